/*
 * Drives the modal dialog end to end: `showModal` opens a popup page over a test home page in a
 * mounted frame, and the tests act through DOM events, the back key or the returned handle.
 * Outcomes are read from the answers collected by `onCallback` and from the page stack. Timeouts
 * and intervals are faked, so the click delay and the closing time pass only when `settle`
 * advances them. The last group covers component lookup by name and a page that fails to open.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import {
  getCurrentPages,
  pressBackKey,
  reLaunch,
  registerPage,
  setNetworkTypeOverride,
  type PageEntry,
} from '@/platform'
import { findRoute } from '@/platform/navigation/router'
import {
  defineTestPage,
  flushPages,
  loggingPage,
  createLog,
  mountFrame,
  resetPlatform,
} from '@test-support/app/platform'
import { feedbackState } from '@/platform/feedback/toast'
import { popupRoutes } from '@/app.config'
import { showModal } from '../modal'
import { openPopupPage } from './popup'
import { resolvePopupComponent } from './registry'
import type { ModalAttrs, ModalResult, PopupHandle } from '../types'

let frame: VueWrapper

const routes = () => getCurrentPages().map((p) => p.route)
const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)

/**
 * Opening a page takes several rounds of rendering and promises, hence the loop before any time
 * passes. With `ms` the fake clock moves once and the results are flushed; without it no timer
 * fires, so a test can look at the state before a delay has run.
 */
async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPages()
    await flushPromises()
  }
  if (ms) {
    vi.advanceTimersByTime(ms)
    await flushPages()
    await flushPromises()
  }
}

/**
 * Opens a dialog with default texts that `attrs` can override; passing an own `onCallback` would
 * replace the recorder and leave `answers` empty. The handle promise is returned inside an object
 * because an async function would otherwise wait for it.
 */
async function open(attrs: ModalAttrs = {}) {
  const answers: ModalResult[] = []
  const handle = showModal({
    title: '提示',
    content: '确定删除吗',
    showCancel: true,
    onCallback: (r) => answers.push(r),
    ...attrs,
  })
  await settle(50)
  return { answers, handle }
}

/** A button press: the button's own network check, then its 250 ms click delay. */
async function press(which: 'confirm' | 'cancel'): Promise<void> {
  q(`[data-modal-${which}] .s-button`)!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  // 260 ms gets past the click delay but not the 300 ms closing that follows, so after a press the
  // answer is there while the popup page is still on the stack.
  await settle(260)
}

/**
 * Advances no time, so a test can measure the closing from the tap itself.
 */
async function tapMask(): Promise<void> {
  q('[data-popup-mask]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
  await settle()
}

beforeEach(async () => {
  // Timers are faked before the frame mounts, so timeouts set during mounting are also under the
  // test's control. Only these four functions are replaced; other scheduling stays real, and the
  // flushes depend on that.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  resetPlatform()
  defineTestPage({ route: 'test/home', title: 'Home', root: true }, loggingPage('test/home', createLog()))
  frame = mountFrame()
  await reLaunch({ url: '/test/home' })
  await settle()
})

afterEach(() => {
  frame.unmount()
  resetPlatform()
  vi.useRealTimers()
})

describe('the dialog on its popup page', () => {
  test('opens over the page, answers a confirm once, then the page goes back', async () => {
    const { answers, handle } = await open()
    await expect(handle).resolves.toMatchObject({ type: 'success', message: 'navigateTo:ok' })
    expect(routes()).toEqual(['test/home', popupRoutes.native])
    const popup = getCurrentPages().at(-1) as PageEntry
    // The exact path shows that only the component name travels in the URL; the texts and the
    // callback reach the page another way.
    expect(popup.fullPath).toBe(`/${popupRoutes.native}?component=showModal`)
    expect(popup.ui.swipeBack).toBe(false)
    expect(q('.show-modal__title')!.textContent).toBe('提示')
    expect(q('.show-modal__content')!.textContent).toBe('确定删除吗')

    await press('confirm')
    // The answer comes with the click, before the page leaves; the page goes back only after
    // another 300 ms.
    expect(answers).toEqual([{ result: true, value: '' }])
    expect(routes()).toHaveLength(2)
    await settle(300)
    expect(routes()).toEqual(['test/home'])
    expect(answers).toHaveLength(1)
  })

  test('the first text comes from input.value (a number stays a number); an edit replaces it', async () => {
    const a = await open({ input: { value: 5, placeholder: '数量' } })
    await press('confirm')
    expect(a.answers).toEqual([{ result: true, value: 5 }])
    await settle(300)

    // An edit always yields a string, even when the first value was a number: 5 becomes "12", not
    // 12.
    const b = await open({ input: { value: 5 } })
    const field = q<HTMLInputElement>('.show-modal input')!
    field.value = '12'
    field.dispatchEvent(new Event('input', { bubbles: true }))
    await settle()
    await press('confirm')
    expect(b.answers).toEqual([{ result: true, value: '12' }])
    await settle(300)

    // An initial value that is an object is dropped, so the answer carries an empty text. Cancel
    // also reports the text, here and in the tests below.
    const c = await open({ input: { value: { bad: true } } })
    await press('cancel')
    expect(c.answers).toEqual([{ result: false, value: '' }])
  })

  test('autoClose false: every confirm answers and the dialog stays; cancel ends it', async () => {
    const { answers } = await open({ autoClose: false, input: { value: 'x' } })
    await press('confirm')
    await press('confirm')
    expect(answers).toEqual([
      { result: true, value: 'x' },
      { result: true, value: 'x' },
    ])
    expect(routes()).toHaveLength(2)
    await press('cancel')
    await settle(300)
    expect(answers.at(-1)).toEqual({ result: false, value: 'x' })
    expect(answers).toHaveLength(3)
    expect(routes()).toEqual(['test/home'])
  })

  // Unlike a button press, a mask tap answers only when the closing has finished: nothing at 250
  // ms, the answer by 310 ms, when the page is gone too.
  test('a mask tap (when allowed) answers {false, text} 300 ms after the closing starts', async () => {
    const { answers } = await open({ isMaskClick: true, input: { value: 'v' } })
    await tapMask()
    await settle(250)
    expect(answers).toEqual([])
    await settle(60)
    expect(answers).toEqual([{ result: false, value: 'v' }])
    expect(routes()).toEqual(['test/home'])
  })

  test('by default, online, mask taps and the back key do nothing', async () => {
    const { answers } = await open()
    await tapMask()
    // "consumed" means the dialog took the key, so the page stack stays as it was even though
    // nothing closes. The 600 ms wait is twice the closing time, which would expose a late close.
    expect(pressBackKey()).toBe('consumed')
    await settle(600)
    expect(answers).toEqual([])
    expect(routes()).toHaveLength(2)
    expect(q('.show-modal')).not.toBeNull()
  })

  test('offline, confirm is refused with the network toast, but cancel and the back key still close', async () => {
    setNetworkTypeOverride('none')
    const a = await open()
    await press('confirm')
    expect(feedbackState.toast?.text).toBe('请检测网络连接')
    expect(a.answers).toEqual([])
    await press('cancel')
    await settle(300)
    expect(a.answers).toEqual([{ result: false, value: '' }])
    expect(routes()).toEqual(['test/home'])

    // With "2g" set and no cancel button, the back key is the way out, and it counts as a cancel.
    setNetworkTypeOverride('2g')
    const b = await open({ showCancel: false })
    expect(pressBackKey()).toBe('consumed')
    await settle(400)
    expect(b.answers).toEqual([{ result: false, value: '' }])
    expect(routes()).toEqual(['test/home'])
  })

  test('the handle closes the popup page once; the caller still hears one answer', async () => {
    const { answers, handle } = await open()
    const h = await handle
    // Closing through the handle needs no fake time: the page is gone after a plain flush, and the
    // caller still hears a negative answer. The second `close` must not take the home page off as
    // well.
    h.close()
    await settle()
    expect(routes()).toEqual(['test/home'])
    expect(answers).toEqual([{ result: false, value: '' }])
    h.close()
    await settle()
    expect(routes()).toEqual(['test/home'])
  })

  // A `richTextConfig` makes `showModal` choose the web-view route. Markup inside a text node must
  // show up as literal characters, and a `script` node must produce no element. Item clicks still
  // reach `onItemClick`.
  test('rich text goes to the web-view popup page and is drawn as text, never as HTML', async () => {
    const clicks: unknown[] = []
    await open({
      content: '',
      richTextConfig: {
        nodes: [
          { name: 'p', children: [{ type: 'text', text: '<img src=x onerror=alert(1)>' }] },
          { name: 'script', children: [{ type: 'text', text: 'x' }] },
        ],
        onItemClick: (e) => clicks.push(e),
      },
    })
    expect(routes().at(-1)).toBe(popupRoutes.webview)
    const rich = q('.rich-text')!
    expect(rich.querySelector('img, script')).toBeNull()
    expect(rich.textContent).toContain('<img src=x onerror=alert(1)>')
    rich.querySelector('p')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(clicks).toHaveLength(1)
    await press('confirm')
    await settle(300)

    // When `nodes` is a string, the whole string is shown as it stands, tags included.
    await open({ richTextConfig: { nodes: '<b onclick="x()">粗</b>' } })
    expect(q('.rich-text b')).toBeNull()
    expect(q('.rich-text')!.textContent).toBe('<b onclick="x()">粗</b>')
  })
})

describe('the registry and a failed opening', () => {
  // Names such as "constructor" exist on every plain object through its prototype, so a bare
  // property lookup would find something for them. "ShowModal" shows that the match is
  // case-sensitive.
  test.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', '', 'ShowModal'])(
    '%j resolves to nothing',
    (name) => {
      expect(resolvePopupComponent(name)).toBeNull()
    },
  )

  test('showModal is registered, and a page asked for an unknown name shows nothing', async () => {
    expect(resolvePopupComponent('showModal')).not.toBeNull()
    const handle = openPopupPage('constructor', { title: 'x' })
    await settle(50)
    // Success describes the navigation only: the popup page opened, although no component was
    // found to put in it.
    await expect(handle).resolves.toMatchObject({ type: 'success' })
    expect(q('.show-modal')).toBeNull()
    expect(q('.popup-page')).not.toBeNull()
  })

  test('when the page can not be opened: logged, the opener rejects, showModal answers the error handle', async () => {
    const def = findRoute(popupRoutes.native)!
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Registering the same route with `noPage` makes navigation to it fail; the `finally` block
    // puts the original definition back for later tests.
    registerPage({ ...def, noPage: true })
    try {
      const onCallback = vi.fn()
      // The catch is attached at once so that the rejection is already handled while `settle`
      // runs.
      const rejected = openPopupPage('showModal', {}).catch((e: PopupHandle) => e)
      const modal = showModal({ onCallback })
      await settle(50)
      const err = await rejected
      expect(err).toMatchObject({ type: 'error' })
      expect(err.message).toContain('navigateTo:fail')
      expect(() => err.close()).not.toThrow()
      await expect(modal).resolves.toMatchObject({ type: 'error' })
      // Searches all the logged calls because `showModal` logs the failure too, with a different
      // first argument.
      expect(
        errors.mock.calls.some(
          (c) => c[0] === '打开弹出层页面失败' && String(c.at(-1)).includes('utils/nativeUI/feedback/popup/popup:47'),
        ),
      ).toBe(true)
      // A failed opening is not an answer, so the callback stays silent and only the promise
      // reports it.
      expect(onCallback).not.toHaveBeenCalled()
      expect(routes()).toEqual(['test/home'])
    } finally {
      registerPage(def)
      errors.mockRestore()
    }
  })
})
