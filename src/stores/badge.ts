import { removeTabBarBadge, setTabBarBadge } from '@/platform'
import { unreadBadgeText } from '@/domain/messages/messageText'

/** Tab 0 counts unread messages, tab 1 unread friend applications. */
export const MESSAGES_TAB = 0
export const CONTACTS_TAB = 1

export function setTabBadge(index: number, count: number): void {
  // The count, "99+" above 99; no badge at 0.
  const text = unreadBadgeText(count) || null
  try {
    const done = text === null ? removeTabBarBadge({ index }) : setTabBarBadge({ index, text })
    void Promise.resolve(done).catch((e) => console.warn('tab badge', index, e))
  } catch (e) {
    console.warn('tab badge', index, e)
  }
}
