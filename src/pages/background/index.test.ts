/*
 * Checks the background page as the user meets it: a saved preset is marked when the page opens, a
 * click moves the selection, and the title-bar button saves and returns. The page runs on a real
 * store that holds a fake chat service, and both are set up before each test mounts its frame.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { config, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { $on, getCurrentPages, navigateTo } from '@/platform'
import { defineTestPage, flushPages, mountFrame, resetPlatform } from '@test-support/app/platform'
import { installKit } from '@/components/index'
import { useImStore } from '@/stores/imStore'
import { asChatInstance, fakeChat, ok } from '@test-support/app/fakeChat'

let frame: VueWrapper
const chat = fakeChat({
  getConversationProfile: async (_id: string) =>
    ok({ conversation: { customData: '{"backgroundImage":"/static/background/2.webp"}' } }),
  setConversationCustomData: async (_o: unknown) => ok({}),
})

// A minimal page to stand below the picker, registered once at load, so that going back has a
// visible target.
defineTestPage({ route: 'pages/test/opener', title: '' }, defineComponent({ setup: () => () => h('div', 'opener') }))

beforeEach(() => {
  const pinia = createPinia()
  // The store instance must be active before useImStore is called below, and the same instance
  // goes to the mounted components, so test and page share one store.
  setActivePinia(pinia)
  config.global.plugins = [pinia, { install: installKit }]
  useImStore().chat = asChatInstance(chat)
  // Forgets earlier calls but keeps the fake answers.
  vi.clearAllMocks()
})
afterEach(() => {
  // The frame is unset if a test failed before mounting, hence the optional call.
  frame?.unmount()
  resetPlatform()
  config.global.plugins = []
})

test('the picker opens on the saved background, its title button saves the new one and goes back', async () => {
  frame = mountFrame()
  await navigateTo({ url: '/pages/test/opener' })
  await navigateTo({ url: '/pages/background/index?cid=' + encodeURIComponent('GROUP@TGS#1') })
  await flushPages()
  const page = () => frame.find('[data-route="pages/background/index"]')
  expect(chat.getConversationProfile).toHaveBeenCalledWith('GROUP@TGS#1')
  // The mark appears only after the profile answer has been read, so the check is repeated until
  // it holds.
  await vi.waitFor(() => expect(page().find('[data-test="tile-preset-2"]').classes()).toContain('is-selected'))
  expect(page().findAll('.picture-tile__mark')).toHaveLength(1)
  const button = page().find('.qv-title-bar__button')
  expect(button.text()).toBe('确定')
  expect(button.attributes('style')).toContain('color: #0752ff')

  const heard: unknown[] = []
  // Subscribed before the save, since the value is announced during it. The event name ends with
  // the decoded conversation ID.
  $on('changeConvBackgroundGROUP@TGS#1', (v: unknown) => heard.push(v))
  await page().find('[data-test="tile-default"]').trigger('click')
  expect(page().find('[data-test="tile-default"]').classes()).toContain('is-selected')
  await button.trigger('click')
  await vi.waitFor(() => expect(getCurrentPages().at(-1)?.route).toBe('pages/test/opener'))
  expect(chat.setConversationCustomData).toHaveBeenCalledWith({
    conversationIDList: ['GROUP@TGS#1'],
    customData: '{"backgroundImage":"default"}',
  })
  expect(heard).toEqual(['default'])
})
