/*
 * Drives the store's reads, chat navigation, upload and hello message against a fake chat client,
 * canned backend routes and recorded platform calls. Most tests take a store and its client from
 * signedIn(), replace one answer on that client and then compare the store's state with the toast,
 * badge or page call that followed. Tests on freshStore() run without signing in, some of them to
 * pin what a read does when there is no client. The storeMocks import stands first so that it is
 * evaluated ahead of the modules imported below it.
 */
import '@test-support/app/storeMocks'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { toRaw } from 'vue'
import SparkMD5 from 'spark-md5'
import { message } from '@/utils/nativeUI/feedback'
import { EVENT, failure, TYPES } from '@test-support/app/storeChat'
import { ALICE, freshStore, routes, answer, settle, signedIn, SETTINGS } from '@test-support/app/storeSession'
import { platformFakes, resetPlatformFakes } from '@test-support/app/platformFakes'
import type { Loose } from '@test-support/app/fakeChat'
import type { Conversation, UserProfile } from '@/chat'
import { loose } from '@test-support/app/fakeChat'

// The message mock is shared by the whole file. Without clearing its recorded calls, the "no
// message" check of the refused token request would also count messages from earlier upload tests.
beforeEach(() => {
  resetPlatformFakes()
  vi.mocked(message).mockClear()
})
// Timers and fetch are replaced globally, so they are put back here, where it also happens when a
// test fails halfway.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('getConversationList', () => {
  // The answer that keeps the polling going: nothing in the list and the synchronisation
  // unfinished.
  const notSynced = () => ({ conversationList: [], isSyncCompleted: false })

  test('asks again every 500 ms until synchronised, then keeps a copy and the unread badge', async () => {
    // Fake timers have to be in place before the sign-in, because a poll scheduled on the real
    // clock would not move with advanceTimersByTimeAsync.
    vi.useFakeTimers()
    const { store, chat } = await signedIn()
    let calls = 0
    const list: Loose<Conversation>[] = [
      {
        conversationID: 'GROUPg',
        type: 'GROUP',
        groupProfile: { groupID: 'g', groupCustomField: [{ key: 'group_uid', value: '5' }] },
      },
    ]
    // Calls 1 and 2 answer "not synchronised", call 3 (3 < 3 is false) delivers the list and ends
    // the polling.
    chat.conversationList = () => (++calls < 3 ? notSynced() : { conversationList: list, isSyncCompleted: true })
    chat.totalUnread = 100
    // The checks fall at 520, 1020 and 1520 ms from here and expect 1, 2 and 3 requests. The extra
    // 20 ms keep each check off the exact 500 ms step.
    await vi.advanceTimersByTimeAsync(520)
    expect(chat.getConversationList).toHaveBeenCalledTimes(1)
    expect(store.isSyncCompleted).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(chat.getConversationList).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(500)
    expect(chat.getConversationList).toHaveBeenCalledTimes(3)
    await settle()
    expect(store.isSyncCompleted).toBe(true)
    expect(store.conversationList[0].groupProfile?.groupCustomField).toEqual([{ key: 'group_uid', value: '5' }])
    expect(store.conversationList[0].groupProfile?.groupCustomField).not.toBe(list[0].groupProfile?.groupCustomField)
    // The group came with its custom fields, so the store has no reason to fetch the profile. The
    // group without them in the test of the newer event does cause that request.
    expect(chat.getGroupProfile).not.toHaveBeenCalled()
    expect(store.totalUnreadCount).toBe(100)
    // The store keeps the exact count of 100; just the badge text is capped, to "99+".
    expect(platformFakes.setTabBarBadge).toHaveBeenCalledWith({ index: 0, text: '99+' })
    // Four more poll periods pass without a request, so the third answer really ended the polling.
    await vi.advanceTimersByTimeAsync(2000)
    expect(chat.getConversationList).toHaveBeenCalledTimes(3)
  })

  // Each row is one way to end the polling. The new init is started but not awaited, and both rows
  // share the same check afterwards.
  test.each([
    ['a reset', (store: ReturnType<typeof freshStore>) => store.reset()],
    ['a new init', (store: ReturnType<typeof freshStore>) => void store.init()],
  ])('polling stops on %s', async (_name, stop) => {
    vi.useFakeTimers()
    const { store, chat } = await signedIn()
    chat.conversationList = notSynced
    // Time for at least two requests, which proves that the polling was running before it is
    // stopped; otherwise the unchanged count below would mean nothing.
    await vi.advanceTimersByTimeAsync(1020)
    const before = chat.getConversationList.mock.calls.length
    expect(before).toBeGreaterThanOrEqual(2)
    stop(store)
    // Six poll periods. The count is read from the first client, so requests made by the client of
    // a new init do not disturb it.
    await vi.advanceTimersByTimeAsync(3000)
    expect(chat.getConversationList).toHaveBeenCalledTimes(before)
  })

  test('a failure shows the error text without an icon and stops', async () => {
    vi.useFakeTimers()
    const { chat } = await signedIn()
    chat.conversationList = () => {
      throw failure(20003)
    }
    // Several poll periods fit into 2000 ms, so a single request shows that a failed one is not
    // repeated.
    await vi.advanceTimersByTimeAsync(2000)
    expect(chat.getConversationList).toHaveBeenCalledTimes(1)
    expect(platformFakes.showToast).toHaveBeenCalledWith({ title: '网络异常，请重试', icon: 'none' })
  })

  // The list is fetched first but its group profile is still outstanding when the event brings a
  // newer list. Writing the fetched list at the end would bring GROUPold back over C2Cnew.
  test('an update event newer than the answer being filled wins', async () => {
    const { store, chat } = await signedIn()
    let answerSlow: () => void = () => {}
    // The profile request stays open until answerSlow() is called. The variable starts as an empty
    // function and receives the real resolver when the store asks for the profile.
    chat.getGroupProfile.mockImplementation(
      () =>
        new Promise((resolve) => (answerSlow = () => resolve({ code: 0, data: { group: { groupCustomField: [] } } }))),
    )
    chat.conversationList = () => ({
      conversationList: [{ conversationID: 'GROUPold', type: 'GROUP', groupProfile: { groupID: 'old' } }],
      isSyncCompleted: true,
    })
    // Not awaited here: the promise cannot finish before answerSlow(), so awaiting it at this
    // point would hang the test.
    const pending = store.getConversationList()
    await settle()
    // Arrives while the profile request is still open, which is the moment this test is about.
    chat.emit(EVENT.CONVERSATION_LIST_UPDATED, [{ conversationID: 'C2Cnew', type: 'C2C' }])
    await settle()
    answerSlow()
    await pending
    expect(store.conversationList.map((c) => c.conversationID)).toEqual(['C2Cnew'])
  })
})

describe('toChat', () => {
  test('the system conversation opens the notices page and leaves the open conversation as it was', async () => {
    const { store } = await signedIn()
    store.currentConvId = 'C2Cbob'
    // This ID gets a page of its own and never becomes the current conversation, so C2Cbob has to
    // survive the call.
    await store.toChat('@TIM#SYSTEM')
    expect(platformFakes.navigateTo).toHaveBeenCalledWith({ url: '/pages/chat/system' })
    expect(store.currentConvId).toBe('C2Cbob')
  })

  test('a known conversation opens at once with its ID encoded', async () => {
    const { store, chat } = await signedIn()
    // The ID holds characters that mean something in a URL: a bare # would start the fragment and
    // a bare & the next parameter, cutting the ID short. Encoded, @ becomes %40, # becomes %23 and
    // & becomes %26.
    store.conversationList = loose<Conversation[]>([{ conversationID: 'GROUP@TGS#1a&b', type: 'GROUP' }])
    await store.toChat('GROUP@TGS#1a&b')
    expect(store.currentConvId).toBe('GROUP@TGS#1a&b')
    expect(chat.getConversationProfile).not.toHaveBeenCalled()
    expect(platformFakes.navigateTo).toHaveBeenCalledWith({ url: '/pages/chat/index?id=GROUP%40TGS%231a%26b' })
  })

  test('an unknown conversation is made known first', async () => {
    const { store, chat } = await signedIn()
    // The conversation is not in the store's list, so its profile is requested before the page
    // opens.
    await store.toChat('C2Cbob')
    expect(chat.getConversationProfile).toHaveBeenCalledWith('C2Cbob')
    expect(platformFakes.navigateTo).toHaveBeenCalledWith({ url: '/pages/chat/index?id=C2Cbob' })
  })

  test('when the conversation cannot be made known: the error toast, no page, and the open conversation is restored', async () => {
    const { store, chat } = await signedIn()
    // Starting from null makes a leftover visible: if the failed attempt left C2Cghost as the
    // current conversation, the last check would fail.
    store.currentConvId = null
    chat.conversationProfile = () => {
      throw failure(30003)
    }
    await store.toChat('C2Cghost')
    expect(platformFakes.showToast).toHaveBeenCalledWith({ title: '账号不存在', icon: 'none' })
    expect(platformFakes.navigateTo).not.toHaveBeenCalled()
    expect(store.currentConvId).toBeNull()
  })
})

describe('upload', () => {
  // Stands in for two kinds of fetch: reading the local picture (a blob: or /local address) gives
  // image bytes, and anything else counts as the post to storage and gets the body passed in, with
  // status 200.
  function storageAnswers(body: string) {
    const fetchMock = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      if (String(url).startsWith('blob:') || String(url).startsWith('/local')) return new Response(new Blob(['img']))
      void init
      return new Response(body, { status: 200 })
    })
    vi.stubGlobal('fetch', fetchMock)
    return fetchMock
  }

  test('sends key, token and file straight to the storage endpoint and answers the public URL', async () => {
    const { store } = await signedIn()
    store.txUserInfo = loose<UserProfile>({ userID: 'alice' })
    routes.set('/upload/userUploadImage', answer({ token: 'up-token' }))
    // The file name contains the current time, so the clock is fixed to make it predictable: the
    // MD5 of "alice" followed by 1700000000123, plus ".jpg", even though the source is a .png.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123)
    const fetchMock = storageAnswers(JSON.stringify({ key: 'k/abc.jpg' }))
    const url = await store.upload('/local/tmp/1.png')
    const key = SparkMD5.hash('alice1700000000123') + '.jpg'
    expect(key).toMatch(/^[0-9a-f]{32}\.jpg$/)
    // The public address is built from the key in the storage answer, k/abc.jpg, and not from the
    // key that was sent.
    expect(url).toBe('https://files.example.com/k/abc.jpg')
    // The last fetch is the post to storage; reading the local file may come before it.
    const [target, init] = fetchMock.mock.calls.at(-1)!
    expect(target).toBe(SETTINGS.upload_url)
    const form = init!.body as FormData
    expect(form.get('key')).toBe(key)
    expect(form.get('token')).toBe('up-token')
    expect(form.get('file')).toBeInstanceOf(Blob)
    // The upload token travels as a form field, and the post must not carry an Authorization
    // header.
    expect(new Headers(init!.headers).has('Authorization')).toBe(false)
  })

  test('before the own profile is loaded the file is named after the account', async () => {
    const { store } = await signedIn()
    // With no profile there is no userID to take, so the name falls back to the account's tid: the
    // MD5 of that tid followed by 42.
    store.txUserInfo = undefined
    routes.set('/upload/userUploadImage', answer({ token: 'up-token' }))
    vi.spyOn(Date, 'now').mockReturnValue(42)
    const fetchMock = storageAnswers(JSON.stringify({ key: 'x.jpg' }))
    await expect(store.upload('/local/a.png')).resolves.toBe('https://files.example.com/x.jpg')
    expect((fetchMock.mock.calls.at(-1)![1]!.body as FormData).get('key')).toBe(
      SparkMD5.hash(`${ALICE.tid}42`) + '.jpg',
    )
  })

  // Both bodies arrive with status 200, so the status alone does not make an upload succeed. The
  // first cannot be parsed; the second parses but has no key to build an address from.
  test.each([
    ['is not JSON', '<html>502</html>'],
    ['names no file', JSON.stringify({ error: 'quota' })],
  ])('an answer that %s fails with the upload message', async (_name, body) => {
    const { store } = await signedIn()
    routes.set('/upload/userUploadImage', answer({ token: 'up-token' }))
    storageAnswers(body)
    await expect(store.upload('/local/a.png')).rejects.toBeInstanceOf(Error)
    expect(message).toHaveBeenCalledWith('上传文件失败')
  })

  test('a refused token request rejects without a message of its own', async () => {
    const { store } = await signedIn()
    routes.set('/upload/userUploadImage', () => Promise.reject({ code: 401 }))
    const fetchMock = storageAnswers('{}')
    // The rejection of the token request passes through unchanged, and it comes before any fetch,
    // so the picture is neither read nor sent.
    await expect(store.upload('/local/a.png')).rejects.toEqual({ code: 401 })
    expect(message).not.toHaveBeenCalled()
    expect(fetchMock).not.toHaveBeenCalled()
  })
})

describe('reads shared by several screens', () => {
  test('blocked IDs are kept as the SDK gives them; a failure shows its toast', async () => {
    const { store, chat } = await signedIn()
    const ids = ['x', 'y']
    chat.blacklist = () => ids
    await store.getBlacklist()
    // The store wraps arrays in reactive proxies, so identity can be compared only on the raw
    // object.
    expect(toRaw(store.blackList)).toBe(ids)
    chat.blacklist = () => {
      throw failure(20002)
    }
    // The failure ends in the toast; callers get undefined and need no catch of their own.
    await expect(store.getBlacklist()).resolves.toBeUndefined()
    expect(platformFakes.showToast).toHaveBeenCalledWith({ title: '登录失效', icon: 'none' })
  })

  test('group applications: a failure is only logged', async () => {
    const { store, chat } = await signedIn()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    chat.groupApplications = () => {
      throw failure(10007)
    }
    await expect(store.getGroupApplicationList()).resolves.toBeUndefined()
    // failure(10007) builds a second object here; the check compares content, not identity.
    expect(warn).toHaveBeenCalledWith('getGroupApplicationList error:', failure(10007))
    expect(platformFakes.showToast).not.toHaveBeenCalled()
    warn.mockRestore()
  })

  test('friend applications answer the unread count; the profile and the list are copies', async () => {
    const { store, chat } = await signedIn()
    const list = [{ userID: 'bob' }]
    chat.friendApplications = () => ({ friendApplicationList: list, unreadCount: 0 })
    await expect(store.getFriendApplicationList()).resolves.toBe(0)
    expect(store.friendApplicationList[0]).not.toBe(list[0])
    // An unread count of 0 removes the badge of tab 1 instead of showing a zero.
    expect(platformFakes.removeTabBarBadge).toHaveBeenCalledWith({ index: 1 })
    const profile = { userID: 'alice', nick: 'A', profileCustomField: [] }
    chat.myProfile = () => profile
    await store.getMyProfile()
    expect(store.txUserInfo).toEqual(profile)
    expect(toRaw(store.txUserInfo)).not.toBe(profile)
  })

  test('reads without a chat client reject or resolve without a crash', async () => {
    // No init has run, so there is no client. The reads whose callers wait for a result reject,
    // the blacklist and group applications resolve to undefined, and the unread total is a plain
    // 0.
    const store = freshStore()
    await expect(store.getFriendApplicationList()).rejects.toBeInstanceOf(Error)
    await expect(store.getMyProfile()).rejects.toBeInstanceOf(Error)
    await expect(store.getBlacklist()).resolves.toBeUndefined()
    await expect(store.getGroupApplicationList()).resolves.toBeUndefined()
    expect(store.getTotalUnreadMessageCount()).toBe(0)
  })

  test('hasConversation and formalCustomField', () => {
    const store = freshStore()
    expect(store.hasConversation('C2Ca')).toBe(false)
    store.conversationList = loose<Conversation[]>([{ conversationID: 'C2Ca', type: 'C2C' }])
    expect(store.hasConversation('C2Ca')).toMatchObject({ conversationID: 'C2Ca' })
    expect(store.formalCustomField([])).toEqual({})
    // Of two entries with the same key the later one wins, so "a" ends as "2".
    expect(
      store.formalCustomField([
        { key: 'a', value: '1' },
        { key: 'a', value: '2' },
      ]),
    ).toEqual({ a: '2' })
    // The second argument names the fields that hold key and value, for lists that do not call
    // them key and value.
    expect(store.formalCustomField([{ k: 'x', v: 'y' }], ['k', 'v'])).toEqual({ x: 'y' })
  })
})

describe('hello message', () => {
  test('a custom one-to-one message, sent without waiting', async () => {
    const { store, chat } = await signedIn()
    // The send is refused on purpose. As nobody awaits sendHelloInfo, the store has to catch this
    // itself or it would surface as an unhandled rejection.
    chat.sendMessage.mockImplementation(async () => {
      throw failure(20007)
    })
    store.sendHelloInfo('bob')
    // Checked right after the call with nothing awaited, so the message is created and handed to
    // the client synchronously.
    expect(chat.createCustomMessage).toHaveBeenCalledWith({
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { data: '{"type":"helloMsg"}', description: '我们已经成为好友', extension: '' },
    })
    expect(chat.sendMessage).toHaveBeenCalledTimes(1)
    // Gives the refused send time to finish inside this test, where a stray rejection would be
    // noticed.
    await settle()
  })
})

describe('toPage', () => {
  test('opens the route', () => {
    const store = freshStore()
    store.toPage('/pages/group/index')
    expect(platformFakes.navigateTo).toHaveBeenCalledWith({ url: '/pages/group/index' })
  })
})
