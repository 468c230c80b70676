/** What follows a deletion the backend has accepted: chat logout, forgetting the account, sign-in page. */

export interface DestroyStore {
  txUserInfo?: { userID?: string } | undefined
  userInfo?: { tid?: string } | undefined
  chat?: { logout(): Promise<unknown> } | undefined
  getCacheUserList(): unknown
  deleteCacheUser(tid: string): boolean
}

export const LOGIN_PAGE = '/pages/login/index'

/**
 * Logs out of the chat service and, once that succeeded, forgets the remembered account and
 * relaunches on the sign-in page. A failed logout leaves the page open and the account remembered.
 * Answers whether the app went to the sign-in page.
 */
export async function finishDestroy(
  store: DestroyStore,
  relaunch: (url: string) => Promise<unknown>,
): Promise<boolean> {
  // The chat profile names the account; before it has loaded, the account record does.
  const tid = store.txUserInfo?.userID || store.userInfo?.tid || ''
  try {
    if (!store.chat) throw new Error('no chat client')
    await store.chat.logout()
  } catch (e) {
    console.warn('chat logout after deleting the account failed', e)
    return false
  }
  if (tid) {
    // Read the remembered list first so that deleting works even before anything loaded it.
    store.getCacheUserList()
    store.deleteCacheUser(tid)
  }
  await relaunch(LOGIN_PAGE).catch((e: unknown) => console.warn('reLaunch', e))
  return true
}
