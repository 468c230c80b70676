/*
 * Exercises the input in its single-line, password and textarea forms: the text shown, the
 * character limit, the icons, focus and growth. An edit is written into the native field and
 * announced with an input event; the component emits update:modelValue, and the owner either
 * stores it as a prop or ignores it, depending on how the case mounts. Cases that look at the
 * document's active element attach the component to the body and unmount it at the end.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setOsName } from '@/platform'
import SInput from './s-input.vue'

afterEach(() => {
  // Restored here rather than in the case that fakes them, so a failed assertion cannot leave fake
  // timers on for the next test.
  vi.useRealTimers()
  setOsName('Android')
})

/** An owner that stores every reported text, as v-model does. */
function bound(props: Record<string, unknown> = {}) {
  // The handler refers to w before the assignment completes. That works because it runs on later
  // edits; an update emitted during mounting would hit the uninitialised constant.
  const w = mount(SInput, {
    props: {
      modelValue: '',
      'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }),
      ...props,
    } as InstanceType<typeof SInput>['$props'],
  })
  return w
}

/** What a lineChange event carries. */
type LineChange = { detail: { lineCount: number } }

/**
 * Looked up again on each call, so it follows re-renders. The cast also serves textareas, which
 * share the value and selection members used here.
 */
const field = (w: ReturnType<typeof mount>) => w.get('.s-input__field').element as HTMLInputElement

async function type(w: ReturnType<typeof mount>, text: string) {
  // Assigning value from script fires no event, so input has to be triggered separately.
  field(w).value = text
  await w.get('.s-input__field').trigger('input')
}

describe('s-input value', () => {
  test('the shown text is modelValue, else value, else ""', () => {
    expect(field(mount(SInput, { props: { modelValue: 'a', value: 'b' } })).value).toBe('a')
    // An empty modelValue counts as missing and lets value through.
    expect(field(mount(SInput, { props: { modelValue: '', value: 'abc' } })).value).toBe('abc')
    expect(field(mount(SInput)).value).toBe('')
  })

  test('typing reports the edited text as the update of modelValue, then raises input', async () => {
    const w = mount(SInput, { props: { modelValue: '', value: 'abc' } })
    await type(w, 'abcd')
    expect(w.emitted('update:modelValue')).toEqual([['abcd']])
    expect(w.emitted('input')).toHaveLength(1)
    // emitted() holds its keys in the order the events first fired, so key positions stand in for
    // time order.
    const order = Object.keys(w.emitted())
    expect(order.indexOf('update:modelValue')).toBeLessThan(order.indexOf('input'))
  })

  test('follows later changes of modelValue and value', async () => {
    const w = mount(SInput, { props: { modelValue: 'x' } })
    await w.setProps({ modelValue: 'y' })
    expect(field(w).value).toBe('y')
    // modelValue is still "y" here, so the precedence seen at mount no longer decides: the prop
    // that changed last sets the text.
    await w.setProps({ value: 'z' })
    expect(field(w).value).toBe('z')
  })

  // The limit counts characters, not UTF-16 units as the browser's own maxlength does; what was
  // just typed before the caret gives way.
  test.each([
    ['by default 140', {}, 'a'.repeat(141), 'a'.repeat(140)],
    ['maxlength 6', { maxlength: 6 }, '1234567', '123456'],
    ['15 emoji in 15', { maxlength: 15 }, '😀'.repeat(15), '😀'.repeat(15)],
    ['an emoji past 11 ideographs', { maxlength: 11 }, '群'.repeat(11) + '😀', '群'.repeat(11)],
    ['a rare ideograph counts once', { maxlength: 2 }, '𠀋𠀋𠀋', '𠀋𠀋'],
    ['a textarea too', { maxlength: 3, type: 'textarea' }, 'ab😀c', 'ab😀'],
    ['no limit below 0', { maxlength: -1, type: 'textarea' }, '😀'.repeat(200), '😀'.repeat(200)],
  ])('takes at most its maxlength in characters: %s', async (_, props, typed, kept) => {
    const w = bound(props)
    await type(w, typed)
    // Assigning the text left the caret at its end, so the last characters give way: "ab😀c" with a
    // limit of 3 loses the "c".
    expect(field(w).value).toBe(kept)
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual([kept])
    // With the attribute at 15, the browser would count 15 UTF-16 units and stop typing after
    // seven emoji, before the component's own count could apply.
    expect(field(w).hasAttribute('maxlength')).toBe(false)
  })

  test('a paste in the middle loses its own overflow, not the text after the caret', async () => {
    const w = bound({ maxlength: 5 })
    await type(w, 'abcd')
    const el = field(w)
    el.value = 'ab😀😀😀cd'
    // The caret sits after the pasted emoji: 2 letters plus 3 emoji of 2 units each is 8. The text
    // has 7 characters against a limit of 5, so the two emoji before the caret go, which leaves it
    // at 2 + 2 = 4.
    el.setSelectionRange(8, 8)
    await w.get('.s-input__field').trigger('input')
    expect(el.value).toBe('ab😀cd')
    expect(el.selectionEnd).toBe(4)
  })

  test('a word still being composed is cut once it is committed', async () => {
    const w = bound({ maxlength: 3 })
    const el = field(w)
    el.value = 'abcd'
    // Already one character over the limit, but cutting now would disturb the input method's
    // unfinished word.
    el.dispatchEvent(new InputEvent('input', { isComposing: true }))
    expect(el.value).toBe('abcd')
    // No further input event follows, so the cut and its report must come from compositionend
    // itself.
    el.dispatchEvent(new CompositionEvent('compositionend'))
    await w.vm.$nextTick()
    expect(el.value).toBe('abc')
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual(['abc'])
  })
})

describe('s-input clear icon', () => {
  test('shows once there is text; a tap reports "" and then raises clear', async () => {
    const w = bound()
    expect(w.find('.s-input__clear').exists()).toBe(false)
    await type(w, 'a')
    expect(w.find('.s-input__clear').exists()).toBe(true)
    await w.get('.s-input__clear').trigger('click')
    // Reads the owner's stored prop, which shows that the empty text was reported and not just
    // wiped from the field.
    expect(w.props('modelValue')).toBe('')
    expect(field(w).value).toBe('')
    const events = Object.keys(w.emitted())
    expect(w.emitted('clear')).toHaveLength(1)
    expect(events.lastIndexOf('update:modelValue')).toBeLessThan(events.indexOf('clear'))
    expect(w.find('.s-input__clear').exists()).toBe(false)
  })

  test.each([{ type: 'password' }, { disabled: true }, { clear: false }])('never with %j', (props) => {
    // The text is non-empty in each row, so the icon's absence is due to the prop under test.
    expect(
      mount(SInput, { props: { modelValue: 'abc', ...props } })
        .find('.s-input__clear')
        .exists(),
    ).toBe(false)
  })
})

describe('s-input password eye', () => {
  test('with password false it shows visibility_off; a tap shows the text plain and moves the cursor to the end', async () => {
    // Faked before the tap, because the cursor is moved by a timer that the tap starts.
    vi.useFakeTimers()
    const w = mount(SInput, {
      props: { type: 'password', password: false, modelValue: 'abc' },
      attachTo: document.body,
    })
    const eye = () => w.get('.s-input__eye')
    expect(eye().text()).toBe('\ue8f5')
    expect(field(w).type).toBe('password')
    await eye().trigger('click')
    expect(eye().text()).toBe('\ue8f4')
    expect(field(w).type).toBe('text')
    // Puts the caret at the start, so that finding it at 3, the length of "abc", proves the timer
    // moved it.
    field(w).setSelectionRange(0, 0)
    vi.advanceTimersByTime(50)
    expect((w.vm as unknown as InstanceType<typeof SInput>).cursor).toBe(3)
    expect(field(w).selectionStart).toBe(3)
    w.unmount()
  })

  test('no eye by default, none while empty', () => {
    // Leaving password out must differ from passing false: only the explicit false brings up the
    // eye.
    expect(
      mount(SInput, { props: { type: 'password', modelValue: 'abc' } })
        .find('.s-input__eye')
        .exists(),
    ).toBe(false)
    expect(
      mount(SInput, { props: { type: 'password', password: false, modelValue: '' } })
        .find('.s-input__eye')
        .exists(),
    ).toBe(false)
  })
})

describe('s-input layout', () => {
  test('textarea has no icons and no slots, even with prefixIcon', () => {
    const w = mount(SInput, {
      props: { type: 'textarea', prefixIcon: 'search', modelValue: 'abc' },
      slots: { prefix: '<b class="pre">p</b>', suffix: '<b class="suf">s</b>' },
    })
    expect(w.find('textarea').exists()).toBe(true)
    // This count includes the clear icon, which the same text would bring up on a single-line
    // field.
    expect(w.findAll('.s-icons')).toHaveLength(0)
    expect(w.find('.pre').exists()).toBe(false)
    expect(w.find('.suf').exists()).toBe(false)
  })

  test('single line: slots and icons around the field, in order', () => {
    const w = mount(SInput, {
      props: { prefixIcon: 'person', suffixIcon: 'call', modelValue: 'x' },
      slots: { prefix: '<b class="pre">p</b>', suffix: '<b class="suf">s</b>' },
    })
    const kids = [...w.element.children].map((el) => el.className.split(' ')[0])
    // The first class name is read from each child. The three s-icons entries are prefixIcon,
    // suffixIcon and the clear icon, which appears because there is text.
    expect(kids).toEqual(['pre', 's-icons', 's-input__field', 's-icons', 'suf', 's-icons'])
  })

  test('disabled: greyed, and does not focus by itself even with autoFocus', () => {
    const w = mount(SInput, { props: { disabled: true, autoFocus: true }, attachTo: document.body })
    expect(field(w).disabled).toBe(true)
    expect(document.activeElement).not.toBe(field(w))
    expect(field(w).style.color).toMatch(/#a2a5ab|rgb\(162, 165, 171\)/)
    w.unmount()
    // The same mount without disabled does take focus, so the check above fails for the right
    // reason if autoFocus ever stops working.
    const f = mount(SInput, { props: { autoFocus: true }, attachTo: document.body })
    expect(document.activeElement).toBe(field(f))
    f.unmount()
  })

  test('focus picks the border colour; other attributes go to the field; focus() and blur() act on it', async () => {
    const w = mount(SInput, { attrs: { 'data-test': 'f', name: 'phone', class: 'outer' }, attachTo: document.body })
    expect(field(w).getAttribute('name')).toBe('phone')
    // Attributes are split: class stays on the outer box, while name goes to the field inside it.
    expect(w.classes()).toContain('outer')
    ;(w.vm as unknown as InstanceType<typeof SInput>).focus()
    expect(document.activeElement).toBe(field(w))
    // Focus moves at once, but the border colour changes with the re-render, one tick later.
    await w.vm.$nextTick()
    expect((w.element as HTMLElement).style.borderColor).toMatch(/#4099f5|rgb\(64, 153, 245\)/)
    expect(w.emitted('focus')).toHaveLength(1)
    ;(w.vm as unknown as InstanceType<typeof SInput>).blur()
    await w.vm.$nextTick()
    expect(w.emitted('blur')).toHaveLength(1)
    expect((w.element as HTMLElement).style.borderColor).toMatch(/#d5d5d5|rgb\(213, 213, 213\)/)
    w.unmount()
  })

  test('Enter raises confirm', async () => {
    const w = mount(SInput)
    await w.get('.s-input__field').trigger('keydown', { key: 'Enter' })
    expect(w.emitted('confirm')).toHaveLength(1)
  })
})

describe('s-input growing', () => {
  async function typeLines(w: ReturnType<typeof mount>, scrollHeight: number) {
    const el = w.get('textarea').element as HTMLTextAreaElement
    // Stands in for layout with a fixed height on this element. The text typed below has no line
    // breaks, so the line count has to come from this measurement.
    Object.defineProperty(el, 'scrollHeight', { value: scrollHeight, configurable: true })
    el.value = 'x'.repeat(scrollHeight)
    await w.get('textarea').trigger('input')
    await w.vm.$nextTick()
  }

  test('a line change raises lineChange and starts the growth of an autoHeight field', async () => {
    const w = mount(SInput, { props: { type: 'textarea', autoHeight: true, fontSize: '10px' } })
    await typeLines(w, 60)
    const events = w.emitted('lineChange') as LineChange[][]
    expect(events).toHaveLength(1)
    // Not an exact count, since the case fixes the font size but no line height.
    expect(events[0]![0].detail.lineCount).toBeGreaterThan(1)
    expect((w.get('textarea').element as HTMLElement).style.height).toBe('60px')
  })

  test('an autoHeight field shrinks back when its text is sent or deleted', async () => {
    const w = bound({ type: 'textarea', autoHeight: true, fontSize: '10px', maxHeight: '240px' })
    const el = w.get('textarea').element as HTMLTextAreaElement
    // As a browser measures: the content's height, but never less than the field's own height.
    const content = () => (el.value === '' ? 0 : el.value.split('\n').length * 20)
    Object.defineProperty(el, 'scrollHeight', {
      get: () => Math.max(content(), parseFloat(el.style.height) || 0),
      configurable: true,
    })
    const lines = () => (w.emitted('lineChange') as LineChange[][]).map((e) => e[0].detail.lineCount)
    await type(w, 'a\nb\nc\nd')
    await w.vm.$nextTick()
    // Four lines of 20px, well under the maxHeight of 240px.
    expect(el.style.height).toBe('80px')
    // Deleted down to two lines by the user.
    await type(w, 'a\nb')
    await w.vm.$nextTick()
    // While the old 80px is still set, the getter answers 80 and not 40, so shrinking works only
    // if the component releases its height before measuring.
    expect(el.style.height).toBe('40px')
    // Emptied by the owner, as a send does.
    await w.setProps({ modelValue: '' })
    // No input event fires for this change; the new measurement has to follow from the prop alone.
    await flushPromises()
    // A cleared height parses to NaN and becomes 0, so both no height and one below a single line
    // pass.
    expect(parseFloat(el.style.height) || 0).toBeLessThan(20)
    // One event for each change of the count, and an empty field counts as 1 line although its
    // content measures 0.
    expect(lines()).toEqual([4, 2, 1])
  })

  test('without autoHeight the field keeps its height', async () => {
    const w = mount(SInput, { props: { type: 'textarea', fontSize: '10px' } })
    await typeLines(w, 60)
    // The line change is still reported; just the resizing depends on autoHeight.
    expect(w.emitted('lineChange')).toHaveLength(1)
    expect((w.get('textarea').element as HTMLElement).style.height).not.toBe('60px')
  })
})
