/*
 * Checks the v-tappable directive on a real div in the document: the role and tab order it adds,
 * the keys it turns into clicks, and what it leaves alone. Every test mounts its own element
 * through tapTarget and unmounts it at the end.
 */
import { describe, expect, test, vi } from 'vitest'
import { defineComponent, h, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { vTappable, type TappableBinding } from './tappable'

function tapTarget(binding: TappableBinding, attrs: Record<string, string> = {}) {
  // Held in a ref so that a test can change the binding later; the render function reads it, so a
  // change re-renders and updates the directive.
  const value = ref<TappableBinding>(binding)
  const onClick = vi.fn()
  const w = mount(
    defineComponent({
      setup: () => () => withDirectives(h('div', { ...attrs, onClick }, [h('span', '子')]), [[vTappable, value.value]]),
    }),
    { attachTo: document.body },
  )
  return { el: w.element as HTMLElement, onClick, value, w }
}

describe('v-tappable', () => {
  test.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
  ])('a button that takes the focus; the key %j taps it %i time(s)', (key, taps) => {
    const { el, onClick, w } = tapTarget(undefined)
    expect([el.getAttribute('role'), el.tabIndex]).toEqual(['button', 0])
    el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    expect(onClick).toHaveBeenCalledTimes(taps)
    // A key on something inside (a field in the row) is that element's own.
    el.querySelector('span')!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    // The inner key press bubbles up to the div, yet the count must stay as it was: still 1 for
    // Enter, not 2.
    expect(onClick).toHaveBeenCalledTimes(taps)
    w.unmount()
  })

  test('keeps a role and a tab order given by the element; a named role; false takes back only what it added', async () => {
    const given = tapTarget(undefined, { role: 'switch', tabindex: '-1' })
    expect([given.el.getAttribute('role'), given.el.tabIndex]).toEqual(['switch', -1])
    given.w.unmount()

    const row = tapTarget('checkbox')
    expect(row.el.getAttribute('role')).toBe('checkbox')
    row.value.value = false
    // The attributes change only once Vue has re-rendered.
    await row.w.vm.$nextTick()
    expect([row.el.hasAttribute('role'), row.el.hasAttribute('tabindex')]).toEqual([false, false])
    row.value.value = true
    await row.w.vm.$nextTick()
    // true brings the default role, not the checkbox named earlier.
    expect(row.el.getAttribute('role')).toBe('button')
    row.w.unmount()
  })

  test('a disabled control ignores the keys', () => {
    // On a div, aria-disabled is only an attribute and blocks no keys by itself, so the directive
    // has to heed it.
    const { el, onClick, w } = tapTarget(undefined, { 'aria-disabled': 'true' })
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(onClick).not.toHaveBeenCalled()
    w.unmount()
  })
})
