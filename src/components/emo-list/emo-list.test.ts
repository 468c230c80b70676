/*
 * Tests the emoji picker in two layers: first the plain table and the text functions behind append
 * and delete, then the mounted panel. The panel tests go through a host that stores the text and
 * writes every update back, so a series of taps works on the current text as it would in use. One
 * bare mount without that host shows which events the panel emits by itself. Expected characters
 * are built from code point numbers.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import EmoList from './emo-list.vue'
import { appendEmoji, EMOJI, removeLastCharacter } from './emoji'

const cp = (n: number) => String.fromCodePoint(n)

describe('emoji table', () => {
  // `length` counts UTF-16 units while spreading counts code points, so 110 emoji have length 2
  // and 18 have length 1, together 128. The U+FE0F check keeps out variation selectors, which
  // would make an entry two code points.
  test('128 single code points in order, 110 of them outside the BMP', () => {
    expect(EMOJI).toHaveLength(128)
    expect(new Set(EMOJI).size).toBe(128)
    expect(EMOJI.every((e) => [...e].length === 1 && !e.includes('\ufe0f'))).toBe(true)
    expect(EMOJI.filter((e) => e.length === 2)).toHaveLength(110)
    expect(EMOJI.filter((e) => e.length === 1)).toHaveLength(18)
    expect([EMOJI[0], EMOJI[2], EMOJI[107], EMOJI[127]]).toEqual([cp(0x1f600), cp(0x263a), cp(0x1f004), cp(0x1f30f)])
  })
})

describe('delete key', () => {
  // These lie above U+FFFF and take two UTF-16 units. Cutting a single unit would leave 'ab' plus
  // a lone high surrogate.
  test.each([0x1f600, 0x1f004, 0x1f6ab, 0x1f6bf, 0x1f680, 0x1f91d])('removes the whole of U+%s', (n) => {
    expect(removeLastCharacter('ab' + cp(n))).toBe('ab')
  })
  // The pair in front must survive: a delete that took two units regardless would also cut the low
  // half of U+1F600.
  test.each([0x263a, 0x2b50])('removes exactly the one-unit U+%s', (n) => {
    expect(removeLastCharacter('a' + cp(0x1f600) + cp(n))).toBe('a' + cp(0x1f600))
  })
  test('an emoji of several code points loses one per delete; empty text has nothing to delete', () => {
    const thumbTone = cp(0x1f44d) + cp(0x1f3fd)
    expect(removeLastCharacter('x' + thumbTone)).toBe('x' + cp(0x1f44d))
    expect(removeLastCharacter('x' + cp(0x1f44d))).toBe('x')
    expect(removeLastCharacter('x' + cp(0x263a) + '\ufe0f')).toBe('x' + cp(0x263a))
    // Null, not an empty string, tells the caller that there was nothing to delete.
    expect(removeLastCharacter('')).toBeNull()
    // A lone half of a pair goes on its own.
    expect(removeLastCharacter('a\ud83d')).toBe('a')
    expect(appendEmoji('hi', cp(0x2b50))).toBe('hi' + cp(0x2b50))
  })
})

/**
 * Declaring `click` in `emits` keeps the parent's listener from also falling through to the native
 * button, which would count one tap twice.
 */
const sButton = defineComponent({
  name: 's-button',
  props: ['text', 'disabled'],
  emits: ['click'],
  setup:
    (props, { emit }) =>
    () =>
      h(
        'button',
        { class: 's-button', disabled: props.disabled, onClick: () => !props.disabled && emit('click') },
        props.text,
      ),
})

/** The panel bound to a text as the chat footer binds it. */
function mountPanel(start = '') {
  // Plays the parent's part of v-model; `sent` counts the confirm events.
  const host = defineComponent({
    data: () => ({ text: start, sent: 0 }),
    render() {
      return h(EmoList, {
        modelValue: this.text,
        'onUpdate:modelValue': (t: string) => (this.text = t),
        onConfirm: () => this.sent++,
      })
    },
  })
  return mount(host, { global: { stubs: { 's-button': sButton } } })
}

let wrapper: ReturnType<typeof mountPanel> | undefined
// The optional call covers the tests above that mount nothing.
afterEach(() => wrapper?.unmount())

describe('emo-list', () => {
  test('taps append, delete removes, send confirms; the send button follows the text', async () => {
    wrapper = mountPanel()
    const vm = wrapper.vm as unknown as { text: string; sent: number }
    const send = wrapper.find('.s-button')
    expect(send.attributes('disabled')).toBeDefined()
    await send.trigger('click')
    expect(vm.sent).toBe(0)
    const cells = wrapper.findAll('[data-test="emoji"]')
    expect(cells).toHaveLength(128)
    await cells[0].trigger('click')
    expect(vm.text).toBe(cp(0x1f600))
    expect(wrapper.find('.s-button').attributes('disabled')).toBeUndefined()
    await cells[2].trigger('click')
    expect(vm.text).toBe(cp(0x1f600) + cp(0x263a))
    // Two deletes clear three UTF-16 units: U+263A goes first, then the whole pair of U+1F600.
    await wrapper.find('[data-test="emo-delete"]').trigger('click')
    await wrapper.find('[data-test="emo-delete"]').trigger('click')
    expect(vm.text).toBe('')
    await wrapper.find('[data-test="emo-delete"]').trigger('click')
    expect(vm.text).toBe('')
    await cells[127].trigger('click')
    await wrapper.find('.s-button').trigger('click')
    expect(vm.sent).toBe(1)
  })

  test('an emoji goes to the end of a text already typed, and delete on empty text reports nothing', async () => {
    wrapper = mountPanel('你好')
    await wrapper.findAll('[data-test="emoji"]')[57].trigger('click')
    expect((wrapper.vm as unknown as { text: string }).text).toBe('你好' + cp(0x2b50))
    const bare = mount(EmoList, { props: { modelValue: '' }, global: { stubs: { 's-button': sButton } } })
    await bare.find('[data-test="emo-delete"]').trigger('click')
    ;(bare.vm as unknown as { send(): void }).send()
    // `send()` was called directly, past the disabled button, so the panel itself has to refuse an
    // empty text.
    expect(bare.emitted()).not.toHaveProperty('update:modelValue')
    expect(bare.emitted()).not.toHaveProperty('confirm')
    // `afterEach` knows just `wrapper`, so this second mount is removed by hand.
    bare.unmount()
  })
})
