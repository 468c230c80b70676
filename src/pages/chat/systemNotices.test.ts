/*
 * Tests the notice helpers in two groups: first the functions for wording, filtering and naming,
 * then paging, live notices and join-request answers on a store backed by a fake chat. The fake
 * serves a queue of prepared pages, one per request, and an Error in the queue makes that request
 * fail. Notices come from a builder with a running counter, so each gets a distinct ID and a later
 * time than the one before.
 */
import { describe, expect, test, vi } from 'vitest'

/**
 * vi.mock factories are moved above the imports, so the mock they use must be created through
 * vi.hoisted to exist by then. The other platform exports stay real.
 */
const platform = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<object>()), ...platform }))

import { toRaw } from 'vue'
import {
  actionText,
  answerJoinRequest,
  createNoticeList,
  nameNotices,
  visibleNotices,
  type Notice,
} from './systemNotices'
import { fakeChat, loose, ok } from '@test-support/app/fakeChat'
import { storeWith } from '@test-support/app/fakeStore'
import type { UserProfile } from '@/chat'

/**
 * Shared by all tests in the file, so expected IDs are read from the notices instead of being
 * written out.
 */
let seq = 0
const notice = (operationType: number, operatorID: string, extra: Record<string, unknown> = {}) =>
  ({
    ID: `m${++seq}`,
    time: 1_700_000_000 + seq,
    nick: '',
    avatar: '',
    payload: { operationType, operatorID, groupProfile: { groupID: 'g1', name: '周末' }, muteTime: 0 },
    ...extra,
  }) as unknown as Notice

describe('texts and what shows', () => {
  test.each([
    [1, 0, '申请加入群聊'],
    [4, 0, '把你踢出了群聊'],
    [14, 0, '拒绝了你的邀请'],
    [255, 0, '用户自定义通知'],
    [16, 0, '取消禁言'],
    [16, 600, '将你禁言10分钟'],
    [16, 90, '将你禁言1.5分钟'],
    [17, 0, '该版本不支持查看该消息'],
  ])('operation %s (mute %s s) reads %s', (op, mute, text) => {
    // Mutes are given in seconds and worded in minutes: 600 / 60 gives 10 and 90 / 60 gives 1.5,
    // while 0 reads as the mute being lifted. An operation without a wording, here 17, gets the
    // unsupported-version text.
    expect(actionText(op, mute)).toBe(text)
  })

  test('hidden operations drop out; one join request per applicant, the newest (first) one', () => {
    const list = [
      notice(1, 'a'),
      notice(2, 'b'),
      notice(1, 'a'),
      notice(11, 'c'),
      notice(23, 'c'),
      notice(1, 'b'),
      notice(4, 'a'),
    ]
    // Index 2 repeats a's request from index 0, and indexes 3 and 4 are hidden kinds. Index 5
    // stays because b's earlier notice was not a join request, and index 6 because the
    // one-per-person rule covers join requests only.
    expect(visibleNotices(list).map((n) => n.ID)).toEqual([list[0].ID, list[1].ID, list[5].ID, list[6].ID])
    expect(visibleNotices([notice(15, 'x'), notice(20, 'y')])).toEqual([])
  })

  test('operators are named after their profiles, "我" for oneself; others keep their names', () => {
    const list = [notice(1, 'a'), notice(2, 'me'), notice(4, 'a'), notice(5, 'ghost', { nick: '旧名' })]
    nameNotices(
      list,
      loose<UserProfile[]>([
        { userID: 'a', nick: '小明', avatar: 'A.png' },
        { userID: 'me', nick: '阿青', avatar: 'M.png' },
      ]),
      'me',
    )
    // The notices passed in are changed in place. For oneself only the name is replaced, the
    // avatar still comes from the profile; ghost has no profile and keeps its old name.
    expect(list.map((n) => [n.nick, n.avatar])).toEqual([
      ['小明', 'A.png'],
      ['我', 'M.png'],
      ['小明', 'A.png'],
      ['旧名', ''],
    ])
  })
})

describe('paging', () => {
  function fakeStore(pages: Array<{ messageList: Notice[]; nextReqMessageID: string; isCompleted: boolean } | Error>) {
    const chat = fakeChat({
      getMessageList: async () => {
        // Takes the next prepared page, so a test should queue as many pages as it expects
        // requests.
        const page = pages.shift()!
        if (page instanceof Error) throw page
        return ok(page)
      },
      getUserProfile: async ({ userIDList }: { userIDList: string[] }) =>
        ok([...new Set(userIDList)].map((userID) => ({ userID, nick: 'N-' + userID, avatar: '' }))),
      handleGroupApplication: async () => ok({}),
    })
    const store = storeWith(chat, { txUserInfo: { userID: 'me' } })
    // Stubbed so that reloads can be counted without the store asking the fake chat.
    vi.spyOn(store, 'getGroupApplicationList').mockResolvedValue()
    return { store, chat }
  }

  test('pages come newest first, older pages after; paging stops once complete', async () => {
    // Created in time order, a oldest and d newest. The first page holds c and d and the second a
    // and b, each oldest first, so the list must read d, c, b, a.
    const [a, b, c, d] = [notice(2, 'x'), notice(2, 'y'), notice(2, 'x'), notice(2, 'z')]
    const { store, chat } = fakeStore([
      { messageList: [c, d], nextReqMessageID: 'c', isCompleted: false },
      { messageList: [a, { ...b, isDeleted: true } as Notice, b], nextReqMessageID: 'a', isCompleted: true },
    ])
    const list = createNoticeList(store)
    const first = list.loadMore()
    // The state changes before the request is answered, so it can be checked without awaiting.
    expect(list.pager.state).toBe('loading')
    await first
    expect(list.pager.items.map((n) => n.ID)).toEqual([d.ID, c.ID])
    expect(chat.getUserProfile).toHaveBeenCalledWith({ userIDList: ['x', 'z'] })
    expect(list.pager.state).toBe('idle')
    await list.loadMore()
    expect(list.pager.state).toBe('done')
    expect(chat.getMessageList).toHaveBeenLastCalledWith({ conversationID: '@TIM#SYSTEM', nextReqMessageID: 'c' })
    // The second page also holds a copy of b marked isDeleted; it is dropped and b appears once.
    expect(list.pager.items.map((n) => n.ID)).toEqual([d.ID, c.ID, b.ID, a.ID])
    expect(list.pager.items[0].nick).toBe('N-z')
    // In state done, loadMore returns without a request, so the count stays at two.
    await list.loadMore()
    expect(chat.getMessageList).toHaveBeenCalledTimes(2)
  })

  test('an empty conversation ends loading and the paging; a failure likewise', async () => {
    const { store, chat } = fakeStore([{ messageList: [], nextReqMessageID: '', isCompleted: true }])
    const list = createNoticeList(store)
    await list.loadMore()
    expect(list.pager).toMatchObject({ state: 'done', items: [] })
    await list.loadMore()
    expect(chat.getMessageList).toHaveBeenCalledTimes(1)

    vi.spyOn(console, 'error').mockImplementation(() => {})
    const failing = fakeStore([new Error('offline')])
    const other = createNoticeList(failing.store)
    await other.loadMore()
    expect(other.pager).toMatchObject({ state: 'error', items: [] })
    // A failed page ends paging as well: the error state blocks the next loadMore instead of
    // retrying.
    await other.loadMore()
    expect(failing.chat.getMessageList).toHaveBeenCalledTimes(1)
  })

  test('a live notice goes first with its operator; without a profile it still names the operator', async () => {
    const { store, chat } = fakeStore([{ messageList: [notice(2, 'x')], nextReqMessageID: '', isCompleted: true }])
    const list = createNoticeList(store)
    await list.loadMore()
    const live = notice(1, 'y')
    await list.addLive(live)
    // Items are read through a reactive proxy, so toRaw is needed to show that the very same
    // notice object was inserted.
    expect(toRaw(list.pager.items[0])).toBe(live)
    expect(live.nick).toBe('N-y')
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The failed lookup must not lose the notice: it still goes first, named by its operator id q.
    chat.getUserProfile.mockRejectedValueOnce({ code: 20003 })
    const lost = notice(1, 'q')
    await list.addLive(lost)
    expect(list.pager.items.map((n) => n.nick)).toEqual(['q', 'N-y', 'N-x'])
  })

  test('agreeing hands the notice itself over and reloads the applications; a failure toasts', async () => {
    const { store, chat } = fakeStore([])
    const n = notice(1, 'y')
    expect(await answerJoinRequest(store, n, 'Agree')).toBe(true)
    expect(chat.handleGroupApplication).toHaveBeenCalledWith({
      handleAction: 'Agree',
      handleMessage: '欢迎加入',
      message: n,
    })
    expect(store.getGroupApplicationList).toHaveBeenCalledTimes(1)
    chat.handleGroupApplication.mockRejectedValueOnce({ code: 10024 })
    // A failed answer reports false and toasts instead of throwing.
    expect(await answerJoinRequest(store, n, 'Reject')).toBe(false)
    expect(chat.handleGroupApplication).toHaveBeenLastCalledWith({
      handleAction: 'Reject',
      handleMessage: '拒绝加入',
      message: n,
    })
    expect(platform.showToast).toHaveBeenCalledTimes(1)
    // Still the one reload from the successful Agree; a rejected request leaves the applications
    // as they were.
    expect(store.getGroupApplicationList).toHaveBeenCalledTimes(1)
  })
})
