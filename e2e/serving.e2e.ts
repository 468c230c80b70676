/*
 * Checks how the running app is delivered: the bytes of a first signed-out visit, what a warm
 * reload still asks for, the announced cache lifetimes, and when the pinyin code is fetched. Two
 * tests drive a browser page whose DevTools events fill a list of request records; the cache test
 * uses plain fetch from Node. The recorder must be attached before the page navigates, since
 * requests sent earlier are missing from its list.
 */
import { expect, test } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { phonePage, registerAccount, storedValue, useAppAndBrowser } from './harness'

const env = useAppAndBrowser()

interface Fetched {
  url: string
  type: string
  /** Bytes that crossed the wire (headers and body as sent, compressed where it was). */
  bytes: number
  /** Answered from the browser's cache without asking the server. */
  cached: boolean
}

/** Records every request of a page through the browser's own network log. */
async function recordNetwork(page: Page): Promise<{ list: Fetched[]; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // Map and list hold the same record objects, so an update found by request id shows in the list.
  // A redirect reuses its id: the list gains another record and later events go to the newest one.
  const byId = new Map<string, Fetched>()
  const list: Fetched[] = []
  cdp.on('Network.requestWillBeSent', (e) => {
    const f = { url: e.request.url, type: e.type ?? '', bytes: 0, cached: false }
    byId.set(e.requestId, f)
    list.push(f)
  })
  cdp.on('Network.requestServedFromCache', (e) => {
    const f = byId.get(e.requestId)
    if (f) f.cached = true
  })
  cdp.on('Network.responseReceived', (e) => {
    const f = byId.get(e.requestId)
    // Disk and prefetch hits are read from the response's flags; the event above reports hits in
    // the memory cache.
    if (f && (e.response.fromDiskCache || e.response.fromPrefetchCache)) f.cached = true
  })
  cdp.on('Network.loadingFinished', (e) => {
    const f = byId.get(e.requestId)
    // The total is known when loading ends, so a request that failed or is still running keeps 0
    // bytes.
    if (f) f.bytes = e.encodedDataLength
  })
  return { list, cdp }
}

const signInShown = (page: Page) => page.locator('[data-route="pages/login/index"]').waitFor()
const sameOrigin = (url: string) => url.startsWith(env.app.url)

test('the first signed-out load is small, and a warm reload asks the server for the page alone', async () => {
  const { context, page } = await phonePage(env.browser)
  const net = await recordNetwork(page)
  await page.goto(env.app.url, { waitUntil: 'networkidle' })
  await signInShown(page)

  const first = net.list.filter((f) => sameOrigin(f.url))
  const total = first.reduce((n, f) => n + f.bytes, 0)
  console.log(`first signed-out load: ${first.length} requests, ${Math.round(total / 1024)} KB on the wire`)
  expect(total).toBeLessThanOrEqual(200 * 1024)
  // The code, the styles and the icon font came compressed.
  const big = await Promise.all(
    first
      .filter((f) => /\.(js|css|ttf)$/.test(f.url))
      .map(async (f) =>
        (await fetch(f.url, { headers: { 'accept-encoding': 'br, gzip' } })).headers.get('content-encoding'),
      ),
  )
  // `every` is true for an empty array, so without this line the next check would pass with no
  // files at all.
  expect(big.length).toBeGreaterThan(0)
  expect(big.every((e) => e === 'br' || e === 'gzip')).toBe(true)

  // Emptied in place, because the recorder's handlers keep pushing into this same array.
  net.list.length = 0
  await page.reload({ waitUntil: 'networkidle' })
  await signInShown(page)
  // The page itself has the type Document, so its own request is not counted here.
  const asked = net.list.filter(
    (f) => sameOrigin(f.url) && !f.cached && ['Script', 'Stylesheet', 'Font'].includes(f.type),
  )
  console.log(
    `warm reload: ${net.list.length} requests, ${asked.length} for code, fonts or styles reached the server`,
    asked.map((f) => f.url),
  )
  expect(asked.length).toBeLessThanOrEqual(3)
  await context.close()
})

test('cache lifetimes: hashed files for a year, the page and other files asked again', async () => {
  const html = await fetch(env.app.url + '/', { headers: { accept: 'text/html' } })
  expect(html.headers.get('cache-control')).toBe('no-cache')
  // The group captures the path inside the quotes; a page without such a script throws here.
  const script = /src="(\/_app\/[^"]+\.js)"/.exec(await html.text())![1]
  const js = await fetch(env.app.url + script)
  // 31536000 seconds are 365 days of 86400 seconds.
  expect(js.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
  const font = await fetch(env.app.url + '/assets/iconFont.2d83bf28.ttf', { headers: { 'accept-encoding': 'br' } })
  expect([font.headers.get('cache-control'), font.headers.get('content-encoding')]).toEqual([
    'public, max-age=31536000, immutable',
    'br',
  ])
  const logo = await fetch(env.app.url + '/static/logo.png')
  expect(logo.headers.get('cache-control')).toBe('no-cache')
  // An inner address gets the page too, never kept without asking.
  const inner = await fetch(env.app.url + '/pages/person/index', { headers: { accept: 'text/html' } })
  expect(inner.headers.get('cache-control')).toBe('no-cache')
  // Backend answers go out compressed when large enough and asked for.
  const info = await fetch(env.app.url + '/system/info', { headers: { 'accept-encoding': 'gzip' } })
  expect(info.status).toBe(200)
})

test('the pinyin table loads only when a screen first needs index letters', async () => {
  const me = await registerAccount(env.app, '13900000311', '拼音')
  const { context, page } = await phonePage(env.browser)
  // Runs before the page's own scripts, so the app finds the token as it starts.
  await context.addInitScript(([token]) => localStorage.setItem('quorvel:API_TOKEN', token), [
    storedValue(me.sign),
  ] as const)
  const net = await recordNetwork(page)
  const pinyinLoaded = () => net.list.some((f) => /\/pinyinReader-[^/]+\.js$/.test(f.url))
  await page.goto(env.app.url, { waitUntil: 'networkidle' })
  await page.locator('[data-route="pages/index/index"]').waitFor()
  // Read after the network went idle, so a load during startup would already be in the list.
  expect(pinyinLoaded()).toBe(false)

  await page.locator('.qv-tab-bar__item').filter({ visible: true }).nth(1).click()
  await page.locator('[data-route="pages/contacts/index"]').waitFor()
  await expect.poll(pinyinLoaded).toBe(true)
  await context.close()
})
