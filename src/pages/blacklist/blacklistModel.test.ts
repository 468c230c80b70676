/*
 * Tests the blacklist logic apart from its page: the nick filter and empty text, the account ID,
 * and the requests for loading and unblocking. The requests run against a store built around a
 * fake chat service, and the platform's toast is replaced by a spy, so a test can tell a silent
 * failure from one shown to the user. The last test settles two loads in reverse order.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'

/**
 * Mock factories are moved above the imports, so the spy they use has to be created in a hoisted
 * block too.
 */
const platform = vi.hoisted(() => ({ showToast: vi.fn() }))
// Everything but showToast keeps its real implementation.
vi.mock('@/platform', async (orig) => ({ ...(await orig<object>()), ...platform }))

import { keyValueListToObject } from '@/utils/commonUtils'
import {
  accountIdOf,
  createProfileLoader,
  emptyTip,
  filterProfiles,
  loadBlockedProfiles,
  removeFromBlacklist,
} from './blacklistModel'
import type { Ok, UserProfile } from '@/chat'
import { fakeChat, ok, type Loose } from '@test-support/app/fakeChat'
import { storeWith } from '@test-support/app/fakeStore'

const people = [{ nick: 'Anna' }, { nick: 'anna' }, { nick: 'Ann Lee' }, { nick: '老王' }]

describe('search', () => {
  // Blanks count once there is other text: "Ann " matches only "Ann Lee". Case counts as well, so
  // "Ann" leaves out "anna".
  test.each([
    ['', ['Anna', 'anna', 'Ann Lee', '老王']],
    ['   ', ['Anna', 'anna', 'Ann Lee', '老王']],
    ['Ann', ['Anna', 'Ann Lee']],
    ['Ann ', ['Ann Lee']],
    ['王', ['老王']],
    ['zzz', []],
  ])('%j matches %j', (search, nicks) => {
    expect(filterProfiles(people, search).map((p) => p.nick)).toEqual(nicks)
  })

  test.each([
    ['', '暂无黑名单用户'],
    ['  ', '暂无黑名单用户'],
    ['x', '没有匹配到用户'],
  ])('empty text for %j', (search, tip) => {
    expect(emptyTip(search)).toBe(tip)
  })

  test('account ID from the custom fields, none without them', () => {
    const store = { formalCustomField: (l: Parameters<typeof keyValueListToObject>[0]) => keyValueListToObject(l) }
    expect(accountIdOf(store, { profileCustomField: [{ key: 'Tag_Profile_Custom_uid', value: '10086' }] })).toBe(
      '10086',
    )
    // A profile without the field at all must give "" and not throw.
    expect(accountIdOf(store, { profileCustomField: undefined as unknown as UserProfile['profileCustomField'] })).toBe(
      '',
    )
  })
})

describe('chat service', () => {
  function fakeStore() {
    const chat = fakeChat({
      getUserProfile: async () => ok([{ userID: 'u1', nick: 'A' }]),
      removeFromBlacklist: async () => ok([]),
    })
    return { store: storeWith(chat), chat }
  }
  beforeEach(() => vi.clearAllMocks())

  test('no blocked IDs: no request; a failed request gives null (the page keeps its rows)', async () => {
    const { store, chat } = fakeStore()
    expect(await loadBlockedProfiles(store, [])).toEqual([])
    expect(chat.getUserProfile).not.toHaveBeenCalled()
    expect(await loadBlockedProfiles(store, ['u1'])).toEqual([{ userID: 'u1', nick: 'A' }])
    expect(chat.getUserProfile).toHaveBeenCalledWith({ userIDList: ['u1'] })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Fails the next request only. Null differs from the empty list above: a loader that gets null
    // keeps its rows, while an empty list clears them.
    chat.getUserProfile.mockRejectedValueOnce({ code: 20003 })
    expect(await loadBlockedProfiles(store, ['u1'])).toBeNull()
    expect(platform.showToast).not.toHaveBeenCalled()
  })

  test('a failed unblock toasts the error text', async () => {
    const { store, chat } = fakeStore()
    expect(await removeFromBlacklist(store, 'u1')).toBe(true)
    expect(chat.removeFromBlacklist).toHaveBeenCalledWith({ userIDList: ['u1'] })
    chat.removeFromBlacklist.mockRejectedValueOnce({ code: 20003 })
    expect(await removeFromBlacklist(store, 'u1')).toBe(false)
    // Still one call in all, so the successful unblock before it showed no toast.
    expect(platform.showToast).toHaveBeenCalledTimes(1)
  })
})

test('only the answer to the newest load is shown, whatever order the answers come in', async () => {
  // Collects the resolver of each request in call order: index 0 belongs to the load of a and b,
  // index 1 to the load of b alone.
  const answers: Array<(v: Ok<Loose<UserProfile>[]>) => void> = []
  const chat = fakeChat({ getUserProfile: () => new Promise((resolve) => answers.push(resolve)) })
  const loader = createProfileLoader(storeWith(chat))
  const stale = loader.load(['a', 'b'])
  const fresh = loader.load(['b'])
  answers[1]({ code: 0, data: [{ userID: 'b', nick: 'B' }] })
  await fresh
  // By now the counter stands at 2 while this load holds 1, so its two rows are discarded and the
  // user "a" does not come back.
  answers[0]({
    code: 0,
    data: [
      { userID: 'a', nick: 'A' },
      { userID: 'b', nick: 'B' },
    ],
  })
  await stale
  expect(loader.profiles.value.map((p) => p.userID)).toEqual(['b'])
  loader.drop('b')
  expect(loader.profiles.value).toEqual([])
})
