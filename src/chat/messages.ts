import { chatError, ChatSDKError, ok, type ChatCore, type UploadPlugin } from './core'
import { blobOf, describeMedia, grabPoster, previewUrl, type MediaSource } from './media-input'
import { CONV, ERR, MSG, conversationIDOf, type ConvType, type Message } from '../../common/chat/protocol'
import { UPLOAD_PLUGIN_NAME, uploadPlugin } from './upload'
import { isMediaType, placeByTime, withFileUrl, type KeptMessage } from './unsent'

type Progress = (ratio: number) => void
interface BaseOptions {
  to: string
  conversationType: ConvType | string
  cloudCustomData?: string
  onProgress?: Progress
  priority?: string
}

/**
 * `uploaded` outlives a failed send: if the files went up but the request failed, the next try
 * skips the upload and reuses the URLs already in the payload.
 */
interface PendingMedia {
  source: MediaSource
  onProgress?: Progress
  uploaded: boolean
}

/** Plain-data copy that also reads through reactive proxies of the app's records. */
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? null))

/**
 * The ID is the time in base 36 plus 9 random bytes as 18 hex digits (byte 10 becomes "0a"). It is
 * made once per record and stays the same across resends.
 */
function newMessageID(): string {
  const bytes = new Uint8Array(9)
  globalThis.crypto.getRandomValues(bytes)
  const rand = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
  return `m${Date.now().toString(36)}-${rand}`
}

export function messageMethods(core: ChatCore) {
  /** Files of created media messages until they are sent (kept by ID: the app may wrap the record). */
  const media = new Map<string, PendingMedia>()
  /** The records handed to a send that has not settled yet, by ID. */
  const sending = new Map<string, Message>()
  const unsent = core.unsent

  function create(o: BaseOptions, type: string, payload: Message['payload'], atUserList: string[] = []): Message {
    const me = core.profile
    const convType = o?.conversationType === CONV.GROUP ? CONV.GROUP : CONV.C2C
    if (typeof o?.to !== 'string' || !o.to) throw chatError(ERR.BAD_MESSAGE, '缺少接收方 to')
    const group = convType === CONV.GROUP ? core.groups.find((g) => g.groupID === o.to) : undefined
    return {
      ID: newMessageID(),
      type,
      payload,
      conversationID: conversationIDOf(convType, o.to),
      conversationType: convType,
      to: o.to,
      from: core.credentials?.userID ?? me?.userID ?? '',
      flow: 'out',
      time: Math.floor(Date.now() / 1000),
      status: 'unSend',
      isRevoked: false,
      nick: me?.nick ?? '',
      avatar: me?.avatar ?? '',
      nameCard: group?.selfInfo?.nameCard ?? '',
      cloudCustomData: typeof o.cloudCustomData === 'string' ? o.cloudCustomData : '',
      atUserList,
      sequence: 0,
    }
  }

  function createMedia(o: BaseOptions & { payload: { file: unknown } }, type: string): Message {
    const source = describeMedia(o?.payload?.file)
    const local = previewUrl(source)
    let payload: Message['payload']
    if (type === MSG.IMAGE) {
      const entry = (t: number) => ({
        type: t,
        url: local,
        width: source.width ?? 0,
        height: source.height ?? 0,
        size: source.blob?.size ?? 0,
      })
      payload = { imageInfoArray: [entry(0), entry(1), entry(2)] }
    } else if (type === MSG.AUDIO) {
      payload = { url: local, second: Math.round(source.duration ?? 0), size: source.blob?.size ?? 0 }
    } else {
      payload = {
        videoUrl: local,
        videoSecond: Math.round(source.duration ?? 0),
        snapshotUrl: '',
        snapshotWidth: source.width ?? 0,
        snapshotHeight: source.height ?? 0,
      }
    }
    const m = create(o, type, payload)
    media.set(m.ID, { source, onProgress: o.onProgress, uploaded: false })
    return m
  }

  function plugin(): UploadPlugin {
    const p = core.plugins[UPLOAD_PLUGIN_NAME] as UploadPlugin | undefined
    return p && typeof p.upload === 'function' ? p : uploadPlugin
  }

  /** Uploads the files of a media message and writes their URLs and sizes into its payload. */
  async function upload(m: Message): Promise<void> {
    const pending = media.get(m.ID)
    if (!pending || pending.uploaded) return
    const cred = core.credentials!
    const up = (file: Blob, kind: 'image' | 'snapshot' | 'audio' | 'video', onProgress?: Progress) =>
      plugin().upload({ file, kind, baseUrl: core.baseUrl, userID: cred.userID, userSig: cred.userSig, onProgress })
    const file = await blobOf(pending.source)
    const p = m.payload
    if (m.type === MSG.IMAGE) {
      const r = await up(file, 'image', pending.onProgress)
      p.imageInfoArray = [0, 1, 2].map((type) => ({ type, url: r.url, width: r.width, height: r.height, size: r.size }))
    } else if (m.type === MSG.AUDIO) {
      const r = await up(file, 'audio', pending.onProgress)
      p.url = r.url
      p.size = r.size
    } else if (m.type === MSG.VIDEO) {
      const poster = await grabPoster(file)
      const r = await up(file, 'video', pending.onProgress)
      p.videoUrl = r.url
      if (!p.videoSecond && poster?.duration) p.videoSecond = Math.round(poster.duration)
      if (poster) {
        const s = await up(poster.blob, 'snapshot')
        p.snapshotUrl = s.url
        p.snapshotWidth = s.width
        p.snapshotHeight = s.height
      }
    }
    pending.uploaded = true
  }

  async function send(message: Message) {
    if (!message || typeof message.ID !== 'string' || typeof message.type !== 'string') {
      throw chatError(ERR.BAD_MESSAGE, '无效的消息')
    }
    if (!core.credentials) throw chatError(ERR.NOT_LOGGED_IN, '未登录')
    sending.set(message.ID, message)
    const pending = media.get(message.ID)
    unsent.remember(message, pending && !pending.uploaded ? blobOf(pending.source).catch(() => null) : undefined)
    try {
      await upload(message)
      if (pending) unsent.uploaded(message)
      const {
        message: stored,
        conversation,
        patch,
      } = await core.call('sendMessage', {
        message: {
          ID: message.ID,
          type: message.type,
          to: message.to,
          conversationType: message.conversationType,
          payload: plain(message.payload),
          cloudCustomData: message.cloudCustomData ?? '',
          atUserList: plain(message.atUserList ?? []),
        },
      })
      if (stored.payload) Object.assign(message.payload, stored.payload)
      message.time = stored.time
      message.sequence = stored.sequence
      message.nick = stored.nick
      message.avatar = stored.avatar
      message.nameCard = stored.nameCard
      message.status = 'success'
      media.delete(message.ID)
      unsent.forget([message.ID])
      core.applyConversations(conversation ? [conversation] : [], [], true, patch ? [patch] : [], [plain(message)])
      return ok({ message })
    } catch (e) {
      message.status = 'fail'
      unsent.failed(message)
      throw e instanceof ChatSDKError ? e : chatError(ERR.INTERNAL, String((e as Error)?.message ?? e))
    } finally {
      if (sending.get(message.ID) === message) sending.delete(message.ID)
    }
  }

  /**
   * A kept message as the page shows it: the very record of a send still under way (its row follows
   * that send), else the kept copy, whose media file is shown (and sent again) from where it is kept.
   */
  async function keptForPage(kept: KeptMessage): Promise<Message> {
    const live = sending.get(kept.message.ID)
    if (live) return live
    const message = structuredClone(kept.message)
    if (!isMediaType(message.type) || kept.uploaded) return message
    if (kept.file) {
      const url = await unsent.fileUrl(kept)
      message.payload = withFileUrl(message.type, message.payload, url)
      if (!media.has(message.ID)) media.set(message.ID, { source: url ? { url } : {}, uploaded: false })
    } else if (!media.has(message.ID)) {
      // An earlier run's file that could not be kept: the row shows it failed, without its picture.
      message.payload = withFileUrl(message.type, message.payload, '')
      media.set(message.ID, { source: {}, uploaded: false })
    }
    return message
  }

  /** The first page with the messages this phone still has to send, in their places. */
  async function withUnsent(conversationID: string, page: Message[]): Promise<Message[]> {
    const kept = unsent.inConversation(conversationID)
    if (kept.length === 0) return page
    const stored = new Set(page.map((m) => m.ID))
    const delivered = kept.filter((k) => stored.has(k.message.ID) && !sending.has(k.message.ID))
    unsent.forget(delivered.map((k) => k.message.ID))
    const own = await Promise.all(kept.filter((k) => !stored.has(k.message.ID)).map(keptForPage))
    return placeByTime(page, own)
  }

  return {
    createTextMessage(o: BaseOptions & { payload: { text: string } }): Message {
      return create(o, MSG.TEXT, { text: String(o?.payload?.text ?? '') })
    },
    createTextAtMessage(o: BaseOptions & { payload: { text: string; atUserList: string[] } }): Message {
      const at = Array.isArray(o?.payload?.atUserList) ? o.payload.atUserList.map(String) : []
      return create(o, MSG.TEXT, { text: String(o?.payload?.text ?? '') }, at)
    },
    createCustomMessage(
      o: BaseOptions & { payload: { data: string; description?: string; extension?: string } },
    ): Message {
      const p = o?.payload ?? ({} as { data: string })
      return create(o, MSG.CUSTOM, {
        data: String(p.data ?? ''),
        description: String(p.description ?? ''),
        extension: String(p.extension ?? ''),
      })
    },
    createImageMessage(o: BaseOptions & { payload: { file: unknown } }): Message {
      return createMedia(o, MSG.IMAGE)
    },
    createVideoMessage(o: BaseOptions & { payload: { file: unknown } }): Message {
      return createMedia(o, MSG.VIDEO)
    },
    createAudioMessage(o: BaseOptions & { payload: { file: unknown } }): Message {
      return createMedia(o, MSG.AUDIO)
    },
    /** A new message with the original's type and content (no reply/quote data). */
    createForwardMessage(o: { to: string; conversationType: ConvType | string; payload: Message }): Message {
      const original = o?.payload
      if (!original || typeof original.type !== 'string') throw chatError(ERR.BAD_MESSAGE, '没有要转发的消息')
      return create({ to: o.to, conversationType: o.conversationType }, original.type, plain(original.payload ?? {}))
    },
    /** Uploads media first; idempotent by ID, so a resend after a lost answer never duplicates. */
    sendMessage: send,
    resendMessage: send,
    /** Sets `isRevoked` (and `revokerInfo`) on the very record given. */
    async revokeMessage(message: Message) {
      if (!message || typeof message.ID !== 'string') throw chatError(ERR.NO_SUCH_MESSAGE, '该待撤回的消息不存在')
      const { message: stored } = await core.call('revokeMessage', { ID: message.ID })
      message.isRevoked = true
      if (stored.revokerInfo) message.revokerInfo = stored.revokerInfo
      return ok({ message })
    },
    /** A message the service never stored (kept as unsent here) is deleted on this phone alone. */
    async deleteMessage(list: Message[]) {
      const given = (Array.isArray(list) ? list : [list]).filter((m): m is Message => typeof m?.ID === 'string')
      const local = given.filter((m) => unsent.has(m.ID) && !sending.has(m.ID))
      const remote = given.filter((m) => !local.includes(m))
      const answer = remote.length
        ? await core.call('deleteMessage', { IDList: remote.map((m) => m.ID) })
        : { messageList: [] }
      unsent.forget(local.map((m) => m.ID))
      for (const m of local) media.delete(m.ID)
      return ok({ messageList: [...answer.messageList, ...local.map((m) => ({ ...plain(m), isDeleted: true }))] })
    },
    /**
     * One page (15 by default): the newest page first, oldest first within the page. The first page
     * also holds, in their places, the messages this phone is sending or failed to send.
     */
    async getMessageList(o: { conversationID: string; nextReqMessageID?: string; count?: number }) {
      const req: { conversationID: string; nextReqMessageID?: string; count?: number } = {
        conversationID: o?.conversationID,
      }
      if (o?.nextReqMessageID) req.nextReqMessageID = o.nextReqMessageID
      if (o?.count !== undefined) req.count = o.count
      const page = await core.call('getMessageList', req)
      if (req.nextReqMessageID) return ok(page)
      return ok({ ...page, messageList: await withUnsent(req.conversationID, page.messageList) })
    },
    /**
     * The messages of a conversation this phone is sending or failed to send, by time, as the first
     * page would hold them; the service is not asked, so this answers while the connection is away.
     */
    async getUnsentMessageList(o: { conversationID: string }) {
      const kept = unsent.inConversation(String(o?.conversationID ?? ''))
      return ok({ messageList: placeByTime([], await Promise.all(kept.map(keptForPage))) })
    },
  }
}
