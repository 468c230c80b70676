/**
 * Texts derived from chat messages: the conversation row's summary line, the centred notices of
 * a message row (revoked, group created, new friendship, group tips), the unread badge and the
 * video length label. Pure functions of the records they are given.
 */
import { MSG } from '@common/chat/protocol'
import type { GroupLevel } from '@common/api'
import type { GroupTipMember, LastMessage, Message } from '@/chat'

/** A custom message's `payload.data` parsed as a JSON object; anything else gives {}. */
export function parseCustomData(
  message: { type?: string; payload?: { data?: unknown } | null } | null | undefined,
): Record<string, unknown> {
  if (!message || message.type !== MSG.CUSTOM) return {}
  return parseJsonObject(message.payload?.data)
}

/** JSON text to a plain object; empty text, bad JSON and non-objects give {}. */
export function parseJsonObject(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text === '') return {}
  try {
    const value = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {}
  } catch {
    return {}
  }
}

/** The one-line summary of a conversation's last message. */
export function conversationSummary(last: LastMessage | null | undefined): string {
  if (!last) return ''
  if (last.isRevoked) return '测回了一条消息'
  switch (last.type) {
    case MSG.TEXT:
      return textOf(last.payload?.text)
    case MSG.IMAGE:
      return '[图片]'
    case MSG.AUDIO:
      return '[音频]'
    case MSG.VIDEO:
      return '[视频]'
    case MSG.FILE:
      return '[文件]'
    case MSG.LOCATION:
      return '[定位]'
    case MSG.CUSTOM:
      return parseCustomData(last).type === 'helloMsg' ? '[我们已经成为好友]' : '[系统消息]'
    case MSG.GRP_TIP:
      return '[群提醒消息]'
    case MSG.GRP_SYS_NOTICE:
      return '[系统通知消息]'
    default:
      return ''
  }
}

/** Unread badge: the count, "99+" above 99, nothing at 0 or below. */
export function unreadBadgeText(count: number | null | undefined): string {
  const n = Number(count) || 0
  if (n <= 0) return ''
  return n > 99 ? '99+' : String(n)
}

/** Video length label: whole minutes and seconds, two digits each (75 → "01:15"). */
export function convertSeconds(seconds: number | null | undefined): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0))
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`
}

/** The name a message row prints for its sender: group name card, else nick. */
export function senderName(message: Pick<Message, 'nameCard' | 'nick'>): string {
  return textOf(message.nameCard) || textOf(message.nick)
}

/** The revoked-message notice. Our own sent message reads the same whoever revoked it. */
export function revokedText(message: Pick<Message, 'flow' | 'revokerInfo'>): string {
  if (message.flow === 'out') return '你测回了一条消息'
  return `${textOf(message.revokerInfo?.nick)} 测回了一条消息`
}

/**
 * The member a join, quit, kick or admin tip is about. Tips carry the operator as their sender,
 * so the affected member comes from the payload; the sender's own name is the fallback.
 */
function affectedName(message: Message): string {
  const member: GroupTipMember | undefined = message.payload?.memberList?.[0]
  return textOf(member?.nameCard) || textOf(member?.nick) || senderName(message)
}

function muteText(member: GroupTipMember | undefined): string {
  const nick = textOf(member?.nick)
  const muteTime = Number(member?.muteTime) || 0
  if (muteTime <= 0) return `${nick} 被取消禁言`
  const hours = Math.floor(muteTime / 3600)
  const minutes = Math.floor((muteTime % 3600) / 60)
  return `${nick} 被禁言${hours ? `${hours}小时` : ''}${minutes ? `${minutes}分钟` : ''}`
}

function profileChangeText(
  name: string,
  profile: Record<string, unknown> | null | undefined,
  groupLevel: readonly GroupLevel[] | null | undefined,
): string {
  if (profile?.muteAllMembers === true) return `${name} 开启了全体禁言`
  if (profile?.muteAllMembers === false) return `${name} 关闭了全体禁言`
  const fields = profile?.groupCustomField
  const first = (Array.isArray(fields) ? fields[0] : undefined) as { key?: unknown; value?: unknown } | null | undefined
  if (first?.key === 'group_uid') return `${name} 将群ID修改为${textOf(first.value)}`
  if (first?.key === 'group_level') {
    const value = textOf(first.value)
    const level = (groupLevel ?? []).find((l) => String(l.id) === value)
    // A level the app does not know yet is shown by its value rather than by a blank name.
    return `${name} 将群等级修改为 ${level ? textOf(level.name) : value}`
  }
  return `${name} 修改了群资料`
}

/** The text of a group tip (member joined, quit, kicked, admin changes, profile change, mute). */
export function groupTipText(message: Message, groupLevel?: readonly GroupLevel[] | null): string {
  const payload = message.payload ?? {}
  switch (payload.operationType) {
    case 1:
      return `${affectedName(message)} 加入群聊`
    case 2:
      return `${affectedName(message)} 退出群聊`
    case 3:
      return `${affectedName(message)} 被踢出群`
    case 4:
      return `${affectedName(message)} 被设为管理员`
    case 5:
      return `${affectedName(message)} 被撤销管理员`
    case 6:
      return profileChangeText(senderName(message), payload.newGroupProfile, groupLevel)
    case 7:
      return muteText(payload.memberList?.[0])
    default:
      return '该版本不支持查看该消息'
  }
}

export interface CentreNotice {
  text: string
  /** Revoked notices carry a cancel icon that removes the row. */
  removable: boolean
}

/** The one centred notice of a message row, or null for an ordinary message. */
export function centreNotice(message: Message, groupLevel?: readonly GroupLevel[] | null): CentreNotice | null {
  if (message.isRevoked) return { text: revokedText(message), removable: true }
  if (message.type === MSG.CUSTOM) {
    const custom = parseCustomData(message)
    if (custom.businessID === 'group_create') {
      return { text: `${textOf(custom.opUser)} ${textOf(custom.content)}`, removable: false }
    }
    if (custom.type === 'helloMsg') return { text: textOf(message.payload?.description), removable: false }
  }
  if (message.type === MSG.GRP_TIP) return { text: groupTipText(message, groupLevel), removable: false }
  return null
}

/** Whether a row draws the avatar and bubble row: not for revoked messages, tips and the two notices. */
export function isBubbleShown(message: Message): boolean {
  if (message.isRevoked || message.type === MSG.GRP_TIP) return false
  if (message.type === MSG.CUSTOM) {
    const custom = parseCustomData(message)
    if (custom.businessID === 'group_create' || custom.type === 'helloMsg') return false
  }
  return true
}

/** A time line shows above a message more than 60 s after the one drawn above it. */
export function showsTimeLine(time: number | undefined, previousTime: number | undefined): boolean {
  return (Number(time) || 0) - (Number(previousTime) || 0) > 60
}

export type RoleLabel = { text: '群主'; kind: 'owner' } | { text: ' 管理员 '; kind: 'admin' } | null

/** The role label of a group sender line. */
export function roleLabel(
  from: string | undefined,
  ownerId: string | undefined,
  adminList: readonly string[] | undefined,
): RoleLabel {
  if (!from) return null
  if (ownerId && from === ownerId) return { text: '群主', kind: 'owner' }
  if (adminList?.includes(from)) return { text: ' 管理员 ', kind: 'admin' }
  return null
}

/** The reply and quote lines of a message's cloud data. */
export function replyLines(cloudCustomData: string | undefined): { reply: string | null; quote: string | null } {
  const cloud = parseJsonObject(cloudCustomData)
  const line = (ref: unknown): string | null =>
    ref && typeof ref === 'object' ? textOf((ref as { replyText?: unknown }).replyText) : null
  return { reply: line(cloud.reply), quote: line(cloud.quote) }
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'string' ? value : String(value)
}
