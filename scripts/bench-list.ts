/**
 * Conversation-list benchmark: how soon the messages tab paints its first screen of rows after
 * the chat service hands over a long conversation list, against a static page with the same rows.
 *
 *   npm run bench:list -- [--count 1000] [--runs 3] [--no-build]
 *
 * The app is built into a temporary folder first; --no-build uses dist/ as it stands.
 *
 * One server (backend + chat service + the built app) on a loopback port with a temporary database.
 * A user gets `count` conversations (one peer each, each with a text message), then signs in in
 * Chromium at the phone viewport. Timed, per run, in the page:
 *   - app:    from the arrival of the chat service's sync frame (which carries the conversation list
 *             and raises the list event) to the paint after the first screen of rows is in the DOM;
 *   - static: from handing the same rows as plain HTML to the page to the paint after they are in.
 * Then the full list is scrolled top to bottom at 60 px a frame and long frames are counted.
 * Printed: medians, the ratio app / static (goal: at most 2), and the scroll's frames.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { build } from 'vite'
import { buildServer } from '../server/app'
import { serviceOf } from '../server/chat/index'
import type { ChatBridge } from '../server/contracts'
import type { ServerSettings } from '../server/settings'
import { findChromium } from '../e2e/harness'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ListBenchOptions {
  count: number
  runs: number
  build: boolean
}

export interface ListBenchResult {
  count: number
  appMs: number[]
  staticMs: number[]
  appMedian: number
  staticMedian: number
  ratio: number
  scroll: { frames: number; longFrames: number; worstMs: number }
  staticScroll: { frames: number; longFrames: number; worstMs: number }
}

function parseArgs(argv: string[]): ListBenchOptions {
  const o: ListBenchOptions = { count: 1000, runs: 3, build: true }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--count') o.count = Math.max(1, Number(argv[++i]) || o.count)
    else if (a === '--runs') o.runs = Math.max(1, Number(argv[++i]) || o.runs)
    else if (a === '--no-build') o.build = false
  }
  return o
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)] : 0
}

/**
 * Marks the arrival of the sync frame and the first paint with rows; installed before the app's
 * scripts run. Plain JavaScript text: compiled helpers would not exist in the page.
 */
const PROBE = `
(() => {
  const w = window
  const Native = window.WebSocket
  class ProbedSocket extends Native {
    constructor(url, protocols) {
      super(url, protocols)
      this.addEventListener('message', (ev) => {
        if (w.__syncAt === undefined && typeof ev.data === 'string' && ev.data.includes('"ev":"sync"')) w.__syncAt = performance.now()
      })
    }
  }
  window.WebSocket = ProbedSocket
  // The first paint with rows: the frame after the one in which rows first stand in the tab.
  const watch = () => {
    const rows = document.querySelectorAll('[data-route="pages/index/index"] [data-test="conv-item"]')
    if (rows.length > 0) {
      w.__rowsSeenAt = performance.now()
      requestAnimationFrame(() => setTimeout(() => (w.__paintedAt = performance.now()), 0))
      return
    }
    requestAnimationFrame(watch)
  }
  requestAnimationFrame(watch)
})()
`

/** The compiler's name helper, for the functions this script hands to the page. */
const KEEP_NAMES = 'window.__name = (f) => f'

async function timeApp(page: Page, url: string, token: string, count: number): Promise<number> {
  await page.addInitScript(`localStorage.setItem('quorvel:API_TOKEN', ${JSON.stringify(JSON.stringify({ t: 'string', v: token }))});` + PROBE)
  await page.goto(url)
  await page.waitForFunction(() => (window as any).__paintedAt !== undefined, null, { timeout: 120_000 })
  const { syncAt, paintedAt } = await page.evaluate(() => ({ syncAt: (window as any).__syncAt, paintedAt: (window as any).__paintedAt }))
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-route="pages/index/index"] [data-test="conv-item"]').length >= n,
    count,
    { timeout: 120_000 },
  )
  return paintedAt - syncAt
}

/** The same rows as plain HTML, drawn into an empty page of the same server. */
async function timeStatic(page: Page, url: string, rows: { name: string; text: string; time: string; avatar: string; unread: number }[]): Promise<number> {
  await page.goto(url + '/static/empty.png')
  return page.evaluate((list) => {
    document.documentElement.innerHTML = '<head><style>' +
      'body{margin:0;font-family:system-ui,sans-serif;background:#fff}' +
      '.l{height:100vh;overflow-y:auto}.r{display:flex;align-items:center;padding:12px 16px}' +
      '.a{position:relative;width:40px;height:40px;flex-shrink:0}.a img{width:40px;height:40px;border-radius:5px}' +
      '.b{position:absolute;top:-6px;right:-8px;min-width:16px;height:16px;border-radius:8px;background:#dd524d;color:#fff;font-size:10px;line-height:16px;text-align:center}' +
      '.m{flex:1;min-width:0;margin-left:12px}.t{display:flex;justify-content:space-between}.n{font-size:14px;color:#1a1a1a}' +
      '.tm{font-size:14px;color:#999}.s{margin-top:4px;font-size:14px;color:#999;white-space:pre;overflow:hidden;text-overflow:ellipsis}' +
      '</style></head><body></body>'
    const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
    const html =
      '<div class="l">' +
      list
        .map(
          (r) =>
            `<div class="r"><div class="a"><img src="${esc(r.avatar)}">${r.unread ? `<span class="b">${r.unread > 99 ? '99+' : r.unread}</span>` : ''}</div>` +
            `<div class="m"><div class="t"><span class="n">${esc(r.name)}</span><span class="tm">${esc(r.time)}</span></div><div class="s">${esc(r.text)}</div></div></div>`,
        )
        .join('') +
      '</div>'
    return new Promise<number>((resolve) => {
      const start = performance.now()
      document.body.innerHTML = html
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
    })
  }, rows)
}

async function scrollFrames(page: Page, selector: string): Promise<{ frames: number; longFrames: number; worstMs: number }> {
  return page.evaluate(
    (sel) =>
      new Promise<{ frames: number; longFrames: number; worstMs: number }>((resolve) => {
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
          return s[Math.floor(s.length / 2)]
        }
        requestAnimationFrame(step)
      }),
    selector,
  )
}

export async function runListBench(o: ListBenchOptions): Promise<ListBenchResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-list-'))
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
  try {
    // The signed-in user, registered as the app does.
    const phone = '13900000000'
    await server.inject({ method: 'POST', url: '/userAuth/sendCode', payload: { phone, scene: 'register' } })
    const code = (await server.inject({ method: 'GET', url: `/test/lastCode?phone=${phone}&scene=register` })).json().data.code
    const reg = (await server.inject({ method: 'POST', url: '/userAuth/register', payload: { phone, username: '测速', password: 'abc12345', code } })).json().data
    const me: string = reg.userInfo.tid
    const token: string = reg.sign

    // Peers straight in the chat service, each with one message to the user.
    const svc = serviceOf(bridge!)!
    const rows: { name: string; text: string; time: string; avatar: string; unread: number }[] = []
    const t0 = Math.floor(Date.now() / 1000)
    for (let i = 0; i < o.count; i++) {
      const userID = `peer${String(i).padStart(5, '0')}`
      const nick = `联系人${i}`
      const avatar = `/static/avatar/${(i % 27) + 1}.jpg`
      bridge!.createUser({ userID, nick, avatar, profileCustomField: [{ key: 'Tag_Profile_Custom_uid', value: String(100000 + i) }] })
      const text = `第 ${i} 条消息：周末一起去爬山吗？`
      svc.messages.post({ from: userID, to: me, conversationType: 'C2C', type: 'TIMTextElem', payload: { text } })
      rows.push({ name: nick, text, time: new Date(t0 * 1000).toTimeString().slice(0, 5), avatar, unread: 1 })
    }
    rows.reverse()

    const appMs: number[] = []
    const staticMs: number[] = []
    let scroll = { frames: 0, longFrames: 0, worstMs: 0 }
    let staticScroll = { ...scroll }
    for (let run = 0; run < o.runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      await context.addInitScript(KEEP_NAMES)
      const page = await context.newPage()
      appMs.push(await timeApp(page, url, token, o.count))
      if (run === o.runs - 1) {
        await page.waitForTimeout(300)
        scroll = await scrollFrames(page, '[data-route="pages/index/index"] [data-test="conv-list"]')
      }
      await context.close()
      const plain = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
      await plain.addInitScript(KEEP_NAMES)
      const staticPage = await plain.newPage()
      staticMs.push(await timeStatic(staticPage, url, rows))
      if (run === o.runs - 1) {
        await staticPage.waitForTimeout(300)
        staticScroll = await scrollFrames(staticPage, '.l')
      }
      await plain.close()
    }
    const appMedian = median(appMs)
    const staticMedian = median(staticMs)
    return { count: o.count, appMs, staticMs, appMedian, staticMedian, ratio: staticMedian > 0 ? appMedian / staticMedian : 0, scroll, staticScroll }
  } finally {
    await browser.close()
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

function print(r: ListBenchResult): void {
  const ms = (x: number) => `${x.toFixed(1)} ms`
  console.log(`conversations: ${r.count}`)
  console.log(`app, list event to first screen painted: ${ms(r.appMedian)} (runs: ${r.appMs.map((x) => x.toFixed(1)).join(', ')})`)
  console.log(`static page, same rows as plain HTML:    ${ms(r.staticMedian)} (runs: ${r.staticMs.map((x) => x.toFixed(1)).join(', ')})`)
  console.log(`ratio app / static: ${r.ratio.toFixed(2)} (goal: at most 2)`)
  const sc = (x: ListBenchResult['scroll']) => `${x.frames} frames, ${x.longFrames} long, worst ${x.worstMs} ms`
  console.log(`scrolling the full list: app ${sc(r.scroll)}; static ${sc(r.staticScroll)}`)
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runListBench(parseArgs(process.argv.slice(2)))
    .then((r) => {
      print(r)
      process.exit(0)
    })
    .catch((err) => {
      console.error(err)
      process.exit(1)
    })
}
