import { CONV, ERR, MSG, type ConvType, type SentMessage } from '../../../common/chat/protocol'
import { ChatError } from '../core/errors'
import type { OpContext } from '../core/kernel'
import type { PostInput } from '../core/shared'
import { field, opFields, optional, readFields } from '../core/fields'
import { enqueue, storedCopy } from './commit'
import type { MessageContext } from './context'
import { view } from './records'

/** Sending: what a client may send, checked against the peer or group, into the group commit. */

export const LIMITS = {
  text: 12_000,
  custom: 12_000,
  short: 1_000,
  cloud: 8_192,
  atUsers: 500,
  id: 128,
  second: 24 * 3600,
}
/** A message body over its limit (the app shows this code's text). */
const MESSAGE_TOO_LONG = { code: ERR.TOO_LONG, message: '消息过长' }
const SENDABLE: readonly string[] = [MSG.TEXT, MSG.CUSTOM, MSG.IMAGE, MSG.AUDIO, MSG.VIDEO]
const ID_RE = /^[A-Za-z0-9_.:@-]{1,128}$/

/** A message field refused as a bad message (20001). */
const messageText = (o: Parameters<typeof field.text>[0] = {}) => field.text({ code: ERR.BAD_MESSAGE, ...o })

/** What sendMessage reads: the message, its head, then (once the peer is checked) the rest of it. */
const FIELDS = {
  sendMessage: opFields({ message: field.object() }),
  head: opFields({
    ID: field.text({ min: 1, max: LIMITS.id, match: { re: ID_RE, code: ERR.BAD_MESSAGE, message: '消息 ID 无效' } }),
    conversationType: field.text(),
    to: field.text({ min: 1, max: LIMITS.id }),
    type: field.text(),
  }),
  payload: opFields({ payload: field.object() }),
  cloudCustomData: opFields({ cloudCustomData: optional(messageText({ max: LIMITS.cloud })) }),
  atUserList: opFields({ atUserList: field.ids({ maxItems: LIMITS.atUsers }) }),
}

/** The payload fields of the message types stored as sent. */
const PAYLOAD = {
  [MSG.TEXT]: opFields({ text: messageText({ min: 1, max: LIMITS.text, tooLong: MESSAGE_TOO_LONG }) }),
  [MSG.CUSTOM]: opFields({
    data: messageText({ max: LIMITS.custom, tooLong: MESSAGE_TOO_LONG }),
    description: optional(messageText({ max: LIMITS.short })),
    extension: optional(messageText({ max: LIMITS.short })),
  }),
}

/** Stored media referenced by a URL of ours (any user's: forwards copy others' media). */
function mediaOf(
  ctx: MessageContext,
  url: unknown,
  kinds: string[],
): { id: string; url: string; width: number; height: number; size: number } {
  const rec = ctx.ports.media.ofUrl(url)
  if (!rec || !kinds.includes(rec.kind)) throw new ChatError(ERR.BAD_MESSAGE, '媒体文件无效，请重新上传')
  return { id: rec.id, url: url as string, width: rec.width, height: rec.height, size: rec.size }
}

/** The payload as it will be stored: only known fields, media checked against our store. */
function cleanPayload(ctx: MessageContext, type: string, p: Record<string, unknown>): Record<string, unknown> {
  switch (type) {
    case MSG.TEXT:
      return { text: readFields(PAYLOAD[MSG.TEXT], p).text }
    case MSG.CUSTOM: {
      const { data, description, extension } = readFields(PAYLOAD[MSG.CUSTOM], p)
      return { data, description: description ?? '', extension: extension ?? '' }
    }
    case MSG.IMAGE: {
      const list = p.imageInfoArray
      if (!Array.isArray(list) || list.length === 0) throw new ChatError(ERR.BAD_MESSAGE, '缺少图片')
      const img = mediaOf(ctx, (list[0] as Record<string, unknown>)?.url, ['image'])
      const entry = (type: number) => ({ type, url: img.url, width: img.width, height: img.height, size: img.size })
      return { uuid: img.id, imageFormat: 0, imageInfoArray: [entry(0), entry(1), entry(2)] }
    }
    case MSG.AUDIO: {
      const a = mediaOf(ctx, p.url, ['audio'])
      const second =
        typeof p.second === 'number' && Number.isFinite(p.second)
          ? Math.max(0, Math.min(LIMITS.second, Math.round(p.second)))
          : 0
      return { uuid: a.id, url: a.url, second, size: a.size }
    }
    case MSG.VIDEO: {
      const v = mediaOf(ctx, p.videoUrl, ['video'])
      const snap = p.snapshotUrl ? mediaOf(ctx, p.snapshotUrl, ['snapshot', 'image']) : null
      const sec =
        typeof p.videoSecond === 'number' && Number.isFinite(p.videoSecond)
          ? Math.max(0, Math.min(LIMITS.second, p.videoSecond))
          : 0
      return {
        videoUUID: v.id,
        videoUrl: v.url,
        videoSize: v.size,
        videoSecond: Math.round(sec),
        snapshotUrl: snap?.url ?? '',
        snapshotWidth: snap?.width ?? 0,
        snapshotHeight: snap?.height ?? 0,
      }
    }
    default:
      throw new ChatError(ERR.BAD_MESSAGE, '不支持的消息类型')
  }
}

/** May `from` send to `to` now: a real peer that does not block them, or a group they may post in. */
function checkPeer(ctx: MessageContext, from: string, convType: string, to: string): void {
  const { profiles, friends, groups } = ctx.ports
  if (convType === CONV.C2C) {
    if (to === from) throw new ChatError(ERR.BAD_MESSAGE, '不能给自己发消息')
    if (!profiles.exists(to)) throw new ChatError(ERR.NO_SUCH_USER, '请求的用户账号不存在')
    if (friends.blocks(to, from)) throw new ChatError(ERR.BLOCKED_BY_PEER, '被对方拉黑')
  } else if (convType === CONV.GROUP) {
    groups.assertMayPost(to, from)
  } else {
    throw new ChatError(ERR.BAD_MESSAGE, '会话类型无效')
  }
}

/** The message to post, from what the client sent; all checks made. */
function readOutgoing(
  ctx: MessageContext,
  userID: string,
  m: Record<string, unknown>,
  head: { ID: string; convType: ConvType; to: string; type: string },
): PostInput {
  const { ID, convType, to, type } = head
  if (!SENDABLE.includes(type)) throw new ChatError(ERR.BAD_MESSAGE, '不支持的消息类型')
  checkPeer(ctx, userID, convType, to)
  const payload = cleanPayload(ctx, type, readFields(FIELDS.payload, m).payload)
  const cloud = readFields(FIELDS.cloudCustomData, m).cloudCustomData ?? ''
  let atUserList: string[] = []
  if (m.atUserList !== undefined && !(Array.isArray(m.atUserList) && m.atUserList.length === 0)) {
    atUserList = readFields(FIELDS.atUserList, m).atUserList
  }
  return {
    ID,
    from: userID,
    to,
    conversationType: convType,
    type,
    payload,
    cloudCustomData: cloud,
    atUserList,
    ownConversationInAnswer: true,
  }
}

/** The sendMessage op. */
export function sendMessage(ctx: MessageContext, { userID }: OpContext, data: Record<string, unknown>) {
  const m = readFields(FIELDS.sendMessage, data).message
  const head = readFields(FIELDS.head, m)
  const { ID, to, type } = head
  const convType = head.conversationType as ConvType
  // A resend after a lost answer: the stored (or queued) message is the answer, nothing is posted
  // again, whatever changed since. A stored one is told by its commit, which then writes nothing
  // (or, when the resend fails a check, looked up then).
  const queued = ctx.queue.byId.get(ID)
  if (queued) {
    const known = queued.p.row
    if (known.from_id !== userID || known.to_id !== to || known.conv_type !== convType) {
      throw new ChatError(ERR.BAD_MESSAGE, '消息 ID 重复')
    }
    return queued.done.then(() => ({ message: view(queued.p.row, userID) }))
  }
  let input: PostInput
  try {
    input = readOutgoing(ctx, userID, m, { ID, convType, to, type })
  } catch (e) {
    const known = storedCopy(ctx, ID, userID, to, convType)
    if (!known) throw e
    return { message: view(known, userID) }
  }
  const recheck = () => {
    try {
      if (!ctx.ports.profiles.exists(userID)) throw new ChatError(ERR.NO_SUCH_USER, '请求的用户账号不存在')
      checkPeer(ctx, userID, convType, to)
    } catch (e) {
      // A stored message is answered at its commit, which writes nothing.
      if (!storedCopy(ctx, ID, userID, to, convType)) throw e
    }
  }
  return enqueue(ctx, input, recheck).then(({ message, own, resent }) => {
    if (resent) return { message }
    // Text and custom messages are stored as sent: the sender needs only what the service added.
    const sent: SentMessage =
      type === MSG.TEXT || type === MSG.CUSTOM
        ? {
            ID,
            time: message.time,
            sequence: message.sequence,
            nick: message.nick,
            avatar: message.avatar,
            nameCard: message.nameCard,
          }
        : message
    return { message: sent, ...own }
  })
}
