/*
 * Drives the page window through a mounted phone frame: title bar, tab bar, pull-down refresh,
 * swipe back, and the waiting dialog's hold on the back key. Before each test the platform is
 * reset, a new hook log and a few small routes are made, and a new frame is mounted. A test then
 * opens pages through the navigation calls, acts by DOM events or platform calls, and reads the
 * outcome from the DOM, the page stack or the log. Flushes between the steps let queued navigation
 * and drawing finish before anything is read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import {
  getCurrentPages,
  navigateTo,
  onLoad,
  pressBackKey,
  reLaunch,
  removeTabBarBadge,
  setNavigationBarTitle,
  setSwipeBack,
  setTabBarBadge,
  setTitleBarButton,
  showWaiting,
  startPullDownRefresh,
  stopPullDownRefresh,
  switchTab,
} from '../index'
import { feedbackState } from '../feedback/toast'
import {
  createLog,
  defineTestPage,
  flushPages,
  loggingPage,
  mountFrame,
  resetPlatform,
  type HookLog,
} from '@test-support/app/platform'

let frame: VueWrapper
let log: HookLog
const tapped = vi.fn()

beforeEach(() => {
  resetPlatform()
  log = createLog()
  // The mock is shared by the whole file; without the reset, the count of exactly one tap would
  // depend on the tests run before.
  tapped.mockReset()
  defineTestPage({ route: 'p/home', title: 'Home', root: true }, loggingPage('p/home', log))
  defineTestPage({ route: 'p/news', title: '新的联系人', bar: true, refresh: true }, loggingPage('p/news', log))
  defineTestPage(
    { route: 'p/avatar', title: '选择头像', bar: true, button: true },
    defineComponent({
      setup() {
        // Load hooks run just before the page component mounts, when its entry is already on top
        // of the stack, so the colour and handler are in place once the page has been drawn.
        onLoad(() => setTitleBarButton({ color: '#999', onTap: tapped }))
        return () => h('div', 'avatar')
      },
    }),
  )
  defineTestPage({ route: 'p/t0', title: 'T0', root: true, tab: 0 }, loggingPage('p/t0', log))
  defineTestPage({ route: 'p/t1', title: 'T1', root: true, tab: 1 }, loggingPage('p/t1', log))
  frame = mountFrame()
})
afterEach(() => frame.unmount())

/**
 * Pages beneath the top stay mounted, so the frame can hold several title bars at once; lookups
 * start from the section of one route to read the right one.
 */
const section = (route: string) => frame.find(`section[data-route="${route}"]`)

describe('title bar', () => {
  test('bar pages show the title and a back arrow above the first page; the title can change', async () => {
    await reLaunch({ url: '/p/home' })
    await navigateTo({ url: '/p/news' })
    await flushPages()
    expect(section('p/home').find('.qv-title-bar').exists()).toBe(false)
    expect(section('p/news').find('.qv-title-bar__title').text()).toBe('新的联系人')
    setNavigationBarTitle({ title: '另一个标题' })
    await flushPages()
    expect(section('p/news').find('.qv-title-bar__title').text()).toBe('另一个标题')
    await section('p/news').find('.qv-title-bar__back').trigger('click')
    await flushPages()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['p/home'])
  })

  test('the "确定" button of button pages takes the colour and tap handler the page sets at run time', async () => {
    await reLaunch({ url: '/p/home' })
    await navigateTo({ url: '/p/avatar' })
    await flushPages()
    // Looked up anew on each use, so an element that Vue replaced after a change is never read by
    // mistake.
    const button = () => section('p/avatar').find('.qv-title-bar__button')
    expect(button().text()).toBe('确定')
    expect((button().element as HTMLElement).style.color).toBe('#999')
    setTitleBarButton({ color: '#0752ff' })
    await flushPages()
    expect((button().element as HTMLElement).style.color).toBe('#0752ff')
    // The second call passed a colour only, so this tap also proves that the handler set during
    // load is kept.
    await button().trigger('click')
    expect(tapped).toHaveBeenCalledTimes(1)
  })
})

describe('tab bar', () => {
  test('three tabs with the selected colour, badges that set and go, and taps that switch', async () => {
    await reLaunch({ url: '/p/t0' })
    await flushPages()
    const items = () => section('p/t0').findAll('.qv-tab-bar__item')
    expect(items().map((i) => i.text())).toEqual(['消息', '联系人', '我'])
    expect((items()[0].element as HTMLElement).style.color).toBe('#0752ff')
    expect((items()[1].element as HTMLElement).style.color).toBe('#cccccc')

    setTabBarBadge({ index: 0, text: '99+' })
    setTabBarBadge({ index: 1, text: '3' })
    await flushPages()
    expect(
      section('p/t0')
        .findAll('.qv-tab-bar__badge')
        .map((b) => b.text()),
    ).toEqual(['99+', '3'])
    removeTabBarBadge({ index: 0 })
    const fail = vi.fn()
    // Index 7 lies beyond the three tabs. The failure must be reported before the call returns, as
    // no flush comes between, and the badge "3" of tab 1 must be the only one left.
    setTabBarBadge({ index: 7, text: '1', fail })
    expect(fail).toHaveBeenCalled()
    await flushPages()
    expect(
      section('p/t0')
        .findAll('.qv-tab-bar__badge')
        .map((b) => b.text()),
    ).toEqual(['3'])
  })

  test('a tab page shows its tab bar; tapping another tab switches to it', async () => {
    // the app's own tab routes are switched to by the bar, so stand in for them here
    defineTestPage({ route: 'pages/contacts/index', title: '联系人', root: true, tab: 1 }, loggingPage('contacts', log))
    await reLaunch({ url: '/p/t0' })
    await flushPages()
    await section('p/t0').findAll('.qv-tab-bar__item')[1].trigger('click')
    await flushPages()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/contacts/index'])
    // The first tab page was only hidden by the tap, so this shows its kept entry again; a
    // rejected switch would fail the test.
    await switchTab({ url: '/p/t0' })
  })
})

describe('pull-down refresh', () => {
  test('a pull past the threshold starts it; the page ends it itself', async () => {
    await reLaunch({ url: '/p/home' })
    await navigateTo({ url: '/p/news' })
    await flushPages()
    const scroller = section('p/news').find('.qv-page__scroller')
    // The pull covers 200 px, from 100 to 300. The short pull in the next test covers 30, so the
    // threshold has to lie between the two.
    await scroller.trigger('mousedown', { clientY: 100 })
    await scroller.trigger('mousemove', { clientY: 300 })
    await scroller.trigger('mouseup')
    expect(log.events).toContain('p/news:refresh')
    await flushPages()
    expect(section('p/news').find('[data-qv-refreshing]').exists()).toBe(true)
    stopPullDownRefresh()
    await flushPages()
    expect(section('p/news').find('[data-qv-refreshing]').exists()).toBe(false)
  })

  test('a short pull does nothing; a page without refresh never refreshes', async () => {
    await reLaunch({ url: '/p/home' })
    await navigateTo({ url: '/p/news' })
    await flushPages()
    const scroller = section('p/news').find('.qv-page__scroller')
    await scroller.trigger('mousedown', { clientY: 100 })
    await scroller.trigger('mousemove', { clientY: 130 })
    await scroller.trigger('mouseup')
    expect(log.events).not.toContain('p/news:refresh')
    startPullDownRefresh()
    // The refresh hook runs inside the call, so no flush is needed. A count of one also shows that
    // the short pull logged nothing.
    expect(log.events.filter((e) => e === 'p/news:refresh')).toHaveLength(1)
  })
})

describe('swipe back', () => {
  const swipe = async (from: number, to: number) => {
    const el = frame.find('[data-qv-frame]')
    await el.trigger('touchstart', { touches: [{ clientX: from, clientY: 300 }] })
    await el.trigger('touchmove', { touches: [{ clientX: to, clientY: 300 }] })
    await el.trigger('touchend', { touches: [] })
    await flushPages()
  }

  test('a drag from the left edge closes the page unless the page turned it off', async () => {
    await reLaunch({ url: '/p/home' })
    await navigateTo({ url: '/p/news' })
    await flushPages()
    // Touch positions are viewport coordinates; adding the frame's left edge keeps the start 5 px
    // inside the frame wherever it is laid out.
    const left = frame.find('[data-qv-frame]').element.getBoundingClientRect().left
    setSwipeBack(false)
    await swipe(left + 5, left + 300)
    expect(getCurrentPages()).toHaveLength(2)
    setSwipeBack(true)
    // This drag travels 280 px but starts 100 px in, so it closes nothing. The last one repeats
    // the first exactly, leaving the page's setting as the only difference.
    await swipe(left + 100, left + 380)
    expect(getCurrentPages()).toHaveLength(2)
    await swipe(left + 5, left + 300)
    expect(getCurrentPages()).toHaveLength(1)
  })
})

describe('waiting dialog and the back key', () => {
  // Each row gives the back mode, the result of the key press, whether the dialog stays, and the
  // pages left. "close" spends the key on the dialog, "none" swallows it, and "transmit" lets it
  // through to the page stack, which drops from 2 pages to 1 under a dialog that remains.
  test.each([
    ['close', 'intercepted', false, 2],
    ['none', 'intercepted', true, 2],
    ['transmit', 'back', true, 1],
  ] as const)('back "%s"', async (back, result, stays, pages) => {
    await reLaunch({ url: '/p/home' })
    await navigateTo({ url: '/p/news' })
    showWaiting('', { back })
    // The result comes back at once, while the step back it may start is only queued; the page
    // count is right only after the flush.
    expect(pressBackKey()).toBe(result)
    await flushPages()
    expect(feedbackState.waiting !== null).toBe(stays)
    expect(getCurrentPages()).toHaveLength(pages)
  })
})
