/*
 * Checks what the store and the app do when the chat client reports something: new messages, ready
 * and not ready, a forced sign-out, and pushed lists. The message tests call `fanOutMessages` or
 * `playMessageSound` directly on a fresh store. The others sign in through `signedIn()`, emit SDK
 * events on the fake client, and then read the store and the recorded platform calls. Timing
 * matters in many of them: loads start 500 ms after ready, and an answer may arrive after the
 * session it belongs to has ended.
 */
import '@test-support/app/storeMocks'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { $on, getStorageSync } from '@/platform'
import { isReactive } from 'vue'
import { fanOutMessages, playMessageSound } from '@/stores/listens'
import { EVENT, TYPES, type StoreChat as FakeChat } from '@test-support/app/storeChat'
import { drive, freshStore, settle, signedIn } from '@test-support/app/storeSession'
import { platformFakes, player, resetPlatformFakes } from '@test-support/app/platformFakes'
import type { CustomField } from '@/chat'
import type { Conversation, Message, UserProfile } from '@/chat'
import { loose } from '@test-support/app/fakeChat'
import { groupIsVip } from '@/domain/groups/group'

// The player and platform fakes are shared by all tests here, so call counts and "not called"
// checks need a clean start.
beforeEach(() => resetPlatformFakes())
// Runs after a failed test too, so a test that never asked for fake timers does not inherit a
// stopped clock.
afterEach(() => vi.useRealTimers())

/**
 * Carries just the ID, the conversation and the type. Text is the default type, so a case names
 * one only when it wants a group tip.
 */
const msg = (conversationID: string, ID: string, type = 'TIMTextElem'): Message =>
  loose<Message>({ ID, conversationID, type })
/**
 * An own profile with the notice setting on. Tests about which batches ring need it, because
 * without a loaded profile there is no sound at all.
 */
const soundOn = { userID: 'alice', profileCustomField: [{ key: 'Tag_Profile_Custom_notice', value: '1' }] }

/** Records every app-wide event a batch emits, in order. */
function recordEvents(names: string[]) {
  const seen: Array<[string, unknown]> = []
  // All names push into one array, which makes the order between different events visible. An
  // event under a name not passed in goes unrecorded.
  for (const name of names) $on(name, (payload: unknown) => seen.push([name, payload]))
  return seen
}

describe('message fan-out', () => {
  test('system notices first, then the open conversation, then the others by first appearance', () => {
    const store = freshStore()
    store.currentConvId = 'C2Copen'
    // The arrival order differs from the expected order on purpose: another conversation comes
    // first, the open one second and the system notice fourth.
    const batch = [
      msg('C2Cb', '1'),
      msg('C2Copen', '2'),
      msg('GROUPg', '3'),
      msg('@TIM#SYSTEM', '4'),
      msg('C2Cb', '5'),
      msg('C2Copen', '6'),
    ]
    const seen = recordEvents(['TIM_SYSTEM_NOTICE', 'C2Copen', 'C2Cb', 'GROUPg'])
    fanOutMessages(store, batch)
    // A notice is emitted as a single message, a conversation as an array in batch order. C2Cb
    // goes before GROUPg because its first message is at index 0 and the group's is at index 2.
    expect(seen).toEqual([
      ['TIM_SYSTEM_NOTICE', batch[3]],
      ['C2Copen', [batch[1], batch[5]]],
      ['C2Cb', [batch[0], batch[4]]],
      ['GROUPg', [batch[2]]],
    ])
  })

  test('each system notice goes out on its own', () => {
    const store = freshStore()
    const seen = recordEvents(['TIM_SYSTEM_NOTICE'])
    fanOutMessages(store, [msg('@TIM#SYSTEM', 'a'), msg('@TIM#SYSTEM', 'b')])
    // Reading `ID` straight from the payload works only if each event carries one message; an
    // array of both would give undefined.
    expect(seen.map(([, m]) => (m as { ID: string }).ID)).toEqual(['a', 'b'])
  })

  test.each([
    ['a message of another conversation', [msg('C2Cb', '1')], true],
    ['a conversation not yet in the list', [msg('C2Cnew', '1')], true],
    ['only the open conversation', [msg('C2Copen', '1')], false],
    ['only system notices', [msg('@TIM#SYSTEM', '1')], false],
    ['a muted conversation', [msg('C2Cmuted', '1')], false],
    ['only group tips', [msg('GROUPg', '1', 'TIMGroupTipElem'), msg('GROUPg', '2', 'TIMGroupTipElem')], false],
    ['a tip and a text', [msg('GROUPg', '1', 'TIMGroupTipElem'), msg('GROUPg', '2')], true],
  ])('rings for %s: %s', (_name, batch, rings) => {
    const store = freshStore()
    // The setting is on in every row, so a silent row is silent because of its batch.
    store.txUserInfo = loose<UserProfile>(soundOn)
    store.currentConvId = 'C2Copen'
    // C2Cnew and GROUPg are left out of the list. The last row therefore rings on account of its
    // text message, while the same group with tips alone stays silent.
    store.conversationList = [
      loose<Conversation>({ conversationID: 'C2Cb', type: 'C2C', messageRemindType: 'AcceptAndNotify' }),
      loose<Conversation>({ conversationID: 'C2Cmuted', type: 'C2C', messageRemindType: 'AcceptNotNotify' }),
    ]
    fanOutMessages(store, batch)
    // One ring at most, even for the row that holds two messages.
    expect(player.play).toHaveBeenCalledTimes(rings ? 1 : 0)
    if (rings) expect(player.src).toBe('/static/mp3/NA.mp3')
  })

  test('rings once for a whole batch', () => {
    const store = freshStore()
    store.txUserInfo = loose<UserProfile>(soundOn)
    // None of the three conversations is in the list, so each would ring alone; together they must
    // still give one play, not three.
    fanOutMessages(store, [msg('C2Ca', '1'), msg('C2Cb', '2'), msg('C2Cc', '3')])
    expect(player.play).toHaveBeenCalledTimes(1)
  })

  test.each([
    ['"1"', [{ key: 'Tag_Profile_Custom_notice', value: '1' }], true],
    ['the number 1', [{ key: 'Tag_Profile_Custom_notice', value: 1 }], true],
    ['"0"', [{ key: 'Tag_Profile_Custom_notice', value: '0' }], false],
    ['no setting', [], false],
  ])('the sound plays with the setting %s: %s', (_name, fields, plays) => {
    const store = freshStore()
    // one row holds the number the service may hand over instead of a text
    store.txUserInfo = loose<UserProfile>({ userID: 'alice', profileCustomField: fields as unknown as CustomField[] })
    playMessageSound(store)
    expect(player.play).toHaveBeenCalledTimes(plays ? 1 : 0)
  })

  test('no sound before the own profile is loaded', () => {
    const store = freshStore()
    // `txUserInfo` is still undefined in a fresh store, so there is no setting to read; the call
    // must stay silent and not throw.
    playMessageSound(store)
    expect(player.play).not.toHaveBeenCalled()
  })
})

describe('ready and not ready', () => {
  test('ready loads the own profile at once and the four lists 500 ms later, in order', async () => {
    // Has to come before `signedIn()`: the 500 ms timer is set when the client becomes ready, and
    // one set on the real clock would not react to the advance below.
    vi.useFakeTimers()
    const { chat } = await signedIn()
    expect(chat.getMyProfile).toHaveBeenCalledTimes(1)
    expect(chat.getBlacklist).not.toHaveBeenCalled()
    // The async variant also lets promise callbacks run between timers, which the loads depend on.
    await vi.advanceTimersByTimeAsync(500)
    const order = [
      chat.getBlacklist,
      chat.getConversationList,
      chat.getFriendApplicationList,
      chat.getGroupApplicationList,
    ].map((fn) => fn.mock.invocationCallOrder[0])
    // A mock that was not called gives undefined here. Sorting puts undefined last, so [1, 2, 3,
    // undefined] would pass the order check below; this line catches it, as undefined > 0 is
    // false.
    expect(order.every((n) => n > 0)).toBe(true)
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order)
  })

  test('the lists of a session that ended within the 500 ms are not loaded', async () => {
    vi.useFakeTimers()
    const { chat } = await signedIn()
    await drive(chat.logout())
    // Twice the delay, so a timer that outlived the sign-out would have fired by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(chat.getBlacklist).not.toHaveBeenCalled()
    expect(chat.getConversationList).not.toHaveBeenCalled()
  })

  test('answers that come back after a reset are not kept', async () => {
    vi.useFakeTimers()
    const { store, chat } = await signedIn()
    // Every answer is non-empty, so one that was kept would show against the empty values expected
    // at the end.
    chat.myProfile = () => soundOn
    chat.blacklist = () => ['x']
    chat.friendApplications = () => ({ friendApplicationList: [{ userID: 'bob' }], unreadCount: 1 })
    chat.groupApplications = () => ({ applicationList: [{ applicationID: 'a1' }] })
    // Each action notes the load epoch before it waits and compares it when the answer arrives.
    const reads = [
      store.getMyProfile(),
      store.getBlacklist(),
      store.getFriendApplicationList(),
      store.getGroupApplicationList(),
    ]
    // Nothing is awaited between starting the reads and this call, so the reset comes before the
    // store can handle any of the answers.
    store.reset()
    // The reads must still resolve: a late answer goes back to its caller, and just the write to
    // the store is skipped.
    await drive(Promise.all(reads))
    expect(store.txUserInfo).toBeUndefined()
    expect(store.blackList).toEqual([])
    expect(store.friendApplicationList).toEqual([])
    expect(store.groupApplicationList).toEqual([])
  })

  test('the own profile and the lists land in the store', async () => {
    vi.useFakeTimers()
    const { store, chat } = await signedIn()
    chat.myProfile = () => soundOn
    chat.blacklist = () => ['x', 'y']
    chat.friendApplications = () => ({ friendApplicationList: [{ userID: 'bob' }], unreadCount: 1 })
    const application = { applicationID: 'a1', groupID: 'g1', applicant: 'bob' }
    chat.groupApplications = () => ({ applicationList: [application] })
    // `signedIn()` has already been through one ready event with the default answers; a second one
    // loads the answers set above.
    chat.emit(EVENT.SDK_READY)
    await vi.advanceTimersByTimeAsync(600)
    expect(store.txUserInfo).toEqual(soundOn)
    expect(store.blackList).toEqual(['x', 'y'])
    expect(store.friendApplicationList).toEqual([{ userID: 'bob' }])
    expect(platformFakes.setTabBarBadge).toHaveBeenCalledWith({ index: 1, text: '1' })
    // Group applications are handed back to the SDK whole: the store keeps its objects.
    const { toRaw } = await import('vue')
    // Reading from the store gives a Vue proxy, so identity can only be compared on the raw object
    // beneath it.
    expect(toRaw(store.groupApplicationList[0])).toBe(application)
  })
})

describe('kicked out', () => {
  // The second column is the toast text; null means that no toast may appear, which also covers a
  // reason the app does not know.
  test.each([
    [TYPES.KICKED_OUT_MULT_ACCOUNT, '您的账号已在别处登录！'],
    [TYPES.KICKED_OUT_MULT_DEVICE, null],
    [TYPES.KICKED_OUT_USERSIG_EXPIRED, '登录状态已失效！'],
    [TYPES.KICKED_OUT_REST_API, '您已被系统强制下线！'],
    ['somethingElse', null],
  ])('reason %s: toast %s, then the sign-in page', async (type, toast) => {
    const { chat } = await signedIn()
    chat.emit(EVENT.KICKED_OUT, { type })
    if (toast) expect(platformFakes.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' })
    else expect(platformFakes.showToast).not.toHaveBeenCalled()
    // Expected in every row, including those without a toast.
    expect(platformFakes.reLaunch).toHaveBeenCalledWith({ url: '/pages/login/index' })
  })

  test('the not-ready event that follows takes the token; remembered accounts stay', async () => {
    const { store, chat } = await signedIn()
    chat.emit(EVENT.KICKED_OUT, { type: TYPES.KICKED_OUT_MULT_ACCOUNT })
    // The kick alone leaves the token in place; clearing the session is left to the not-ready
    // event.
    expect(store.token).toBe('alice-token')
    chat.ready = false
    chat.emit(EVENT.SDK_NOT_READY)
    expect(store.token).toBeNull()
    expect(store.isLogin).toBe(false)
    // `reset()` removes the token and the last tid but does not touch `USER_LIST`, so the account
    // can still be offered for sign-in.
    expect(getStorageSync('USER_LIST')).toHaveProperty('alice')
  })
})

describe('list events', () => {
  async function ready(): Promise<{ store: ReturnType<typeof freshStore>; chat: FakeChat }> {
    return signedIn()
  }

  test('friend applications: a copy, the unread count and the tab 1 badge', async () => {
    const { store, chat } = await ready()
    const list = [{ userID: 'bob', wording: 'hi' }]
    chat.emit(EVENT.FRIEND_APPLICATION_LIST_UPDATED, { friendApplicationList: list, unreadCount: 120 })
    expect(store.friendApplicationList).toEqual(list)
    expect(store.friendApplicationList[0]).not.toBe(list[0])
    expect(store.friendApplicationUnreadCount).toBe(120)
    // The store keeps the full 120; the cut to "99+" happens only in the badge text.
    expect(platformFakes.setTabBarBadge).toHaveBeenLastCalledWith({ index: 1, text: '99+' })
  })

  test('friends: a copy of the list', async () => {
    const { store, chat } = await ready()
    const list = [{ userID: 'bob', remark: '', profile: { nick: 'Bob' } }]
    chat.emit(EVENT.FRIEND_LIST_UPDATED, list)
    expect(store.friendList).toEqual(list)
    expect(store.friendList[0].profile).not.toBe(list[0].profile)
  })

  test.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('an unread total of %s gives the tab 0 badge %s', async (count, text) => {
    const { store, chat } = await ready()
    chat.emit(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, count)
    expect(store.totalUnreadCount).toBe(count)
    // A total of 0 has to remove the badge, not show "0". 99 is the last exact number and 100 the
    // first to become "99+".
    if (text === null) expect(platformFakes.removeTabBarBadge).toHaveBeenLastCalledWith({ index: 0 })
    else expect(platformFakes.setTabBarBadge).toHaveBeenLastCalledWith({ index: 0, text })
  })

  test('profiles: only the own one replaces txUserInfo, and only once it is loaded', async () => {
    const { store, chat } = await ready()
    // Goes back to the state before the own profile has arrived.
    store.txUserInfo = undefined
    chat.emit(EVENT.PROFILE_UPDATED, [{ userID: 'alice', nick: 'early' }])
    expect(store.txUserInfo).toBeUndefined()
    store.txUserInfo = loose<UserProfile>({ userID: 'alice', nick: 'A' })
    const own = { userID: 'alice', nick: 'A2', profileCustomField: [] }
    // The own profile is second in the push, so it has to be found by its user ID and not by
    // position.
    chat.emit(EVENT.PROFILE_UPDATED, [{ userID: 'bob', nick: 'B' }, own])
    expect(store.txUserInfo).toEqual(own)
    expect(store.txUserInfo).not.toBe(own)
  })

  test('a group that becomes VIP during the session shows it on its conversation row and in the group list', async () => {
    const { store, chat } = await ready()
    // What the service holds for the group right now; every push carries it.
    let fields: CustomField[] = [
      { key: 'group_level', value: '1' },
      { key: 'expiration', value: '' },
    ]
    // Reads `fields` at call time, as `group()` does, so one reassignment below changes both what
    // a push carries and what a profile request would answer.
    chat.groupProfile = (groupID) => ({ group: { groupID, groupCustomField: fields } })
    const group = () => ({ groupID: 'g', name: '周末', groupCustomField: fields })
    // The group list and the conversation list arrive as separate events, and each holds its own
    // group record, so both are sent.
    const push = async () => {
      chat.emit(EVENT.GROUP_LIST_UPDATED, [group()])
      chat.emit(EVENT.CONVERSATION_LIST_UPDATED, [{ conversationID: 'GROUPg', type: 'GROUP', groupProfile: group() }])
      await settle()
    }
    await push()
    expect(groupIsVip(store.groupList[0])).toBe(false)
    expect(groupIsVip(store.conversationList[0].groupProfile)).toBe(false)

    // The expiry is text in whole seconds, 86400 (one day) ahead: a clock at 5000900 ms gives 5000
    // + 86400 = "91400". Computing it from the current time keeps the test from expiring.
    fields = [
      { key: 'group_level', value: '2' },
      { key: 'expiration', value: '' + (Math.floor(Date.now() / 1000) + 86400) },
    ]
    await push()
    expect(store.groupList[0].groupCustomField).toEqual(fields)
    expect(store.conversationList[0].groupProfile?.groupCustomField).toEqual(fields)
    expect(groupIsVip(store.groupList[0])).toBe(true)
    expect(groupIsVip(store.conversationList[0].groupProfile)).toBe(true)
  })

  test('groups and conversations: copies of what the push carries, with no group-profile round trip', async () => {
    const { store, chat } = await ready()
    const fields = [{ key: 'group_level', value: '2' }]
    // The second group carries no custom fields, which must stay undefined and not be looked up.
    const groups = [{ groupID: 'g', groupCustomField: fields }, { groupID: 'h' }]
    chat.emit(EVENT.GROUP_LIST_UPDATED, groups)
    const conversations = [
      { conversationID: 'GROUPg', type: 'GROUP', groupProfile: { groupID: 'g', groupCustomField: fields } },
    ]
    chat.emit(EVENT.CONVERSATION_LIST_UPDATED, conversations)
    expect(store.groupList.map((g) => [g.groupID, g.groupCustomField])).toEqual([
      ['g', fields],
      ['h', undefined],
    ])
    expect(store.groupList[0].groupCustomField).not.toBe(fields)
    expect(isReactive(store.groupList[0])).toBe(true)
    expect(store.conversationList).toEqual(conversations)
    expect(store.conversationList[0].groupProfile?.groupCustomField).not.toBe(fields)
    // Holds even for group h, whose fields are missing from the push.
    expect(chat.getGroupProfile).not.toHaveBeenCalled()
  })

  test('groups: an older list that settles last does not overwrite a newer one', async () => {
    const { store, chat } = await ready()
    // Starts as a no-op so that the call further down works even if no profile of the slow group
    // was requested.
    let answerSlow: () => void = () => {}
    // Holds back the answer for the slow group until `answerSlow()` and answers any other at once,
    // so a lookup for the older list would finish last.
    chat.getGroupProfile.mockImplementation((o: { groupID: string }) =>
      o.groupID === 'slow'
        ? new Promise((resolve) => (answerSlow = () => resolve({ code: 0, data: { group: { groupCustomField: [] } } })))
        : Promise.resolve({ code: 0, data: { group: { groupCustomField: [] } } }),
    )
    chat.emit(EVENT.GROUP_LIST_UPDATED, [{ groupID: 'slow', name: 'old' }])
    chat.emit(EVENT.GROUP_LIST_UPDATED, [{ groupID: 'quick', name: 'new' }])
    await settle()
    expect(store.groupList.map((g) => g.name)).toEqual(['new'])
    answerSlow()
    await settle()
    expect(store.groupList.map((g) => g.name)).toEqual(['new'])
  })

  test('a fill still running when the store is reset does not bring the old lists back', async () => {
    const { store, chat } = await ready()
    // Collects one release function per profile request; with no requests the loop below simply
    // does nothing.
    const answers: Array<() => void> = []
    chat.getGroupProfile.mockImplementation(
      () =>
        new Promise((resolve) => answers.push(() => resolve({ code: 0, data: { group: { groupCustomField: [] } } }))),
    )
    chat.emit(EVENT.GROUP_LIST_UPDATED, [{ groupID: 'g' }])
    chat.emit(EVENT.CONVERSATION_LIST_UPDATED, [
      { conversationID: 'GROUPh', type: 'GROUP', groupProfile: { groupID: 'h' } },
    ])
    // Comes before any held answer is released, so whatever arrives afterwards belongs to an ended
    // session.
    store.reset()
    answers.forEach((answer) => answer())
    await settle()
    expect(store.groupList).toEqual([])
    expect(store.conversationList).toEqual([])
  })

  test('conversations: a copy while not ready too', async () => {
    const { store, chat } = await ready()
    chat.ready = false
    chat.emit(EVENT.CONVERSATION_LIST_UPDATED, [
      { conversationID: 'GROUPh', type: 'GROUP', groupProfile: { groupID: 'h' } },
    ])
    // The row is stored just as pushed, without custom fields, although the client reports that it
    // is not ready.
    expect(store.conversationList).toEqual([
      { conversationID: 'GROUPh', type: 'GROUP', groupProfile: { groupID: 'h' } },
    ])
    // Matches on the tab index alone, so any badge text on tab 0 would fail while tab 1 is left
    // out of account.
    expect(platformFakes.setTabBarBadge).not.toHaveBeenCalledWith(expect.objectContaining({ index: 0 }))
  })
})
