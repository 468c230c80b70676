/*
 * Drives action sheets through real DOM events under a fake clock and checks their geometry, touch
 * handling, animation and lifetime. A sheet owns two native views, a mask and a body, and the
 * body's rows are found by the height of the touch. The helpers open a sheet past its animation,
 * then route a tap as the page would: to the body, to the mask behind it, or through to the page.
 * Results are collected from the callback, while closing is judged by the sheet's state and by the
 * views left in the document. The final case mounts a frame with two pages to tie a sheet to the
 * page it was opened on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  closeAllNativeViews,
  navigateBack,
  navigateTo,
  reLaunch,
  setOsName,
  setWindowMetrics,
  type NativeView,
} from '@/platform'
import {
  createLog,
  defineTestPage,
  flushPages,
  loggingPage,
  mountFrame,
  resetPlatform,
} from '@test-support/app/platform'
import { ActionSheet, showActionSheet } from './actionSheet'
import type { ActionSheetConfig, ActionSheetResult } from './types'

/**
 * Read from the document at every call, so a view counts only while it is attached; an empty list
 * is how the tests tell that a sheet is gone.
 */
const views = () => [...document.querySelectorAll<HTMLElement>('[data-native-view]')]
const shown = () => views().filter((v) => v.style.display !== 'none' && v.isConnected)
/**
 * Strips whitespace, so a colour compares equal whether or not the style reads back with spaces
 * after its commas.
 */
const bare = (colour: string) => colour.replace(/\s/g, '')
const tagOf = (view: NativeView, id: string) => view.el.querySelector<HTMLElement>(`[data-tag-id="${id}"]`)

function fire(view: NativeView, type: 'click' | 'pointerdown' | 'pointerup', y: number): void {
  // The event goes to the first touch rectangle whatever the height, and bubbles. The row is
  // picked by clientY, not by the target, so a tap at 200 can land on the cancel row although it
  // is dispatched on another rectangle.
  const target = view.el.querySelector('[data-touch-rect]') ?? view.el
  // Falls back to MouseEvent where the test environment has no PointerEvent; the event type and
  // the coordinates stay the same.
  const Ctor = type === 'click' ? MouseEvent : (globalThis.PointerEvent ?? MouseEvent)
  target.dispatchEvent(new Ctor(type, { bubbles: true, clientX: 10, clientY: y }))
}

/** Does the view take a touch at this height (px from its top), by its touch rectangles? */
function takesTouchAt(view: NativeView, y: number): boolean {
  // A view with pointer events on takes touches over its whole area; otherwise only its touch
  // rectangles count, with both edges included.
  if (view.el.style.pointerEvents === 'auto') return true
  return [...view.el.querySelectorAll<HTMLElement>('[data-touch-rect]')].some((r) => {
    const top = parseFloat(r.style.top)
    return y >= top && y <= top + parseFloat(r.style.height)
  })
}

/** A tap at a height of the body: the body takes it inside its rows, else it reaches the mask. */
function tapBody(sheet: ActionSheet, y: number): 'body' | 'mask' | 'page' {
  if (takesTouchAt(sheet.bodyViewObj, y)) {
    fire(sheet.bodyViewObj, 'click', y)
    return 'body'
  }
  // The mask is tested at height 0 because it takes touches everywhere or nowhere: with pointer
  // events off and no touch rectangles, the tap falls through to the page.
  if (takesTouchAt(sheet.maskViewObj, 0)) {
    sheet.maskViewObj.el.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    return 'mask'
  }
  return 'page'
}

function open(config: ActionSheetConfig) {
  // Collects every result, so a test can prove that a callback ran exactly once or not at all, not
  // just what it last received.
  const calls: ActionSheetResult[] = []
  const sheet = new ActionSheet(config, (r) => calls.push(r))
  sheet.show()
  // 400 ms is longer than the opening animation, so the sheet is at rest when it is returned.
  vi.advanceTimersByTime(400)
  return { sheet, calls }
}

beforeEach(() => {
  // The fake clock must be in place before a sheet is built, since the tests step through the
  // animations by hand.
  vi.useFakeTimers()
  setOsName('iOS')
  // The bottom inset enters every expected height: the cancel row covers 50 + 34 = 84 px.
  setWindowMetrics({ safeAreaBottom: 34 })
})
afterEach(() => {
  // Clears the views of sheets that a test left open or built without showing. It runs before the
  // real clock returns, so animation timers still belong to the fake one.
  closeAllNativeViews()
  vi.useRealTimers()
  setOsName('iOS')
})

describe('geometry and hit table', () => {
  test('no title, three choices, bottom inset 34: a 242 px body with its ranges', () => {
    const { sheet } = open({ itemList: ['a', 'b', 'c'] })
    expect(sheet.titleHeight).toBe(0)
    // Three rows of 50 px, the 8 px band, the 50 px cancel row and the 34 px inset: 150 + 8 + 50 +
    // 34 = 242.
    expect(sheet.bodyViewHeight).toBe(242)
    expect(sheet.tagItemPosition).toEqual([
      { tagId: 'ActionSheetItem_0', start: 0, end: 50 },
      { tagId: 'ActionSheetItem_1', start: 50, end: 100 },
      { tagId: 'ActionSheetItem_2', start: 100, end: 150 },
      { tagId: 'ActionSheetViewCancelBtn', start: 158, end: 242 },
    ])
    // Neighbouring ranges share their border, and the upper row wins it: 50 is still the first
    // choice and 51 the second. 153 lies in the band between 150 and 158, which belongs to no row.
    expect(sheet.findMatchingElement(50)?.tagId).toBe('ActionSheetItem_0')
    expect(sheet.findMatchingElement(51)?.tagId).toBe('ActionSheetItem_1')
    expect(sheet.findMatchingElement(153)).toBeNull()
    expect(sheet.findMatchingElement(242)?.tagId).toBe('ActionSheetViewCancelBtn')
    // the body view and its rounded container
    expect(sheet.bodyViewObj.el.style.height).toBe('242px')
    // The container is 16 px taller than the body (242 + 16 = 258) and hangs 16 px below it, which
    // puts its lower rounded corners out of the body's area.
    const container = tagOf(sheet.bodyViewObj, 'ActionSheetViewContainer')!
    expect([container.style.height, container.style.bottom, container.style.borderRadius]).toEqual([
      '258px',
      '-16px',
      '16px',
    ])
    // the cancel row sits above the inset; its text is fixed
    const cancel = tagOf(sheet.bodyViewObj, 'ActionSheetViewCancelBtn')!
    expect([cancel.style.bottom, cancel.style.height]).toEqual(['34px', '50px'])
    expect(sheet.bodyViewObj.el.textContent).toContain('取消')
  })

  test('a touch in the band reaches the mask: the sheet closes and nothing is reported', () => {
    const { sheet, calls } = open({ itemList: ['a', 'b', 'c'] })
    // 153 is inside the band, where the body has no touch rectangle, so the tap reaches the mask.
    // Closing by the mask gives no cancel result.
    expect(tapBody(sheet, 153)).toBe('mask')
    vi.advanceTimersByTime(400)
    expect(calls).toEqual([])
    expect(views()).toHaveLength(0)
  })

  // Heights refer to the 242 px layout above. 240 is below the cancel text, inside the inset, yet
  // still within the cancel range of 158 to 242.
  test.each([
    ['a choice', 75, { tapIndex: 1, type: 'item' }, true],
    ['the border of two choices (the upper one)', 50, { tapIndex: 0, type: 'item' }, true],
    ['the cancel row', 200, { tapIndex: -1, type: 'cancel' }, true],
    ['the cancel row over the inset', 240, { tapIndex: -1, type: 'cancel' }, true],
  ])('a tap on %s reports and closes', (_name, y, result, closes) => {
    const { sheet, calls } = open({ itemList: ['a', 'b', 'c'] })
    tapBody(sheet, y)
    expect(calls).toEqual([result])
    vi.advanceTimersByTime(400)
    expect(views().length === 0).toBe(closes)
  })

  test('the title reports {-1, "title"} and stays open, unless clickTitleClose', () => {
    const a = open({ title: '操作', itemList: ['a'] })
    expect(a.sheet.tagItemPosition[0]).toEqual({ tagId: 'ActionSheetTitle', start: 0, end: 44 })
    expect(a.sheet.tagItemPosition[1]).toEqual({ tagId: 'ActionSheetItem_0', start: 44, end: 94 })
    tapBody(a.sheet, 20)
    // Waits out a full closing time, so the state below shows that the sheet never began to close,
    // not that it was still sliding.
    vi.advanceTimersByTime(400)
    expect(a.calls).toEqual([{ tapIndex: -1, type: 'title' }])
    expect(a.sheet.state).toBe('open')
    expect(a.sheet.bodyViewObj.isVisible()).toBe(true)
    a.sheet.close()
    vi.advanceTimersByTime(400)

    const b = open({ title: '操作', itemList: ['a'], clickTitleClose: true })
    tapBody(b.sheet, 20)
    vi.advanceTimersByTime(400)
    expect(b.calls).toEqual([{ tapIndex: -1, type: 'title' }])
    expect(b.sheet.state).toBe('closed')
  })

  test('an empty title still gives a 44 px title row; no title gives none', () => {
    const withEmpty = new ActionSheet({ title: '', itemList: ['a'] })
    // The presence of the title key decides, not whether its text is empty, so callers who want no
    // title row must leave the key out.
    expect(withEmpty.titleHeight).toBe(44)
    expect(withEmpty.bodyViewHeight).toBe(44 + 50 + 8 + 50 + 34)
    expect(tagOf(withEmpty.bodyViewObj, 'ActionSheetTitle')).not.toBeNull()
    expect(tagOf(withEmpty.bodyViewObj, 'ActionSheetTitle_box')!.style.top).toBe('44px')
    const without = new ActionSheet({ itemList: ['a'] })
    expect(without.titleHeight).toBe(0)
    expect(tagOf(without.bodyViewObj, 'ActionSheetTitle')).toBeNull()
  })

  test("the caller's keys replace the defaults whole; a key given as undefined keeps its default", () => {
    const sheet = new ActionSheet({ itemList: ['a'], blockHeight: undefined, maskColor: 'red' })
    // The 8 in the sum is the default band height, kept although the key was passed as undefined.
    expect(sheet.bodyViewHeight).toBe(50 + 8 + 50 + 34)
    expect(sheet.maskViewObj.el.style.backgroundColor).toBe('red')
  })

  test('a choice with its own size is drawn at it; the others at itemSize', () => {
    const sheet = new ActionSheet({ itemList: [{ name: '大', size: 18 }, '小'], itemSize: 15, itemColor: '#123456' })
    const big = tagOf(sheet.bodyViewObj, 'ActionSheetItem_0_text')!
    const small = tagOf(sheet.bodyViewObj, 'ActionSheetItem_1_text')!
    expect([big.textContent, big.style.fontSize]).toEqual(['大', '18px'])
    expect([small.textContent, small.style.fontSize, small.style.color]).toEqual(['小', '15px', '#123456'])
  })

  test('no choices: only the cancel row, no hairlines or band, the band height still counted', () => {
    const sheet = new ActionSheet({ itemList: [] })
    // The 8 px are counted although no band is drawn, so the cancel row starts at 8 and ends at 8
    // + 50 + 34 = 92.
    expect(sheet.bodyViewHeight).toBe(8 + 50 + 34)
    expect(sheet.tagItemPosition).toEqual([{ tagId: 'ActionSheetViewCancelBtn', start: 8, end: 92 }])
    const rects = [...sheet.bodyViewObj.el.querySelectorAll('[data-tag="rect"]')]
    expect(rects.map((r) => (r as HTMLElement).dataset.tagId)).toEqual([
      'ActionSheetViewContainer',
      'ActionSheetViewCancelBtn',
    ])
  })

  test('hairlines under every choice but the last, the band under the last', () => {
    const sheet = new ActionSheet({
      itemList: ['a', 'b'],
      splitLineColor: '#aaaaaa',
      splitBlockColor: '#bbbbbb',
      blockHeight: 10,
    })
    // Hairlines and the band carry no tag id, unlike the container and the rows, so this selector
    // isolates them. Two choices give one hairline at 50 and the band at 100, where the last row
    // ends.
    const unnamed = [...sheet.bodyViewObj.el.querySelectorAll<HTMLElement>('[data-tag="rect"]:not([data-tag-id])')]
    expect(unnamed.map((r) => [r.style.top, r.style.width, r.style.height, r.style.backgroundColor])).toEqual([
      ['50px', '96%', '0.5px', '#aaaaaa'],
      ['100px', '100%', '10px', '#bbbbbb'],
    ])
  })
})

describe('press highlight', () => {
  test('a choice and the cancel row light up while pressed; the title never does', () => {
    const { sheet } = open({ title: 't', itemList: ['a', 'b'] })
    const body = sheet.bodyViewObj
    // With the 44 px title the choices span 44 to 94 and 94 to 144, so a press at 100 lights the
    // second one.
    fire(body, 'pointerdown', 100)
    let row = tagOf(body, 'ActionSheetItem_1')!
    expect([bare(row.style.backgroundColor), row.style.top, row.style.height]).toEqual([
      'rgba(162,161,161,0.3)',
      '94px',
      '50px',
    ])
    fire(body, 'pointerup', 100)
    // The row is looked up again, so the check holds whether the release restyles the element or
    // replaces it.
    row = tagOf(body, 'ActionSheetItem_1')!
    expect(bare(row.style.backgroundColor)).toBe('rgba(0,0,0,0)')

    // The band ends at 152 and the cancel row runs 84 px from there to 236, so 200 is inside it.
    fire(body, 'pointerdown', 200)
    const cancel = tagOf(body, 'ActionSheetViewCancelBtn')!
    // the highlight covers the bottom inset too
    expect([cancel.style.top, cancel.style.height, bare(cancel.style.backgroundColor)]).toEqual([
      '152px',
      '84px',
      'rgba(162,161,161,0.3)',
    ])
    fire(body, 'pointerup', 200)

    // Comparing the whole markup catches any trace a title press might leave, not just a changed
    // background.
    const before = body.el.innerHTML
    fire(body, 'pointerdown', 10)
    fire(body, 'pointerup', 10)
    expect(body.el.innerHTML).toBe(before)
  })
})

describe('showing and closing', () => {
  const opacity = (v: NativeView) => v.el.style.opacity

  test('iOS: the mask fades in and out while the body slides', () => {
    const sheet = new ActionSheet({ itemList: ['a'] })
    expect(opacity(sheet.maskViewObj)).toBe('0')
    expect(sheet.bodyViewObj.el.style.bottom).toBe('-100%')
    sheet.show()
    // Stops partway through the fade. The opacity is only required to lie strictly between 0 and
    // 1, so the test does not depend on the easing curve.
    vi.advanceTimersByTime(150)
    expect(Number(opacity(sheet.maskViewObj))).toBeGreaterThan(0)
    expect(Number(opacity(sheet.maskViewObj))).toBeLessThan(1)
    vi.advanceTimersByTime(250)
    expect(opacity(sheet.maskViewObj)).toBe('1')
    expect(sheet.bodyViewObj.el.style.bottom).toBe('0%')
    sheet.close()
    vi.advanceTimersByTime(150)
    // The mask must outlive the start of the closing, or its fade-out could not be seen; both
    // views are closed only once the animation has ended.
    expect(sheet.maskViewObj.isClosed()).toBe(false)
    expect(Number(opacity(sheet.maskViewObj))).toBeLessThan(1)
    vi.advanceTimersByTime(250)
    expect(sheet.maskViewObj.isClosed()).toBe(true)
    expect(sheet.bodyViewObj.isClosed()).toBe(true)
  })

  test('Android: the mask shows and vanishes at once while the body still slides', () => {
    setOsName('Android')
    const sheet = new ActionSheet({ itemList: ['a'] })
    // On Android the mask is built fully opaque, before show() is called, whereas on iOS it starts
    // at 0.
    expect(opacity(sheet.maskViewObj)).toBe('1')
    sheet.show()
    vi.advanceTimersByTime(100)
    expect(opacity(sheet.maskViewObj)).toBe('1')
    expect(sheet.bodyViewObj.el.style.bottom).not.toBe('-100%')
    vi.advanceTimersByTime(300)
    sheet.close()
    // No time has passed since close(), so the mask went in the same call while the body still has
    // its slide to finish.
    expect(sheet.maskViewObj.isClosed()).toBe(true)
    expect(sheet.bodyViewObj.isClosed()).toBe(false)
    vi.advanceTimersByTime(400)
    expect(sheet.bodyViewObj.isClosed()).toBe(true)
  })

  test('animation off: both appear and vanish at once', () => {
    const sheet = new ActionSheet({ itemList: ['a'], animation: false })
    expect(opacity(sheet.maskViewObj)).toBe('1')
    expect(sheet.bodyViewObj.el.style.bottom).toBe('0px')
    sheet.show()
    // No pending timer means that showing scheduled nothing; the close below likewise has to empty
    // the document without the clock moving.
    expect(vi.getTimerCount()).toBe(0)
    sheet.close()
    expect(views()).toHaveLength(0)
  })

  test('the callback runs before the closing starts; later taps on a closing sheet are ignored', () => {
    let visibleInCallback: boolean | null = null
    const calls: ActionSheetResult[] = []
    const sheet = new ActionSheet({ itemList: ['a', 'b'] }, (r) => {
      calls.push(r)
      // Recorded inside the callback because the sheet is already closing by the time the tap
      // returns, so a check made afterwards would come too late.
      visibleInCallback = sheet.state === 'open' && sheet.bodyViewObj.isVisible()
    })
    sheet.show()
    vi.advanceTimersByTime(400)
    tapBody(sheet, 20)
    // 70 would hit the second choice, but the first tap has already started the closing, so only
    // index 0 may be reported.
    tapBody(sheet, 70)
    vi.advanceTimersByTime(400)
    expect(visibleInCallback).toBe(true)
    expect(calls).toEqual([{ tapIndex: 0, type: 'item' }])
  })

  test('with isMaskClickClose false the mask lets touches through to the page', () => {
    const { sheet, calls } = open({ itemList: ['a'], isMaskClickClose: false })
    expect(sheet.maskViewObj.el.style.pointerEvents).toBe('none')
    // With a single choice the band spans 50 to 58, so 55 misses the body, and the mask lets the
    // touch go on to the page.
    expect(tapBody(sheet, 55)).toBe('page')
    expect(sheet.state).toBe('open')
    expect(calls).toEqual([])
  })

  test('two sheets have views of their own', () => {
    const first = open({ itemList: ['a'] })
    const second = open({ itemList: ['b', 'c'] })
    // A mask and a body for each sheet make four distinct names. A shared name would let closing
    // one sheet take down the other's views.
    expect(new Set(views().map((v) => v.dataset.nativeView)).size).toBe(4)
    tapBody(first.sheet, 10)
    vi.advanceTimersByTime(400)
    expect(first.calls).toEqual([{ tapIndex: 0, type: 'item' }])
    expect(shown()).toHaveLength(2)
    expect(second.sheet.bodyViewObj.isVisible()).toBe(true)
  })

  test('showActionSheet shows a sheet and tolerates a missing callback', () => {
    showActionSheet({ itemList: ['x'] })
    vi.advanceTimersByTime(400)
    expect(shown()).toHaveLength(2)
    // This test holds no sheet object, so it finds the body by the prefix of its view name. The
    // click at height 10 falls on the only choice.
    const body = views().find((v) => v.dataset.nativeView?.startsWith('ActionSheetView#'))!
    body.querySelector('[data-touch-rect]')!.dispatchEvent(new MouseEvent('click', { bubbles: true, clientY: 10 }))
    vi.advanceTimersByTime(400)
    expect(views()).toHaveLength(0)
  })
})

describe('the page it was opened on', () => {
  test('a sheet goes with its page: a relaunch or a back leaves no sheet over the next page', async () => {
    resetPlatform()
    const log = createLog()
    defineTestPage({ route: 'test/sheet-home', title: 'Home', root: true }, loggingPage('test/sheet-home', log))
    defineTestPage({ route: 'test/sheet-page', title: 'Sheet' }, loggingPage('test/sheet-page', log))
    const frame = mountFrame()
    try {
      await reLaunch({ url: '/test/sheet-home' })
      await navigateTo({ url: '/test/sheet-page' })
      await flushPages()
      const kicked = open({ itemList: ['a'] })
      // Signed out elsewhere: the app relaunches on another page while the sheet is up.
      await reLaunch({ url: '/test/sheet-home' })
      await flushPages()
      // Lets a closing slide run to its end before the views are counted.
      vi.advanceTimersByTime(400)
      expect(kicked.sheet.state).toBe('closed')
      expect(views()).toHaveLength(0)
      // Losing its page is not a choice by the user, so the callback stays silent.
      expect(kicked.calls).toEqual([])

      await navigateTo({ url: '/test/sheet-page' })
      await flushPages()
      const backed = open({ itemList: ['a'] })
      await navigateBack()
      await flushPages()
      vi.advanceTimersByTime(400)
      expect(backed.sheet.state).toBe('closed')
      expect(views()).toHaveLength(0)

      // A sheet closed by a choice no longer follows its page.
      await navigateTo({ url: '/test/sheet-page' })
      await flushPages()
      const chosen = open({ itemList: ['a'] })
      tapBody(chosen.sheet, 10)
      vi.advanceTimersByTime(400)
      await navigateBack()
      await flushPages()
      // Going back after the choice must not report a second result for a sheet that has already
      // closed.
      expect(chosen.calls).toEqual([{ tapIndex: 0, type: 'item' }])
      expect(views()).toHaveLength(0)
    } finally {
      // Runs even when an expectation fails, so the mounted frame does not stay behind for later
      // tests.
      frame.unmount()
      resetPlatform()
    }
  })
})
