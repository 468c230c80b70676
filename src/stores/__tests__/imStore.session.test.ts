/*
 * Follows a session through its life: start-up from the settings, sign-in, account switch, reset,
 * the remembered accounts and a stored token shared between tabs. The tests compare the store, the
 * stored keys API_TOKEN, LAST_LOGIN_TID and USER_LIST, and the fake chat clients collected in
 * instances. Failures are set up by replacing a route or giving a client a loginError. A login
 * call returns before the client's ready event, so tests call settle() before they expect isLogin
 * to be true.
 */
import '@test-support/app/storeMocks'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform'
import { message } from '@/utils/nativeUI/feedback'
import { EVENT, failure, instances, nextInstance, UPLOAD_PLUGIN_NAME, uploadPlugin } from '@test-support/app/storeChat'
import { ALICE, BOB, freshStore, routes, settle, signedIn, SETTINGS } from '@test-support/app/storeSession'
import { appGlobals, platformFakes, resetPlatformFakes } from '@test-support/app/platformFakes'
import type { Conversation } from '@/chat'
import { loose } from '@test-support/app/fakeChat'

beforeEach(() => {
  resetPlatformFakes()
  vi.mocked(message).mockClear()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The expected registration order. The comparison with chat.registered is strict, so adding,
 * dropping or moving a handler in the store means changing this list too.
 */
const HANDLER_ORDER = [
  EVENT.SDK_NOT_READY,
  EVENT.SDK_READY,
  EVENT.KICKED_OUT,
  EVENT.NET_STATE_CHANGE,
  EVENT.FRIEND_APPLICATION_LIST_UPDATED,
  EVENT.FRIEND_LIST_UPDATED,
  EVENT.GROUP_LIST_UPDATED,
  EVENT.CONVERSATION_LIST_UPDATED,
  EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED,
  EVENT.PROFILE_UPDATED,
  EVENT.MESSAGE_RECEIVED,
]

describe('init', () => {
  test('loads the settings, starts the chat client and signs the remembered account in', async () => {
    const store = freshStore()
    setStorageSync('API_TOKEN', 'alice-token')
    expect(await store.init()).toBe(true)

    expect(store.app_id).toBe(SETTINGS.app_id)
    expect(store.groupLevel).toEqual(SETTINGS.group_level)
    expect(store.file_url).toBe(SETTINGS.file_url)
    expect(store.upload_url).toBe(SETTINGS.upload_url)

    // instances collects the clients in the order they were created, so the first entry is the one
    // this init made.
    const [chat] = instances
    expect(chat.SDKAppID).toBe(SETTINGS.app_id)
    expect(chat.setLogLevel).toHaveBeenCalledWith(2)
    expect(chat.registerPlugin).toHaveBeenCalledWith({ [UPLOAD_PLUGIN_NAME]: uploadPlugin })
    expect(chat.registered).toEqual(HANDLER_ORDER)
    expect(store.chat).toBe(chat)
    // The client is published in the app's globals as well, and both references must point to the
    // same object.
    expect(appGlobals.$chat).toBe(chat)
    expect(chat.logins).toEqual([{ userID: 'alice', userSig: 'alice-token' }])
    expect(store.userInfo).toEqual(ALICE)
    expect(store.lastTid).toBe('alice')
    // A remembered account is the user info plus its sign, filed under the tid; this is what later
    // allows a switch without a new sign-in form.
    expect(getStorageSync('USER_LIST')).toEqual({ alice: { ...ALICE, sign: 'alice-token' } })

    // The account request carries the bearer token and never sends the user to sign-in.
    const [, , options] = vi
      .mocked((await import('@/utils/http')).http.get)
      .mock.calls.find(([p]) => p === 'userInfo/get')!
    expect(options).toEqual({ custom: { auth: true, autoToLogin: false } })

    // init answered before the ready event; the ready event signs the store in.
    expect(store.isLogin).toBe(false)
    // Lets the ready event arrive, which is what turns isLogin on.
    await settle()
    expect(store.isLogin).toBe(true)
  })

  // A refused request and a successful answer with null data count as the same failure, as there
  // are no settings to work with in either case.
  test.each([
    ['a refused request', () => Promise.reject({ errCode: -404, errMsg: '无网络连接' })],
    ['an answer without data', () => ({ code: 0, msg: 'ok', data: null })],
  ])('answers false and resets after %s for the settings; remembered accounts stay', async (_name, route) => {
    const store = freshStore()
    setStorageSync('API_TOKEN', 'alice-token')
    setStorageSync('LAST_LOGIN_TID', 'alice')
    setStorageSync('USER_LIST', { alice: { ...ALICE, sign: 'alice-token' } })
    routes.set('system/info', route)
    expect(await store.init()).toBe(false)
    // The client is created with the app_id from the settings, so without them none may be made.
    expect(instances).toHaveLength(0)
    expect(getStorageSync('API_TOKEN')).toBe('')
    expect(getStorageSync('LAST_LOGIN_TID')).toBe('')
    // The reset drops the current session's keys but not the list of accounts, so a user can still
    // pick one later.
    expect(getStorageSync('USER_LIST')).toEqual({ alice: { ...ALICE, sign: 'alice-token' } })
    expect(store.token).toBeNull()
  })

  test('a failed settings request logs the current client out and resets', async () => {
    const { store, chat } = await signedIn()
    routes.set('system/info', () => Promise.reject({ errCode: 500, errMsg: 'down' }))
    expect(await store.init()).toBe(false)
    expect(chat.isReady()).toBe(false)
    expect(store.isLogin).toBe(false)
    expect(store.userInfo).toBeUndefined()
    // The reset leaves the signed-out client in the store; it is not replaced, because this init
    // never got far enough to create another.
    expect(store.chat).toBe(chat)
  })

  // Unlike missing settings, a refused account request does not reset: the token stays stored as
  // it was. The client already exists by then, but no chat login is tried on it.
  test('answers false without a toast or reset when the account request is refused', async () => {
    const store = freshStore()
    setStorageSync('API_TOKEN', 'stale')
    routes.set('userInfo/get', () => Promise.reject({ code: 401, msg: 'token expired' }))
    expect(await store.init()).toBe(false)
    expect(platformFakes.showToast).not.toHaveBeenCalled()
    expect(store.token).toBe('stale')
    expect(instances[0].logins).toEqual([])
  })

  test('answers false with the login toast when the chat login is refused; the token stays', async () => {
    const store = freshStore()
    setStorageSync('API_TOKEN', 'alice-token')
    // The client does not exist before init, so its login error has to be left for the next
    // instance to pick up.
    nextInstance.loginError = failure(20002)
    expect(await store.init()).toBe(false)
    expect(platformFakes.showToast).toHaveBeenCalledWith({ title: '登录失败:20002', icon: 'error' })
    expect(store.token).toBe('alice-token')
    expect(store.userInfo).toBeUndefined()
  })

  test('never rejects, even when the chat client cannot be created', async () => {
    const store = freshStore()
    const chatModule = await import('@test-support/app/storeChat')
    // The failure is thrown once and synchronously from create, and init still has to turn it into
    // false instead of rejecting.
    const spy = vi.spyOn(chatModule, 'create').mockImplementationOnce(() => {
      throw new Error('bad app id')
    })
    await expect(store.init()).resolves.toBe(false)
    spy.mockRestore()
  })

  // Each init makes a client of its own. If the earlier one kept its handlers, its late events
  // would change the state of the session that replaced it.
  test('a second init signs the earlier client out and takes its handlers off', async () => {
    const { store, chat: first } = await signedIn()
    expect(await store.init()).toBe(true)
    await settle()
    const second = instances[1]
    expect(first.isReady()).toBe(false)
    expect(first.listenerCount()).toBe(0)
    expect(store.chat).toBe(second)
    expect(appGlobals.$chat).toBe(second)
    // The old client's events no longer reach the store.
    first.emit(EVENT.SDK_NOT_READY)
    // With a handler still attached this 7 would show up in totalUnreadCount, and the not-ready
    // event above would have reset the sign-in.
    first.emit(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, 7)
    expect(store.isLogin).toBe(true)
    expect(store.totalUnreadCount).toBe(0)
    // Signing the earlier client out as part of a new init must not count as the user signing out,
    // so the token survives.
    expect(store.token).toBe('alice-token')
  })
})

describe('loginHandler', () => {
  test('signs the current user out and resets before signing the new one in; other accounts stay', async () => {
    const { store, chat } = await signedIn()
    // Data of the old account, put in to show that the reset really ran: bob must not see alice's
    // conversations.
    store.conversationList = loose<Conversation[]>([{ conversationID: 'C2Cx', type: 'C2C' }])
    await store.loginHandler({ userInfo: BOB, sign: 'bob-token' })
    // The switch reuses the existing client; its login list simply grows by one entry.
    expect(chat.logins.at(-1)).toEqual({ userID: 'bob', userSig: 'bob-token' })
    expect(store.conversationList).toEqual([])
    expect(store.userInfo).toEqual(BOB)
    expect(store.token).toBe('bob-token')
    expect(getStorageSync('LAST_LOGIN_TID')).toBe('bob')
    expect(getStorageSync('USER_LIST')).toEqual({
      alice: { ...ALICE, sign: 'alice-token' },
      bob: { ...BOB, sign: 'bob-token' },
    })
    await settle()
    expect(store.isLogin).toBe(true)
  })

  // A sign inside the user info takes precedence over the one passed beside it: "kept-token" is
  // used and "other" is ignored. Further fields such as extra are kept too.
  test('a remembered account that carries its own sign is cached unchanged', async () => {
    const { store } = await signedIn()
    const remembered = { ...BOB, sign: 'kept-token', extra: 'x' }
    await store.loginHandler({ userInfo: remembered, sign: 'other' })
    expect(store.cacheUserList?.bob).toEqual(remembered)
    expect(store.token).toBe('kept-token')
  })

  test('a refused login shows the code and rejects; the user stays signed out', async () => {
    const { store, chat } = await signedIn()
    // The client already exists here, so the error is set on it directly and not on nextInstance.
    chat.loginError = failure(70001)
    await expect(store.loginHandler({ userInfo: BOB, sign: 'bob-token' })).rejects.toEqual(failure(70001))
    expect(message).toHaveBeenCalledWith('登录IM失败70001')
    expect(store.isLogin).toBe(false)
    // The old session was reset before the login was tried, and a refused login does not bring it
    // back, so alice is signed out as well.
    expect(store.token).toBeNull()
  })

  test('without a chat client it starts one first', async () => {
    const store = freshStore()
    // The failed init leaves the store without a client. The route is then repaired, and
    // loginHandler has to do the start-up by itself.
    routes.set('system/info', () => Promise.reject({ errCode: -404, errMsg: '无网络连接' }))
    expect(await store.init()).toBe(false)
    routes.set('system/info', () => ({ code: 0, msg: 'ok', data: SETTINGS }))
    await store.loginHandler({ userInfo: BOB, sign: 'bob-token' })
    expect(instances).toHaveLength(1)
    // Exactly one login, for bob: starting the client on the way does not sign anybody else in.
    expect(instances[0].logins).toEqual([{ userID: 'bob', userSig: 'bob-token' }])
    expect(store.userInfo).toEqual(BOB)
  })

  test('without a chat client and without settings it fails with a plain message, not a crash', async () => {
    const store = freshStore()
    routes.set('system/info', () => Promise.reject({ errCode: -404, errMsg: '无网络连接' }))
    await expect(store.loginHandler({ userInfo: BOB, sign: 'bob-token' })).rejects.toBeDefined()
    // The text ends without a number, because this failure has no chat error code to append;
    // compare the refused login, which adds 70001.
    expect(message).toHaveBeenCalledWith('登录IM失败')
  })

  // The client is reused across a switch, so a not-ready event caused by the old logout can reach
  // the handler of the new session. Treating it as a sign-out would wipe bob's fresh login.
  test('a late not-ready event of the old session does not reset the new sign-in', async () => {
    const { store, chat } = await signedIn()
    // This logout ends the session but its not-ready event arrives only after the new login.
    chat.logout.mockImplementation(async () => {
      // Ends the session without emitting the event, so that the test can choose when it arrives.
      chat.ready = false
      return { code: 0, data: {} }
    })
    // Not awaited, so that an event can be slipped in while the sign-in is still under way.
    const login = store.loginHandler({ userInfo: BOB, sign: 'bob-token' })
    // The first entry is alice's login from signedIn(), the second is bob's, so from here on the
    // new login has been started.
    await vi.waitFor(() => expect(chat.logins).toHaveLength(2))
    // Makes sure someone is listening; without a handler the events below would pass unnoticed and
    // prove nothing.
    expect(chat.handlersOf(EVENT.SDK_NOT_READY).length).toBeGreaterThan(0)
    chat.emit(EVENT.SDK_NOT_READY, null)
    await login
    // The same late event again, now after loginHandler has finished but before the ready event
    // has been waited for.
    chat.emit(EVENT.SDK_NOT_READY, null)
    expect(store.userInfo).toEqual(BOB)
    expect(store.token).toBe('bob-token')
    await settle()
    expect(store.isLogin).toBe(true)
    // A last one after the ready event, this time without a payload; the store still stays signed
    // in.
    chat.emit(EVENT.SDK_NOT_READY)
    expect(store.isLogin).toBe(true)
  })
})

describe('reset', () => {
  // The keys up to currentConvId belong to the user and go back to their empty values; the
  // settings after them do not depend on who is signed in and must stay.
  test('clears the session and keeps settings, client and remembered accounts', async () => {
    const { store, chat } = await signedIn()
    store.currentConvId = 'C2Cbob'
    store.totalUnreadCount = 3
    store.friendApplicationUnreadCount = 2
    store.reset()
    expect(store.$state).toMatchObject({
      isLogin: false,
      userInfo: undefined,
      lastTid: undefined,
      conversationList: [],
      isSyncCompleted: false,
      friendList: [],
      blackList: [],
      friendApplicationList: [],
      friendApplicationUnreadCount: 0,
      groupApplicationList: [],
      groupList: [],
      totalUnreadCount: 0,
      txUserInfo: undefined,
      currentConvId: null,
      app_id: SETTINGS.app_id,
      file_url: SETTINGS.file_url,
      upload_url: SETTINGS.upload_url,
      groupLevel: SETTINGS.group_level,
    })
    // The client is kept so that the next sign-in can use it without loading the settings again.
    expect(store.chat).toBe(chat)
    expect(store.cacheUserList).toEqual({ alice: { ...ALICE, sign: 'alice-token' } })
    expect(getStorageSync('API_TOKEN')).toBe('')
    expect(getStorageSync('LAST_LOGIN_TID')).toBe('')
    expect(getStorageSync('USER_LIST')).toEqual({ alice: { ...ALICE, sign: 'alice-token' } })
    // A reset sets the unread counts to zero but does not itself remove the badges from the tab
    // bar.
    expect(platformFakes.removeTabBarBadge).not.toHaveBeenCalled()
  })

  test('a sign-out resets the store through the not-ready event', async () => {
    const { store, chat } = await signedIn()
    // The test never calls reset(); the client's logout emits the not-ready event and the store's
    // handler does the rest.
    await chat.logout()
    expect(store.isLogin).toBe(false)
    expect(store.token).toBeNull()
  })
})

describe('remembered accounts', () => {
  test('the first account starts the list; later ones are added or replaced', () => {
    const store = freshStore()
    store.updateCacheUserList({ ...ALICE, sign: 'a1' })
    store.updateCacheUserList({ ...BOB, sign: 'b1' })
    // Alice is updated last: her entry is replaced, not duplicated, and she becomes the last
    // account with "a2" as the current token, although bob was added after her first entry.
    store.updateCacheUserList({ ...ALICE, sign: 'a2' })
    expect(getStorageSync('USER_LIST')).toEqual({ alice: { ...ALICE, sign: 'a2' }, bob: { ...BOB, sign: 'b1' } })
    expect(store.cacheUserList).toEqual(getStorageSync('USER_LIST'))
    expect(store.lastTid).toBe('alice')
    expect(store.token).toBe('a2')
  })

  test('an unreadable stored list counts as empty', () => {
    const store = freshStore()
    // A plain string is not a list of accounts. It reads as empty, and the next update overwrites
    // it with a proper list.
    setStorageSync('USER_LIST', 'garbage')
    expect(store.getCacheUserList()).toEqual({})
    store.updateCacheUserList({ ...BOB, sign: 'b1' })
    expect(getStorageSync('USER_LIST')).toEqual({ bob: { ...BOB, sign: 'b1' } })
  })

  test('deleting accounts: false without a list; the last one takes USER_LIST and LAST_LOGIN_TID, not the token', () => {
    const store = freshStore()
    // Nothing has been remembered yet, so there is nothing to delete and the answer is false.
    expect(store.deleteCacheUser('alice')).toBe(false)
    store.updateCacheUserList({ ...ALICE, sign: 'a1' })
    store.updateCacheUserList({ ...BOB, sign: 'b1' })
    expect(store.deleteCacheUser('alice')).toBe(true)
    expect(getStorageSync('USER_LIST')).toEqual({ bob: { ...BOB, sign: 'b1' } })
    expect(store.deleteCacheUser('bob')).toBe(true)
    expect(getStorageSync('USER_LIST')).toBe('')
    expect(getStorageSync('LAST_LOGIN_TID')).toBe('')
    expect(store.cacheUserList).toBeUndefined()
    // Deleting accounts edits only what is remembered. The token came from bob's update, the
    // latest one, and stays until a reset.
    expect(store.token).toBe('b1')
  })
})

describe('two tabs of one user share the stored token', () => {
  /** What the browser tells this tab when another tab removes the stored token. */
  const removedElsewhere = () => {
    // A browser sends the storage event to the other tabs and not to the one that made the change,
    // so the test removes the value and dispatches the event itself.
    removeStorageSync('API_TOKEN')
    // The event carries the full localStorage key, including the prefix the platform's storage
    // puts before API_TOKEN; a bare name would not stand for the same entry.
    window.dispatchEvent(new StorageEvent('storage', { key: 'quorvel:API_TOKEN', oldValue: 'x', newValue: null }))
  }

  test('a reset leaves a token another tab stored after this one signed in', async () => {
    const { store, chat } = await signedIn('alice-token')
    // Another tab has signed in since, so storage no longer holds the token this store signed in
    // with.
    setStorageSync('API_TOKEN', 'tab-b-token')
    await chat.logout()
    expect(store.isLogin).toBe(false)
    // The reset may remove only its own token. Clearing whatever is stored would take away the
    // sign-in of the other tab.
    expect(getStorageSync('API_TOKEN')).toBe('tab-b-token')
    expect(getStorageSync('LAST_LOGIN_TID')).toBe('')
  })

  test('a removal by another tab is undone while this tab is signed in with that token, not after its own reset', async () => {
    const { store, chat } = await signedIn('alice-token')
    removedElsewhere()
    // This tab is still signed in with the token, so it writes it back; otherwise a reload here
    // would find no stored token.
    expect(getStorageSync('API_TOKEN')).toBe('alice-token')
    expect(store.token).toBe('alice-token')

    // The tab's own sign-out removes the token and also ends its claim on it.
    await chat.logout()
    expect(getStorageSync('API_TOKEN')).toBe('')
    // The same value is stored again on purpose: after the reset, even a matching token must not
    // be restored when it is removed.
    setStorageSync('API_TOKEN', 'alice-token')
    removedElsewhere()
    expect(getStorageSync('API_TOKEN')).toBe('')
  })

  test('a sign-in from the form claims its new token', async () => {
    const store = freshStore()
    // No token is stored, so this init signs nobody in and there is no claim yet. The claim has to
    // come from loginHandler alone.
    await store.init()
    await store.loginHandler({ userInfo: ALICE, sign: 'fresh-token' })
    removedElsewhere()
    expect(getStorageSync('API_TOKEN')).toBe('fresh-token')
  })
})
