/*
 * Checks message rows as a real browser draws them, on a fixture page served by a Vite dev server
 * started for this run. The tests share one page loaded once, in the order written, so each starts
 * from what the one before left on it. Results are read from data attributes, computed sizes and
 * globals on the page's window.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phonePage, screenshot } from './harness'
import type { RowsGlobals } from './fixtures/message-rows'

const root = path.resolve(import.meta.dirname, '..')
let vite: ViteDevServer
let browser: Browser
let page: Page

beforeAll(async () => {
  // Port 0 asks for a free port, read back after listening. The cache goes to a new temporary
  // folder, so a run shares no prepared dependencies with the working copy.
  vite = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    // Dependencies are found from the fixture page up front, so the page never reloads mid-test.
    optimizeDeps: { entries: ['e2e/fixtures/message-rows.html'] },
    cacheDir: fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-rows-vite-')),
  })
  await vite.listen()
  browser = await launchBrowser()
  page = (await phonePage(browser)).page
  // address() can also give a string or null, so the port is taken only from the object form.
  const addr = vite.httpServer!.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  await page.goto(`http://127.0.0.1:${port}/e2e/fixtures/message-rows.html`)
  await page.locator('[data-test="message-item"]').first().waitFor()
})
afterAll(async () => {
  // The optional calls let clean-up run when beforeAll failed partway. The cache folder goes last,
  // once the server using it is closed.
  await browser?.close()
  await vite?.close()
  if (vite) fs.rmSync(vite.config.cacheDir, { recursive: true, force: true })
})

test('every kind of row draws as it should', async () => {
  // Adding or removing a fixture row means changing this number.
  expect(await page.locator('[data-test="message-item"]').count()).toBe(19)
  // Peer text stays text: spaces and the tag are shown as typed.
  const text = page.locator('[data-id="text-in"] [data-test="text"]')
  expect(await text.evaluate((el) => el.textContent)).toBe('晚上  一起吃饭？\n<b>七点</b>')
  expect(await text.locator('b').count()).toBe(0)
  // Without pre-wrap the double space and the line break would be in the DOM but collapse on
  // screen.
  expect(await text.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('pre-wrap')
  expect(await page.locator('[data-id="tip-kick"] [data-test="notice"]').textContent()).toBe('小明 被踢出群')
  expect(await page.locator('[data-id="rev-out"] [data-test="notice"]').textContent()).toContain('你测回了一条消息')
  expect(await page.locator('[data-id="group-text"] [data-test="role"]').textContent()).toBe('群主')
  // Image and video posters got their fitted sizes (310 rpx box at 390 px: 161 px).
  await expect
    .poll(() =>
      page
        .locator('[data-id="img"] [data-test="image-message"]')
        .evaluate((el) => Math.round(el.getBoundingClientRect().width)),
    )
    .toBe(161)
  // 750 rpx span the screen width, so 310 * 390 / 750 = 161.2, which rounds to 161.
  await expect
    .poll(() =>
      page
        .locator('[data-id="video"] [data-test="video-message"]')
        .evaluate((el) => Math.round(el.getBoundingClientRect().height)),
    )
    .toBe(161)
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'messages-rows-top')
  await page.locator('[data-id="group-own"]').scrollIntoViewIfNeeded()
  await screenshot(page, 'messages-rows-bottom')
})

test('one voice plays at a time', async () => {
  const playing = (id: string) => page.locator(`[data-id="${id}"] .volume__icon`).getAttribute('data-playing')
  await page.locator('[data-id="audio-in"] [data-test="volume"]').click()
  await expect.poll(() => playing('audio-in')).toBe('1')
  await page.locator('[data-id="audio-out"] [data-test="volume"]').click()
  await expect.poll(() => playing('audio-out')).toBe('1')
  // Read once without polling: when the second voice shows as playing, the first must already have
  // stopped.
  expect(await playing('audio-in')).toBe('0')
  await page.locator('[data-id="audio-out"] [data-test="volume"]').click()
  await expect.poll(() => playing('audio-out')).toBe('0')
  // Tapping the playing voice stops it, and the shared slot must then hold no audio context.
  expect(await page.evaluate(() => (window as unknown as RowsGlobals).__audioSlot._audioContext)).toBeNull()
})

test('an image opens the full-screen preview; a long press on a bubble reports its place', async () => {
  await page.locator('[data-id="img"] [data-test="image-message"]').click()
  const preview = page.locator('#platform-image-preview')
  await preview.waitFor()
  expect(await preview.locator('img').getAttribute('src')).toBe('/static/background/2.webp')
  await screenshot(page, 'messages-rows-preview')
  await preview.click()
  await expect.poll(() => preview.count()).toBe(0)

  const body = page.locator('[data-id="text-out"] [data-test="body"]')
  await body.scrollIntoViewIfNeeded()
  // Measured after the scroll, because the box is relative to the viewport and is compared with
  // the reported place below.
  const box = (await body.boundingBox())!
  await page.mouse.move(box.x + 10, box.y + 10)
  await page.mouse.down()
  // The button stays down until the report arrives; an unset global becomes null so that the check
  // keeps polling.
  await expect.poll(() => page.evaluate(() => (window as unknown as RowsGlobals).__menu ?? null)).not.toBeNull()
  await page.mouse.up()
  const rect = await page.evaluate(() => (window as unknown as RowsGlobals).__menu as DOMRect)
  expect(Math.round(rect.x)).toBe(Math.round(box.x))
  expect(Math.round(rect.width)).toBe(Math.round(box.width))
})
