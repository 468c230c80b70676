/*
 * Builds a test-only gallery page with Vite into a temporary directory, serves that output through
 * Vite's preview server and checks it in a browser at the phone viewport. Setup leaves the output
 * directory, server, address and browser in shared variables, which the test and the teardown
 * read. The test walks one page from font loading through glyph sizes and pictures to a button
 * tap, and takes its screenshots last. Teardown releases things in reverse order.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { build, preview, type PreviewServer } from 'vite'
import type { Browser } from 'playwright-core'
import { launchBrowser, phonePage, screenshot } from './harness'
import { drawnIcons } from '../src/components/s-icons/drawnIcons'

// The kit gallery is a test-only page with its own entry, built and served apart from the app.
const root = path.resolve(import.meta.dirname, '..')
let outDir: string
let server: PreviewServer
let url: string
let browser: Browser

beforeAll(async () => {
  // The random suffix that mkdtemp adds gives each run its own directory, so parallel runs cannot
  // overwrite each other's build.
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-kit-'))
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { kit: path.join(root, 'test-support/app/kit/kit.html') } },
    },
  })
  server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, open: false },
  })
  // Port 0 asks the system for a free port, so the real number can be read only once the server is
  // listening.
  const port = (server.httpServer.address() as AddressInfo).port
  url = `http://127.0.0.1:${port}/test-support/app/kit/kit.html`
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  // The callback is wrapped in a promise so that the directory is removed only after the server
  // has closed. If setup failed before the server existed, it resolves at once.
  await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()))
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true })
})

test('the kit draws at the phone viewport, icons as glyphs of the shipped font', async () => {
  const { context, page } = await phonePage(browser)
  // The listener has to be in place before goto, or the font's response could pass unseen.
  const fontResponses: number[] = []
  page.on('response', (r) => {
    if (r.url().endsWith('/assets/iconFont.2d83bf28.ttf')) fontResponses.push(r.status())
  })
  await page.goto(url)
  await page.locator('.kit-icon').first().waitFor()
  await page.evaluate(() => document.fonts.ready)
  await expect.poll(() => page.evaluate(() => document.fonts.check('24px MaterialIcons', '\ue8b6'))).toBe(true)
  // The exact list also pins the number of requests: a second fetch giving [200, 200] would fail.
  expect(fontResponses).toEqual([200])

  const faces = await page.evaluate(() =>
    [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'MaterialIcons').map((f) => f.status),
  )
  expect(faces).toEqual(['loaded'])

  // Every drawn name renders one glyph: square, icon-sized, and not the fallback font's box.
  const sizes = await page.$$eval('.kit-icon .s-icons', (els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect()
      return { text: el.textContent, w: Math.round(r.width), h: Math.round(r.height) }
    }),
  )
  expect(sizes).toHaveLength(Object.keys(drawnIcons).length)
  for (const s of sizes) {
    // One UTF-16 unit means the element holds a single character and not the icon's name spelled
    // out.
    expect(s.text).toHaveLength(1)
    expect(Math.abs(s.w - s.h)).toBeLessThanOrEqual(1)
  }

  // Drawn from the icon font, a glyph advances exactly one em.
  const advance = await page.evaluate(() => {
    const c = document.createElement('canvas').getContext('2d')!
    c.font = '48px MaterialIcons'
    return c.measureText('\ue8b6').width
  })
  expect(advance).toBeCloseTo(48, 2)

  // Pictures of the kit load (the missing one falls back to the empty picture).
  await expect
    .poll(() =>
      page.$$eval('.s-image__img', (imgs) =>
        (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0),
      ),
    )
    .toBe(true)
  expect(await page.locator('.s-image__img').last().getAttribute('src')).toBe('/static/empty.png')

  // A button tap arrives after its debounce.
  await page.locator('.kit-btn').first().click()
  await expect.poll(() => page.locator('.kit-clicks').textContent()).toBe('点击 1')

  await screenshot(page, 'kit-gallery')
  await page.locator('.kit-section').nth(3).scrollIntoViewIfNeeded()
  await screenshot(page, 'kit-gallery-cards')
  await page.locator('.kit-empty').scrollIntoViewIfNeeded()
  await screenshot(page, 'kit-gallery-images')
  await context.close()
})
