/*
 * Checks the chat screen in two layers. The pure helpers are fed tables of small conversations and
 * messages, while `ChatScreen` runs against a fake chat client whose history pages are scripted in
 * advance. `setup` ties state, client, view and bus together, and the tests then compare the
 * shared state with the calls the fakes recorded. Delayed scrolling is queued instead of timed, so
 * a test that expects a scroll has to call `runTimers` after the operation that schedules it.
 */
import { describe, expect, test, vi } from 'vitest'
import { TYPES, type Conversation, type Group, type Message } from '@/chat'
import { GROUP_ADMIN_ID_LIST } from '@/domain/events'
import {
  ChatScreen,
  backgroundOf,
  batchEffects,
  chatIsVip,
  chatTitle,
  createChatState,
  detailsUrl,
  chatGroupFields,
  markRevoked,
  mayOpenProfile,
  sendTargetOf,
} from './chatScreen'
import { asChatInstance, fakeChat, loose, type Loose } from '@test-support/app/fakeChat'

/**
 * The text repeats the ID and `extra` is spread last, so a test can override any default. All
 * messages share time 100 unless told otherwise, so a test about order by time has to set its own
 * times.
 */
const msg = (ID: string, extra: Partial<Message> = {}): Message =>
  ({
    ID,
    type: 'TIMTextElem',
    payload: { text: ID },
    flow: 'in',
    time: 100,
    status: 'success',
    isRevoked: false,
    ...extra,
  }) as Message

const conv = (extra: Loose<Conversation> & Record<string, unknown>): Conversation =>
  loose<Conversation>({ conversationID: 'C2Cbob', type: 'C2C', unreadCount: 0, remark: '', customData: '', ...extra })

/**
 * `role` is the user's own role in the group, read from `selfInfo` by `mayOpenProfile`. The
 * profile's `ownerID` is not what that function checks: it takes the owner as a separate argument.
 */
const group = (role: string, fields: { key: string; value: string }[] = []) =>
  conv({
    conversationID: 'GROUPg1',
    type: 'GROUP',
    groupProfile: { groupID: 'g1', name: '周末爬山', ownerID: 'owner', selfInfo: { role }, groupCustomField: fields },
  })

describe('what the screen shows of its conversation', () => {
  // The first two rows fix the precedence: a remark wins over the nick, and the nick is used once
  // there is no remark.
  test.each([
    [conv({ remark: '老王', userProfile: { nick: '王' } }), '老王'],
    [conv({ userProfile: { nick: '王' } }), '王'],
    [group('Member'), '周末爬山'],
    [conv({ type: '@TIM#SYSTEM' }), '系统通知'],
  ])('title %#', (c, title) => expect(chatTitle(c)).toBe(title))

  // Bad custom data must never throw into the page. Text that is not JSON ends in the catch, while
  // "null" parses without error to a null value and needs the object check before
  // `backgroundImage` is read.
  test.each([
    ['', 'default'],
    ['not json', 'default'],
    ['{"backgroundImage":""}', 'default'],
    ['{}', 'default'],
    ['null', 'default'],
    ['{"backgroundImage":"/static/background/2.webp"}', '/static/background/2.webp'],
  ])('background of %j', (data, expected) => expect(backgroundOf(data)).toBe(expected))

  // A fetched profile wins completely; its fields are not merged with the conversation's. The
  // conversation says "0" and the profile "1", so the result is "1".
  test('group fields come from the fetched profile once it is there', () => {
    const c = group('Member', [{ key: 'look_member', value: '0' }])
    expect(chatGroupFields(null, c)).toEqual({ look_member: '0' })
    expect(chatGroupFields(loose<Group>({ groupCustomField: [{ key: 'look_member', value: '1' }] }), c)).toEqual({
      look_member: '1',
    })
    // A fetched profile without any custom fields gives an empty object. It does not fall back to
    // the conversation's `look_member`, which may be older.
    expect(chatGroupFields(loose<Group>({}), c)).toEqual({})
    expect(chatGroupFields(null, conv({}))).toEqual({})
  })

  // The clock is passed in as 1000 so that the boundary can be tested: an expiration of 1000 has
  // already ended, 1001 has not. A missing or non-numeric expiration does not take the mark away,
  // and level "1" does not get it even with a far expiration.
  test.each([
    [{ group_level: '2', expiration: '' }, false],
    [{ group_level: '1', expiration: '9999999999' }, false],
    [{ group_level: '2', expiration: '1000' }, false],
    [{ group_level: '2', expiration: '1001' }, true],
    [{ group_level: '2' }, true],
    [{ group_level: '2', expiration: 'soon' }, true],
  ])('VIP mark of %j at 1000', (fields, vip) => expect(chatIsVip(group('Member'), fields, 1000)).toBe(vip))

  // These fields would earn a group the mark, so the false result comes from the conversation type
  // alone.
  test('a one-to-one chat never shows the mark', () => {
    expect(chatIsVip(conv({}), { group_level: '2' }, 1000)).toBe(false)
  })

  test('details routes and send targets', () => {
    // The `id` is parsed from the conversation ID in the second argument, not taken from the
    // profile. The path is compared letter for letter, so it has to change together with the route
    // it names.
    expect(detailsUrl(group('Member'), 'GROUPg1')).toBe('/pages/group/detial?id=g1')
    expect(detailsUrl(conv({ userProfile: { userID: 'bob' } }), 'C2Cbob')).toBe('/pages/userInfo/detail?id=bob')
    expect(detailsUrl(conv({ type: '@TIM#SYSTEM' }), '@TIM#SYSTEM')).toBeNull()
    // Unlike the route, the send target comes from the profile inside the conversation:
    // `groupProfile.groupID` for a group, `userProfile.userID` otherwise.
    expect(sendTargetOf(group('Member'))).toEqual({ to: 'g1', conversationType: 'GROUP' })
    expect(sendTargetOf(conv({ userProfile: { userID: 'bob' } }))).toEqual({ to: 'bob', conversationType: 'C2C' })
  })

  // Each allowed row has one reason to pass, with the others switched off where they would
  // interfere. User "x" is neither an admin nor the owner, and `look_member` is compared as a
  // string, so 1 and "1" count alike. The last row has no reason left and is refused.
  test.each([
    ['one-to-one', conv({}), {}, 'x', true],
    ['look_member "1"', group('Member'), { look_member: '1' }, 'x', true],
    ['look_member 1', group('Member'), { look_member: 1 }, 'x', true],
    ['own role Admin', group('Admin'), { look_member: '0' }, 'x', true],
    ['own role Owner', group('Owner'), {}, 'x', true],
    ['tapped admin', group('Member'), { look_member: '0' }, 'adm', true],
    ['tapped owner', group('Member'), { look_member: '0' }, 'owner', true],
    ['ordinary member', group('Member'), { look_member: '0' }, 'x', false],
  ])('avatar tap: %s', (_name, c, fields, userID, allowed) => {
    expect(mayOpenProfile({ conversation: c, groupFields: fields, userID, adminIDs: ['adm'], ownerID: 'owner' })).toBe(
      allowed,
    )
  })
})

describe('live batches and revokes', () => {
  const tip = (payload: Record<string, unknown>) => msg('t', { type: 'TIMGroupTipElem', payload })

  // `muteAll` has three outcomes: true, false, and undefined for "leave the current value". A
  // profile update that carries just `groupCustomField` must give undefined, or it would unmute
  // the group on screen. The last row has operation 4 in a text message, which is ignored because
  // the message type is checked first.
  test.each([
    [[tip({ operationType: 4 })], { reloadAdmins: true, muteAll: undefined }],
    [[tip({ operationType: 5 }), tip({ operationType: 4 })], { reloadAdmins: true, muteAll: undefined }],
    [[tip({ operationType: 6, newGroupProfile: { muteAllMembers: true } })], { reloadAdmins: false, muteAll: true }],
    [[tip({ operationType: 6, newGroupProfile: { muteAllMembers: false } })], { reloadAdmins: false, muteAll: false }],
    [
      [tip({ operationType: 6, newGroupProfile: { groupCustomField: [] } })],
      { reloadAdmins: false, muteAll: undefined },
    ],
    [[msg('a', { payload: { operationType: 4 } })], { reloadAdmins: false, muteAll: undefined }],
  ])('effects %#', (batch, effects) => expect(batchEffects(batch)).toEqual(effects))

  test('only incoming revokes mark the list, with who revoked them', () => {
    const list = [msg('a'), msg('b', { flow: 'out' }), msg('c')]
    // "b" is outgoing and is filtered out of the notices before the list is walked; "zz" is not in
    // the list. That leaves "a", so the count is 1 although three notices came in.
    const marked = markRevoked(list, [
      msg('a', { revokerInfo: { userID: 'bob', nick: 'Bob', avatar: '' } }),
      msg('b', { flow: 'out' }),
      msg('zz'),
    ])
    expect(marked).toBe(1)
    expect(list.map((m) => m.isRevoked)).toEqual([true, false, false])
    expect(list[0]!.revokerInfo?.nick).toBe('Bob')
  })
})

/**
 * `pages` is a queue: each history request takes the next entry, and an `Error` entry makes that
 * request fail. A request beyond the end fails too, so an unexpected extra load does not pass as
 * an empty page.
 */
function setup(
  pages: Array<{ messageList: Message[]; nextReqMessageID?: string; isCompleted?: boolean } | Error>,
  /** What the chat layer keeps unsent (not set up: the call throws). */
  unsent?: Message[],
) {
  // The state has to exist before the screen, whose constructor swaps in a pager that asks the
  // chat client. Tests therefore read through `state` and do not hold on to an earlier
  // `state.pager`.
  const state = createChatState()
  state.conversationID = 'C2Cbob'
  // A group target is set although the conversation ID is a one-to-one one, because the admin and
  // profile loads take their group ID from here and return early without it.
  state.sendTarget = { to: 'g1', conversationType: 'GROUP' }
  const calls: unknown[] = []
  const chat = fakeChat({
    getMessageList: async (o: unknown) => {
      // Recorded before the page is looked up, so failed requests appear in `calls` as well and a
      // retry can be checked for its cursor.
      calls.push(o)
      const next = pages.shift()
      if (!next || next instanceof Error) throw next ?? new Error('no page')
      return { data: next }
    },
    ...(unsent ? { getUnsentMessageList: async () => ({ data: { messageList: unsent.map((m) => ({ ...m })) } }) } : {}),
    setMessageRead: async () => ({}),
    getGroupMemberList: async (_o: unknown) => ({ data: { memberList: [] as { userID: string }[] } }),
    getGroupProfile: async () => ({ data: { group: { groupID: 'g1', memberCount: 3 } } }),
  })
  const timers: Array<[number, () => void]> = []
  const view = {
    // The delay is stored but plays no part in the order: callbacks run in the order they were
    // queued.
    later: (ms: number, fn: () => void) => void timers.push([ms, fn]),
    scrollListToBottom: vi.fn(),
    scrollToAnchor: vi.fn(),
  }
  const emit = vi.fn()
  const errorText = vi.fn(() => '错误')
  const screen = new ChatScreen(state, { chat: () => asChatInstance(chat), view, emit, errorText })
  // `splice(0)` empties the queue before the first callback runs, so anything a callback schedules
  // waits for the next `runTimers`.
  const runTimers = () => timers.splice(0).forEach(([, fn]) => fn())
  return { state, chat, calls, view, emit, errorText, screen, runTimers }
}

const many = (prefix: string, n: number, extra: Partial<Message> = {}) =>
  Array.from({ length: n }, (_, i) => msg(`${prefix}${i}`, extra))

describe('history paging', () => {
  // The limit is `FULL_PAGE`, 10. Nine messages are complete even though the service says
  // `isCompleted: false`; from ten on, the service's flag decides.
  test.each([
    ['9 messages complete the history at once', 9, false, true],
    ['10 follow isCompleted (false)', 10, false, false],
    ['10 follow isCompleted (true)', 10, true, true],
  ])('%s', async (_name, n, isCompleted, complete) => {
    const t = setup([{ messageList: many('m', n), nextReqMessageID: 'c1', isCompleted }])
    await t.screen.loadHistoryPage()
    expect(t.state.messages).toHaveLength(n)
    expect(t.state.complete).toBe(complete)
    // The cursor is stored even when the history is complete; having one is what marks the first
    // page as loaded.
    expect(t.state.cursor).toBe('c1')
    expect(t.state.history).toBe('idle')
    t.runTimers()
    expect(t.view.scrollListToBottom).toHaveBeenCalled()
  })

  test('deleted messages are dropped but still count towards a full first page', async () => {
    // Three deleted and seven kept make 10 raw messages, which is not below `FULL_PAGE`. Counting
    // after the filter would give 7 and end the history too early.
    const list = [...many('d', 3, { isDeleted: true }), ...many('m', 7)]
    const t = setup([{ messageList: list, nextReqMessageID: 'c1', isCompleted: false }])
    await t.screen.loadHistoryPage()
    expect(t.state.messages.map((m) => m.ID)).toEqual(many('m', 7).map((m) => m.ID))
    expect(t.state.complete).toBe(false)
  })

  test('an older page goes in front and the view is anchored at its newest message', async () => {
    const t = setup([
      { messageList: many('new', 15), nextReqMessageID: 'c1', isCompleted: false },
      { messageList: many('old', 4), nextReqMessageID: 'c2', isCompleted: true },
    ])
    await t.screen.loadHistoryPage()
    await t.screen.loadHistoryPage()
    expect(t.calls).toEqual([
      { conversationID: 'C2Cbob', nextReqMessageID: undefined },
      { conversationID: 'C2Cbob', nextReqMessageID: 'c1' },
    ])
    // The older page keeps its own order and is placed as a block before "new0". Its four messages
    // would be a short first page, but that rule does not apply here: completeness comes from
    // `isCompleted`.
    expect(t.state.messages.slice(0, 5).map((m) => m.ID)).toEqual(['old0', 'old1', 'old2', 'old3', 'new0'])
    expect(t.state.complete).toBe(true)
    t.runTimers()
    // "old3" is the last message of the added block, directly above what the user was reading, so
    // the view does not jump to the start of the older page.
    expect(t.view.scrollToAnchor).toHaveBeenCalledWith('old3')
    // Complete: nothing more is asked for.
    await t.screen.loadHistoryPage()
    expect(t.chat.getMessageList).toHaveBeenCalledTimes(2)
  })

  // The page has nothing to show, but its cursor must still advance from "c1" to "c2", or the next
  // request would fetch the same deleted messages again. With no message added there is nothing to
  // anchor at.
  test('an older page of deleted messages only moves the cursor', async () => {
    const t = setup([
      { messageList: many('new', 15), nextReqMessageID: 'c1', isCompleted: false },
      { messageList: many('old', 3, { isDeleted: true }), nextReqMessageID: 'c2', isCompleted: false },
    ])
    await t.screen.loadHistoryPage()
    await t.screen.loadHistoryPage()
    expect(t.state.messages).toHaveLength(15)
    expect(t.state.cursor).toBe('c2')
    t.runTimers()
    expect(t.view.scrollToAnchor).not.toHaveBeenCalled()
  })

  test('a failed page is logged, keeps the cursor and is asked for again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const t = setup([
      { messageList: many('new', 15), nextReqMessageID: 'c1', isCompleted: false },
      new Error('offline'),
      { messageList: many('old', 2), nextReqMessageID: 'c2', isCompleted: true },
    ])
    await t.screen.loadHistoryPage()
    await t.screen.loadHistoryPage()
    expect(warn).toHaveBeenCalledWith('获取历史消息失败', expect.any(Error))
    expect(t.state.cursor).toBe('c1')
    // The pager itself is in its error state here. The screen reports "idle" because a cursor
    // exists: the list stays usable, and "failed" is kept for a first page.
    expect(t.state.history).toBe('idle')
    await t.screen.loadHistoryPage()
    // The retry repeats the request that failed, so no page between "c1" and "c2" is skipped.
    expect(t.calls.at(-1)).toEqual({ conversationID: 'C2Cbob', nextReqMessageID: 'c1' })
    warn.mockRestore()
  })

  test('a failed first page is asked for again when the page shows; a loaded one is not', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const t = setup([new Error('offline'), { messageList: many('m', 3), nextReqMessageID: '', isCompleted: true }])
    await t.screen.loadHistoryPage()
    expect(t.state.messages).toEqual([])
    await t.screen.retryFirstPage()
    expect(t.state.messages).toHaveLength(3)
    // After a successful load the cursor is no longer undefined, so this call returns without a
    // request.
    await t.screen.retryFirstPage()
    expect(t.chat.getMessageList).toHaveBeenCalledTimes(2)
    warn.mockRestore()
  })

  test('a first page that cannot load says why until it loads; the chat layer back loads it, nothing else does', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const t = setup([
      Object.assign(new Error('offline'), { code: 20003 }),
      { messageList: many('m', 3), nextReqMessageID: '', isCompleted: true },
    ])
    // The default `errorText` mock takes no arguments, hence the cast; this version proves that
    // the error's own code reaches the table.
    t.errorText.mockImplementation(((code: unknown) => (code === 20003 ? '网络异常，请重试' : '?')) as () => string)
    await t.screen.loadHistoryPage()
    expect(t.state.history).toBe('failed')
    expect(t.state.failureText).toBe('网络异常，请重试')
    // The false flag asks for the text without a toast, since the message area shows it.
    expect(t.errorText).toHaveBeenCalledWith(20003, false)
    await t.screen.onConnection(TYPES.NET_STATE_CONNECTING)
    await t.screen.onConnection(TYPES.NET_STATE_DISCONNECTED)
    expect(t.chat.getMessageList).toHaveBeenCalledTimes(1)
    await t.screen.onConnection(TYPES.NET_STATE_CONNECTED)
    expect(t.state.messages).toHaveLength(3)
    expect(t.state.history).toBe('idle')
    expect(t.state.failureText).toBe('')
    // A later reconnect must not load again: the first page is there, and another request would
    // fetch an older page nobody scrolled to.
    await t.screen.onConnection(TYPES.NET_STATE_CONNECTED)
    expect(t.chat.getMessageList).toHaveBeenCalledTimes(2)
    warn.mockRestore()
  })

  test('a first page that cannot load shows the unsent messages in their places with the network text; once it loads, it replaces them', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const offline = () => Object.assign(new Error('offline'), { code: 20003 })
    const failed = (ID: string, time: number) => msg(ID, { flow: 'out', status: 'fail', time })
    const page = [msg('old', { time: 10 }), failed('u1', 20), msg('in', { time: 25 }), failed('u2', 30)]
    // The unsent messages are handed over newest first on purpose, so the expected order shows
    // that they are sorted by time before they are inserted.
    const t = setup(
      [offline(), offline(), { messageList: page, nextReqMessageID: '', isCompleted: true }],
      [failed('u2', 30), failed('u1', 20)],
    )
    t.errorText.mockImplementation(((code: unknown) => (code === 20003 ? '网络异常，请重试' : '?')) as () => string)
    // A message sent while the page loaded stays, in its place.
    const load = t.screen.loadHistoryPage()
    // Pushed after the request has started but before it fails. The list then holds "u3" at 40,
    // and "u1" at 20 and "u2" at 30 are inserted ahead of it.
    t.state.messages.push(failed('u3', 40))
    await load
    expect(t.state.messages.map((m) => `${m.ID}:${m.status}`)).toEqual(['u1:fail', 'u2:fail', 'u3:fail'])
    // The cursor stays undefined although the list is no longer empty. Whether the first page is
    // still owed is decided by the cursor, not by the number of messages.
    expect([t.state.history, t.state.failureText, t.state.cursor]).toEqual(['failed', '网络异常，请重试', undefined])
    t.runTimers()
    expect(t.view.scrollListToBottom).toHaveBeenCalled()
    // Asked again (the top cell, the page shown again) and failing again: each still once.
    await t.screen.retryFirstPage()
    // The second failure reads the same unsent messages again, finds their IDs in the list and
    // adds nothing.
    expect(t.state.messages.map((m) => m.ID)).toEqual(['u1', 'u2', 'u3'])
    await t.screen.onConnection(TYPES.NET_STATE_CONNECTED)
    // The loaded page replaces the list instead of merging with it. "u1" and "u2" remain because
    // the page carries them; "u3" goes because it does not.
    expect(t.state.messages.map((m) => m.ID)).toEqual(['old', 'u1', 'in', 'u2'])
    expect([t.state.history, t.state.failureText, t.state.complete]).toEqual(['idle', '', true])
    warn.mockRestore()
  })

  test('an older page leaves out a message the list already holds (an unsent one the first page carried)', async () => {
    const t = setup([
      {
        messageList: [...many('new', 14), msg('mine', { flow: 'out', time: 50 })],
        nextReqMessageID: 'c1',
        isCompleted: false,
      },
      { messageList: [msg('old0'), msg('mine', { flow: 'out', time: 50 })], nextReqMessageID: 'c2', isCompleted: true },
    ])
    await t.screen.loadHistoryPage()
    await t.screen.loadHistoryPage()
    // The pager compares messages by ID, so "mine" keeps its place from the first page and the
    // copy in the older page is dropped.
    expect(t.state.messages.filter((m) => m.ID === 'mine')).toHaveLength(1)
    expect(t.state.messages[0]!.ID).toBe('old0')
    t.runTimers()
    // The anchor is taken from the messages really added. Taken from the raw page it would be
    // "mine", which sits at the bottom of the list, and the view would jump there.
    expect(t.view.scrollToAnchor).toHaveBeenCalledWith('old0')
  })

  test('history cleared while an older page is on its way stays cleared and complete', async () => {
    const t = setup([
      { messageList: many('new', 15), nextReqMessageID: 'c1', isCompleted: false },
      { messageList: many('old', 10), nextReqMessageID: 'c2', isCompleted: false },
    ])
    await t.screen.loadHistoryPage()
    // Deliberately not awaited: the clearing has to happen while the request is still open, so
    // that its ten messages arrive late and must be discarded.
    const older = t.screen.loadHistoryPage()
    t.screen.onCleared()
    await older
    expect(t.state.messages).toEqual([])
    expect(t.state.complete).toBe(true)
    t.runTimers()
    expect(t.view.scrollToAnchor).not.toHaveBeenCalled()
  })

  test('a first page that loads while the unsent messages are read is not mixed with them', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const t = setup([new Error('offline'), { messageList: many('m', 3), nextReqMessageID: '', isCompleted: true }], [])
    // The real resolver is assigned when the mock is called, so the test has to wait for that call
    // before using it; until then this placeholder does nothing.
    let giveUnsent = () => {}
    t.chat.getUnsentMessageList.mockImplementationOnce(
      () =>
        new Promise(
          (resolve) =>
            (giveUnsent = () => resolve({ data: { messageList: [msg('u1', { flow: 'out', status: 'fail' })] } })),
        ),
    )
    const failing = t.screen.loadHistoryPage()
    // The chat layer is back before the unsent messages came from the phone's store.
    await vi.waitFor(() => expect(t.chat.getUnsentMessageList).toHaveBeenCalled())
    // The failed pager is no longer loading, so the reconnect may start a new request while the
    // first call is still waiting for the unsent messages.
    await t.screen.onConnection(TYPES.NET_STATE_CONNECTED)
    // The unsent messages arrive after the first page. `showUnsent` checks the cursor again after
    // its await and stops; without that check "u1" would be put among the loaded messages.
    giveUnsent()
    await failing
    expect(t.state.messages.map((m) => m.ID)).toEqual(['m0', 'm1', 'm2'])
    expect([t.state.history, t.state.failureText]).toEqual(['idle', ''])
    warn.mockRestore()
  })

  test('one request at a time', async () => {
    const t = setup([{ messageList: many('m', 15), nextReqMessageID: 'c1', isCompleted: false }])
    const first = t.screen.loadHistoryPage()
    // Returns at once because the first call has already set the pager to loading; it does not
    // wait for that page.
    await t.screen.loadHistoryPage()
    await first
    expect(t.chat.getMessageList).toHaveBeenCalledTimes(1)
  })

  test('cleared history stays complete', async () => {
    const t = setup([{ messageList: many('m', 15), nextReqMessageID: 'c1', isCompleted: false }])
    await t.screen.loadHistoryPage()
    t.screen.onCleared()
    expect(t.state.messages).toEqual([])
    // Clearing ends the pager, so an empty list is not taken for one that still needs its first
    // page. Live messages do not go through paging and can still be added.
    await t.screen.loadHistoryPage()
    expect(t.chat.getMessageList).toHaveBeenCalledTimes(1)
    t.screen.onLiveMessages([msg('live')])
    expect(t.state.messages.map((m) => m.ID)).toEqual(['live'])
  })
})

describe('live messages and the to-bottom button', () => {
  test('the count is the last batch size; scrolling down marks read only with a count', () => {
    const t = setup([])
    t.screen.onLiveMessages(many('a', 5))
    t.screen.onLiveMessages(many('b', 3))
    // Batches of 5 and 3 leave 8 messages in the list but a count of 3, as each batch overwrites
    // the count.
    expect(t.state.newCount).toBe(3)
    expect(t.state.messages).toHaveLength(8)
    // Set after the batches but before their callbacks run: the callbacks look at the button when
    // they fire, not when they were scheduled.
    t.state.toBottomShown = true
    t.runTimers()
    // Scrolled up: nothing moved, nothing read.
    expect(t.view.scrollListToBottom).not.toHaveBeenCalled()
    expect(t.chat.setMessageRead).not.toHaveBeenCalled()
    t.screen.scrollToBottom()
    expect(t.state.newCount).toBe(0)
    expect(t.state.toBottomShown).toBe(false)
    // The count is already 0, so this call scrolls without sending a second read mark.
    t.screen.scrollToBottom()
    // `markRead` calls the service from a promise callback, one microtask later. The check is
    // therefore queued behind it, and the promise is returned so that the test waits for it.
    return Promise.resolve().then(() => expect(t.chat.setMessageRead).toHaveBeenCalledTimes(1))
  })

  test('at the bottom a batch scrolls down and marks the conversation read', async () => {
    const t = setup([])
    t.screen.onLiveMessages([msg('a')])
    t.runTimers()
    // Lets the queued read mark run; checked directly after `runTimers`, the call would not have
    // been made yet.
    await Promise.resolve()
    expect(t.view.scrollListToBottom).toHaveBeenCalled()
    expect(t.chat.setMessageRead).toHaveBeenCalledWith({ conversationID: 'C2Cbob' })
  })

  test('empty batches are ignored; admin tips reload the admins once; mute tips set all-mute', async () => {
    const t = setup([])
    t.screen.onLiveMessages([])
    t.screen.onLiveMessages(undefined)
    // Both calls return before the count is written. Otherwise an empty batch would reset a count
    // the user has not seen yet.
    expect(t.state.newCount).toBe(0)
    t.screen.onLiveMessages([
      msg('t1', { type: 'TIMGroupTipElem', payload: { operationType: 4 } }),
      msg('t2', { type: 'TIMGroupTipElem', payload: { operationType: 5 } }),
      msg('t3', { type: 'TIMGroupTipElem', payload: { operationType: 6, newGroupProfile: { muteAllMembers: true } } }),
    ])
    // Two admin tips in one batch lead to a single request. No await is needed because
    // `loadAdminList` calls the client before its first pause.
    expect(t.chat.getGroupMemberList).toHaveBeenCalledTimes(1)
    expect(t.state.muteAll).toBe(true)
  })
})

describe('the group admins and profile', () => {
  test('the first 20 admins are kept and announced', async () => {
    const t = setup([])
    // The fake ignores `count` and returns 25, which shows that the screen cuts the list to 20
    // itself and does not rely on the service to keep the limit.
    const admins = Array.from({ length: 25 }, (_, i) => ({ userID: `a${i}` }))
    t.chat.getGroupMemberList.mockResolvedValueOnce({ data: { memberList: admins } })
    await t.screen.loadAdminList()
    expect(t.chat.getGroupMemberList).toHaveBeenCalledWith({ groupID: 'g1', role: 'Admin', count: 20, offset: 0 })
    expect(t.state.adminList).toHaveLength(20)
    // The bus receives plain user IDs, while the state keeps the full member objects.
    expect(t.emit).toHaveBeenCalledWith(
      GROUP_ADMIN_ID_LIST,
      admins.slice(0, 20).map((a) => a.userID),
    )
  })

  test('a failed admin request changes nothing; a failed profile request shows its error', async () => {
    const t = setup([])
    // The rejection is a plain object, not an `Error`; the code is read from any object that has
    // one.
    t.chat.getGroupMemberList.mockRejectedValueOnce({ code: 10007 })
    await t.screen.loadAdminList()
    expect(t.emit).not.toHaveBeenCalled()
    t.chat.getGroupProfile.mockRejectedValueOnce({ code: 10010 })
    await t.screen.loadGroupProfile()
    // Here the flag is true, asking for a toast: a failed profile load has no text area of its
    // own, unlike a failed first page.
    expect(t.errorText).toHaveBeenCalledWith(10010, true)
    expect(t.state.groupProfile).toBeNull()
    // The rejection was set for one call, so the same operation now gets the default answer, which
    // shows that a failure does not block a later load.
    await t.screen.loadGroupProfile()
    expect(t.state.groupProfile).toMatchObject({ groupID: 'g1', memberCount: 3 })
  })
})
