/**
 * The friend-request page's logic: the row texts and the answers to a request. Answers show
 * nothing: the list follows the chat service's friend-application event.
 */
import { stopPullDownRefresh } from '@/platform'
import { TYPES } from '@/chat'
import { message } from '@/utils/nativeUI/feedback'
import type { ImStore } from '@/stores/imStore'
import type { FriendApplication } from '@/chat'

export const DEFAULT_WORDING = '申请添加好友'

/** The applicant's message, or the default text when there is none. */
export function wordingOf(application: Pick<FriendApplication, 'wording'>): string {
  return application.wording ? application.wording : DEFAULT_WORDING
}

/** Accepts and, once the service has accepted, sends the hello message of the new friendship. */
export async function acceptFriendApplication(store: ImStore, userID: string): Promise<boolean> {
  try {
    if (!store.chat) return false
    await store.chat.acceptFriendApplication({ userID, remark: '', type: TYPES.SNS_APPLICATION_AGREE_AND_ADD })
  } catch (e) {
    console.warn('acceptFriendApplication error:', e)
    return false
  }
  store.sendHelloInfo(userID)
  return true
}

export async function refuseFriendApplication(store: ImStore, userID: string): Promise<boolean> {
  try {
    if (!store.chat) return false
    await store.chat.refuseFriendApplication({ userID })
    return true
  } catch (e) {
    console.warn('refuseFriendApplication error:', e)
    return false
  }
}

export const refreshText = (count: number): string => '刷新成功：共有' + count + '条未决申请'

/** The pull-down refresh: reloads the list, tells the count, and ends the refresh either way. */
export async function refreshFriendApplications(store: ImStore): Promise<void> {
  try {
    const count = await store.getFriendApplicationList()
    message(refreshText(count))
  } catch (e) {
    console.warn('getFriendApplicationList error:', e)
  } finally {
    stopPullDownRefresh()
  }
}
