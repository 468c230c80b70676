/** The contacts tab's entry rows, its request badge and its footer. */

export interface EntryRow {
  key: 'newContact' | 'groups' | 'system' | 'blacklist'
  text: string
  image: string
  route: string
}

export const ENTRY_ROWS: readonly EntryRow[] = [
  { key: 'newContact', text: '好友申请', image: '/static/icon/Qy.png', route: '/pages/newContact/index' },
  { key: 'groups', text: '我的群聊', image: '/static/icon/E6.png', route: '/pages/group/index' },
  { key: 'system', text: '系统通知', image: '/static/icon/E6.png', route: '/pages/chat/system' },
  { key: 'blacklist', text: '黑名单', image: '/static/icon/Eu.png', route: '/pages/blacklist/index' },
]

/** The friend-request badge: the plain number (no cap), none at 0. */
export function requestBadgeText(unread: unknown): string {
  const n = Number(unread) || 0
  return n > 0 ? String(n) : ''
}

export function footerText(friendCount: number): string {
  return '共有' + friendCount + '位联系人'
}
