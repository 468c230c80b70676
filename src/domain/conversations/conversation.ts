/**
 * Values a conversation row derives from its conversation: avatar, display name, the VIP flag
 * of a group. Pure functions; the summary line lives in messageText.
 */
import { keyValueListToObject } from '@/utils/commonUtils'
import { isVipGroup } from '@/domain/groups/group'
import type { Conversation, CustomField } from '@/chat'

export const SYSTEM_AVATAR = '/static/logo.png'

export function convAvatar(conv: Conversation): string {
  if (conv.type === 'C2C') return conv.userProfile?.avatar ?? ''
  if (conv.type === 'GROUP') return conv.groupProfile?.avatar ?? ''
  return SYSTEM_AVATAR
}

export function convNick(conv: Conversation): string {
  if (conv.type === 'C2C') return conv.remark || conv.userProfile?.nick || ''
  if (conv.type === 'GROUP') return conv.groupProfile?.name ?? ''
  return '系统通知'
}

export function convIsVip(conv: Conversation, now?: number): boolean {
  if (conv.type !== 'GROUP') return false
  const list: CustomField[] = conv.groupProfile?.groupCustomField ?? []
  return isVipGroup(keyValueListToObject(list), now)
}
