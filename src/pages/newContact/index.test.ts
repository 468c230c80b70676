import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setUpPageTest, tearDownPageTest } from '@test-support/app/pageTestKit'
import { getCurrentPages, navigateTo, startPullDownRefresh } from '@/platform'
import { feedbackState } from '@/platform/feedback/toast'
import { flushPages, mountFrame } from '@test-support/app/platform'
import { useImStore } from '@/stores/imStore'
import { fakeChat, loose, ok } from '@test-support/app/fakeChat'
import type { GroupApplication } from '@/chat'

let frame: VueWrapper
let store: ReturnType<typeof useImStore>
const chat = fakeChat({
  getFriendApplicationList: async () => ({
    code: 0,
    data: { friendApplicationList: [{ userID: 'u1', nick: '小明', avatar: '', wording: '' }], unreadCount: 1 },
  }),
  handleGroupApplication: async () => ok({}),
  getGroupApplicationList: async () => ok({ applicationList: [] }),
})

beforeEach(() => {
  store = setUpPageTest(chat)
})
afterEach(() => tearDownPageTest(frame))

/**
 * Assigns the shared frame that afterEach unmounts, so a test has to open its page through here.
 */
async function open(url: string) {
  frame = mountFrame()
  await navigateTo({ url })
  await flushPages()
}

test('friend requests: the empty tip, then a pull-down refresh lists the request and tells the count', async () => {
  await open('/pages/newContact/index')
  expect(frame.find('.new-contact .d-empty').text()).toContain('暂无申请')
  startPullDownRefresh()
  await vi.waitFor(() => expect(frame.findAll('.new-contact__row').length).toBe(1))
  const row = frame.find('.new-contact__row')
  expect(row.text()).toContain('小明')
  expect(row.text()).toContain('申请添加好友')
  await vi.waitFor(() => expect(feedbackState.toast?.text).toBe('刷新成功：共有1条未决申请'))
  expect((getCurrentPages().at(-1) as unknown as { ui: { refreshing: boolean } }).ui.refreshing).toBe(false)
  expect(frame.find('.new-contact .d-empty').exists()).toBe(false)
})

test('group requests: the title bar and the empty tip; a row shows the preset picture and answers the stored record', async () => {
  await open('/pages/group/apply')
  expect(frame.find('.group-apply .app-bar').text()).toContain('加群申请')
  expect(frame.find('.group-apply .d-empty').text()).toContain('暂无加群申请')
  const application = {
    applicationID: 'a1',
    applicant: 'u2',
    applicantNick: '小红',
    applicantAvatar: '/x.png',
    groupName: '周末',
  }
  store.groupApplicationList = loose<GroupApplication[]>([application])
  await flushPages()
  const row = frame.find('.group-apply__row')
  expect(row.text().replace(/\s+/g, '')).toBe('小红申请加入周末同意拒绝')
  expect(row.find('img').attributes('src') ?? row.html()).toContain('/static/avatar/7.jpg')
  await row.find('[data-test="reject"]').trigger('click')
  await vi.waitFor(() => expect(chat.handleGroupApplication).toHaveBeenCalled())
  expect(chat.handleGroupApplication).toHaveBeenCalledWith({
    handleAction: 'Reject',
    handleMessage: '拒绝加入',
    application,
  })
  await vi.waitFor(() => expect(store.groupApplicationList).toEqual([]))
})
