import { chatError, ChatSDKError, ok, type ChatCore, type UploadPlugin } from './core'
import { blobOf, describeMedia, grabPoster, previewUrl, type MediaSource } from './media-input'
import { CONV, ERR, MSG, conversationIDOf, type ConvType, type Message } from '../../common/chat/protocol'
import { UPLOAD_PLUGIN_NAME, uploadPlugin } from './upload'

type Progress = (ratio: number) => void
interface BaseOptions {
  to: string
  conversationType: ConvType | string
  cloudCustomData?: string
  onProgress?: Progress
  priority?: string
}

interface PendingMedia {
  source: MediaSource
  onProgress?: Progress
  uploaded: boolean
}

/** Plain-data copy that also reads through reactive proxies of the app's records. */
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? null))

function newMessageID(): string {
  const bytes = new Uint8Array(9)
  globalThis.crypto.getRandomValues(bytes)
  const rand = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
  return `m${Date.now().toString(36)}-${rand}`
}

export function messageMethods(core: ChatCore) {
  /** Files of created media messages until they are sent (kept by ID: the app may wrap the record). */
  const media = new Map<string, PendingMedia>()

  function create(o: BaseOptions, type: string, payload: Record<string, any>, atUserList: string[] = []): Message {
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
    let payload: Record<string, any>
    if (type === MSG.IMAGE) {
      const entry = (t: number) => ({ type: t, url: local, width: source.width ?? 0, height: source.height ?? 0, size: source.blob?.size ?? 0 })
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
    try {
      await upload(message)
      const { message: stored, conversation, patch } = await core.call('sendMessage', {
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
      core.applyConversations(conversation ? [conversation] : [], [], true, patch ? [patch] : [], [plain(message)])
      return ok({ message })
    } catch (e) {
      message.status = 'fail'
      throw e instanceof ChatSDKError ? e : chatError(ERR.INTERNAL, String((e as Error)?.message ?? e))
    }
  }

  return {
    createTextMessage(o: BaseOptions & { payload: { text: string } }): Message {
      return create(o, MSG.TEXT, { text: String(o?.payload?.text ?? '') })
    },
    createTextAtMessage(o: BaseOptions & { payload: { text: string; atUserList: string[] } }): Message {
      const at = Array.isArray(o?.payload?.atUserList) ? o.payload.atUserList.map(String) : []
      return create(o, MSG.TEXT, { text: String(o?.payload?.text ?? '') }, at)
    },
    createCustomMessage(o: BaseOptions & { payload: { data: string; description?: string; extension?: string } }): Message {
      const p = o?.payload ?? ({} as { data: string })
      return create(o, MSG.CUSTOM, { data: String(p.data ?? ''), description: String(p.description ?? ''), extension: String(p.extension ?? '') })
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
    async deleteMessage(list: Message[]) {
      const ids = (Array.isArray(list) ? list : [list]).map((m) => m?.ID).filter((id): id is string => typeof id === 'string')
      return ok(await core.call('deleteMessage', { IDList: ids }))
    },
    /** One page (15 by default): the newest page first, oldest first within the page. */
    async getMessageList(o: { conversationID: string; nextReqMessageID?: string; count?: number }) {
      const req: { conversationID: string; nextReqMessageID?: string; count?: number } = { conversationID: o?.conversationID }
      if (o?.nextReqMessageID) req.nextReqMessageID = o.nextReqMessageID
      if (o?.count !== undefined) req.count = o.count
      return ok(await core.call('getMessageList', req))
    },
  }
}
