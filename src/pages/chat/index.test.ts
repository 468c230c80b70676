import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setUpPageTest, tearDownPageTest } from '@test-support/app/pageTestKit'
import { defineComponent, h } from 'vue'
import { $emit, $on, getCurrentPages, navigateBack, navigateTo } from '@/platform'
import { feedbackState } from '@/platform/feedback/toast'
import { defineTestPage, flushPages, mountFrame, preloadPages } from '@test-support/app/platform'
import { useImStore } from '@/stores/imStore'
import { chooseImage } from './services'
import { fakeChat, loose, ok, type Loose } from '@test-support/app/fakeChat'
import type { Message } from '@/chat'
import { popupRoutes } from '@/app.config'
import type { Conversation, UserProfile } from '@/chat'

// The real chooser, unless a test makes it fail.
vi.mock('./services', async (real) => {
  const services = await real<typeof import('./services')>()
  return { ...services, chooseImage: vi.fn(services.chooseImage) }
})

// Compiled ahead, the page and the dialog page: the first test to open one would pay for it otherwise.
await preloadPages('pages/chat/index', popupRoutes.native)

let frame: VueWrapper
let store: ReturnType<typeof useImStore>

const message = (ID: string, extra: Loose<Message> = {}): Loose<Message> => ({
  ID,
  type: 'TIMTextElem',
  payload: { text: `文字 ${ID}` },
  flow: 'in',
  time: 1_700_000_000,
  status: 'success',
  isRevoked: false,
  from: 'bob',
  nick: 'Bob',
  avatar: '',
  nameCard: '',
  cloudCustomData: '',
  conversationType: 'GROUP',
  ...extra,
})

// A fresh instance per test: its handlers start empty.
const newChat = () =>
  fakeChat({
    getMessageList: async () =>
      ok({ messageList: [message('a'), message('b')], nextReqMessageID: '', isCompleted: true }),
    setMessageRead: async () => ok({}),
    getGroupMemberList: async () => ok({ memberList: [{ userID: 'adm' }] }),
    getGroupProfile: async () => ok({ group: { groupID: 'g1', memberCount: 2, groupCustomField: [] } }),
    getConversationList: async () => ok({ conversationList: [], isSyncCompleted: true }),
    getTotalUnreadMessageCount: () => 0,
  })
let chat = newChat()

const groupConversation = (): Loose<Conversation> => ({
  conversationID: 'GROUPg1',
  type: 'GROUP',
  unreadCount: 2,
  remark: '',
  customData: '',
  groupProfile: {
    groupID: 'g1',
    name: '爬山群',
    ownerID: 'owner',
    muteAllMembers: false,
    selfInfo: { role: 'Member' },
    groupCustomField: [],
  },
})

defineTestPage({ route: 'pages/test/opener', title: '' }, defineComponent({ setup: () => () => h('div', 'opener') }))
defineTestPage(
  { route: 'pages/group/detial', title: '群详情' },
  defineComponent({ setup: () => () => h('div', 'details') }),
)

beforeEach(() => {
  chat = newChat()
  store = setUpPageTest(chat)
  store.txUserInfo = loose<UserProfile>({ userID: 'me' })
})
afterEach(() => tearDownPageTest(frame))

async function openChat(id: string) {
  frame = mountFrame()
  await navigateTo({ url: '/pages/test/opener' })
  await navigateTo({ url: '/pages/chat/index?id=' + encodeURIComponent(id) })
  await flushPages()
}
const chatPage = () => frame.find('[data-route="pages/chat/index"]')

test('a conversation that is gone: list fetched again, toast, back, nothing subscribed', async () => {
  await openChat('C2Cnobody')
  await vi.waitFor(() => expect(getCurrentPages().at(-1)?.route).toBe('pages/test/opener'))
  expect(chat.getConversationList).toHaveBeenCalled()
  expect(feedbackState.toast).toMatchObject({ text: '会话已不存在', icon: 'error' })
  expect(chat.getMessageList).not.toHaveBeenCalled()
  expect(chat.on).not.toHaveBeenCalled()
})

test('a group chat loads, announces its admins, follows its events and lets go of them on unload', async () => {
  store.conversationList = loose<Conversation[]>([groupConversation()])
  const admins: unknown[] = []
  $on('GROUP_ADMIN_ID_LIST', (ids: unknown) => admins.push(ids))
  await openChat('GROUPg1')
  expect(store.currentConvId).toBe('GROUPg1')
  await vi.waitFor(() => expect(chatPage().findAll('[data-test="message-item"]')).toHaveLength(2))
  expect(chatPage().find('[data-test="title"]').text()).toContain('爬山群')
  expect(chat.setMessageRead).toHaveBeenCalledWith({ conversationID: 'GROUPg1' })
  expect(chat.getGroupMemberList).toHaveBeenCalledWith({ groupID: 'g1', role: 'Admin', count: 20, offset: 0 })
  expect(admins).toEqual([['adm']])
  expect(chatPage().text()).toContain('没有更多消息了')

  // A live batch, then a revoke of one of its messages.
  $emit('GROUPg1', [message('c', { payload: { text: '<b>新</b>' } })])
  await flushPages()
  const texts = () =>
    chatPage()
      .findAll('[data-test="text"]')
      .map((t) => t.text())
  expect(texts()).toEqual(['文字 a', '文字 b', '<b>新</b>'])
  expect(chatPage().find('b').exists()).toBe(false)
  chat.emit('messageRevoked', [message('c', { revokerInfo: { nick: 'Bob' } })])
  await flushPages()
  expect(chatPage().text()).toContain('Bob 测回了一条消息')

  // The background, then cleared history.
  $emit('changeConvBackground' + 'GROUPg1', '/static/background/3.webp')
  await flushPages()
  expect(chatPage().find('[data-test="background"]').attributes('src')).toBe('/static/background/3.webp')
  expect(store.conversationList[0]!.customData).toBe('{"backgroundImage":"/static/background/3.webp"}')
  $emit('CLEAR_RECORD_GROUPg1')
  await flushPages()
  expect(chatPage().find('[data-test="message-list"]').exists()).toBe(false)

  await navigateBack()
  await flushPages()
  expect(store.currentConvId).toBeNull()
  expect(chat.handlersOf('messageRevoked')).toHaveLength(0)
  $emit('GROUPg1', [message('late')])
  await flushPages()
})

test('an ordinary member may not open another member; the title bar opens the group details', async () => {
  store.conversationList = loose<Conversation[]>([groupConversation()])
  await openChat('GROUPg1')
  await vi.waitFor(() => expect(chatPage().findAll('[data-test="avatar"]')).toHaveLength(2))
  await chatPage().find('[data-test="avatar"]').trigger('click')
  expect(feedbackState.toast).toMatchObject({ text: '无权查看群成员资料', icon: 'none' })
  expect(getCurrentPages().at(-1)?.route).toBe('pages/chat/index')
  await chatPage().find('[data-test="more"]').trigger('click')
  await flushPages()
  expect(getCurrentPages().at(-1)?.fullPath).toBe('/pages/group/detial?id=g1')
})

test('the revoke button is judged at each long press, also on the same message', async () => {
  const now = Math.floor(Date.now() / 1000)
  store.conversationList = loose<Conversation[]>([{ ...groupConversation(), unreadCount: 0 }])
  chat.getMessageList.mockResolvedValueOnce(
    ok({
      messageList: [message('own', { from: 'me', flow: 'out', time: now - 100 })],
      nextReqMessageID: '',
      isCompleted: true,
    }),
  )
  await openChat('GROUPg1')
  await vi.waitFor(() => expect(chatPage().findAll('[data-test="message-item"]')).toHaveLength(1))
  const row = frame.findComponent({ name: 'message-item' })
  const keys = () =>
    chatPage()
      .findAll('[data-menu]')
      .map((b) => b.attributes('data-menu'))
  row.vm.$emit('showMenu', { x: 100, y: 400, width: 80, height: 40 })
  await vi.waitFor(() => expect(keys()).toEqual(['copy', 'share', 'reply', 'cancel', 'remove']))
  await chatPage().find('[data-test="message-menu"]').trigger('click')
  await vi.waitFor(() => expect(keys()).toEqual([]))

  vi.spyOn(Date, 'now').mockReturnValue((now + 30) * 1000)
  row.vm.$emit('showMenu', { x: 100, y: 400, width: 80, height: 40 })
  await vi.waitFor(() => expect(keys()).toEqual(['copy', 'share', 'reply', 'remove']))
  vi.restoreAllMocks()
})

test('a chooser refused the camera: the authorisation dialog offers both 拒绝 and 去授权', async () => {
  store.conversationList = loose<Conversation[]>([{ ...groupConversation(), unreadCount: 0 }])
  await openChat('GROUPg1')
  vi.mocked(chooseImage).mockRejectedValueOnce({ errMsg: 'chooseImage:fail No Permission' })
  await chatPage().find('[data-test="plus-btn"]').trigger('click')
  await flushPages()
  await chatPage().find('[data-menu-item="camera-image"]').trigger('click')
  await vi.waitFor(() => expect(document.querySelector('.show-modal__title')?.textContent).toBe('授权提示'))
  expect(document.querySelector('.show-modal__content')!.textContent).toBe(
    '我们需要获取您的相机权限，用于发送图片消息。',
  )
  expect(document.querySelector('[data-modal-cancel]')?.textContent).toBe('拒绝')
  expect(document.querySelector('[data-modal-confirm]')?.textContent).toBe('去授权')
})
