/*
 * Drives the mounted menu from outside: the parent's `open()` call shows it, then a click on a
 * button, on the panel or outside decides which event comes out. The two ways of closing are kept
 * apart, `confirm` with the chosen key or `close` with nothing chosen, and each test also checks
 * that the other event stayed silent.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { kitStubs } from '@test-support/app/kitStubs'
import MessageMenu from './message-menu.vue'

afterEach(() => vi.useRealTimers())

function mountMenu() {
  return mount(MessageMenu, {
    props: { button: ['copy', 'reply', 'remove'], menuInfo: { x: 10, y: 400, width: 80, height: 40 } },
    global: { stubs: kitStubs },
  })
}

test('opens with a fade, a button answers confirm and closes without close', async () => {
  const w = mountMenu()
  expect(w.find('[data-test="message-menu"]').exists()).toBe(false)
  ;(w.vm as unknown as { open(): void }).open()
  await nextTick()
  expect(w.find('[data-test="message-menu"]').exists()).toBe(true)
  // With the stubs, each button's text is its icon name run together with its label. The order
  // follows the `button` prop.
  expect(w.findAll('[data-menu]').map((b) => b.text())).toEqual(['content_copy复制', 'reply回复', 'delete删除'])
  await w.find('[data-menu="reply"]').trigger('click')
  await nextTick()
  await nextTick()
  expect(w.emitted('confirm')).toEqual([['reply']])
  // A parent that listens only to `close` hears nothing when an action is picked, so its cleanup
  // must hang on `confirm` too.
  expect(w.emitted('close')).toBeUndefined()
  expect(w.find('[data-test="message-menu"]').exists()).toBe(false)
})

test('a tap outside closes it with close; a tap on the panel does nothing', async () => {
  const w = mountMenu()
  ;(w.vm as unknown as { open(): void }).open()
  await nextTick()
  await w.find('.message-menu__panel').trigger('click')
  await nextTick()
  expect(w.find('[data-test="message-menu"]').exists()).toBe(true)
  await w.find('[data-test="message-menu"]').trigger('click')
  await nextTick()
  await nextTick()
  // Exactly one `close`: the earlier click on the panel must not have added its own.
  expect(w.emitted('close')).toHaveLength(1)
  expect(w.emitted('confirm')).toBeUndefined()
  expect(w.find('[data-test="message-menu"]').exists()).toBe(false)
})
