/**
 * Chat-screen benchmark: a group chat of `count` messages of mixed kinds (text, replies, images,
 * voice, video, group tips, revoked notices) opened in the app, against a static page with the
 * same rows as plain HTML.
 *
 *   npm run bench:chat-screen -- [--count 1000] [--runs 3] [--no-build] [--shots DIR]
 *
 * The app is built into a temporary folder first; --no-build uses dist/ as it stands. --shots
 * saves the chat at its top, middle and end (chat-screen-top.png, …) into DIR.
 * Per run, in a fresh phone-sized page signed in on the messages tab:
 *   - open:     from the tap on the conversation row to the paint after the newest message's row
 *               stands in the list's view; static: from handing the page the rows as HTML to the
 *               paint after its list shows its end;
 *   - elements: with the whole history loaded (scrolled up page by page until the top cell reads
 *               "没有更多消息了"), the elements of the chat page and of the whole document; static:
 *               the document;
 *   - scroll:   the whole history from its top to its end at 60 px a frame: the longest frame and
 *               the frames longer than 1.5 of the median frame.
 * Printed: medians of the runs, each goal beside its figure.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import type { ChatService } from '../server/chat/index'
import { MSG } from '../common/chat/protocol'
import type { OpContext } from '../server/chat/core/kernel'
import { median, scrollFrames, startBenchServer, tokenScript, type ScrollFrames } from './bench-page'

export interface ChatScreenBenchOptions {
  count: number
  runs: number
  build: boolean
  shots?: string
}

export interface ChatScreenBenchResult {
  count: number
  openMs: number[]
  staticOpenMs: number[]
  chatElements: number[]
  documentElements: number[]
  staticElements: number[]
  scroll: ScrollFrames[]
  staticScroll: ScrollFrames[]
}

/** The goals this benchmark holds the chat screen to. */
export const GOALS = { elements: 1500, worstFrameMs: 50, openRatio: 1.5 }

function parseArgs(argv: string[]): ChatScreenBenchOptions {
  const o: ChatScreenBenchOptions = { count: 1000, runs: 3, build: true }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--count') o.count = Math.max(10, Number(argv[++i]) || o.count)
    else if (a === '--runs') o.runs = Math.max(1, Number(argv[++i]) || o.runs)
    else if (a === '--no-build') o.build = false
    else if (a === '--shots') o.shots = argv[++i]
  }
  return o
}

/** One row as the static page draws it. */
interface StaticRow {
  kind: 'text' | 'image' | 'voice' | 'video' | 'notice'
  nick: string
  avatar: string
  out: boolean
  text: string
  reply?: string
  url?: string
  seconds?: number
}

const PEERS = [
  { userID: 'peer_xm', nick: '小明', avatar: '/static/avatar/3.jpg' },
  { userID: 'peer_xh', nick: '小红', avatar: '/static/avatar/7.jpg' },
  { userID: 'peer_lw', nick: '老王', avatar: '/static/avatar/12.jpg' },
  { userID: 'peer_al', nick: '阿伦', avatar: '/static/avatar/20.jpg' },
]
const PHRASE = '周末一起去爬山吗，记得带上水和干粮。'

/** Fills the group with `count` messages in a fixed mix; answers the rows and the newest ID. */
function seed(svc: ChatService, me: { tid: string; nick: string }, groupID: string, count: number) {
  const rows: StaticRow[] = []
  let lastID = ''
  let lastText = { nick: '', text: '' }
  for (let i = 0; i < count; i++) {
    const out = i % 7 === 3
    const peer = PEERS[i % PEERS.length]!
    const from = out ? me.tid : peer.userID
    const face = out ? { nick: me.nick, avatar: '/static/default_avatar.jpg' } : peer
    const post = (type: string, payload: Record<string, unknown>, cloudCustomData = '') =>
      svc.messages.post({ from, to: groupID, conversationType: 'GROUP', type, payload, cloudCustomData })
    const image = `/static/background/${(i % 8) + 1}.webp`
    let m
    switch (i % 10) {
      case 4:
        m = post(MSG.IMAGE, {
          imageInfoArray: [0, 1, 2].map((type) => ({ url: image, width: 750, height: 1334, type })),
        })
        rows.push({ kind: 'image', ...face, out, text: '', url: image })
        break
      case 5:
        m = post(MSG.AUDIO, { url: '/static/mp3/NA.mp3', second: 1 + (i % 50) })
        rows.push({ kind: 'voice', ...face, out, text: '', seconds: 1 + (i % 50) })
        break
      case 6:
        m = post(MSG.VIDEO, {
          videoUrl: '/static/mp3/NA.mp3',
          videoSecond: 12,
          snapshotUrl: image,
          snapshotWidth: 720,
          snapshotHeight: 1280,
        })
        rows.push({ kind: 'video', ...face, out, text: '', url: image })
        break
      case 7:
        m = svc.messages.post({
          from: peer.userID,
          to: groupID,
          conversationType: 'GROUP',
          type: MSG.GRP_TIP,
          payload: { operationType: 1, memberList: [{ userID: peer.userID, nick: peer.nick }] },
        })
        rows.push({ kind: 'notice', ...face, out: false, text: `${peer.nick} 加入群聊` })
        break
      case 8: {
        m = post(MSG.TEXT, { text: `第${i}条：这条会撤回` })
        // As the sender's own revoke: the handler reads only who asks.
        svc.messages.ops.revokeMessage!({ userID: from } as OpContext, { ID: m.ID })
        rows.push({ kind: 'notice', ...face, out, text: out ? '你测回了一条消息' : `${face.nick} 测回了一条消息` })
        break
      }
      case 2: {
        const reply = `${lastText.nick}: ${lastText.text}`
        const text = `第${i}条：好的，就这么定了`
        m = post(MSG.TEXT, { text }, JSON.stringify({ reply: { msgId: lastID, replyText: reply }, quote: null }))
        rows.push({ kind: 'text', ...face, out, text, reply })
        break
      }
      default: {
        const text = `第${i}条：` + PHRASE.repeat(1 + (i % 4))
        m = post(MSG.TEXT, { text })
        rows.push({ kind: 'text', ...face, out, text })
        lastText = { nick: face.nick, text }
      }
    }
    lastID = m.ID
  }
  return { rows, newestID: lastID }
}

/** The times the probe below leaves on the page's window. */
type ProbeMarks = { __tapAt?: number; __drawnAt?: number }

/** Marks the tap on a conversation row and the paint after the newest row stands in view. */
const PROBE = (newestID: string) => `
(() => {
  const w = window
  document.addEventListener('click', (e) => {
    if (w.__tapAt !== undefined || !(e.target instanceof Element) || !e.target.closest('[data-conv]')) return
    w.__tapAt = performance.now()
    const watch = () => {
      const list = document.querySelector('section[data-route="pages/chat/index"] [data-test="message-list"]')
      const row = list && list.querySelector('[data-anchor="m_${newestID}"]')
      if (row) {
        const l = list.getBoundingClientRect()
        const r = row.getBoundingClientRect()
        if (r.height > 0 && r.top >= l.top - 1 && r.bottom <= l.bottom + 1) {
          requestAnimationFrame(() => setTimeout(() => (w.__drawnAt = performance.now()), 0))
          return
        }
      }
      requestAnimationFrame(watch)
    }
    requestAnimationFrame(watch)
  }, true)
})()
`

const CHAT = 'section[data-route="pages/chat/index"]'
const LIST = `${CHAT} [data-test="message-list"]`

async function shoot(page: Page, dir: string | undefined, where: 'top' | 'middle' | 'bottom') {
  if (!dir) return
  await page.evaluate(
    ([sel, w]) => {
      const l = document.querySelector(sel) as HTMLElement
      l.scrollTop = w === 'top' ? 0 : w === 'middle' ? (l.scrollHeight - l.clientHeight) / 2 : l.scrollHeight
    },
    [LIST, where] as const,
  )
  await page.waitForTimeout(500)
  fs.mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `chat-screen-${where}.png`) })
}

async function runApp(page: Page, url: string, token: string, conv: string, newestID: string, shots?: string) {
  await page.addInitScript(tokenScript(token) + PROBE(newestID))
  await page.goto(url)
  const row = page.locator(`[data-route="pages/index/index"] [data-conv="${conv}"]`)
  await row.waitFor({ timeout: 60_000 })
  await row.click()
  await page.waitForFunction(() => (window as unknown as ProbeMarks).__drawnAt !== undefined, null, { timeout: 60_000 })
  const openMs = await page.evaluate(
    () => (window as unknown as ProbeMarks).__drawnAt! - (window as unknown as ProbeMarks).__tapAt!,
  )
  // The whole history: up a page at a time until the top cell says there is no more.
  await page.evaluate(
    (sel) =>
      new Promise<void>((resolve, reject) => {
        let height = 0
        let since = performance.now()
        const step = () => {
          const list = document.querySelector(sel) as HTMLElement
          if (list.querySelector('[data-test="history-top"]')?.textContent?.includes('没有更多消息了')) return resolve()
          if (list.scrollHeight !== height) {
            height = list.scrollHeight
            since = performance.now()
          } else if (performance.now() - since > 10_000)
            return reject(new Error(`history stopped loading at ${height} px, top at ${list.scrollTop}`))
          list.scrollTop = 0
          setTimeout(step, 60)
        }
        step()
      }),
    LIST,
  )
  await page.evaluate(() => document.fonts.ready)
  await page.waitForTimeout(300)
  await shoot(page, shots, 'top')
  const elements = await page.evaluate(
    (sel) => ({ chat: document.querySelectorAll(`${sel} *`).length, document: document.querySelectorAll('*').length }),
    CHAT,
  )
  const scroll = await scrollFrames(page, LIST)
  await shoot(page, shots, 'middle')
  await shoot(page, shots, 'bottom')
  return { openMs, elements, scroll }
}

/** The same rows as plain HTML in an empty page of the same server, shown from their end. */
async function runStatic(page: Page, url: string, rows: StaticRow[]) {
  await page.goto(url + '/static/empty.png')
  const openMs = await page.evaluate((list) => {
    document.documentElement.innerHTML =
      '<head><style>' +
      'body{margin:0;font-family:system-ui,sans-serif;background:#f5f6f8}' +
      '.l{height:100vh;overflow-y:auto}.r{display:flex;padding:8px 12px;gap:8px}.r.o{flex-direction:row-reverse}' +
      '.a{width:40px;height:40px;border-radius:5px;flex-shrink:0}.c{max-width:70%;display:flex;flex-direction:column}' +
      '.n{font-size:12px;color:#999;margin-bottom:4px}.b{background:#fff;border-radius:8px;padding:10px;font-size:15px;line-height:1.4;word-break:break-all}' +
      '.o .b{background:#c8e1ff}.q{margin-top:4px;font-size:12px;color:#999;background:#eee;padding:4px 8px;border-radius:4px}' +
      '.i{width:150px;height:266px;object-fit:cover;border-radius:8px}.v{width:120px}.t{text-align:center;font-size:12px;color:#999;padding:8px}' +
      '</style></head><body></body>'
    const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
    const body = (r: (typeof list)[number]) =>
      r.kind === 'image' || r.kind === 'video'
        ? `<img class="i" src="${esc(r.url!)}">`
        : r.kind === 'voice'
          ? `<div class="b v">${r.seconds}"</div>`
          : `<div class="b">${esc(r.text)}</div>` + (r.reply ? `<div class="q">${esc(r.reply)}</div>` : '')
    const html =
      '<div class="l">' +
      list
        .map((r) =>
          r.kind === 'notice'
            ? `<div class="t">${esc(r.text)}</div>`
            : `<div class="r${r.out ? ' o' : ''}"><img class="a" src="${esc(r.avatar)}"><div class="c"><span class="n">${esc(r.nick)}</span>${body(r)}</div></div>`,
        )
        .join('') +
      '</div>'
    return new Promise<number>((resolve) => {
      const start = performance.now()
      document.body.innerHTML = html
      const l = document.querySelector('.l') as HTMLElement
      l.scrollTop = l.scrollHeight
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0))
    })
  }, rows)
  await page.waitForTimeout(300)
  const elements = await page.evaluate(() => document.querySelectorAll('*').length)
  const scroll = await scrollFrames(page, '.l')
  return { openMs, elements, scroll }
}

export async function runChatScreenBench(o: ChatScreenBenchOptions): Promise<ChatScreenBenchResult> {
  const bench = await startBenchServer({ build: o.build, name: 'chat-screen' })
  try {
    const nick = '测速'
    const me = await bench.signUp('13900000000', nick)
    for (const p of PEERS) bench.bridge.createUser({ ...p, profileCustomField: [] })
    const { groupID } = bench.bridge.createGroup(me.tid, {
      name: '周末爬山群',
      memberList: PEERS.map((p) => ({ userID: p.userID })),
    })
    const svc = bench.chat
    const { rows, newestID } = seed(svc, { tid: me.tid, nick }, groupID, o.count)
    svc.messages.flush()

    const r: ChatScreenBenchResult = {
      count: o.count,
      openMs: [],
      staticOpenMs: [],
      chatElements: [],
      documentElements: [],
      staticElements: [],
      scroll: [],
      staticScroll: [],
    }
    for (let run = 0; run < o.runs; run++) {
      const context = await bench.phone()
      const shots = run === o.runs - 1 ? o.shots : undefined
      const app = await runApp(await context.newPage(), bench.url, me.sign, 'GROUP' + groupID, newestID, shots)
      await context.close()
      r.openMs.push(app.openMs)
      r.chatElements.push(app.elements.chat)
      r.documentElements.push(app.elements.document)
      r.scroll.push(app.scroll)
      const plain = await bench.phone()
      const s = await runStatic(await plain.newPage(), bench.url, rows)
      await plain.close()
      r.staticOpenMs.push(s.openMs)
      r.staticElements.push(s.elements)
      r.staticScroll.push(s.scroll)
    }
    return r
  } finally {
    await bench.close()
  }
}

export function formatChatScreenBench(r: ChatScreenBenchResult): string {
  const ms = (x: number) => `${x.toFixed(1)} ms`
  const runs = (xs: number[]) => `(runs: ${xs.map((x) => (Number.isInteger(x) ? String(x) : x.toFixed(1))).join(', ')})`
  const open = median(r.openMs)
  const staticOpen = median(r.staticOpenMs)
  const ratio = staticOpen > 0 ? open / staticOpen : 0
  const chat = median(r.chatElements)
  const worst = median(r.scroll.map((s) => s.worstMs))
  const staticWorst = median(r.staticScroll.map((s) => s.worstMs))
  const held = (ok: boolean) => (ok ? 'holds' : 'MISSED')
  return [
    `chat of ${r.count} messages (text, replies, images, voice, video, tips, revoked); medians of ${r.openMs.length} runs`,
    `open, tap to newest row drawn: app ${ms(open)} ${runs(r.openMs)}; static ${ms(staticOpen)} ${runs(r.staticOpenMs)}`,
    `  ratio app / static: ${ratio.toFixed(2)} (goal: at most ${GOALS.openRatio}) ${held(ratio <= GOALS.openRatio)}`,
    `page elements, all ${r.count} loaded: chat page ${chat} ${runs(r.chatElements)}, whole document ${median(r.documentElements)}; static ${median(r.staticElements)}`,
    `  (goal: at most ${GOALS.elements}) ${held(chat <= GOALS.elements)}`,
    `scrolling the whole history at 60 px a frame: app longest frame ${ms(worst)} ${runs(r.scroll.map((s) => s.worstMs))}, long frames ${runs(r.scroll.map((s) => s.longFrames))} of ${median(r.scroll.map((s) => s.frames))}; static longest ${ms(staticWorst)}, long frames ${runs(r.staticScroll.map((s) => s.longFrames))}`,
    `  (goal: no frame over ${GOALS.worstFrameMs} ms) ${held(worst <= GOALS.worstFrameMs)}`,
  ].join('\n')
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runChatScreenBench(parseArgs(process.argv.slice(2)))
    .then((r) => {
      console.log(formatChatScreenBench(r))
      process.exit(0)
    })
    .catch((err) => {
      console.error(err)
      process.exit(1)
    })
}
