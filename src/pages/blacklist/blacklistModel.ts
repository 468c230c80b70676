/** The blacklist page's logic: the search filter, the empty text, profile loads and unblocking. */
import { ref } from 'vue'
import { getErrorMessage } from '@/utils/errorMessage'
import { accountIdOf as profileAccountId } from '@/domain/account/profile'
import type { ImStore } from '@/stores/imStore'
import type { UserProfile } from '@/chat'

export const SEARCH_MAX = 15

/** A blank-only search filters nothing; else nicks holding the search text as typed (case-sensitive). */
export function filterProfiles<T extends Pick<UserProfile, 'nick'>>(profiles: readonly T[], search: string): T[] {
  if (search.trim() === '') return [...profiles]
  return profiles.filter((p) => String(p.nick ?? '').includes(search))
}

export function emptyTip(search: string): string {
  return search.trim() !== '' ? '没有匹配到用户' : '暂无黑名单用户'
}

/** The account ID shown under a nick; "" without one. */
export function accountIdOf(
  store: Pick<ImStore, 'formalCustomField'>,
  profile: Pick<UserProfile, 'profileCustomField'>,
): string {
  return profileAccountId(profile, (list) => store.formalCustomField(list)) ?? ''
}

/**
 * The profiles of the blocked IDs: empty without a request for an empty list; null when the
 * request failed (the page keeps what it shows).
 */
export async function loadBlockedProfiles(store: ImStore, ids: readonly string[]): Promise<UserProfile[] | null> {
  if (ids.length === 0) return []
  try {
    if (!store.chat) return null
    const res = await store.chat.getUserProfile({ userIDList: [...ids] })
    return Array.isArray(res.data) ? res.data : []
  } catch (e) {
    console.warn('getUserProfile error:', e)
    return null
  }
}

/**
 * The shown profiles and their loads. Only the answer to the newest load is taken: a slower
 * answer for an older list (one read before the service's list arrived, or before an unblock)
 * would bring back users who are no longer blocked.
 */
export function createProfileLoader(store: ImStore) {
  const profiles = ref<UserProfile[]>([])
  let newest = 0
  async function load(ids: readonly string[]): Promise<void> {
    const mine = ++newest
    const list = await loadBlockedProfiles(store, ids)
    if (list && mine === newest) profiles.value = list
  }
  function drop(userID: string): void {
    profiles.value = profiles.value.filter((p) => p.userID !== userID)
  }
  return { profiles, load, drop }
}

/** Unblocks one user; true when the service did, the error's text toasted otherwise. */
export async function removeFromBlacklist(store: ImStore, userID: string): Promise<boolean> {
  try {
    if (!store.chat) throw { code: undefined }
    await store.chat.removeFromBlacklist({ userIDList: [userID] })
    return true
  } catch (e) {
    getErrorMessage((e as { code?: unknown } | null)?.code, true)
    return false
  }
}
