import { beforeEach, describe, expect, test, vi } from 'vitest'

const feedback = vi.hoisted(() => ({ message: vi.fn() }))
vi.mock('@/utils/nativeUI/feedback', () => feedback)
const platform = vi.hoisted(() => ({ stopPullDownRefresh: vi.fn() }))
// Spreads the real platform module first and replaces only stopPullDownRefresh, so other imports
// from it keep working.
vi.mock('@/platform', async (orig) => ({ ...(await orig<object>()), ...platform }))

import { TYPES } from '@/chat'
import { fakeChat, ok } from '@test-support/app/fakeChat'
import { storeWith } from '@test-support/app/fakeStore'
import {
  acceptFriendApplication,
  refreshFriendApplications,
  refuseFriendApplication,
  wordingOf,
} from './friendRequests'

function fakeStore() {
  const order: string[] = []
  const chat = fakeChat({
    acceptFriendApplication: async () => {
      order.push('accept')
      return ok({})
    },
    refuseFriendApplication: async () => ok({}),
  })
  const store = storeWith(chat)
  vi.spyOn(store, 'sendHelloInfo').mockImplementation(() => void order.push('hello'))
  vi.spyOn(store, 'getFriendApplicationList').mockResolvedValue(3)
  return { store, chat, order }
}

// Clears recorded calls but keeps the implementations; without it the counts of
// stopPullDownRefresh would add up across tests.
beforeEach(() => vi.clearAllMocks())

describe('friend requests', () => {
  test.each([
    ['', '申请添加好友'],
    [undefined, '申请添加好友'],
    ['我是小明', '我是小明'],
  ])('wording %j shows %s', (wording, shown) => {
    expect(wordingOf({ wording } as { wording: string })).toBe(shown)
  })

  test('accepting adds both ways and sends the hello message only after the service accepted', async () => {
    const { store, chat, order } = fakeStore()
    expect(await acceptFriendApplication(store, 'u1')).toBe(true)
    expect(chat.acceptFriendApplication).toHaveBeenCalledWith({
      userID: 'u1',
      remark: '',
      type: TYPES.SNS_APPLICATION_AGREE_AND_ADD,
    })
    expect(order).toEqual(['accept', 'hello'])
    expect(store.sendHelloInfo).toHaveBeenCalledWith('u1')
  })

  test('a failed accept or refuse shows nothing and sends no hello', async () => {
    const { store, chat } = fakeStore()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Rejects one call only; acceptFriendApplication catches it and returns false before it
    // reaches sendHelloInfo.
    chat.acceptFriendApplication.mockRejectedValueOnce({ code: 30614 })
    chat.refuseFriendApplication.mockRejectedValueOnce({ code: 30614 })
    expect(await acceptFriendApplication(store, 'u1')).toBe(false)
    expect(await refuseFriendApplication(store, 'u1')).toBe(false)
    expect(store.sendHelloInfo).not.toHaveBeenCalled()
    expect(feedback.message).not.toHaveBeenCalled()
  })

  test('refusing sends only the refusal', async () => {
    const { store, chat } = fakeStore()
    expect(await refuseFriendApplication(store, 'u1')).toBe(true)
    expect(chat.refuseFriendApplication).toHaveBeenCalledWith({ userID: 'u1' })
    expect(store.sendHelloInfo).not.toHaveBeenCalled()
  })

  test.each([
    [3, '刷新成功：共有3条未决申请'],
    [0, '刷新成功：共有0条未决申请'],
  ])('a refresh with %s pending tells the count and ends the refresh', async (count, text) => {
    const { store } = fakeStore()
    vi.mocked(store.getFriendApplicationList).mockResolvedValueOnce(count)
    await refreshFriendApplications(store)
    expect(feedback.message).toHaveBeenCalledWith(text)
    expect(platform.stopPullDownRefresh).toHaveBeenCalledTimes(1)
  })

  test('a failed refresh ends without a text', async () => {
    const { store } = fakeStore()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.mocked(store.getFriendApplicationList).mockRejectedValueOnce({ code: 20003 })
    await refreshFriendApplications(store)
    expect(feedback.message).not.toHaveBeenCalled()
    expect(platform.stopPullDownRefresh).toHaveBeenCalledTimes(1)
  })
})
