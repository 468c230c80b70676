/*
 * Mounts the footer on a real ChatSender and real footer state, with the sender's surroundings
 * replaced by stubs that do nothing. The tests act on the rendered controls and read the result
 * from the footer state, or change the state and look at what is drawn. Role and group mute are
 * the two inputs that decide whether the user may write.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { installKit } from '@/components/index'
import { ChatSender, createFooterState, type SenderScreenState } from '@/composables/sending'
import ChatFooter from './chat-footer.vue'

afterEach(() => vi.restoreAllMocks())

/**
 * Returns the wrapper together with the state object behind it, so a test can check both sides.
 * The role sits in the conversation's own group profile, while the screen's separate groupProfile
 * stays null.
 */
function mountFooter(role: string, muteAll: boolean) {
  // Reactive, like the state of a real screen, so that the footer renders again when a field
  // changes.
  const state = reactive<SenderScreenState>({
    conversation: {
      conversationID: 'GROUPg1',
      type: 'GROUP',
      groupProfile: { groupID: 'g1', selfInfo: { role } },
    } as never,
    groupProfile: null,
    messages: [],
    muteAll,
    sendTarget: { to: 'g1', conversationType: 'GROUP' },
  })
  const footer = createFooterState(0)
  const sender = new ChatSender(footer, {
    // No chat instance is available, so these tests stay with typing, panels and cancelling and do
    // not send.
    chat: () => undefined,
    screen: { state, scrollToBottom: () => {} },
    groupFields: () => ({}),
    ordinaryLimit: () => undefined,
    safeBottom: 0,
    // Runs delayed work at once, ignoring the wait, so no test has to advance timers.
    later: (_ms: number, fn: () => void) => fn(),
    timeout: () => {},
    focusInput: () => {},
    blurInput: () => {},
    toast: () => {},
    message: () => {},
    errorText: () => '',
    actionSheet: async () => 0,
    pick: () => {},
    chooseImage: async () => ({}),
    chooseVideo: async () => ({}),
    askPermission: () => {},
  } as never)
  const w = mount(ChatFooter, { props: { sender, isGroup: true }, global: { plugins: [{ install: installKit }] } })
  return { w, footer }
}

describe('chat footer', () => {
  test('an ordinary member of a muted group can neither type nor open a panel', async () => {
    const { w, footer } = mountFooter('Member', true)
    const field = w.find('textarea[data-test="chat-input"]')
    expect(field.attributes('disabled')).toBeDefined()
    expect(field.attributes('placeholder')).toBe('全体禁言中')
    // The wrapper throws when a missing element is triggered, so this also shows that the three
    // buttons are still drawn for a muted member. Their taps just have no effect.
    for (const button of ['voice-btn', 'emo-btn', 'plus-btn']) await w.find(`[data-test="${button}"]`).trigger('click')
    expect(footer.panelMode).toBe('none')
    expect(w.find('[data-panel]').exists()).toBe(false)
  })

  test('an admin of the same group types; text brings the mention and send buttons, and the panels open', async () => {
    // The mute is on as in the test before; the role alone makes the difference.
    const { w, footer } = mountFooter('Admin', true)
    const field = w.find('textarea[data-test="chat-input"]')
    expect(field.attributes('disabled')).toBeUndefined()
    expect(field.attributes('placeholder')).toBe('请输入内容')
    expect(w.find('[data-test="mention-btn"]').exists()).toBe(false)
    await field.setValue('hi')
    expect(footer.inputText).toBe('hi')
    expect(w.find('[data-test="mention-btn"]').exists()).toBe(true)
    expect(w.find('[data-test="send-btn"]').text()).toBe('发送')
    expect(w.find('[data-test="plus-btn"]').exists()).toBe(false)
    // Emptying the text through the state, not the field, shows that the choice of buttons follows
    // inputText. The tick lets Vue draw the change before the buttons are looked up.
    footer.inputText = ''
    await nextTick()
    expect(w.find('[data-test="voice-btn"]').exists()).toBe(true)
    await w.find('[data-test="plus-btn"]').trigger('click')
    expect(w.find('[data-panel="menu"]').exists()).toBe(true)
    expect(w.findAll('[data-menu-item] .chat-footer__menu-label').map((i) => i.text())).toEqual([
      '拍照',
      '图片',
      '视频',
      '录像',
    ])
    // Tapped while the menu panel is open, so this covers going straight from one panel to
    // another.
    await w.find('[data-test="emo-btn"]').trigger('click')
    expect(w.find('[data-panel="emo"] [data-test="emo-list"]').exists()).toBe(true)
  })

  test('reply and mention lines with their cancel icons', async () => {
    const { w, footer } = mountFooter('Member', false)
    // The quoted message is an image with an empty payload, so the line has no text to show and
    // falls back to the label for its type, giving '小明: [图片]'.
    footer.replyTarget = { ID: 'r', nick: '小明', type: 'TIMImageElem', payload: {} } as never
    footer.mentions = [{ userID: 'a', nameCard: '', nick: 'A' } as never]
    await nextTick()
    expect(w.find('[data-test="reply-line"]').text()).toContain('小明: [图片]')
    expect(w.find('[data-test="mention-line"]').text()).toContain('@A')
    await w.find('[data-test="reply-cancel"]').trigger('click')
    await w.find('[data-test="mention-cancel"]').trigger('click')
    // The icons must clear the state itself, not just hide the lines, since the state is what the
    // sender holds.
    expect(footer.replyTarget).toBeNull()
    expect(footer.mentions).toEqual([])
    expect(w.find('[data-test="reply-line"]').exists()).toBe(false)
  })
})
