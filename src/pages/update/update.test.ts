/*
 * Opens the update dialog as a page over another one, with the device's download and install
 * functions mocked. It follows one path: the URL arrives from the query, the back key is
 * swallowed, and a burst of clicks leads to a single download.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { config, type VueWrapper } from '@vue/test-utils'

const files = vi.hoisted(() => ({ downloadFile: vi.fn(), installPackage: vi.fn() }))
vi.mock('@/platform/device/files', () => files)

import { getCurrentPages, navigateTo, pressBackKey } from '@/platform'
import { flushPages, mountFrame, resetPlatform } from '@test-support/app/platform'
import SButton from '@/components/s-button/s-button.vue'

let frame: VueWrapper
beforeEach(() => {
  // The real button is registered because the test clicks it; the icons and rows are only stubbed.
  config.global.components = { 's-button': SButton }
  config.global.stubs = { 's-icons': true, 'row-item': true }
})
afterEach(() => {
  frame?.unmount()
  resetPlatform()
  config.global.components = {}
  config.global.stubs = {}
})

test('the dialog takes its URL as given, refuses the back key and starts one download', async () => {
  const url = 'https://dl.example.com/q/1.2.0.wgt'
  // A promise that never settles holds the dialog in its downloading state until the end of the
  // test.
  files.downloadFile.mockReturnValue(new Promise(() => {}))
  frame = mountFrame()
  // a page beneath, as the messages tab would be
  await navigateTo({ url: '/pages/set/secure' })
  await navigateTo({ url: `/pages/update/update?url=${url}` })
  await flushPages()
  const dialog = () => frame.find('[data-route="pages/update/update"]')
  expect(dialog().text()).toContain('立即更新')
  expect(pressBackKey()).toBe('consumed')
  await flushPages()
  expect(getCurrentPages().at(-1)?.route).toBe('pages/update/update')

  // Fake timers cover only the clicks and the 300 ms after them, so delayed click handling has run
  // before the downloads are counted.
  vi.useFakeTimers()
  for (let i = 0; i < 3; i++) await dialog().find('.s-button').trigger('click')
  await vi.advanceTimersByTimeAsync(300)
  vi.useRealTimers()
  await flushPages()
  expect(files.downloadFile).toHaveBeenCalledTimes(1)
  expect(files.downloadFile.mock.calls[0][0].url).toBe(url)
  expect(dialog().find('[data-test="update-progress"]').text()).toBe('正在下载请稍后(0/0M)')
  expect(dialog().find('.s-button').exists()).toBe(false)
})
