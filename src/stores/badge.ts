import { removeTabBarBadge, setTabBarBadge } from '@/platform'

/** Tab 0 counts unread messages, tab 1 unread friend applications. */
export const MESSAGES_TAB = 0
export const CONTACTS_TAB = 1

/** The badge text of a count: "99+" above 99, else the count; null means no badge. */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null
  return count > 99 ? '99+' : String(count)
}

export function setTabBadge(index: number, count: number): void {
  const text = badgeText(count)
  try {
    const done = text === null ? removeTabBarBadge({ index }) : setTabBarBadge({ index, text })
    void Promise.resolve(done).catch((e) => console.warn('tab badge', index, e))
  } catch (e) {
    console.warn('tab badge', index, e)
  }
}
