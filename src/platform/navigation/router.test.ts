/*
 * Drives the page stack, the back key, the overlay stack and the event channel through a mounted
 * frame. Each test starts from freshly defined pages, whose hooks write to a shared log, and sets
 * up a stack with real navigation calls. It then compares the log, the routes from bottom to top
 * and the drawn page sections with what that step should leave. Hooks and drawing settle only
 * after a flush, so a test flushes before it reads them, and it clears the log first so that only
 * the events of the step under test remain.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  pressBackKey,
  reLaunch,
  redirectTo,
  switchTab,
  useOpenerEventChannel,
  onLoad,
} from '../index'
import { setAppVisibility } from './router'
import { openOverlay, overlayCount } from './overlays'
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
let backPressAnswer: boolean | undefined

const routesOf = () => getCurrentPages().map((p) => p.route)
const pageEl = (route: string) => frame.find(`section[data-route="${route}"]`)
/**
 * A page counts as shown only when its section is mounted and lacks the hidden class. A false
 * answer therefore fits both a closed page and a covered one; tests that care which it is also
 * check that the section exists.
 */
const isShown = (route: string) => pageEl(route).exists() && !pageEl(route).classes().includes('qv-page--hidden')

beforeEach(() => {
  resetPlatform()
  log = createLog()
  backPressAnswer = undefined
  defineTestPage({ route: 'test/home', title: 'Home', root: true }, loggingPage('test/home', log))
  defineTestPage({ route: 'test/a', title: 'A', bar: true }, loggingPage('test/a', log))
  // The hook reads the variable at each key press, not when the page is defined, so a test can
  // change the answer while the page is already open.
  defineTestPage({ route: 'test/b', title: 'B' }, loggingPage('test/b', log, { backPress: () => backPressAnswer }))
  defineTestPage({ route: 'test/c', title: 'C' }, loggingPage('test/c', log))
  defineTestPage({ route: 'test/popup', title: 'Popup', transparent: true }, loggingPage('test/popup', log))
  defineTestPage({ route: 'test/tab0', title: 'T0', root: true, tab: 0 }, loggingPage('test/tab0', log))
  defineTestPage({ route: 'test/tab1', title: 'T1', root: true, tab: 1 }, loggingPage('test/tab1', log))
  frame = mountFrame()
})

afterEach(() => {
  frame.unmount()
  resetPlatform()
})

describe('page stack', () => {
  test('opening pages: hooks in order, raw query, the page beneath hidden but kept with its state', async () => {
    await reLaunch({ url: '/test/home' })
    await flushPages()
    // The click puts 1 into state held by the mounted component. Finding 1 again later proves the
    // page was kept, since a page built anew would have lost it.
    await frame.find('[data-test-route="test/home"] .count').trigger('click')
    log.clear()

    // The query covers three cases: an encoded value that must stay encoded (%40 is not turned
    // into @), a key with an empty value, and a key without an equals sign. The last two both
    // reach the load hook as an empty string.
    await navigateTo({ url: '/test/a?id=C2C%40u1&x=&flag' })
    await flushPages()
    expect(log.events).toEqual([
      'test/home:hide',
      'test/a:load {"id":"C2C%40u1","x":"","flag":""}',
      'test/a:show',
      'test/a:ready',
    ])
    const top = getCurrentPages().at(-1)!
    expect(top).toMatchObject({ route: 'test/a', fullPath: '/test/a?id=C2C%40u1&x=&flag', options: { id: 'C2C%40u1' } })
    expect(isShown('test/a')).toBe(true)
    expect(isShown('test/home')).toBe(false)
    expect(pageEl('test/home').find('.count').text()).toBe('1')

    log.clear()
    await navigateBack()
    await flushPages()
    // The page beneath logs only a show. A load or ready here would mean it had been mounted a
    // second time.
    expect(log.events).toEqual(['test/a:unload', 'test/home:show'])
    expect(routesOf()).toEqual(['test/home'])
    expect(pageEl('test/a').exists()).toBe(false)
    expect(pageEl('test/home').find('.count').text()).toBe('1')
  })

  test('back by N closes the N top pages, never the first; the new top shows once', async () => {
    await reLaunch({ url: '/test/home' })
    await navigateTo({ url: '/test/a' })
    await navigateTo({ url: '/test/b' })
    await navigateTo({ url: '/test/c' })
    await flushPages()
    log.clear()
    // From home, a, b, c, a delta of 2 leaves home and a. The unloads run from the top down, and b
    // logs no show although c above it went first.
    await navigateBack({ delta: 2 })
    await flushPages()
    expect(routesOf()).toEqual(['test/home', 'test/a'])
    expect(log.events).toEqual(['test/c:unload', 'test/b:unload', 'test/a:show'])

    // Two pages are open, so a delta of 9 is cut down to the one page that can close. The plain
    // back after it finds only the first page and resolves without changing anything.
    await navigateBack({ delta: 9 })
    await flushPages()
    expect(routesOf()).toEqual(['test/home'])
    await navigateBack()
    expect(routesOf()).toEqual(['test/home'])
  })

  test('redirect replaces the top page; relaunch closes everything', async () => {
    await reLaunch({ url: '/test/home' })
    await navigateTo({ url: '/test/a' })
    await flushPages()
    log.clear()
    await redirectTo({ url: '/test/b?k=1' })
    await flushPages()
    expect(routesOf()).toEqual(['test/home', 'test/b'])
    expect(log.events).toEqual(['test/a:unload', 'test/b:load {"k":"1"}', 'test/b:show', 'test/b:ready'])

    log.clear()
    await reLaunch({ url: '/test/c' })
    await flushPages()
    expect(routesOf()).toEqual(['test/c'])
    // The names are sorted because only the set of unloaded pages matters here, not the order in
    // which they go.
    expect(log.events.filter((e) => e.endsWith('unload')).sort()).toEqual(['test/b:unload', 'test/home:unload'])
  })

  test('tab pages persist across switches; switching closes the pages above', async () => {
    await reLaunch({ url: '/test/home' })
    await switchTab({ url: '/test/tab0' })
    await flushPages()
    await frame.find('[data-test-route="test/tab0"] .count').trigger('click')
    await switchTab({ url: '/test/tab1' })
    await navigateTo({ url: '/test/a' })
    await flushPages()
    log.clear()

    // Tab 1 logs no hide, because it was already hidden when test/a opened over it. Tab 0 logs a
    // show without a load, so a switch to a tab that is already mounted does not hand it the new
    // query.
    await switchTab({ url: '/test/tab0?ignored=1' })
    await flushPages()
    expect(routesOf()).toEqual(['test/tab0'])
    expect(log.events).toEqual(['test/a:unload', 'test/tab0:show'])
    expect(pageEl('test/tab0').find('.count').text()).toBe('1')
    // the other tab stays mounted, hidden
    expect(pageEl('test/tab1').exists()).toBe(true)
    expect(isShown('test/tab1')).toBe(false)
    expect(frame.findAll('section[data-route="test/tab0"] .qv-tab-bar__item')).toHaveLength(3)
  })

  // Each navigation is wrapped in a function because the table is built before any setup has run;
  // a direct call would navigate with no pages defined.
  test.each([
    ['navigateTo a tab page', () => navigateTo({ url: '/test/tab0' }), /can not navigateTo a tabbar page/],
    ['redirectTo a tab page', () => redirectTo({ url: '/test/tab1' }), /can not redirectTo a tabbar page/],
    ['switchTab to a plain page', () => switchTab({ url: '/test/a' }), /no-tabBar page/],
    [
      'an unknown route',
      () => navigateTo({ url: '/pages/nowhere/index' }),
      /page "pages\/nowhere\/index" is not found/,
    ],
    ['the declared route without a page', () => navigateTo({ url: '/pages/register/index' }), /is not found/],
  ])('%s fails and leaves the stack alone', async (_name, go, msg) => {
    await reLaunch({ url: '/test/home' })
    await expect(go()).rejects.toMatchObject({ errMsg: expect.stringMatching(msg) })
    expect(routesOf()).toEqual(['test/home'])
  })

  test('fail and complete callbacks hear about a failed navigation', async () => {
    await reLaunch({ url: '/test/home' })
    const calls: string[] = []
    // The catch swallows a rejection so that the test goes on to check what the callbacks received
    // and that fail came before complete.
    await navigateTo({ url: '/nope', fail: (e) => calls.push(e.errMsg), complete: () => calls.push('complete') }).catch(
      () => {},
    )
    expect(calls).toEqual(['navigateTo:fail page "nope" is not found', 'complete'])
  })

  test('relative URLs resolve against the current page', async () => {
    await reLaunch({ url: '/test/home' })
    // The last segment of the current route is replaced, so "a" opened from test/home gives
    // /test/a. The encoded slash in the query stays as it is and plays no part in the path.
    await navigateTo({ url: 'a?q=%2F' })
    expect(getCurrentPages().at(-1)!.fullPath).toBe('/test/a?q=%2F')
  })

  test('a transparent page draws over the page beneath, which stays mounted and visible', async () => {
    await reLaunch({ url: '/test/home' })
    await navigateTo({ url: '/test/a' })
    await navigateTo({ url: '/test/popup' })
    await flushPages()
    expect(isShown('test/popup')).toBe(true)
    expect(isShown('test/a')).toBe(true)
    // Only the page directly under the transparent one shows through. That page is opaque, so home
    // beneath it stays hidden.
    expect(isShown('test/home')).toBe(false)
    expect((pageEl('test/popup').element as HTMLElement).style.background).toBe('transparent')
    expect(pageEl('test/popup').find('.qv-title-bar').exists()).toBe(false)
    expect(Number((pageEl('test/popup').element as HTMLElement).style.zIndex)).toBeGreaterThan(
      Number((pageEl('test/a').element as HTMLElement).style.zIndex),
    )
  })
})

test('the app going to the background hides the top page and shows it on return', async () => {
  await reLaunch({ url: '/test/home' })
  await navigateTo({ url: '/test/a' })
  await flushPages()
  log.clear()
  setAppVisibility(false)
  // The repeated call must not log a second hide. The log is read without a flush, so the hooks
  // have to run within the call itself.
  setAppVisibility(false)
  setAppVisibility(true)
  expect(log.events).toEqual(['test/a:hide', 'test/a:show'])
})

describe('back key', () => {
  test('a page hook that answers true consumes the press; otherwise the page goes back', async () => {
    await reLaunch({ url: '/test/home' })
    await navigateTo({ url: '/test/b' })
    await flushPages()
    backPressAnswer = true
    expect(pressBackKey()).toBe('consumed')
    await flushPages()
    expect(routesOf()).toEqual(['test/home', 'test/b'])

    backPressAnswer = undefined
    // The answer comes back at once, while the page closes later; the stack is read only after the
    // flush.
    expect(pressBackKey()).toBe('back')
    await flushPages()
    expect(routesOf()).toEqual(['test/home'])
  })

  test('on a root page the key leaves the app', async () => {
    await reLaunch({ url: '/test/home' })
    await flushPages()
    expect(pressBackKey()).toBe('left')
    await flushPages()
    expect(frame.find('[data-qv-quit]').exists()).toBe(true)
  })

  test('overlays close first, topmost first, before the page or a root hears the key', async () => {
    await reLaunch({ url: '/test/home' })
    await flushPages()
    const closed: string[] = []
    // The returned remover is not needed here, since the back key takes an entry off the stack
    // before calling its close.
    openOverlay(() => closed.push('menu'))
    openOverlay(() => closed.push('sheet'))
    expect(pressBackKey()).toBe('overlay')
    expect(pressBackKey()).toBe('overlay')
    expect(closed).toEqual(['sheet', 'menu'])
    expect(frame.find('[data-qv-quit]').exists()).toBe(false)
    expect(pressBackKey()).toBe('left')
  })

  test('an overlay belongs to its page: a page above it hears the key; over every page it closes first; an unload drops it', async () => {
    await reLaunch({ url: '/test/home' })
    await navigateTo({ url: '/test/b' })
    await flushPages()
    const closed: string[] = []
    // No page is named, so the overlay belongs to test/b, the page on top at this moment.
    const removeB = openOverlay(() => closed.push('b-panel'))
    await navigateTo({ url: '/test/c' })
    await flushPages()
    const removePreview = openOverlay(() => closed.push('preview'), { overPages: true })
    expect(pressBackKey()).toBe('overlay')
    // With the preview gone, b-panel is the only overlay left, but it lies on test/b while test/c
    // is on top. It is skipped and the press closes test/c instead.
    expect(pressBackKey()).toBe('back')
    await flushPages()
    expect(routesOf()).toEqual(['test/home', 'test/b'])
    expect(closed).toEqual(['preview'])

    // One that went by itself is not closed again; a page going back by code takes its own along.
    removeB()
    // The key press already took the preview off the stack, so this call finds nothing and does
    // nothing. Only b-sheet is counted below.
    removePreview()
    openOverlay(() => closed.push('b-sheet'))
    expect(overlayCount()).toBe(1)
    // The unload drops b-sheet without calling its close, which is why the list still holds
    // nothing but the preview at the end.
    await navigateBack()
    await flushPages()
    expect(routesOf()).toEqual(['test/home'])
    expect(overlayCount()).toBe(0)
    expect(pressBackKey()).toBe('left')
    expect(closed).toEqual(['preview'])
  })
})

describe('event channel', () => {
  test('events wait for their listener in both directions and go over by reference', async () => {
    const received: unknown[] = []
    let pageSide: ReturnType<typeof useOpenerEventChannel> | null = null
    const Popup = defineComponent({
      setup() {
        const channel = useOpenerEventChannel()
        pageSide = channel
        onLoad(() => channel.emit('webViewId', 'sent-on-load'))
        return () => h('div')
      },
    })
    defineTestPage({ route: 'test/channel', title: 'Channel', transparent: true }, Popup)
    await reLaunch({ url: '/test/home' })

    const fromPage: unknown[] = []
    const { eventChannel } = await navigateTo({
      url: '/test/channel',
      events: { early: (v: unknown) => fromPage.push(v) },
    })
    await flushPages()
    // The object carries a function, which a serialised copy would lose. The identity check
    // further down shows that the very same object arrives.
    const attrs = { onCallback: (r: unknown) => received.push(r), nested: { n: 1 } }
    eventChannel.emit('attrs', attrs)
    eventChannel.emit('attrs', 'second')

    // The page sent webViewId while loading, before the opener subscribed.
    const ids: unknown[] = []
    // A held event is handed over during the subscription itself, so the result can be read on the
    // next line. It also uses up this once, and no listener stays behind.
    eventChannel.once('webViewId', (id: unknown) => ids.push(id))
    expect(ids).toEqual(['sent-on-load'])

    // The opener sent attrs before the page subscribed; once takes the first only.
    let got: typeof attrs | null = null
    pageSide!.once('attrs', (a: typeof attrs) => (got = a))
    expect(got).toBe(attrs)
    const rest: unknown[] = []
    // The queue still holds "second" after the once took the first event; on empties what is left
    // and then keeps listening.
    pageSide!.on('attrs', (a: unknown) => rest.push(a))
    expect(rest).toEqual(['second'])
    got!.onCallback('ok')
    expect(received).toEqual(['ok'])

    // Listeners given at navigation hear the page at once.
    pageSide!.emit('early', 42)
    expect(fromPage).toEqual([42])
  })
})
