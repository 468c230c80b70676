/*
 * Runs the blacklist page against a fake service that keeps its own list of blocked IDs, so
 * unblocking really changes what it would answer next. The store is set up before each test and
 * can be given a stale list before the page opens. Tests then read the rendered rows to see
 * loading, searching and unblocking take effect.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setUpPageTest, tearDownPageTest } from '@test-support/app/pageTestKit'
import { navigateTo } from '@/platform'
import { flushPages, mountFrame } from '@test-support/app/platform'
import { useImStore } from '@/stores/imStore'
import { fakeChat, ok } from '@test-support/app/fakeChat'

let frame: VueWrapper
let store: ReturnType<typeof useImStore>
const profiles: Record<
  string,
  { userID: string; nick: string; avatar: string; profileCustomField: { key: string; value: string }[] }
> = {
  a: { userID: 'a', nick: 'Anna', avatar: '', profileCustomField: [{ key: 'Tag_Profile_Custom_uid', value: '1001' }] },
  b: { userID: 'b', nick: '老王', avatar: '', profileCustomField: [] },
}
/**
 * The service's side of the blacklist; each test sets it before opening the page.
 */
let serverList: string[]
const chat = fakeChat({
  // Answers with a copy, so changes to the list in the store cannot reach the service's own.
  getBlacklist: async () => ok([...serverList]),
  getUserProfile: async ({ userIDList }: { userIDList: string[] }) => ok(userIDList.map((id) => profiles[id])),
  removeFromBlacklist: async ({ userIDList }: { userIDList: string[] }) => {
    serverList = serverList.filter((id) => !userIDList.includes(id))
    return ok([...serverList])
  },
})

beforeEach(() => {
  store = setUpPageTest(chat)
})
afterEach(() => tearDownPageTest(frame))

/**
 * Waits for the list request and then flushes again, so that work started by its answer can run
 * before a test looks at the rows.
 */
async function openPage() {
  frame = mountFrame()
  await navigateTo({ url: '/pages/blacklist/index' })
  await flushPages()
  await vi.waitFor(() => expect(chat.getBlacklist).toHaveBeenCalled())
  await flushPages()
}
const nicks = () => frame.findAll('.blacklist__row').map((r) => r.find('.s-text').text())

test('no blocked users: no profile request and the empty tip', async () => {
  serverList = []
  await openPage()
  expect(chat.getUserProfile).not.toHaveBeenCalled()
  expect(frame.find('.d-empty').text()).toContain('暂无黑名单用户')
})

test('the service list replaces a stale store list; search filters; unblocking drops the row at once', async () => {
  serverList = ['a', 'b']
  // Lacks "b" on purpose: the second row can appear only once the service's list has been taken
  // over.
  store.blackList = ['a']
  await openPage()
  await vi.waitFor(() => expect(nicks()).toEqual(['Anna', '老王']))
  expect(frame.find('.blacklist__row').text()).toContain('ID：1001')

  const input = frame.find('input[data-test="search-field"]')
  await input.setValue('王')
  expect(nicks()).toEqual(['老王'])
  await input.setValue('nobody')
  expect(frame.find('.d-empty').text()).toContain('没有匹配到用户')
  await frame.find('[data-test="search-cancel"]').trigger('click')
  expect(nicks()).toEqual(['Anna', '老王'])

  // Changes inside the same list do not load again.
  const calls = chat.getUserProfile.mock.calls.length
  // Adds to the existing array instead of assigning a new one. The call count must stay the same,
  // and the extra ID is taken out again afterwards.
  store.blackList.push('x')
  await flushPages()
  expect(chat.getUserProfile.mock.calls.length).toBe(calls)
  store.blackList.pop()

  // Only the timeout functions are faked, and before the click, so a delay started by it can be
  // passed without real waiting. Promises still settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  await frame.find('[data-user="a"] [data-test="unblock"]').trigger('click')
  await vi.advanceTimersByTimeAsync(250)
  vi.useRealTimers()
  await vi.waitFor(() => expect(chat.removeFromBlacklist).toHaveBeenCalledWith({ userIDList: ['a'] }))
  await vi.waitFor(() => expect(nicks()).toEqual(['老王']))
  // The service is left with "b" alone, and the store has to end up with the same list.
  await vi.waitFor(() => expect(store.blackList).toEqual(['b']))
})
