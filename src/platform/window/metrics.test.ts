/*
 * Checks the numbers pages lay themselves out by, then the network type and the opening of links.
 * Each test runs against a freshly reset platform with three registered pages, one plain, one with
 * a title bar and one on a tab, and a mounted frame. The tests change shared state through the
 * setters or by navigating, then read it back through getSystemInfoSync, upx2px or the frame's own
 * DOM.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import {
  getNetworkType,
  getSystemInfoSync,
  navigateTo,
  openURL,
  reLaunch,
  setNetworkTypeOverride,
  setOsName,
  setWindowMetrics,
  switchTab,
  upx2px,
  windowMetrics,
} from '../index'
import { frameSizeFor } from './metrics'
import {
  createLog,
  defineTestPage,
  flushPages,
  loggingPage,
  mountFrame,
  resetPlatform,
} from '@test-support/app/platform'

let frame: VueWrapper

beforeEach(() => {
  resetPlatform()
  const log = createLog()
  defineTestPage({ route: 'w/plain', title: 'Plain' }, loggingPage('w/plain', log))
  defineTestPage({ route: 'w/bar', title: 'Bar', bar: true }, loggingPage('w/bar', log))
  defineTestPage({ route: 'w/tab', title: 'Tab', tab: 0, root: true }, loggingPage('w/tab', log))
  frame = mountFrame()
})
afterEach(() => frame.unmount())

describe('window metrics', () => {
  // Desktop heights are the window's less 32, held between 480 and 844: 900 gives 868, cut to 844;
  // 700 gives 668; 380 gives 348, raised to 480. The last row is wider than 600 and also wider
  // than tall, so it can't count as a phone.
  test.each([
    ['a phone: the whole window', 375, 812, { width: 375, height: 812, fullScreen: true }],
    ['a desktop: a centred phone', 1440, 900, { width: 390, height: 844, fullScreen: false }],
    ['a short desktop window: the phone shrinks in height', 1280, 700, { width: 390, height: 668, fullScreen: false }],
    ['a landscape phone counts as a desktop', 800, 380, { width: 390, height: 480, fullScreen: false }],
  ])('%s', (_name, w, h, expected) => {
    expect(frameSizeFor(w, h)).toEqual(expected)
  })

  test('the frame publishes --rpx as 1/750 of its width; upx2px follows it', () => {
    const el = frame.find('[data-qv-frame]').element as HTMLElement
    // Compared with the current width, not a fixed number, so it holds for whatever size the frame
    // took from the test window.
    expect(el.style.getPropertyValue('--rpx')).toBe(`${windowMetrics.width / 750}px`)
    expect(upx2px(750)).toBe(windowMetrics.width)
    expect(upx2px(100)).toBeCloseTo((windowMetrics.width * 100) / 750)
  })

  test('the system name switches with its status bar and safe area; single values can be set', () => {
    setOsName('Android')
    expect(getSystemInfoSync()).toMatchObject({
      osName: 'Android',
      platform: 'android',
      statusBarHeight: 24,
      safeAreaInsets: { bottom: 0 },
    })
    setOsName('iOS')
    // Must follow setOsName, which puts both values back to the system's defaults.
    setWindowMetrics({ statusBarHeight: 20, safeAreaBottom: 10 })
    expect(getSystemInfoSync()).toMatchObject({
      osName: 'iOS',
      statusBarHeight: 20,
      safeAreaInsets: { top: 20, bottom: 10 },
      appVersion: '1.1.3',
    })
  })

  test('windowHeight leaves out the title bar of bar pages and the tab bar of tab pages', async () => {
    // Fixed values keep the sums below independent of the system's defaults.
    setWindowMetrics({ statusBarHeight: 40, safeAreaBottom: 30 })
    const h = windowMetrics.height
    await reLaunch({ url: '/w/plain' })
    expect(getSystemInfoSync().windowHeight).toBe(h)
    await navigateTo({ url: '/w/bar' })
    // Status bar 40 plus title bar 44: a height of 844 leaves 760.
    expect(getSystemInfoSync().windowHeight).toBe(h - 40 - 44)
    await switchTab({ url: '/w/tab' })
    // Tab bar 50 plus safe area 30; the status bar is not taken off here.
    expect(getSystemInfoSync().windowHeight).toBe(h - 50 - 30)
    await flushPages()
    const bar = frame.find('section[data-route="w/tab"] .qv-tab-bar').element as HTMLElement
    expect(bar.style.paddingBottom).toBe('30px')
  })
})

describe('network and links', () => {
  test('network type follows the online state unless pinned', async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get')
    online.mockReturnValue(false)
    expect(await getNetworkType()).toEqual({ networkType: 'none' })
    online.mockReturnValue(true)
    expect((await getNetworkType()).networkType).toBe('wifi')
    // The browser still reports online, so this shows the pinned type wins.
    setNetworkTypeOverride('2g')
    expect((await getNetworkType()).networkType).toBe('2g')
    online.mockRestore()
  })

  test.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['not a url', false],
  ])('openURL %s → %s', (url, opens) => {
    // Returning null keeps a real window from opening; openURL must report true even without a
    // window handle.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(openURL(url)).toBe(opens)
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0)
    // The third argument holds the window features; noopener denies the opened page a handle on
    // this one.
    if (opens) expect(open.mock.calls[0][2]).toContain('noopener')
    vi.restoreAllMocks()
  })
})
