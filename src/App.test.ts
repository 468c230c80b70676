/*
 * Starts the app through its real launch hooks on a reset platform and checks which pages end up
 * open, whether the splash is gone, and how system notices are handled. The IM store is replaced
 * by two mocks, and the answer of its init decides between the messages tab and the sign-in page.
 * Pages are stubs, so the assertions read the page stack and the mounted frame, not page content.
 * Each test must set init's answer before launching, because the setup clears it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import {
  $emit,
  getApp,
  getBackgroundAudioManager,
  getCurrentPages,
  isSplashscreenShown,
  registerPage,
  startApp,
} from '@/platform'
import { findRoute } from '@/platform/navigation/router'
import { flushPages, mountFrame, resetPlatform } from '@test-support/app/platform'
import { message } from '@/utils/nativeUI/feedback/toast'
import { http } from '@/utils/http'
import { onHide, onLaunch, onShow } from './App.vue'

/**
 * Vitest moves vi.mock above the imports; vi.hoisted moves this object up as well, so it exists by
 * the time App.vue is loaded. Every useImStore() call then returns this same object, which lets
 * tests steer and count its calls.
 */
const store = vi.hoisted(() => ({ init: vi.fn(), getGroupApplicationList: vi.fn() }))
vi.mock('@/stores/imStore', () => ({ useImStore: () => store }))

const SIGN_IN = findRoute('pages/login/index')!
const MESSAGES = findRoute('pages/index/index')!
const stub = (name: string) => defineComponent({ name, setup: () => () => h('div', name) })
let frame: VueWrapper

beforeEach(() => {
  resetPlatform()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  store.init.mockReset()
  // Resetting also clears the call counts, which the notice tests compare with exactly 0 or 1.
  store.getGroupApplicationList.mockReset().mockResolvedValue(undefined)
  // Stand-ins for the sign-in page and the messages tab, with their real route flags.
  registerPage(SIGN_IN, stub('SignIn'))
  registerPage(MESSAGES, stub('Messages'))
  frame = mountFrame()
})
afterEach(() => {
  frame.unmount()
  vi.restoreAllMocks()
})

const launch = async () => {
  await startApp({ onLaunch, onShow, onHide }, { browserBack: false })
  await flushPages()
}
const routes = () => getCurrentPages().map((p) => p.route)

describe('launch', () => {
  test('a signed-in start switches to the messages tab and leaves the splash to it', async () => {
    store.init.mockResolvedValue(true)
    await launch()
    expect(routes()).toEqual(['pages/index/index'])
    // Launch must not close the splash on this path. The stubbed messages page does not close it
    // either, so it is still up here.
    expect(isSplashscreenShown()).toBe(true)
    expect(console.log).toHaveBeenCalledWith('onLaunch')
    expect(console.log).toHaveBeenCalledWith('App Show')
  })

  test.each([
    ['answers false', () => store.init.mockResolvedValue(false)],
    ['rejects', () => store.init.mockRejectedValue(new Error('offline'))],
  ])('when init %s the splash closes on the sign-in page', async (_name, arrange) => {
    // Arranged inside the test because beforeEach resets init; an answer set while the table is
    // built would be wiped.
    arrange()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await launch()
    expect(routes()).toEqual(['pages/login/index'])
    expect(isSplashscreenShown()).toBe(false)
    expect(frame.find('[data-qv-splash]').exists()).toBe(false)
  })

  test.each(['#/pages/person/index', '#/pages/set/secure', '#/pages/index/index'])(
    'signed out, the address %s still ends on the sign-in page alone',
    async (hash) => {
      for (const route of ['pages/person/index', 'pages/set/secure']) registerPage(findRoute(route)!, stub(route))
      store.init.mockResolvedValue(false)
      history.replaceState(null, '', '/' + hash)
      try {
        await startApp({ onLaunch, onShow, onHide })
        await flushPages()
      } finally {
        // The address is shared by the tests of this file, so it is put back even when a start
        // fails; otherwise the next launch would begin at this hash.
        history.replaceState(null, '', '/')
      }
      expect(routes()).toEqual(['pages/login/index'])
      expect(frame.find('[data-route="pages/login/index"]').isVisible()).toBe(true)
    },
  )

  test.each(['#/pages/person/index', '#/pages/set/secure', '#/pages/index/index'])(
    'signed out, the page of the address %s never opens, not even before launch answers',
    async (hash) => {
      // Filled from each component's setup, so a page that opened and was closed again still shows
      // up, which the final page stack would not reveal.
      const opened: string[] = []
      const recording = (route: string) => defineComponent({ setup: () => (opened.push(route), () => h('div', route)) })
      for (const route of ['pages/person/index', 'pages/set/secure', 'pages/index/index'])
        registerPage(findRoute(route)!, recording(route))
      // Launch answers only once the entry page is open and the address could have been followed.
      let answer!: (v: boolean) => void
      // A promise executor runs at once, so answer is already assigned when launch calls init.
      store.init.mockReturnValue(new Promise<boolean>((r) => (answer = r)))
      // The test DOM reports a replaced hash as a hashchange; marked as the app's own entry, it is
      // not followed as a typed address, as a real start-up address is not either.
      history.replaceState({ qv: 'top' }, '', '/' + hash)
      try {
        // Held rather than awaited, since init stays pending until answer(false) below.
        const started = startApp({ onLaunch, onShow, onHide })
        await vi.waitFor(() => expect(routes()).toEqual(['pages/login/index']))
        await flushPages()
        answer(false)
        await started
        await flushPages()
      } finally {
        history.replaceState(null, '', '/')
      }
      expect(opened).toEqual([])
      expect(routes()).toEqual(['pages/login/index'])
    },
  )

  test('signed out, the registration address keeps its page over the sign-in page', async () => {
    registerPage(findRoute('pages/login/register')!, stub('Register'))
    store.init.mockResolvedValue(false)
    history.replaceState(null, '', '/#/pages/login/register')
    try {
      await startApp({ onLaunch, onShow, onHide })
      await flushPages()
    } finally {
      history.replaceState(null, '', '/')
    }
    // This route is listed in signedOutPages of app.config.ts, unlike the addresses above, so it
    // stays on top, with the sign-in page beneath it.
    expect(routes()).toEqual(['pages/login/index', 'pages/login/register'])
  })

  test('a messages tab that cannot open does not leave the splash up', async () => {
    store.init.mockResolvedValue(true)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // a route table without the tab makes the switch fail
    registerPage({ route: 'pages/index/index', title: '消息' }, stub('Messages'))
    await launch()
    // Although init answered true, the failed switch leaves the entry page as the only one open.
    expect(routes()).toEqual(['pages/login/index'])
    expect(isSplashscreenShown()).toBe(false)
  })

  test('installs $message and $http on the app object', async () => {
    store.init.mockResolvedValue(false)
    await launch()
    expect(getApp().$message).toBe(message)
    expect(getApp().$http).toBe(http)
  })
})

describe('system notices', () => {
  // The string '1' is in the table so that a loose comparison in the handler would fail: only the
  // number 1 counts.
  test.each([
    [1, true],
    [2, false],
    ['1', false],
    [undefined, false],
  ])('operationType %s: reload join requests and play the notice: %s', async (operationType, plays) => {
    store.init.mockResolvedValue(false)
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    await launch()
    $emit('TIM_SYSTEM_NOTICE', { payload: { operationType } })
    await flushPages()
    await vi.waitFor(() => expect(store.getGroupApplicationList).toHaveBeenCalledTimes(plays ? 1 : 0))
    // With an expected count of 0 the waitFor above passes on its first check, so this extra turn
    // gives a play() chained to the list's promise a chance to run before it is counted.
    await Promise.resolve()
    expect(play).toHaveBeenCalledTimes(plays ? 1 : 0)
    if (plays) expect(getBackgroundAudioManager().src).toBe('/static/mp3/NA.mp3')
  })
})
