import path from 'node:path'
import { expect, test } from 'vitest'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { phonePage, screenshot, useAppAndBrowser } from './harness'
import { iconGlyphs } from '../src/components/s-icons/iconGlyphs'
import { FULL_FONT_URL, usedIconNames } from '../scripts/gen-icons-subset'

const env = useAppAndBrowser()
const root = path.resolve(import.meta.dirname, '..')
const signInShown = (page: Page) => page.locator('[data-route="pages/login/index"] input').first().waitFor()

/** Every font file the page fetches, by path. */
function fontsFetched(page: Page): { path: string; bytes: number }[] {
  const list: { path: string; bytes: number }[] = []
  page.on('response', async (r) => {
    if (r.request().resourceType() !== 'font') return
    list.push({
      path: new URL(r.url()).pathname,
      bytes: Number(r.headers()['content-length'] ?? (await r.body()).length),
    })
  })
  return list
}

test('the page itself draws the splash: it paints while the code is still on its way', async () => {
  const html = await (await fetch(env.app.url + '/', { headers: { accept: 'text/html' } })).text()
  expect(html).toContain('data-qv-shell')
  expect(html).toMatch(/<div class="qv-shell__name">Quorvel<\/div>/)
  // The sign-in page's code is fetched with the page, not after the app asks for it.
  expect(html).toMatch(/<link rel="modulepreload" crossorigin="" href="\/_app\/login-[^"]+\.js">/)

  const { context, page } = await phonePage(env.browser)
  // Code that comes after the page and its styles, as over a slow network.
  await page.route(/\/_app\/.*\.js$/, async (r) => {
    await new Promise((resolve) => setTimeout(resolve, 300))
    await r.continue()
  })
  // Before any script of the page: when the app first changes what the page shows, and the first paint.
  await page.addInitScript(() => {
    const w = window as unknown as { __mountedAt?: number; __paintAt?: number }
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__paintAt = e.startTime
    }).observe({ type: 'paint', buffered: true })
    new MutationObserver((changes, self) => {
      if (changes.some((c) => [...c.removedNodes].some((n) => n instanceof Element && n.matches('[data-qv-shell]')))) {
        w.__mountedAt = performance.now()
        self.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
  })
  await page.goto(env.app.url)
  await signInShown(page)
  const t = await page.evaluate(() => {
    const w = window as unknown as { __mountedAt?: number; __paintAt?: number }
    return { mountedAt: w.__mountedAt, paintAt: w.__paintAt }
  })
  expect(t.paintAt).toBeDefined()
  expect(t.mountedAt).toBeDefined()
  expect(t.paintAt!).toBeLessThan(t.mountedAt!)
  await context.close()
})

test.each([
  ['iOS', ''],
  ['Android', '?os=android'],
])('%s: the splash the page draws before its code is the one the app then draws', async (os, query) => {
  const shot = async (noCode: boolean) => {
    const { context, page } = await phonePage(env.browser)
    // Without its code the page shows only what it draws itself; with it, held on the server
    // settings, the app's own splash stays.
    if (noCode) await page.route(/\/_app\/.*\.js$/, (r) => r.abort())
    else await page.route(/\/system\/info/, () => undefined)
    await page.goto(env.app.url + '/' + query)
    if (noCode) await page.locator('[data-qv-shell] img').evaluate((img: HTMLImageElement) => img.decode())
    else await page.locator('[data-qv-splash] img').evaluate((img: HTMLImageElement) => img.decode())
    const file = await screenshot(page, `first-paint-${noCode ? 'page' : 'app'}-${os.toLowerCase()}`)
    await context.close()
    return sharp(file).raw().toBuffer({ resolveWithObject: true })
  }
  const page = await shot(true)
  const app = await shot(false)
  expect([page.info.width, page.info.height]).toEqual([app.info.width, app.info.height])
  let differ = 0
  for (let i = 0; i < page.data.length; i += page.info.channels) {
    if (page.data.subarray(i, i + 3).some((v, k) => Math.abs(v - app.data[i + k]!) > 8)) differ++
  }
  expect(differ).toBe(0)
})

test('the first screen loads the small icon font only; a glyph it lacks still draws, from the full font', async () => {
  const { context, page } = await phonePage(env.browser)
  const fonts = fontsFetched(page)
  await page.goto(env.app.url, { waitUntil: 'networkidle' })
  await signInShown(page)
  await page.evaluate(() => document.fonts.ready)
  expect(fonts.map((f) => f.path)).toEqual([expect.stringMatching(/^\/_app\/iconFont-subset\.[0-9a-f]{8}\.woff2$/)])
  expect(fonts[0]!.bytes).toBeLessThan(20 * 1024)
  const subsetUrl = env.app.url + fonts[0]!.path
  const res = await fetch(subsetUrl)
  expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
  // The sign-in form's icons are drawn from it.
  const drawn = await page.evaluate(() => document.fonts.check('24px MaterialIcons', '\uf0d3\uf042'))
  expect(drawn).toBe(true)
  expect(fonts).toHaveLength(1)

  // A name no source quotes, given at run time: its code point lies outside the subset.
  const used = new Set([...usedIconNames(path.join(root, 'src'))].map((n) => iconGlyphs[n]))
  const [name, cp] = Object.entries(iconGlyphs).find(([, c]) => !used.has(c))!
  const width = await page.evaluate(
    async (ch) => {
      await document.fonts.load('48px MaterialIcons', ch)
      const c = document.createElement('canvas').getContext('2d')!
      c.font = '48px MaterialIcons'
      return c.measureText(ch).width
    },
    String.fromCharCode(parseInt(cp, 16)),
  )
  // Drawn from the icon font, a glyph advances exactly one em.
  expect(width, name).toBeCloseTo(48, 2)
  expect(fonts.map((f) => f.path)).toContain(FULL_FONT_URL)
  await context.close()
})
