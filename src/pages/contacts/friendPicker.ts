/**
 * The friend list's logic: the page options from the query, the lettered sections under the
 * search filter, and choosing friends up to the limit in picker mode.
 */
import type { Friend } from '@/chat'
import { friendDisplayName } from '@/domain/contacts/friends'
import { groupByIndexLetter, type IndexSection } from '@/utils/indexLetter'

export interface FriendListOptions {
  title: string
  checkMode: boolean
  /** NaN when the query's limit is no number: no limit at all. */
  limit: number
  confirmText: string
}

/** Query values are taken as they come; empty ones fall back to the defaults. */
export function friendListOptions(query: Record<string, string | undefined>): FriendListOptions {
  const limitText = query.limit
  return {
    title: query.title || '好友列表',
    checkMode: query.check === 'true',
    limit: limitText === undefined || limitText === '' ? 1 : parseInt(limitText, 10),
    confirmText: query.confirm || '确定',
  }
}

/** Friends whose display name holds the search text (as typed, case-sensitive), by index letter. */
export function friendSections(list: readonly Friend[], search: string): IndexSection<Friend>[] {
  return groupByIndexLetter(list, friendDisplayName, (_, name) => name.includes(search))
}

export type ChooseResult = { chosen: string[]; refused: false } | { chosen: string[]; refused: true; toast: string }

/** The chosen IDs after a tap on friend `userID`; `refused` when the limit is reached. */
export function chooseFriend(chosen: readonly string[], userID: string, limit: number): ChooseResult {
  if (limit === 1) return { chosen: [userID], refused: false }
  if (chosen.includes(userID)) return { chosen: chosen.filter((id) => id !== userID), refused: false }
  // A limit that is no number bounds nothing; 0 or less lets nothing be chosen.
  if (!Number.isNaN(limit) && chosen.length >= limit) {
    return { chosen: [...chosen], refused: true, toast: '最多只能选择' + limit + '位' }
  }
  return { chosen: [...chosen, userID], refused: false }
}
