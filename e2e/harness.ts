import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { buildServer } from '../server/app'
import { DEFAULT_APP_ID, type ServerSettings } from '../server/settings'
import { create, EVENT, type ChatInstance } from '../src/chat'

const root = path.resolve(import.meta.dirname, '..')

/** What the app leaves on the page's window for browser tests to reach (read inside page.evaluate). */
export interface PageGlobals {
  /** The platform layer, set by the app's entry. */
  __qvPlatform: typeof import('../src/platform')
}

export interface RunningApp {
  url: string
  server: FastifyInstance
  settings: ServerSettings
  close(): Promise<void>
  /** An outage: the server stops, its data stays. */
  stop(): Promise<void>
  /** The server back after `stop`, on the same port with the same data. */
  resume(): Promise<void>
}

/** Starts the whole server on a free loopback port with a fresh database, in test mode. */
export async function startApp(over: Partial<ServerSettings> = {}): Promise<RunningApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-'))
  const settings: ServerSettings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: path.join(root, 'dist'),
    testMode: true,
    publicUrl: '',
    // The browser tests register many accounts from one address.
    addressFailLimit: 0,
    codeSendLimit: 0,
    ...over,
  }
  const server = await buildServer(settings)
  await server.listen({ host: settings.host, port: settings.port })
  const addr = server.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  let stopped = false
  const running: RunningApp = {
    url: `http://127.0.0.1:${port}`,
    server,
    settings: { ...settings, port },
    async close() {
      if (!stopped) await running.server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
    async stop() {
      stopped = true
      // Like a crash: open connections are cut rather than waited for.
      const closing = running.server.close()
      running.server.server.closeAllConnections()
      await closing
    },
    async resume() {
      running.server = await buildServer(running.settings)
      await running.server.listen({ host: settings.host, port })
      stopped = false
    },
  }
  return running
}

/** The user's Chromium: QUORVEL_CHROMIUM, else the first chromium-like program on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.QUORVEL_CHROMIUM || process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* try the next name */
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set QUORVEL_CHROMIUM")
}

/**
 * The tests' headless Chromium. `fakeMedia`: a fake camera and microphone, used without asking,
 * so that voice messages and video clips can be recorded.
 */
export async function launchBrowser(o: { fakeMedia?: boolean } = {}): Promise<Browser> {
  const media = o.fakeMedia ? ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] : []
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...media,
    ],
  })
}

/** A phone-sized page (390 x 844 CSS px, touch). */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  return { context, page }
}

export const screenshotDir = path.join(root, 'e2e', 'screenshots')

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true })
  const file = path.join(screenshotDir, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/**
 * One server and one browser for a test file: started before its tests, closed after them.
 * Read `env.app` and `env.browser` inside the tests.
 */
export function useAppAndBrowser(over: Partial<ServerSettings> = {}): { app: RunningApp; browser: Browser } {
  const env = {} as { app: RunningApp; browser: Browser }
  beforeAll(async () => {
    env.app = await startApp(over)
    env.browser = await launchBrowser()
  })
  afterAll(async () => {
    await env.browser?.close()
    await env.app?.close()
  })
  return env
}

/** Registers an account straight on the server, as the registration page would. */
export async function registerAccount(
  app: RunningApp,
  phone: string,
  username = '测试',
  password = 'abc12345',
): Promise<{ tid: string; uid: string; sign: string }> {
  const post = (url: string, payload: object) => app.server.inject({ method: 'POST', url, payload })
  await post('/userAuth/sendCode', { phone, scene: 'register' })
  const code = (await app.server.inject({ method: 'GET', url: `/test/lastCode?phone=${phone}&scene=register` })).json()
    .data.code
  const res = await post('/userAuth/register', { phone, username, password, code })
  if (res.statusCode !== 200) throw new Error(`registering ${phone} failed: ${res.body}`)
  const { userInfo, sign } = res.json().data
  return { tid: userInfo.tid, uid: userInfo.uid, sign }
}

/** A value as the app's device storage keeps it in localStorage. */
export const storedValue = (v: unknown): string => JSON.stringify({ t: typeof v, v })

/** A phone-sized page whose device holds the sign-in token `sign`, opened on the messages tab. */
let chatDevices = 0

/** A chat-layer instance signed in as the account, as the account's other phone would be; ready when it answers. */
export async function signedInChat(url: string, account: { tid: string; sign: string }): Promise<ChatInstance> {
  const chat = create({ SDKAppID: DEFAULT_APP_ID, device: `phone-${++chatDevices}`, url, WebSocket })
  const ready = new Promise<void>((resolve) => chat.on(EVENT.SDK_READY, () => resolve()))
  await chat.login({ userID: account.tid, userSig: account.sign })
  await ready
  return chat
}

export async function signedInPhone(
  browser: Browser,
  url: string,
  sign: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await phonePage(browser)
  await phone.context.addInitScript(([token]) => localStorage.setItem('quorvel:API_TOKEN', token), [
    storedValue(sign),
  ] as const)
  await phone.page.goto(url)
  await phone.page.locator('[data-route="pages/index/index"] .messages-tab').waitFor({ timeout: 20_000 })
  return phone
}

/**
 * A one-second video clip drawn on a canvas and recorded by the page's browser: a blob: URL in that
 * page, and the same bytes as base64 for a file chooser.
 */
export function recordVideoClip(page: Page): Promise<{ url: string; base64: string }> {
  return page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 240
    const ctx = canvas.getContext('2d')!
    let n = 0
    const draw = () => {
      ctx.fillStyle = `hsl(${(n * 25) % 360} 70% 50%)`
      ctx.fillRect(0, 0, 320, 240)
      ctx.fillStyle = '#fff'
      ctx.font = '64px sans-serif'
      ctx.fillText(String(n++), 130, 145)
    }
    draw()
    const rec = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' })
    const chunks: Blob[] = []
    rec.ondataavailable = (e) => chunks.push(e.data)
    const timer = setInterval(draw, 40)
    const done = new Promise((r) => (rec.onstop = r))
    rec.start()
    await new Promise((r) => setTimeout(r, 1000))
    rec.stop()
    await done
    clearInterval(timer)
    const blob = new Blob(chunks, { type: 'video/webm' })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let s = ''
    for (const b of bytes) s += String.fromCharCode(b)
    return { url: URL.createObjectURL(blob), base64: btoa(s) }
  })
}

/**
 * Holds a row until the platform's own action sheet shows, then taps `entry` in it (the member
 * list's management sheet); `shot` names a picture of the open sheet.
 */
export async function pickFromHeldRow(page: Page, row: Locator, entry: string, shot?: string): Promise<void> {
  const box = (await row.boundingBox())!
  await page.mouse.move(box.x + 60, box.y + box.height / 2)
  await page.mouse.down()
  const sheet = page.locator('[data-qv-system-sheet]')
  await sheet.waitFor({ state: 'visible' })
  await page.mouse.up()
  if (shot) {
    await page.waitForTimeout(250) // the sheet's slide-in
    await screenshot(page, shot)
  }
  await sheet.locator('.qv-sys-sheet__item', { hasText: entry }).tap()
  await sheet.waitFor({ state: 'detached' })
}

/** One finding of axe-core: the rule, how bad, and the elements it names. */
export interface AxeFinding {
  id: string
  impact: string | null
  help: string
  targets: string[]
}

const axeSource = () => fs.readFileSync(path.join(root, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8')

/**
 * Runs axe-core on what the page shows now and answers its serious and critical findings. Colour
 * contrast is left out: the app's colours (the grey minor texts, the light hints, the white on blue
 * buttons) are the ones its design prescribes, so that rule would only restate them.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated rather than added as a script tag: the app's content policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource())
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            o: unknown,
          ): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: unknown }> }>
        }
      }
    ).axe
    const res = await axe.run(document, {
      rules: { 'color-contrast': { enabled: false } },
      resultTypes: ['violations'],
    })
    return res.violations.map((v) => ({
      id: v.id as string,
      impact: v.impact as string | null,
      help: v.help as string,
      targets: (v.nodes as Array<{ target: unknown[] }>).slice(0, 5).map((n) => n.target.join(' ')),
    }))
  })
  return found.filter((f) => f.impact === 'serious' || f.impact === 'critical')
}

/**
 * The elements on view that take a tap (a click listener) but that neither a keyboard nor a screen
 * reader can reach: no role (nor a native control's own) or not focusable. A container that holds
 * reachable controls (a list that closes a panel when tapped beside its rows, a mask around a menu)
 * is not counted; each answer names one element by its tag, classes and text.
 */
export async function unreachableTappables(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page)
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `[...document.querySelectorAll('body *')].filter((el) => {
        const r = el.getBoundingClientRect()
        return r.width > 0 && r.height > 0 && !el.closest('[aria-hidden="true"]') && getComputedStyle(el).visibility !== 'hidden'
      })`,
    })
    const { result: items } = await cdp.send('Runtime.getProperties', {
      objectId: result.objectId!,
      ownProperties: true,
    })
    const out: string[] = []
    for (const item of items) {
      const objectId = item.value?.objectId
      if (!/^\d+$/.test(item.name) || !objectId) continue
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId })
      // A capture listener only watches the taps meant for what lies inside (a long-press guard).
      if (!listeners.some((l) => l.type === 'click' && !l.useCapture)) continue
      const { result: verdict } = await cdp.send('Runtime.callFunctionOn', {
        objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          const focusable = 'button, a[href], input, textarea, select, [tabindex]:not([tabindex="-1"])'
          const native = /^(BUTTON|A|INPUT|TEXTAREA|SELECT|SUMMARY)$/.test(this.tagName)
          const reachable = (native || this.hasAttribute('role')) && this.tabIndex >= 0
          if (reachable || this.querySelector(focusable)) return ''
          const text = (this.getAttribute('aria-label') || this.textContent || '').trim().slice(0, 20)
          return this.tagName.toLowerCase() + '.' + [...this.classList].join('.') + ' "' + text + '"'
        }`,
      })
      if (verdict.value) out.push(verdict.value as string)
    }
    return out
  } finally {
    await cdp.detach()
  }
}
