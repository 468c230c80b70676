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
 * Builds the app into a temporary folder (unless `build` is false and dist/ stands), starts the
 * server on it and launches Chromium.
 */
export async function startBenchServer(o: { build: boolean; name: string }): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quorvel-bench-${o.name}-`))
  // A build of its own, so that a build running elsewhere cannot change the app under test.
  let staticDir = path.join(root, 'dist')
  if (o.build || !fs.existsSync(path.join(staticDir, 'index.html'))) {
    staticDir = path.join(dataDir, 'app')
    await build({ root, logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } })
  }
  const settings: ServerSettings = { host: '127.0.0.1', port: 0, dataDir, staticDir, testMode: true, publicUrl: '' }
  let bridge: ChatBridge | null = null
  const server = await buildServer(settings, { wrapChat: (b) => (bridge = b) })
  await server.listen({ host: '127.0.0.1', port: 0 })
  const addr = server.server.address()
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
  return {
    url,
    bridge: bridge!,
    chat: server.chatService,
    browser,
    async signUp(phone, username) {
      await server.inject({ method: 'POST', url: '/userAuth/sendCode', payload: { phone, scene: 'register' } })
      const code = (await server.inject({ method: 'GET', url: `/test/lastCode?phone=${phone}&scene=register` })).json().data.code
      const reg = (await server.inject({ method: 'POST', url: '/userAuth/register', payload: { phone, username, password: 'abc12345', code } })).json().data
      return { tid: reg.userInfo.tid, sign: reg.sign }
    },
    async phone() {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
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
            resolve({ frames: gaps.length, longFrames: long.length, worstMs: Math.round(Math.max(0, ...gaps) * 10) / 10 })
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
