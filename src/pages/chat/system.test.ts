/*
 * Opens the system notice page in a mounted frame and checks its cards, buttons and navigation
 * against a fake chat service and the app's store. getMessageList stays pending until a test calls
 * page.resolve, so a test can look at the loading page first and then choose which notices arrive.
 * The page must therefore be open before page.resolve is called. The join-request page is opened
 * underneath, which gives navigateBack somewhere to land but also means that page reads the
 * applications too.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setUpPageTest, tearDownPageTest } from '@test-support/app/pageTestKit'
import { $emit, getCurrentPages, navigateBack, navigateTo } from '@/platform'
import { flushPages, mountFrame } from '@test-support/app/platform'
import { useImStore } from '@/stores/imStore'
import { fakeChat, loose, ok, type AnswerData } from '@test-support/app/fakeChat'
import type { Group, GroupApplication, UserProfile } from '@/chat'

let frame: VueWrapper
let store: ReturnType<typeof useImStore>
/**
 * Replaced on each getMessageList call, so resolve answers the latest request; before the first
 * request it is undefined.
 */
let page: { resolve: (data: AnswerData<'getMessageList'>) => void }

const notice = (ID: string, operationType: number, operatorID: string, groupID = 'g1') => ({
  ID,
  time: 1_700_000_000,
  nick: '',
  avatar: '',
  payload: { operationType, operatorID, groupProfile: { groupID, name: '群' + groupID }, muteTime: 0 },
})

const chat = fakeChat({
  setMessageRead: async () => ok({}),
  getMessageList: () => new Promise((resolve) => (page = { resolve: (data) => resolve({ code: 0, data }) })),
  getUserProfile: async ({ userIDList }: { userIDList: string[] }) => ({
    code: 0,
    data: [...new Set(userIDList)].map((userID) => ({ userID, nick: 'N-' + userID, avatar: '' })),
  }),
  // Empty by default, so a page that reads the applications on opening also clears whatever a test
  // put in the store before.
  getGroupApplicationList: async () => ok({ applicationList: [] }),
})

beforeEach(() => {
  store = setUpPageTest(chat)
  store.txUserInfo = loose<UserProfile>({ userID: 'me' })
})
afterEach(() => tearDownPageTest(frame))

async function openSystem() {
  frame = mountFrame()
  await navigateTo({ url: '/pages/group/apply' })
  await navigateTo({ url: '/pages/chat/system' })
  await flushPages()
}
const cards = () => frame.findAll('[data-route="pages/chat/system"] [data-notice]')

test('marks read, shows nothing while loading and the empty tip once answered', async () => {
  await openSystem()
  expect(chat.setMessageRead).toHaveBeenCalledWith({ conversationID: '@TIM#SYSTEM' })
  // While the request is pending, an empty list must not yet be presented as "no notices".
  expect(frame.find('[data-route="pages/chat/system"] .d-empty').exists()).toBe(false)
  // Operation 11 is a hidden kind, so the empty tip is due even though the service returned one
  // notice.
  page.resolve({ messageList: [notice('h', 11, 'x')], nextReqMessageID: '', isCompleted: true })
  await vi.waitFor(() => expect(frame.find('[data-route="pages/chat/system"] .d-empty').exists()).toBe(true))
  expect(frame.find('[data-route="pages/chat/system"] .d-empty').text()).toContain('暂无系统通知')
})

test('join request buttons follow the store applications; taps open the operator and member groups only', async () => {
  // Only g1 is a joined group, which decides below that tapping g2 leads nowhere.
  store.groupList = loose<Group[]>([{ groupID: 'g1' }])
  store.groupApplicationList = loose<GroupApplication[]>([{ applicant: 'a' }])
  // The service still lists the request (read by the page below and by this one).
  for (let i = 0; i < 2; i++)
    chat.getGroupApplicationList.mockResolvedValueOnce(ok({ applicationList: [{ applicant: 'a' }] }))
  await openSystem()
  // The answer runs from oldest to newest and is shown reversed: new, b1, old. Applicant a already
  // has the newer card, so old drops out and new, b1 remain.
  page.resolve({
    messageList: [notice('old', 1, 'a', 'g2'), notice('b1', 1, 'b', 'g2'), notice('new', 1, 'a')],
    nextReqMessageID: '',
    isCompleted: true,
  })
  await vi.waitFor(() => expect(cards().map((c) => c.attributes('data-notice'))).toEqual(['new', 'b1']))
  expect(cards()[0].text()).toContain('N-a')
  expect(cards()[0].find('[data-test="agree"]').exists()).toBe(true)
  // b has no entry in the store's applications, so the request counts as handled and its button is
  // disabled.
  expect(cards()[1].find('[data-test="handled"]').attributes('disabled')).toBeDefined()

  // Emptying the store alone must switch the open card from agree to handled, without another
  // notice request.
  store.groupApplicationList = []
  await flushPages()
  expect(cards()[0].find('[data-test="handled"]').exists()).toBe(true)

  await cards()[1].find('[data-test="group"]').trigger('click')
  await flushPages()
  expect(getCurrentPages().at(-1)?.route).toBe('pages/chat/system')
  await cards()[0].find('[data-test="nick"]').trigger('click')
  await flushPages()
  expect(getCurrentPages().at(-1)?.route).toBe('pages/userInfo/detail')
  expect(getCurrentPages().at(-1)?.options).toEqual({ id: 'a' })
})

test('opening the page reads the join requests afresh: one answered elsewhere shows as handled', async () => {
  frame = mountFrame()
  await navigateTo({ url: '/pages/group/apply' })
  await flushPages()
  // Set after the join-request page has finished its own read, which would otherwise overwrite it
  // with the empty default.
  store.groupApplicationList = loose<GroupApplication[]>([{ applicant: 'a' }])
  // Drops the call made by the join-request page, so the single call counted below belongs to the
  // notice page.
  chat.getGroupApplicationList.mockClear()
  await navigateTo({ url: '/pages/chat/system' })
  await flushPages()
  expect(chat.getGroupApplicationList).toHaveBeenCalledTimes(1)
  page.resolve({ messageList: [notice('n', 1, 'a')], nextReqMessageID: '', isCompleted: true })
  await vi.waitFor(() => expect(cards()[0]?.find('[data-test="handled"]').exists()).toBe(true))
  expect(cards()[0].find('[data-test="agree"]').exists()).toBe(false)
})

test('the join-request page reads the requests afresh when it opens', async () => {
  // Stale on purpose: the service answers with an empty list, so the seeded application must
  // vanish from the page.
  store.groupApplicationList = loose<GroupApplication[]>([{ applicant: 'a', applicantNick: 'A', groupName: 'G' }])
  frame = mountFrame()
  await navigateTo({ url: '/pages/group/apply' })
  await flushPages()
  expect(chat.getGroupApplicationList).toHaveBeenCalledTimes(1)
  await vi.waitFor(() => expect(frame.find('[data-route="pages/group/apply"]').text()).toContain('暂无加群申请'))
})

test('live notices go first while the page is open, and not after it closed', async () => {
  await openSystem()
  page.resolve({ messageList: [notice('n1', 2, 'x')], nextReqMessageID: '', isCompleted: true })
  await vi.waitFor(() => expect(cards().length).toBe(1))
  $emit('TIM_SYSTEM_NOTICE', notice('live', 4, 'y'))
  await vi.waitFor(() => expect(cards().map((c) => c.attributes('data-notice'))).toEqual(['live', 'n1']))
  expect(cards()[0].text()).toContain('把你踢出了群聊')
  await navigateBack()
  expect(getCurrentPages().at(-1)?.route).toBe('pages/group/apply')
  // Forgets the lookups for n1 and live. A live notice triggers a profile lookup for its operator,
  // so no call after the emit shows that the closed page no longer listens.
  chat.getUserProfile.mockClear()
  $emit('TIM_SYSTEM_NOTICE', notice('late', 4, 'z'))
  expect(chat.getUserProfile).not.toHaveBeenCalled()
})
