/*
 * Tests the actions and derived values behind the user detail page, without mounting it. Each
 * action gets a store backed by a fake chat; dialogs and navigation are mocked, so a test opens a
 * dialog, plays the answer through its `onCallback`, and then checks the request, the store and
 * the message shown. Several actions write their result into the store or a conversation object,
 * which is why object identity and timing are checked along with values.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'

const feedback = vi.hoisted(() => ({
  message: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  showActionSheet: vi.fn(),
}))
vi.mock('@/utils/nativeUI/feedback', () => feedback)
const platform = vi.hoisted(() => ({
  $emit: vi.fn(),
  navigateBack: vi.fn(() => Promise.resolve()),
  navigateTo: vi.fn(() => Promise.resolve()),
  showToast: vi.fn(),
}))
// The real platform module stays in place except for the four functions above, which the tests
// need to observe.
vi.mock('@/platform', async (orig) => ({ ...(await orig<object>()), ...platform }))

import { TYPES } from '@/chat'
import { decodeQueryValue } from '@/utils/commonUtils'
import type { Conversation } from '@/chat'
import { fakeChat, loose, ok } from '@test-support/app/fakeChat'
import { storeWith, type StoreState } from '@test-support/app/fakeStore'
import {
  addFriend,
  clearHistory,
  createBlockSwitch,
  deleteFriend,
  detailView,
  openAddFriend,
  openRemarkEditor,
  remindText,
  saveRemark,
  sendMessage,
  setRemindMode,
} from './detailModel'

/**
 * Reloading the blacklist, the hello message and opening a chat are replaced on the store itself.
 * The tests can count these calls, and a reload cannot overwrite the list under test. The other
 * answers are successes, so a test overrides just the one it wants to fail.
 */
function fakeStore(state: StoreState = {}) {
  const chat = fakeChat({
    updateFriend: async () => ok({}),
    addToBlacklist: async () => ok(['u1']),
    removeFromBlacklist: async () => ok([]),
    setMessageRemindType: async () => ok({}),
    clearHistoryMessage: async () => ok({}),
    deleteFriend: async () => ok({}),
    deleteConversation: async () => ok({}),
    addFriend: async () => ok({ code: 0 }),
  })
  const store = storeWith(chat, { txUserInfo: { userID: 'me' }, ...state })
  vi.spyOn(store, 'getBlacklist').mockResolvedValue()
  vi.spyOn(store, 'sendHelloInfo').mockImplementation(() => {})
  vi.spyOn(store, 'toChat').mockResolvedValue()
  return { store, chat }
}

/** The onCallback of the last dialog opened. */
const lastModal = () =>
  feedback.showModal.mock.calls.at(-1)![0] as { onCallback: (r: { result: boolean; value: string }) => void } & Record<
    string,
    unknown
  >

beforeEach(() => {
  vi.clearAllMocks()
  // Opening a dialog resolves at once and says nothing about the user's choice; that arrives only
  // when a test calls `onCallback`.
  feedback.showModal.mockResolvedValue({ type: 'success', message: '' })
})
// Restored here and not at the end of a test, so that a failing test does not leave fake timers to
// the next one.
afterEach(() => vi.useRealTimers())

describe('what the page shows', () => {
  const conv = { conversationID: 'C2Cu1', messageRemindType: TYPES.MSG_REMIND_ACPT_NOT_NOTE }

  // A conversation is reported only for a friend: the second row has one in the store and still
  // expects false. An empty remark becomes '未设置' for a friend, while a non-friend has no remark
  // text at all.
  test.each([
    ['own profile', 'me', {}, { friend: false, conversation: false, own: true, remark: undefined }],
    [
      'non-friend with a conversation',
      'u1',
      { conversationList: [conv] },
      { friend: false, conversation: false, own: false, remark: undefined },
    ],
    [
      'friend without conversation',
      'u1',
      { friendList: [{ userID: 'u1', remark: '' }] },
      { friend: true, conversation: false, own: false, remark: '未设置' },
    ],
    [
      'friend with conversation',
      'u1',
      { friendList: [{ userID: 'u1', remark: '老王' }], conversationList: [conv] },
      { friend: true, conversation: true, own: false, remark: '老王' },
    ],
  ])('%s', (_name, id, over, want) => {
    const { store } = fakeStore(over)
    const v = detailView(store, id)
    expect({ friend: !!v.friend, conversation: !!v.conversation, own: v.own, remark: v.remarkText }).toEqual(want)
  })

  test('the conversation is the store object itself; modes outside the table hide the mode row', () => {
    const { store } = fakeStore({ friendList: [{ userID: 'u1', remark: '' }], conversationList: [{ ...conv }] })
    const v = detailView(store, 'u1')
    // `setRemindMode` writes into the conversation it is given, so a copy here would leave the
    // store with the old mode.
    expect(v.conversation).toBe(store.conversationList[0])
    expect(v.remindText).toBe('消息免打扰')
    expect(remindText('Whatever')).toBe('')
    expect(remindText(TYPES.MSG_REMIND_DISCARD)).toBe('拒收消息')
  })

  test('blocked follows the store list', () => {
    const { store } = fakeStore({ blackList: ['u1'] })
    expect(detailView(store, 'u1').blocked).toBe(true)
    expect(detailView(store, 'u2').blocked).toBe(false)
  })

  // '100%' is not a valid escape sequence, and `decodeURIComponent` would throw on it; the raw
  // text is expected back. A missing value becomes an empty string.
  test.each([
    ['a%2Fb', 'a/b'],
    ['plain_id', 'plain_id'],
    ['100%', '100%'],
    [undefined, ''],
  ])('query id %s decodes to %s', (raw, want) => {
    expect(decodeQueryValue(raw)).toBe(want)
  })
})

describe('remark', () => {
  test('the editor holds the current remark; unchanged text sends nothing; blanks send an empty remark', async () => {
    const { store, chat } = fakeStore()
    openRemarkEditor(store, 'u1', '')
    expect(lastModal()).toMatchObject({
      title: '更新好友备注',
      showCancel: true,
      input: { value: '', placeholder: '好友备注', maxlength: 11 },
    })
    // The third argument is the current remark and the fourth the entered text; equal values end
    // the call before any request.
    await saveRemark(store, 'u1', '', '')
    expect(chat.updateFriend).not.toHaveBeenCalled()
    // The comparison takes the text as entered, so three blanks differ from an empty remark and
    // are sent, trimmed to an empty string.
    await saveRemark(store, 'u1', '', '   ')
    expect(chat.updateFriend).toHaveBeenCalledWith({ userID: 'u1', remark: '' })
    expect(feedback.message).toHaveBeenCalledWith('修改成功')
    // One call after two saves: the unchanged save never touched the loading indicator.
    expect(feedback.hideLoading).toHaveBeenCalledTimes(1)
  })

  test('a failure shows the error text and hides the indicator', async () => {
    const { store, chat } = fakeStore()
    chat.updateFriend.mockRejectedValueOnce({ code: 31704 })
    await saveRemark(store, 'u1', 'a', ' b ')
    expect(chat.updateFriend).toHaveBeenCalledWith({ userID: 'u1', remark: 'b' })
    // Only the success text is ruled out; the wording of the error is left open.
    expect(feedback.message).toHaveBeenCalledWith(expect.not.stringMatching(/^修改成功$/))
    expect(feedback.hideLoading).toHaveBeenCalled()
  })
})

describe('block switch', () => {
  test('on asks first; confirming blocks with a copy of the answer and reloads 200 ms later', async () => {
    vi.useFakeTimers()
    const { store, chat } = fakeStore()
    createBlockSwitch(store, () => 'u1')({ detail: { value: true } })
    expect(lastModal()).toMatchObject({ title: '系统提示', content: '确定要拉黑吗？' })
    lastModal().onCallback({ result: true, value: '' })
    await vi.waitFor(() => expect(store.blackList).toEqual(['u1']))
    expect(chat.addToBlacklist).toHaveBeenCalledWith({ userIDList: ['u1'] })
    // The list already holds the service's answer while the reload is still to come, so the block
    // shows without waiting for it.
    expect(store.getBlacklist).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(store.getBlacklist).toHaveBeenCalledTimes(1)
  })

  test('cancelling sends nothing and leaves the list as it was, after changing it twice', async () => {
    vi.useFakeTimers()
    const { store, chat } = fakeStore({ blackList: ['x'] })
    const list = store.blackList
    createBlockSwitch(store, () => 'u1')({ detail: { value: true } })
    lastModal().onCallback({ result: false, value: '' })
    // The entry is added at once and taken out a moment later. A list that never changed would
    // give a view bound to it nothing to redraw, and its switch could stay on after the cancel.
    expect(store.blackList).toEqual(['x', 'u1'])
    await vi.advanceTimersByTimeAsync(0)
    expect(store.blackList).toEqual(['x'])
    // The same array must survive, so the added entry is removed in place and not by putting a
    // saved copy back.
    expect(store.blackList).toBe(list)
    expect(chat.addToBlacklist).not.toHaveBeenCalled()
  })

  test('a list that replaced the store list meanwhile keeps its entries after a cancel', async () => {
    vi.useFakeTimers()
    const { store } = fakeStore({ blackList: [] })
    createBlockSwitch(store, () => 'u1')({ detail: { value: true } })
    lastModal().onCallback({ result: false, value: '' })
    // The list is replaced between the two changes. Removing the last entry blindly would now lose
    // 'b'; the clean-up has to notice that its own entry is not there.
    store.blackList = ['a', 'b']
    await vi.advanceTimersByTimeAsync(0)
    expect(store.blackList).toEqual(['a', 'b'])
  })

  test('off unblocks without a question; a burst within 300 ms is handled once', async () => {
    vi.useFakeTimers()
    const { store, chat } = fakeStore({ blackList: ['u1'] })
    const onChange = createBlockSwitch(store, () => 'u1')
    // Only this first change counts. The next two fall into the 300 ms window, and the `true`
    // among them would otherwise have opened the question.
    onChange({ detail: { value: false } })
    onChange({ detail: { value: true } })
    onChange({ detail: { value: false } })
    await vi.advanceTimersByTimeAsync(0)
    expect(feedback.showModal).not.toHaveBeenCalled()
    expect(chat.removeFromBlacklist).toHaveBeenCalledTimes(1)
    expect(store.blackList).toEqual([])
    // Once the window has passed the same handler accepts changes again, so the dialog opens for
    // the first time.
    await vi.advanceTimersByTimeAsync(300)
    onChange({ detail: { value: true } })
    expect(feedback.showModal).toHaveBeenCalledTimes(1)
  })

  test('a failed block leaves the list and shows the error text', async () => {
    const { store, chat } = fakeStore()
    chat.addToBlacklist.mockRejectedValueOnce({ code: 40003 })
    createBlockSwitch(store, () => 'u1')({ detail: { value: true } })
    lastModal().onCallback({ result: true, value: '' })
    // The callback returns nothing to await, so the test polls until the failure has been
    // reported.
    await vi.waitFor(() => expect(feedback.message).toHaveBeenCalled())
    expect(store.blackList).toEqual([])
    expect(feedback.hideLoading).toHaveBeenCalled()
  })
})

describe('notification mode', () => {
  test('the chosen mode is sent and written into the store conversation; the current one sends nothing', async () => {
    const { store, chat } = fakeStore()
    const conv = loose<Conversation>({ conversationID: 'C2Cu1', messageRemindType: TYPES.MSG_REMIND_ACPT_AND_NOTE })
    // Index 2 is the mode the conversation already has, and -1 stands for no choice; neither may
    // reach the service.
    await setRemindMode(store, 'u1', conv, 2)
    await setRemindMode(store, 'u1', conv, -1)
    expect(chat.setMessageRemindType).not.toHaveBeenCalled()
    await setRemindMode(store, 'u1', conv, 0)
    expect(chat.setMessageRemindType).toHaveBeenCalledWith({
      userIDList: ['u1'],
      messageRemindType: TYPES.MSG_REMIND_DISCARD,
    })
    // The object passed in is changed directly, after the service has accepted the mode.
    expect(conv.messageRemindType).toBe(TYPES.MSG_REMIND_DISCARD)
  })

  test('a failure toasts the error plainly and keeps the mode', async () => {
    const { store, chat } = fakeStore()
    const conv = loose<Conversation>({ conversationID: 'C2Cu1', messageRemindType: TYPES.MSG_REMIND_ACPT_AND_NOTE })
    chat.setMessageRemindType.mockRejectedValueOnce({ code: 20003 })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await setRemindMode(store, 'u1', conv, 1)
    // The mode is written only on success, so a rejected request leaves the old value without any
    // rollback.
    expect(conv.messageRemindType).toBe(TYPES.MSG_REMIND_ACPT_AND_NOTE)
    expect(platform.showToast).toHaveBeenCalledWith(expect.objectContaining({ icon: 'none' }))
  })
})

describe('friendship and history', () => {
  test('send message goes back to an open chat with this user, else opens it', () => {
    // The open chat is recognised by its conversation ID, which is 'C2C' followed by the user ID.
    const { store } = fakeStore({ currentConvId: 'C2Cu1' })
    sendMessage(store, 'u1')
    expect(platform.navigateBack).toHaveBeenCalled()
    expect(store.toChat).not.toHaveBeenCalled()
    // With a group open, going back would lead to the wrong chat, so the user's own conversation
    // is opened instead.
    store.currentConvId = 'GROUPg'
    sendMessage(store, 'u1')
    expect(store.toChat).toHaveBeenCalledWith('C2Cu1')
  })

  test('deleting both ways drops the conversation afterwards, without a toast', async () => {
    const { store, chat } = fakeStore()
    await deleteFriend(store, 'u1')
    expect(chat.deleteFriend).toHaveBeenCalledWith({ userIDList: ['u1'], type: TYPES.SNS_DELETE_TYPE_BOTH })
    expect(chat.deleteConversation).toHaveBeenCalledWith('C2Cu1')
    expect(feedback.message).not.toHaveBeenCalled()
    chat.deleteFriend.mockRejectedValueOnce({ code: 31704 })
    await deleteFriend(store, 'u1')
    // The count is still the one from the first deletion: a rejected friend deletion must stop
    // before the conversation is dropped.
    expect(chat.deleteConversation).toHaveBeenCalledTimes(1)
    expect(feedback.message).toHaveBeenCalledTimes(1)
  })

  test('clearing history toasts and announces the cleared conversation; a failure announces nothing', async () => {
    const { store, chat } = fakeStore()
    await clearHistory(store, 'C2Cu1')
    expect(chat.clearHistoryMessage).toHaveBeenCalledWith('C2Cu1')
    expect(feedback.message).toHaveBeenCalledWith('清除成功')
    // The conversation ID is part of the event name, so a listener hears only about the
    // conversation it registered for.
    expect(platform.$emit).toHaveBeenCalledWith('CLEAR_RECORD_C2Cu1')
    chat.clearHistoryMessage.mockRejectedValueOnce({ code: 20003 })
    await clearHistory(store, 'C2Cu1')
    expect(platform.$emit).toHaveBeenCalledTimes(1)
    expect(platform.showToast).toHaveBeenCalledTimes(1)
  })

  test.each([
    [30539, '等待对方审核', false],
    [0, '添加好友成功', true],
    [12345, undefined, false],
  ])('adding a friend answered with code %s', async (code, toast, hello) => {
    const { store, chat } = fakeStore()
    // Two codes are nested here. The outer 0 says that the request went through; the inner one
    // tells what became of it: 30539 waits for approval, 0 makes the friend, and an unknown code
    // shows nothing.
    chat.addFriend.mockResolvedValueOnce({ code: 0, data: { code } })
    // The leading blank must arrive unchanged, unlike in `saveRemark`, which trims its text.
    await addFriend(store, 'u1', ' 老王')
    expect(chat.addFriend).toHaveBeenCalledWith({
      to: 'u1',
      source: 'AddSource_Type_Search',
      remark: ' 老王',
      groupName: '',
      wording: '申请添加好友',
      type: TYPES.SNS_ADD_TYPE_BOTH,
    })
    if (toast) expect(feedback.message).toHaveBeenCalledWith(toast)
    else expect(feedback.message).not.toHaveBeenCalled()
    // The hello goes out only for code 0, since with 30539 the other side has not agreed yet.
    expect(store.sendHelloInfo).toHaveBeenCalledTimes(hello ? 1 : 0)
  })

  test('the add dialog: cancelling sends nothing; a refused request shows the error text', async () => {
    const { store, chat } = fakeStore()
    openAddFriend(store, 'u1')
    expect(lastModal()).toMatchObject({
      title: '添加好友',
      input: { value: '', placeholder: '备注昵称', maxlength: 15 },
    })
    // The text 'x' was typed before cancelling; the result flag alone decides, so it is dropped.
    lastModal().onCallback({ result: false, value: 'x' })
    expect(chat.addFriend).not.toHaveBeenCalled()
    // This time the request itself is rejected, which takes the error path and not the handling of
    // inner codes.
    chat.addFriend.mockRejectedValueOnce({ code: 30516 })
    await addFriend(store, 'u1', '')
    expect(feedback.message).toHaveBeenCalledTimes(1)
    expect(store.sendHelloInfo).not.toHaveBeenCalled()
  })
})
