/*
 * Drives the account manager page inside a mounted app frame, from remembered accounts in storage
 * to rendered rows, then through a deletion and a switch. The test and the page share one store
 * instance, so setting `lastTid` here decides which row is current. The sign-in itself is stubbed.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { config, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { getStorageSync, navigateTo, setStorageSync } from '@/platform'
import { flushPages, mountFrame, resetPlatform } from '@test-support/app/platform'
import { installKit } from '@/components'
import { USER_LIST, useImStore } from '@/stores/imStore'

let frame: VueWrapper
let store: ReturnType<typeof useImStore>
const account = (tid: string, username: string) => ({
  tid,
  uid: 'U' + tid,
  username,
  avatar: '',
  phone: '',
  sign: 's' + tid,
})

// The pinia must be active before useImStore() runs, and the same instance is installed as a
// plugin; otherwise the page would work on a different store from the one the test holds. Storage
// is filled before the page opens.
beforeEach(() => {
  const pinia = createPinia()
  setActivePinia(pinia)
  config.global.plugins = [pinia, { install: installKit }]
  store = useImStore()
  setStorageSync(USER_LIST, { a: account('a', '阿青'), b: account('b', '小明'), c: account('c', '小红') })
})
afterEach(() => {
  frame?.unmount()
  resetPlatform()
  config.global.plugins = []
})

async function openManager() {
  frame = mountFrame()
  await navigateTo({ url: '/pages/login/cacheUserList' })
  await flushPages()
}
/**
 * Both helpers query again on each call, so assertions see the rows as they are after a re-render.
 */
const page = () => frame.find('[data-route="pages/login/cacheUserList"]')
const rowOf = (tid: string) => page().find(`[data-tid="${tid}"]`)

test('rows from storage; admin mode deletes others at once; switching calls the sign-in with the remembered token', async () => {
  store.lastTid = 'a'
  // The stub moves `lastTid` as a successful sign-in would. Without that, row b would not become
  // current.
  const login = vi.spyOn(store, 'loginHandler').mockImplementation(async (r) => {
    store.lastTid = r.userInfo.tid
  })
  await openManager()
  expect(
    page()
      .findAll('[data-test="account-row"]')
      .map((r) => r.attributes('data-tid')),
  ).toEqual(['a', 'b', 'c'])
  expect(rowOf('a').text()).toContain('阿青')
  expect(rowOf('a').text()).toContain('Ua')

  await page().find('[data-test="mode"]').trigger('click')
  expect(page().find('[data-test="mode"]').text()).toBe('取消')
  // Row a is the current account, so it offers no delete even in admin mode.
  expect(rowOf('a').find('[data-test="delete"]').exists()).toBe(false)
  await rowOf('c').find('[data-test="delete"] .s-button, [data-test="delete"]').trigger('click')
  // Polled, because the click may return before the deletion has reached storage.
  await vi.waitFor(() => expect(Object.keys(getStorageSync(USER_LIST) as object)).toEqual(['a', 'b']))
  await flushPages()
  expect(page().findAll('[data-test="account-row"]')).toHaveLength(2)
  await page().find('[data-test="mode"]').trigger('click')

  await rowOf('b').find('[data-test="check"]').trigger('click')
  await vi.waitFor(() => expect(rowOf('b').classes()).toContain('is-current'))
  expect(login).toHaveBeenCalledWith({ userInfo: account('b', '小明'), sign: 'sb' })
  // Row b is current by now, so this press must not sign in again.
  await rowOf('b').find('[data-test="check"]').trigger('click')
  expect(login).toHaveBeenCalledTimes(1)
})
