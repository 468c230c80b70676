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
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { median, scrollFrames, startBenchServer, tokenScript } from './bench-page'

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

/** The times the probe below leaves on the page's window. */
type ProbeMarks = { __syncAt: number; __paintedAt: number }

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

async function timeApp(page: Page, url: string, token: string, count: number): Promise<number> {
  await page.addInitScript(tokenScript(token) + PROBE)
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as ProbeMarks).__paintedAt !== undefined, null, {
    timeout: 120_000,
  })
  const { syncAt, paintedAt } = await page.evaluate(() => ({
    syncAt: (window as unknown as ProbeMarks).__syncAt,
    paintedAt: (window as unknown as ProbeMarks).__paintedAt,
  }))
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-route="pages/index/index"] [data-test="conv-item"]').length >= n,
    count,
    { timeout: 120_000 },
  )
  return paintedAt - syncAt
}

/** The same rows as plain HTML, drawn into an empty page of the same server. */
async function timeStatic(
  page: Page,
  url: string,
  rows: { name: string; text: string; time: string; avatar: string; unread: number }[],
): Promise<number> {
  await page.goto(url + '/static/empty.png')
  return page.evaluate((list) => {
    document.documentElement.innerHTML =
      '<head><style>' +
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

export async function runListBench(o: ListBenchOptions): Promise<ListBenchResult> {
  const bench = await startBenchServer({ build: o.build, name: 'list' })
  const bridge = bench.bridge
  const url = bench.url
  try {
    // The signed-in user, registered as the app does.
    const { tid: me, sign: token } = await bench.signUp('13900000000', '测速')

    // Peers straight in the chat service, each with one message to the user.
    const svc = bench.chat
    const rows: { name: string; text: string; time: string; avatar: string; unread: number }[] = []
    const t0 = Math.floor(Date.now() / 1000)
    for (let i = 0; i < o.count; i++) {
      const userID = `peer${String(i).padStart(5, '0')}`
      const nick = `联系人${i}`
      const avatar = `/static/avatar/${(i % 27) + 1}.jpg`
      bridge.createUser({
        userID,
        nick,
        avatar,
        profileCustomField: [{ key: 'Tag_Profile_Custom_uid', value: String(100000 + i) }],
      })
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
      const context = await bench.phone()
      const page = await context.newPage()
      appMs.push(await timeApp(page, url, token, o.count))
      if (run === o.runs - 1) {
        await page.waitForTimeout(300)
        scroll = await scrollFrames(page, '[data-route="pages/index/index"] [data-test="conv-list"]')
      }
      await context.close()
      const plain = await bench.phone()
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
    return {
      count: o.count,
      appMs,
      staticMs,
      appMedian,
      staticMedian,
      ratio: staticMedian > 0 ? appMedian / staticMedian : 0,
      scroll,
      staticScroll,
    }
  } finally {
    await bench.close()
  }
}

function print(r: ListBenchResult): void {
  const ms = (x: number) => `${x.toFixed(1)} ms`
  console.log(`conversations: ${r.count}`)
  console.log(
    `app, list event to first screen painted: ${ms(r.appMedian)} (runs: ${r.appMs.map((x) => x.toFixed(1)).join(', ')})`,
  )
  console.log(
    `static page, same rows as plain HTML:    ${ms(r.staticMedian)} (runs: ${r.staticMs.map((x) => x.toFixed(1)).join(', ')})`,
  )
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
