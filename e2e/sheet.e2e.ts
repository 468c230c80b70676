/**
 * The action sheet and the modal dialog in a real browser, on the running app. The app is served
 * by Vite's dev server (backend calls go through to a real test server), so the test can reach the
 * app's own feedback module by importing it in the page: the same module instance the app uses.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { launchBrowser, phonePage, screenshot, startApp, type RunningApp } from './harness'

const root = path.resolve(import.meta.dirname, '..')

let app: RunningApp
let vite: ViteDevServer
let browser: Browser
let context: BrowserContext
let page: Page
let base: string
let cacheDir: string

beforeAll(async () => {
  app = await startApp()
  // A dependency cache of its own: nothing shared with other runs, the same start as in CI.
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-sheet-vite-'))
  vite = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    server: {
      host: '127.0.0.1',
      port: 0,
      hmr: false,
      watch: null,
      // Everything that is not the app's own source or shipped files goes to the backend.
      proxy: { '^/(?!$|\\?|index\\.html|@|src/|common/|node_modules/|static/|assets/|favicon)': { target: app.url } },
    },
  })
  await vite.listen()
  base = vite.resolvedUrls!.local[0].replace(/\/$/, '')
  browser = await launchBrowser()
  ;({ context, page } = await phonePage(browser))
  await page.goto(base, { waitUntil: 'networkidle' })
  await page.locator('section[data-route="pages/login/index"]').waitFor({ state: 'visible', timeout: 60_000 })
  await page.locator('[data-qv-splash]').waitFor({ state: 'detached' })
  await page.waitForLoadState('networkidle')
  // A string, so that the test runner leaves the page's own dynamic imports alone.
  await page.evaluate(`(async () => {
    const feedback = await import('/src/utils/nativeUI/feedback/index.ts')
    const platform = await import('/src/platform/index.ts')
    window.__feedback = feedback.default
    window.__platform = platform
    window.__answers = []
    platform.hideToast()
  })()`)
}, 120_000)

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await vite?.close()
  await app?.close()
  if (cacheDir) fs.rmSync(cacheDir, { recursive: true, force: true })
})

type Answer = { tapIndex?: number; type?: string; result?: boolean; value?: unknown }
/** The part of the feedback module the tests call through the page's window. */
type FeedbackHandle = {
  showActionSheet(o: unknown, cb: (r: Answer) => void): void
  showModal(o: unknown): Promise<unknown>
}
const answers = () => page.evaluate(() => (window as unknown as { __answers: Answer[] }).__answers)
const clearAnswers = () => page.evaluate(() => ((window as unknown as { __answers: Answer[] }).__answers = []))
const nativeViews = (p: Page) => p.locator('[data-native-view]')

/** A round trip through the page's event loop and two drawn frames: what a handler set going shows by then. */
const nextFrames = () =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))

/** Resolves once every finite animation and transition in the page has run to its end. */
const animationsSettled = () =>
  page.evaluate(async () => {
    const running = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)))
  })

/** Taps at (x, y) and waits until the page has handled the click there. */
async function tapHandled(x: number, y: number): Promise<void> {
  await page.evaluate(
    `window.__clicks = 0; document.addEventListener('click', () => window.__clicks++, { once: true })`,
  )
  await page.touchscreen.tap(x, y)
  await expect.poll(() => page.evaluate('window.__clicks')).toBe(1)
  await nextFrames()
}

const popupState = () => page.locator('.popup-container').getAttribute('data-state')

async function openSheet(): Promise<{ top: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __feedback: FeedbackHandle; __answers: Answer[] }
    w.__feedback.showActionSheet({ title: '更换头像', itemList: ['拍照', '从相册选择', '删除'] }, (r: Answer) =>
      w.__answers.push(r),
    )
  })
  const body = page.locator('[data-native-view^="ActionSheetView#"]')
  await expect.poll(() => body.evaluate((el) => el.style.bottom)).toBe('0%')
  const box = (await body.boundingBox())!
  // the body: 44 title + 3 × 50 + 8 band + 50 cancel + 34 inset
  expect(Math.round(box.height)).toBe(286)
  expect(Math.round(box.y + box.height)).toBe(844)
  return { top: box.y }
}

test('the action sheet: a choice, the title, cancel and the mask', async () => {
  const { top } = await openSheet()
  await screenshot(page, 'sheet-open')

  // a choice answers and the sheet slides away
  await page.touchscreen.tap(195, top + 44 + 75)
  await expect.poll(answers).toEqual([{ tapIndex: 1, type: 'item' }])
  await expect.poll(() => nativeViews(page).count()).toBe(0)

  // the title answers and leaves the sheet open; cancel answers and closes
  await clearAnswers()
  await openSheet()
  await page.touchscreen.tap(195, top + 20)
  await expect.poll(answers).toEqual([{ tapIndex: -1, type: 'title' }])
  // a close would have started its slide in the same handler: the sheet has not moved
  await nextFrames()
  expect(await page.locator('[data-native-view^="ActionSheetView#"]').evaluate((el) => el.style.bottom)).toBe('0%')
  expect(await nativeViews(page).count()).toBe(2)
  await page.touchscreen.tap(195, 844 - 30)
  await expect.poll(answers).toEqual([
    { tapIndex: -1, type: 'title' },
    { tapIndex: -1, type: 'cancel' },
  ])
  await expect.poll(() => nativeViews(page).count()).toBe(0)

  // the band above the cancel row lets the tap through to the mask: closed without an answer
  await clearAnswers()
  await openSheet()
  await page.touchscreen.tap(195, top + 44 + 150 + 4)
  await expect.poll(() => nativeViews(page).count()).toBe(0)
  expect(await answers()).toEqual([])

  // and a tap on the mask above the sheet does the same
  await openSheet()
  await page.touchscreen.tap(195, 200)
  await expect.poll(() => nativeViews(page).count()).toBe(0)
  expect(await answers()).toEqual([])
  // the page beneath is usable again
  expect(await page.locator('section[data-route="pages/login/index"]').isVisible()).toBe(true)
})

async function openDialog(attrs: Record<string, unknown>): Promise<void> {
  await page.evaluate((a) => {
    const w = window as unknown as { __feedback: FeedbackHandle; __answers: Answer[] }
    void w.__feedback.showModal({ ...a, onCallback: (r: Answer) => w.__answers.push(r) })
  }, attrs)
  await page.locator('.popup-container--shown .show-modal').waitFor({ state: 'visible' })
  await animationsSettled()
}

const popupPage = () => page.locator('section[data-route="utils/nativeUI/feedback/popup/index"]')

test('the modal dialog: confirm with the first text, an edit, cancel, the mask', async () => {
  await clearAnswers()
  await openDialog({
    title: '修改备注',
    content: '请输入新的备注名',
    showCancel: true,
    input: { value: '小王', placeholder: '备注名' },
  })
  await screenshot(page, 'dialog-open')
  await page.locator('[data-modal-confirm] .s-button').tap()
  await expect.poll(answers).toEqual([{ result: true, value: '小王' }])
  await popupPage().waitFor({ state: 'detached' })

  await openDialog({ title: '修改备注', showCancel: true, input: { value: '小王' } })
  await page.locator('.show-modal input').fill('老王')
  await page.locator('[data-modal-cancel] .s-button').tap()
  await expect.poll(answers).toEqual([
    { result: true, value: '小王' },
    { result: false, value: '老王' },
  ])
  await popupPage().waitFor({ state: 'detached' })

  // the mask: nothing by default; with isMaskClick one late answer
  await clearAnswers()
  await openDialog({ content: '确定退出登录吗？', showCancel: true })
  await tapHandled(195, 100)
  expect(await popupState()).toBe('open')
  expect(await popupPage().count()).toBe(1)
  expect(await answers()).toEqual([])
  await page.locator('[data-modal-cancel] .s-button').tap()
  await popupPage().waitFor({ state: 'detached' })

  await clearAnswers()
  await openDialog({ content: '点击空白处关闭', isMaskClick: true })
  await page.touchscreen.tap(195, 100)
  await popupPage().waitFor({ state: 'detached' })
  expect(await answers()).toEqual([{ result: false, value: '' }])
})

test('offline: confirm is refused with the network toast, cancel still closes the dialog', async () => {
  await clearAnswers()
  await openDialog({ title: '提示', content: '确定删除该好友吗？', showCancel: true })
  await context.setOffline(true)
  try {
    await page.locator('[data-modal-confirm] .s-button').tap()
    await expect.poll(() => page.getByText('请检测网络连接').count()).toBeGreaterThan(0)
    await animationsSettled()
    await screenshot(page, 'dialog-offline')
    // the tap was refused (the toast says so) and set nothing else going
    await nextFrames()
    expect(await popupState()).toBe('open')
    expect(await answers()).toEqual([])
    await page.locator('[data-modal-cancel] .s-button').tap()
    await popupPage().waitFor({ state: 'detached' })
    expect(await answers()).toEqual([{ result: false, value: '' }])

    // the browser's back button is the back key: offline it leaves the dialog too
    await openDialog({ content: '确定删除该好友吗？' })
    await page.goBack()
    await popupPage().waitFor({ state: 'detached' })
    expect(await answers()).toEqual([
      { result: false, value: '' },
      { result: false, value: '' },
    ])
  } finally {
    await context.setOffline(false)
  }
})

test('online, the back key does not leave a dialog', async () => {
  await clearAnswers()
  await openDialog({ content: '返回键无效' })
  await page.goBack()
  // the app re-arms its history entry once it has handled the back key
  await expect.poll(() => page.evaluate(() => (history.state as { qv?: string } | null)?.qv)).toBe('top')
  await nextFrames()
  expect(await popupState()).toBe('open')
  expect(await popupPage().isVisible()).toBe(true)
  expect(await answers()).toEqual([])
  await page.locator('[data-modal-confirm] .s-button').tap()
  await popupPage().waitFor({ state: 'detached' })
  expect(await answers()).toEqual([{ result: true, value: '' }])
})
