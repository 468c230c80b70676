/**
 * The message menu's buttons and where it opens: next to the long-pressed bubble, above it when
 * there is room below the top bars, else below it, and never past the window's right edge.
 */
import { MSG } from '@common/chat/protocol'

export type MenuKey = 'copy' | 'share' | 'reply' | 'cancel' | 'remove'

export const BUTTON_MAP: Readonly<Record<MenuKey, { label: string; icon: string }>> = {
  copy: { label: '复制', icon: 'content_copy' },
  share: { label: '转发', icon: 'share' },
  reply: { label: '回复', icon: 'reply' },
  cancel: { label: '测回', icon: 'cancel_schedule_send' },
  remove: { label: '删除', icon: 'delete' },
}

export const MENU_HEIGHT = 62
export const BUTTON_SIZE = 50
export const BOX_PADDING = 6
/** Space the top bars take below the status bar. */
export const TOP_BARS = 118
/** A message of one's own can be revoked while at most this many seconds old. */
export const REVOKE_WINDOW = 119

export interface MenuRect {
  x: number
  y: number
  width: number
  height: number
}

export interface MenuTarget {
  type?: string
  from?: string
  isRevoked?: boolean
  status?: string
  time?: number
}

/** The actions a message offers. */
export function buttonsOf(target: MenuTarget | null | undefined, myUserID: string | undefined, now: number): MenuKey[] {
  if (!target) return []
  const keys: MenuKey[] = ['copy', 'share', 'reply', 'cancel', 'remove']
  const revocable =
    target.from === myUserID &&
    !!myUserID &&
    !target.isRevoked &&
    target.status === 'success' &&
    !(now - Number(target.time ?? 0) > REVOKE_WINDOW)
  return keys.filter((k) => (k === 'copy' ? target.type === MSG.TEXT : k === 'cancel' ? revocable : true))
}

export interface Placement {
  menuWidth: number
  below: boolean
  box: { left: number; top: number }
  arrow: { left: number; below: boolean }
}

export function placeMenu(
  rect: MenuRect,
  buttonCount: number,
  window: { width: number; statusBarHeight: number },
): Placement {
  const menuWidth = BOX_PADDING * 2 + BUTTON_SIZE * buttonCount
  const left = rect.x + menuWidth > window.width ? window.width - menuWidth : rect.x
  const upper = window.statusBarHeight + TOP_BARS
  const below = rect.y - MENU_HEIGHT < upper
  const top = below ? rect.y + rect.height : rect.y - MENU_HEIGHT
  return { menuWidth, below, box: { left, top }, arrow: { left: rect.x + (rect.width / 2 - 6) - left, below } }
}
