/*
 * Drives the system sheet and alert through the drawn layer: a test opens a dialog, clicks an
 * element or presses the back key, then checks the promise and the shared state. Both kinds share
 * one view and one pending settle function, so opening a dialog cancels the one before. A cancel
 * reaches the caller differently by kind: the sheet rejects with an errMsg, the alert resolves
 * with -1. The last test adds real page navigation beneath the dialogs.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { nextTick } from 'vue'
import { navigateBack, navigateTo, pressBackKey, reLaunch } from '../navigation/router'
import {
  createLog,
  defineTestPage,
  flushPages,
  loggingPage,
  mountFrame,
  resetPlatform,
} from '@test-support/app/platform'
import { resetSystemDialogs, showSystemActionSheet, showSystemAlert, systemDialogState } from './systemDialogs'

// The view, the pending answer and the mounted layer are module state; without this reset a dialog
// left open would carry over into the next test.
afterEach(() => resetSystemDialogs())

/**
 * Opening a dialog only sets reactive state, and Vue draws it on the next tick, so the wait must
 * come before the lookup. A missing element throws with its selector instead of passing as a click
 * that did nothing.
 */
const click = async (selector: string) => {
  await nextTick()
  const el = document.querySelector<HTMLElement>(selector)
  if (!el) throw new Error(`no ${selector}`)
  el.click()
}

describe('system action sheet', () => {
  test('draws the title and entries and answers the tapped index', async () => {
    const success = vi.fn()
    const p = showSystemActionSheet({
      title: '操作',
      itemList: ['禁言', '踢出本群', '修改群名片'],
      itemColor: '#333',
      success,
    })
    await nextTick()
    const sheet = document.querySelector('[data-qv-system-sheet]')!
    expect(sheet.querySelector('.qv-sys-sheet__title')?.textContent).toBe('操作')
    expect([...sheet.querySelectorAll('.qv-sys-sheet__item')].map((e) => e.textContent?.trim())).toEqual([
      '禁言',
      '踢出本群',
      '修改群名片',
    ])
    await click('[data-qv-system-sheet] [data-index="1"]')
    await expect(p).resolves.toEqual({ tapIndex: 1 })
    expect(success).toHaveBeenCalledWith({ tapIndex: 1 })
    // The view is cleared before the promise resolves, but the element leaves the document only
    // when Vue next renders.
    await nextTick()
    expect(document.querySelector('[data-qv-system-sheet]')).toBeNull()
  })

  test.each([
    ['the cancel entry', () => click('[data-qv-system-cancel]')],
    ['a tap beside the sheet', () => click('[data-qv-system-mask]')],
    ['the back key', async () => expect(pressBackKey()).toBe('intercepted')],
  ])('%s cancels with an errMsg', async (_, act) => {
    const fail = vi.fn()
    const p = showSystemActionSheet({ itemList: ['a'], fail })
    await act()
    await expect(p).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    expect(fail).toHaveBeenCalledOnce()
    expect(systemDialogState.view).toBeNull()
  })

  test('a new sheet cancels the one that shows; bad item lists are refused', async () => {
    // Opening the second sheet settles the first with null before its own view is set. The click
    // on index 0 therefore answers the second sheet, whose only entry is 'b'.
    const first = showSystemActionSheet({ itemList: ['a'] })
    const second = showSystemActionSheet({ itemList: ['b'] })
    await expect(first).rejects.toMatchObject({ errMsg: 'showActionSheet:fail cancel' })
    await click('[data-qv-system-sheet] [data-index="0"]')
    await expect(second).resolves.toEqual({ tapIndex: 0 })
    await expect(showSystemActionSheet({ itemList: [] })).rejects.toMatchObject({
      errMsg: expect.stringContaining('parameter error'),
    })
    // Seven entries are one over the limit of six. Like the empty list, this is refused before
    // open() is called, so no view is set.
    await expect(showSystemActionSheet({ itemList: ['1', '2', '3', '4', '5', '6', '7'] })).rejects.toMatchObject({
      errMsg: expect.stringContaining('parameter error'),
    })
  })

  test('entries are drawn as text, never as markup', async () => {
    // Nobody answers this sheet, so the reset after the test cancels it and its promise rejects;
    // the empty catch keeps that from surfacing as an unhandled rejection.
    void showSystemActionSheet({ itemList: ['<img src=x onerror=alert(1)>'] }).catch(() => {})
    await nextTick()
    expect(document.querySelector('[data-qv-system-sheet] img')).toBeNull()
    expect(document.querySelector('[data-qv-system-sheet] [data-index="0"]')?.textContent?.trim()).toBe(
      '<img src=x onerror=alert(1)>',
    )
  })
})

describe('system alert', () => {
  test('shows title and content with one 确定 button by default and answers its index', async () => {
    const p = showSystemAlert({ title: '不允许修改', content: '' })
    await nextTick()
    const alert = document.querySelector('[data-qv-system-alert]')!
    expect(alert.querySelector('.qv-sys-alert__title')?.textContent).toBe('不允许修改')
    expect(alert.querySelector('.qv-sys-alert__content')).toBeNull()
    expect([...alert.querySelectorAll('.qv-sys-alert__button')].map((b) => b.textContent?.trim())).toEqual(['确定'])
    await click('[data-qv-system-alert] [data-index="0"]')
    await expect(p).resolves.toEqual({ index: 0 })
  })

  test('a tap on the mask does not close it; the back key does, answering -1', async () => {
    const p = showSystemAlert({ content: '内容', buttons: ['取消', '好'] })
    // The same mask selector cancels a sheet; for an alert the view has to stay, and the next line
    // checks that before the back key is tried.
    await click('[data-qv-system-mask]')
    expect(systemDialogState.view?.kind).toBe('alert')
    expect(pressBackKey()).toBe('intercepted')
    // The back key settles with null, which the alert turns into -1, a value no button index can
    // have.
    await expect(p).resolves.toEqual({ index: -1 })
  })
})

describe('the page beneath', () => {
  test('a dialog is cancelled when the page it was opened over goes, and then follows no page', async () => {
    resetPlatform()
    const log = createLog()
    defineTestPage({ route: 'test/dlg-home', title: 'Home', root: true }, loggingPage('test/dlg-home', log))
    defineTestPage({ route: 'test/dlg-page', title: 'Page' }, loggingPage('test/dlg-page', log))
    const frame = mountFrame()
    try {
      await reLaunch({ url: '/test/dlg-home' })
      await navigateTo({ url: '/test/dlg-page' })
      await flushPages()
      // The sheet follows the page on top when it opens, here test/dlg-page. The relaunch unloads
      // that page, which cancels the sheet just as its cancel entry would.
      const sheet = showSystemActionSheet({ itemList: ['禁言'] })
      // Signed out elsewhere: the app relaunches while the sheet is up.
      await reLaunch({ url: '/test/dlg-home' })
      await expect(sheet).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
      expect(systemDialogState.view).toBeNull()

      await navigateTo({ url: '/test/dlg-page' })
      await flushPages()
      // Answering this alert also ends its watch on the page, so the page's later unload concerns
      // only the alert opened after it.
      const answered = showSystemAlert({ content: '不允许修改' })
      await click('[data-qv-system-alert] [data-index="0"]')
      await expect(answered).resolves.toEqual({ index: 0 })
      // An alert still up when its page goes answers as the back key would.
      const left = showSystemAlert({ content: '不允许修改' })
      await navigateBack()
      await expect(left).resolves.toEqual({ index: -1 })
      expect(systemDialogState.view).toBeNull()
    } finally {
      // Runs even when an expectation fails, so the mounted frame and the test pages don't stay
      // behind for later tests.
      frame.unmount()
      resetPlatform()
    }
  })
})
