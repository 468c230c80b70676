/*
 * Tests a conversation row in two layers: the mounted component with its drawing and gestures, and
 * the plain functions that list and run the entries of its action sheet. The store is a stub that
 * records calls, and the sheet and message functions are mocks. The last test joins the layers,
 * from a long press through the sheet's callback to the call on the store's chat. Time is faked
 * throughout, since both the displayed time and the gestures depend on it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Hoisted so that the mocks exist when the factory below runs, ahead of the imports. The factory
 * offers them both as named exports and as the default.
 */
const sheet = vi.hoisted(() => ({ showActionSheet: vi.fn(), message: vi.fn() }))
vi.mock('@/utils/nativeUI/feedback', () => ({ ...sheet, default: sheet }))
vi.mock('@/stores/imStore', async () => ({ useImStore: (await import('@test-support/app/storeStub')).useImStoreStub }))

import type { Conversation } from '@/chat'
import { MSG } from '@common/chat/protocol'
import { kitStubs } from '@test-support/app/kitStubs'
import { useImStoreStub } from '@test-support/app/storeStub'
import { asChatInstance, fakeChat, loose, ok, type Loose } from '@test-support/app/fakeChat'
import ConvItem from './conv-item.vue'
import { convSheetItems, runConvAction } from './convActions'

/**
 * Months count from 0, so 11 is December. Both dates are built in local time, which keeps the
 * expected '09:41' right in any time zone.
 */
const NOW = new Date(2026, 11, 26, 18, 0, 0)
/**
 * lastTime is in whole seconds while getTime gives milliseconds, hence the division. It falls on
 * the same day as NOW, so the row shows a clock time.
 */
const today = Math.floor(new Date(2026, 11, 26, 9, 41).getTime() / 1000)

/**
 * An unpinned, fully read chat with a text message. The argument replaces top-level fields, so a
 * test that passes lastMessage has to give the whole message.
 */
const c2c = (over: Loose<Conversation> = {}): Conversation =>
  loose<Conversation>({
    conversationID: 'C2Cu_peer',
    type: 'C2C',
    unreadCount: 0,
    isPinned: false,
    remark: '',
    userProfile: { userID: 'u_peer', nick: '小明', avatar: '/static/avatar/3.jpg' },
    lastMessage: {
      lastTime: today,
      type: MSG.TEXT,
      payload: { text: '明天  见' },
      isRevoked: false,
      fromAccount: 'u_peer',
    },
    ...over,
  })

beforeEach(() => {
  setActivePinia(createPinia())
  // Just these three are faked. Promises and Vue's own scheduling keep running normally, so
  // awaiting a trigger or a tick still works.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW)
  sheet.showActionSheet.mockReset()
  sheet.message.mockReset()
})
afterEach(() => vi.useRealTimers())

const mountRow = (data: Conversation) => mount(ConvItem, { props: { data }, global: { stubs: kitStubs } })

describe('conv-item', () => {
  test('draws avatar, name, time and the summary with its spaces', () => {
    const w = mountRow(c2c())
    expect(w.find('img').attributes('src')).toBe('/static/avatar/3.jpg')
    expect(w.find('.nickname').text()).toBe('小明')
    expect(w.find('.nickname').attributes('data-vip')).toBe('no')
    expect(w.find('[data-test="time"]').text()).toBe('09:41')
    // Compares the raw textContent, so the spaces inside the message have to reach the DOM as they
    // are.
    expect(w.find('[data-test="summary"]').element.textContent).toBe('明天  见')
    expect(w.find('[data-test="badge"]').exists()).toBe(false)
  })

  // 99 and 100 are the two sides of the cut: the first is still written out, the second becomes
  // '99+'.
  test.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('unread %i shows %s', (n, text) => {
    expect(
      mountRow(c2c({ unreadCount: n }))
        .find('[data-test="badge"]')
        .text(),
    ).toBe(text)
  })

  test('no last message: no time and an empty summary', () => {
    const w = mountRow(c2c({ lastMessage: null }))
    expect(w.find('[data-test="time"]').text()).toBe('')
    expect(w.find('[data-test="summary"]').text()).toBe('')
  })

  test('a VIP group and the system conversation', () => {
    const vip = mountRow(
      loose<Conversation>({
        conversationID: 'GROUPg1',
        type: 'GROUP',
        unreadCount: 0,
        groupProfile: {
          groupID: 'g1',
          name: '周末爬山',
          avatar: '',
          groupCustomField: [{ key: 'group_level', value: '2' }],
        },
        lastMessage: { lastTime: today, type: MSG.GRP_TIP, payload: { operationType: 1 } },
      }),
    )
    expect(vip.find('.nickname').attributes('data-vip')).toBe('yes')
    expect(vip.find('[data-test="summary"]').text()).toBe('[群提醒消息]')
    // The system conversation comes without any profile, so its name and picture have to be
    // supplied by the row itself.
    const sys = mountRow(
      loose<Conversation>({ conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM', unreadCount: 2, lastMessage: null }),
    )
    expect(sys.find('.nickname').text()).toBe('系统通知')
    expect(sys.find('img').attributes('src')).toBe('/static/logo.png')
  })

  test('a summary with line breaks stays one line', () => {
    // The line break made of two characters turns into one space, not two. Inner spaces are not
    // collapsed by text(), so the row must have folded them.
    const w = mountRow(c2c({ lastMessage: { lastTime: today, type: MSG.TEXT, payload: { text: 'a\nb\r\nc' } } }))
    expect(w.find('[data-test="summary"]').text()).toBe('a b c')
  })

  test('pinned rows are shaded; a pressed row keeps the shade 100 ms after release', async () => {
    expect(mountRow(c2c({ isPinned: true })).classes()).toContain('is-shaded')
    const w = mountRow(c2c())
    expect(w.classes()).not.toContain('is-shaded')
    await w.trigger('pointerdown', { button: 0 })
    expect(w.classes()).toContain('is-shaded')
    await w.trigger('pointerup')
    // 90 ms and then 20 ms more put the checks at 90 and 110 ms, on either side of the 100 ms
    // limit. The tick after each step lets Vue draw what the timer changed.
    vi.advanceTimersByTime(90)
    await w.vm.$nextTick()
    expect(w.classes()).toContain('is-shaded')
    vi.advanceTimersByTime(20)
    await w.vm.$nextTick()
    expect(w.classes()).not.toContain('is-shaded')
  })

  test('a tap opens the chat through the store', async () => {
    const w = mountRow(c2c())
    await w.trigger('click')
    // The whole list is compared, so a second call to the store would fail the test as well.
    expect(useImStoreStub().calls).toEqual([['toChat', 'C2Cu_peer']])
  })

  test('a long press opens "操作会话" and does not also open the chat', async () => {
    const w = mountRow(c2c({ unreadCount: 3, isPinned: true }))
    await w.trigger('pointerdown', { button: 0, clientX: 10, clientY: 10 })
    // The finger stays down for 400 ms, which counts as a long press. The click after the release
    // is the one a browser sends anyway, and the row has to swallow it.
    vi.advanceTimersByTime(400)
    await w.trigger('pointerup')
    await w.trigger('click')
    expect(sheet.showActionSheet).toHaveBeenCalledWith(
      { title: '操作会话', itemList: ['取消置顶', '删除会话', '置为已读'] },
      expect.any(Function),
    )
    expect(useImStoreStub().calls).toEqual([])
  })
})

describe('row actions', () => {
  // '置为已读' is offered when something is unread and stands last, so the positions of the first two
  // entries stay the same with or without it.
  test.each([
    [{ isPinned: false, unreadCount: 0 }, ['置顶会话', '删除会话']],
    [{ isPinned: true, unreadCount: 0 }, ['取消置顶', '删除会话']],
    [{ isPinned: false, unreadCount: 5 }, ['置顶会话', '删除会话', '置为已读']],
  ])('%j offers %j', (over, items) => {
    expect(convSheetItems(c2c(over))).toEqual(items)
  })

  const convChat = () =>
    fakeChat({
      pinConversation: () => Promise.resolve(ok({})),
      deleteConversation: () => Promise.resolve(ok({})),
      setMessageRead: () => Promise.resolve(ok({})),
    })

  // The first value is the position in the sheet. The row has two unread messages, so that
  // position 2 exists, and it is not pinned, so entry 0 asks for isPinned true.
  test.each([
    [0, 'pinConversation', [{ conversationID: 'C2Cu_peer', isPinned: true }], '设置成功'],
    [1, 'deleteConversation', ['C2Cu_peer'], '删除会话成功'],
    [2, 'setMessageRead', [{ conversationID: 'C2Cu_peer' }], '设置成功'],
  ] as const)('entry %i calls %s and confirms', async (index, method, args, text) => {
    const chat = convChat()
    const toast = vi.fn()
    await runConvAction(asChatInstance(chat), c2c({ unreadCount: 2 }), index, toast)
    expect(chat[method]).toHaveBeenCalledWith(...args)
    expect(toast).toHaveBeenCalledWith(text)
  })

  // Entry 0 sends the opposite of the current state: true becomes false.
  test('pinning a pinned row unpins it', async () => {
    const chat = convChat()
    await runConvAction(asChatInstance(chat), c2c({ isPinned: true }), 0, vi.fn())
    expect(chat.pinConversation).toHaveBeenCalledWith({ conversationID: 'C2Cu_peer', isPinned: false })
  })

  test('title or cancel does nothing', async () => {
    const chat = convChat()
    const toast = vi.fn()
    // -1 is no position in the list, so neither a request nor a message may follow.
    await runConvAction(asChatInstance(chat), c2c(), -1, toast)
    expect(toast).not.toHaveBeenCalled()
    // Goes through every mock function on the fake chat, not just the three named above, so a
    // stray call to another method is caught too.
    expect(
      Object.values(chat)
        .filter((f) => vi.isMockFunction(f))
        .every((f) => f.mock.calls.length === 0),
    ).toBe(true)
  })

  test('a refusal shows the error code', async () => {
    const chat = convChat()
    // The text shown is built from the code; the message 'x' does not appear in it.
    chat.deleteConversation.mockRejectedValue({ code: 20003, message: 'x' })
    const toast = vi.fn()
    await runConvAction(asChatInstance(chat), c2c(), 1, toast)
    expect(toast).toHaveBeenCalledWith('操作失败:20003')
  })

  test('the sheet answer runs the entry on the store chat', async () => {
    const chat = convChat()
    // The row is given no chat as a prop. The one placed on the store here is the one the sheet's
    // answer must act on.
    useImStoreStub().chat = chat
    const w = mountRow(c2c())
    await w.trigger('pointerdown', { button: 0, clientX: 0, clientY: 0 })
    vi.advanceTimersByTime(400)
    // The sheet is already open here although the pointer has not been released, so it is the
    // elapsed time that opens it. The second argument is the callback that receives the user's
    // choice.
    const callback = sheet.showActionSheet.mock.calls[0][1]
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // This row has nothing unread, so its sheet has two entries and index 1 is '删除会话'.
    callback({ tapIndex: 1, type: 'item' })
    // The callback starts asynchronous work and the test has no promise for it, so it waits until
    // the confirmation shows up.
    await vi.waitFor(() => expect(sheet.message).toHaveBeenCalledWith('删除会话成功'))
    expect(chat.deleteConversation).toHaveBeenCalledWith('C2Cu_peer')
  })
})
