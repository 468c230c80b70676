/**
 * Values a conversation row derives from its conversation: avatar, display name, the VIP flag
 * of a group. Pure functions; the summary line lives in messageText.
 */
import { keyValueListToObject, nowSeconds } from './commonUtils'
import type { ConversationRecord, CustomFieldRecord } from './messageTypes'

export const SYSTEM_AVATAR = '/static/logo.png'

export function convAvatar(conv: ConversationRecord): string {
  if (conv.type === 'C2C') return conv.userProfile?.avatar ?? ''
  if (conv.type === 'GROUP') return conv.groupProfile?.avatar ?? ''
  return SYSTEM_AVATAR
}

export function convNick(conv: ConversationRecord): string {
  if (conv.type === 'C2C') return conv.remark || conv.userProfile?.nick || ''
  if (conv.type === 'GROUP') return conv.groupProfile?.name ?? ''
  return '系统通知'
}

/**
 * A group counts as VIP while its level is set and not "1" and its expiration is not past.
 * An empty expiration means no VIP; an absent or unreadable one means VIP without end.
 */
export function isVipGroup(fields: Record<string, any> | null | undefined, now: number = nowSeconds()): boolean {
  const level = fields?.group_level
  if (level === undefined || level === null || level === '' || String(level) === '1') return false
  const expiration = fields?.expiration
  if (expiration === '') return false
  const until = Number.parseInt(String(expiration), 10)
  if (Number.isNaN(until)) return true
  return until > now
}

export function convIsVip(conv: ConversationRecord, now?: number): boolean {
  if (conv.type !== 'GROUP') return false
  const list: CustomFieldRecord[] = conv.groupProfile?.groupCustomField ?? []
  return isVipGroup(keyValueListToObject(list), now)
}
