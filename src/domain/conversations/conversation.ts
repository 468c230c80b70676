/**
 * Values a conversation row derives from its conversation: avatar, display name, the VIP flag
 * of a group. Pure functions; the summary line lives in messageText.
 */
import { keyValueListToObject } from '@/utils/commonUtils'
import { isVipGroup } from '@/domain/groups/group'
import type { ConversationRecord, CustomFieldRecord } from '@/domain/messages/messageTypes'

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

export function convIsVip(conv: ConversationRecord, now?: number): boolean {
  if (conv.type !== 'GROUP') return false
  const list: CustomFieldRecord[] = conv.groupProfile?.groupCustomField ?? []
  return isVipGroup(keyValueListToObject(list), now)
}
