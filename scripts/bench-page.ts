/**
 * What the browser benchmarks share: the app built and served by one server on a loopback port
 * with a temporary database, a signed-up user, phone-sized Chromium pages, and the scroll probe
 * that walks a list at 60 px a frame.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { build } from 'vite'
import { buildServer } from '../server/app'
import type { ChatService } from '../server/chat/index'
import type { ChatBridge } from '../server/contracts'
import type { ServerSettings } from '../server/settings'
import { findChromium } from '../e2e/harness'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : 0
}

/** The compiler's name helper, for the functions a script hands to the page. */
const KEEP_NAMES = 'window.__name = (f) => f'

export interface BenchServer {
  url: string
  /** The built app the server serves. */
  staticDir: string
  bridge: ChatBridge
  /** The chat service behind the bridge, for seeding data straight into it. */
  chat: ChatService
  browser: Browser
  /** A user signed up as the app does: chat user ID and token. */
  signUp(phone: string, username: string): Promise<{ tid: string; sign: string }>
  /** A phone-sized browser context (390 x 844, touch). */
  phone(): Promise<BrowserContext>
  close(): Promise<void>
}

/**
 * Builds the app into a temporary folder (unless `build` is false and dist/ stands, or `staticDir`
 * names a built app to serve as it is), starts the server on it and launches Chromium.
 */
export async function startBenchServer(o: { build: boolean; name: string; staticDir?: string }): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quorvel-bench-${o.name}-`))
  // A build of its own, so that a build running elsewhere cannot change the app under test.
  let staticDir = o.staticDir ?? path.join(root, 'dist')
  if (!o.staticDir && (o.build || !fs.existsSync(path.join(staticDir, 'index.html')))) {
    staticDir = path.join(dataDir, 'app')
    await build({ root, logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } })
  }
  const settings: ServerSettings = { host: '127.0.0.1', port: 0, dataDir, staticDir, testMode: true, publicUrl: '' }
  let bridge: ChatBridge | null = null
  const server = await buildServer(settings, { wrapChat: (b) => (bridge = b) })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const addr = server.server.address()
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  })
  return {
    url,
    staticDir,
    bridge: bridge!,
    chat: server.chatService,
    browser,
    async signUp(phone, username) {
      await server.inject({ method: 'POST', url: '/userAuth/sendCode', payload: { phone, scene: 'register' } })
      const code = (await server.inject({ method: 'GET', url: `/test/lastCode?phone=${phone}&scene=register` })).json()
        .data.code
      const reg = (
        await server.inject({
          method: 'POST',
          url: '/userAuth/register',
          payload: { phone, username, password: 'abc12345', code },
        })
      ).json().data
      return { tid: reg.userInfo.tid, sign: reg.sign }
    },
    async phone() {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      await context.addInitScript(KEEP_NAMES)
      return context
    },
    async close() {
      await browser.close()
      await server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The stored form of the sign-in token, for an init script that signs the app in. */
export const tokenScript = (token: string): string =>
  `localStorage.setItem('quorvel:API_TOKEN', ${JSON.stringify(JSON.stringify({ t: 'string', v: token }))});`

export interface ScrollFrames {
  frames: number
  longFrames: number
  worstMs: number
}

/**
 * Scrolls the element of `selector` from its top to its end, 60 px a frame; counts the frames
 * longer than 1.5 of the median frame and keeps the longest.
 */
export async function scrollFrames(page: import('playwright-core').Page, selector: string): Promise<ScrollFrames> {
  return page.evaluate(
    (sel) =>
      new Promise<ScrollFrames>((resolve) => {
        const list = document.querySelector(sel) as HTMLElement
        list.scrollTop = 0
        const gaps: number[] = []
        let last = 0
        const step = (t: number) => {
          if (last) gaps.push(t - last)
          last = t
          const before = list.scrollTop
          list.scrollTop = before + 60
          if (list.scrollTop === before) {
            const frame = gaps.length ? median(gaps) : 16.7
            const long = gaps.filter((g) => g > frame * 1.5)
            resolve({
              frames: gaps.length,
              longFrames: long.length,
              worstMs: Math.round(Math.max(0, ...gaps) * 10) / 10,
            })
            return
          }
          requestAnimationFrame(step)
        }
        function median(xs: number[]) {
          const s = [...xs].sort((a, b) => a - b)
          return s[Math.floor(s.length / 2)]!
        }
        requestAnimationFrame(step)
      }),
    selector,
  )
}

// ---------------------------------------------------------------------------------------------
// The first signed-out load, beside a static page of the same look.
//
//   npm run bench:page -- [--runs 3] [--no-build]
//
// Per run, in a fresh phone-sized page with an empty cache, the app and then a static copy of its
// sign-in page (the page as drawn, without its scripts, served by the same server): the first
// contentful paint, the paint once the sign-in form stands with its icons drawn, and the bytes of
// the first load on the wire. Printed: medians of the runs, each goal beside its figure.

/** The goals the first load is held to. */
export const PAGE_GOALS = { paintRatio: 1.5, formRatio: 2, firstLoadKB: 200 }

export interface PageRun {
  paintMs: number
  formMs: number
  bytes: number
}

/** The times the probe below leaves on the page's window. */
type ProbeMarks = { __paintAt?: number; __formAt?: number }

/** Marks the paint after the sign-in form stands with its fields and icons drawn, and no splash over it. */
const FORM_PROBE = `
(() => {
  const w = window
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__paintAt = e.startTime
  }).observe({ type: 'paint', buffered: true })
  const drawn = () => {
    if (document.querySelector('[data-qv-splash], [data-qv-shell]')) return false
    const fields = [...document.querySelectorAll('[data-route="pages/login/index"] input')]
    if (fields.length < 2 || fields.some((f) => f.getBoundingClientRect().height === 0)) return false
    return document.fonts.status === 'loaded' && [...document.fonts].every((f) => f.status !== 'loading')
  }
  const watch = () => {
    if (drawn()) requestAnimationFrame(() => setTimeout(() => (w.__formAt = performance.now()), 0))
    else requestAnimationFrame(watch)
  }
  requestAnimationFrame(watch)
})()
`

/** Loads `url` in a fresh phone page; answers the paint, the form and the bytes that crossed the wire. */
async function loadOnce(bench: BenchServer, url: string): Promise<PageRun> {
  const context = await bench.phone()
  const page = await context.newPage()
  await page.addInitScript(FORM_PROBE)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  let bytes = 0
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength))
  await page.goto(url, { waitUntil: 'networkidle' })
  await page.waitForFunction(
    () =>
      (window as unknown as ProbeMarks).__formAt !== undefined &&
      (window as unknown as ProbeMarks).__paintAt !== undefined,
    null,
    { timeout: 30_000 },
  )
  const t = await page.evaluate(() => ({
    paint: (window as unknown as ProbeMarks).__paintAt as number,
    form: (window as unknown as ProbeMarks).__formAt as number,
  }))
  await context.close()
  return { paintMs: t.paint, formMs: t.form, bytes }
}

/** The sign-in page as the app draws it, without its scripts: a static page of the same look. */
async function staticSignInPage(bench: BenchServer, staticDir: string): Promise<string> {
  const context = await bench.phone()
  const page = await context.newPage()
  await page.goto(bench.url, { waitUntil: 'networkidle' })
  await page.locator('[data-route="pages/login/index"] input').first().waitFor()
  await page.evaluate(() => document.fonts.ready)
  const html = await page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement
    doc.querySelectorAll('script, link[rel="modulepreload"]').forEach((el) => el.remove())
    return '<!doctype html>' + doc.outerHTML
  })
  await context.close()
  const name = 'bench-static-sign-in.html'
  fs.writeFileSync(path.join(staticDir, name), html)
  return `/${name}`
}

export async function runPageBench(o: { runs: number; build: boolean }): Promise<{ app: PageRun[]; plain: PageRun[] }> {
  const built = await startBenchServer({ build: o.build, name: 'page-build' })
  try {
    const staticPath = await staticSignInPage(built, built.staticDir)
    // The server serves the files it found when it started: a second one serves the static copy too.
    const bench = await startBenchServer({ build: false, name: 'page', staticDir: built.staticDir })
    try {
      const app: PageRun[] = []
      const plain: PageRun[] = []
      for (let run = 0; run < o.runs; run++) {
        app.push(await loadOnce(bench, bench.url + '/'))
        plain.push(await loadOnce(bench, bench.url + staticPath))
      }
      return { app, plain }
    } finally {
      await bench.close()
      fs.rmSync(path.join(built.staticDir, staticPath), { force: true })
    }
  } finally {
    await built.close()
  }
}

export function formatPageBench(r: { app: PageRun[]; plain: PageRun[] }): string {
  const ms = (x: number) => `${x.toFixed(1)} ms`
  const runs = (xs: number[], f = (x: number) => x.toFixed(1)) => `(runs: ${xs.map(f).join(', ')})`
  const held = (ok: boolean) => (ok ? 'holds' : 'MISSED')
  const paint = median(r.app.map((x) => x.paintMs))
  const staticPaint = median(r.plain.map((x) => x.paintMs))
  const form = median(r.app.map((x) => x.formMs))
  const staticForm = median(r.plain.map((x) => x.formMs))
  const kb = median(r.app.map((x) => x.bytes)) / 1024
  const kbOf = (x: number) => (x / 1024).toFixed(0)
  return [
    `first signed-out load, medians of ${r.app.length} runs (app, then a static copy of its sign-in page, each in a fresh page with an empty cache)`,
    `first contentful paint: app ${ms(paint)} ${runs(r.app.map((x) => x.paintMs))}; static ${ms(staticPaint)} ${runs(r.plain.map((x) => x.paintMs))}`,
    `  ratio ${(paint / staticPaint).toFixed(2)} (goal: at most ${PAGE_GOALS.paintRatio}x) ${held(paint <= staticPaint * PAGE_GOALS.paintRatio)}`,
    `sign-in form drawn: app ${ms(form)} ${runs(r.app.map((x) => x.formMs))}; static ${ms(staticForm)} ${runs(r.plain.map((x) => x.formMs))}`,
    `  ratio ${(form / staticForm).toFixed(2)} (goal: at most ${PAGE_GOALS.formRatio}x) ${held(form <= staticForm * PAGE_GOALS.formRatio)}`,
    `first load on the wire: app ${kb.toFixed(0)} KB ${runs(
      r.app.map((x) => x.bytes),
      kbOf,
    )}; static ${kbOf(median(r.plain.map((x) => x.bytes)))} KB`,
    `  (goal: at most ${PAGE_GOALS.firstLoadKB} KB) ${held(kb <= PAGE_GOALS.firstLoadKB)}`,
  ].join('\n')
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2)
  const at = argv.indexOf('--runs')
  const runs = at >= 0 ? Math.max(1, Number(argv[at + 1]) || 3) : 3
  runPageBench({ runs, build: !argv.includes('--no-build') })
    .then((r) => {
      console.log(formatPageBench(r))
      process.exit(0)
    })
    .catch((err) => {
      console.error(err)
      process.exit(1)
    })
}
