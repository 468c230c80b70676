import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { MSG } from '../common/chat/protocol'
import { startBenchServer, tokenScript, type BenchServer } from '../scripts/bench-page'

// Scrolling up through a chat while its older pages go in: every frame, the row under a fixed
// point of the list must sit exactly where the scroll put it.

const COUNT = 100
const PEER = { userID: 'peer_scroll', nick: '老李', avatar: '/static/avatar/3.jpg' }
const CHAT = 'section[data-route="pages/chat/index"]'
const LIST = `${CHAT} [data-test="message-list"]`

let bench: BenchServer
let sign = ''
let conv = ''

beforeAll(async () => {
  bench = await startBenchServer({ build: false, name: 'history-scroll' })
  const me = await bench.signUp('13900000477', '翻页')
  sign = me.sign
  bench.bridge.createUser({ ...PEER, profileCustomField: [] })
  const { groupID } = bench.bridge.createGroup(me.tid, { name: '翻页群', memberList: [{ userID: PEER.userID }] })
  conv = 'GROUP' + groupID
  const svc = bench.chat
  // Rows of one to four lines, so that each page's height differs from any estimate.
  for (let i = 0; i < COUNT; i++) {
    const from = i % 5 === 2 ? me.tid : PEER.userID
    svc.messages.post({
      from,
      to: groupID,
      conversationType: 'GROUP',
      type: MSG.TEXT,
      payload: { text: `第${i}条 ` + '往上翻的时候不要跳。'.repeat(1 + ((i * 7) % 9)) },
      cloudCustomData: '',
    })
  }
  svc.messages.flush()
})
afterAll(async () => {
  await bench?.close()
})

interface Walk {
  frames: number
  pages: number
  reachedTop: boolean
  jumps: { frame: number; key: string; by: number }[]
}

/** Scrolls the list up `step` px a frame until the whole history is in and its top is reached. */
function walkUp(page: Page, step: number): Promise<Walk> {
  return page.evaluate(
    ([sel, step]) =>
      new Promise<Walk>((resolve) => {
        const list = document.querySelector(sel) as HTMLElement
        const box = list.getBoundingClientRect()
        const x = box.left + box.width / 2
        const y = box.top + box.height / 2
        const cellAt = () => {
          const el = document.elementFromPoint(x, y)?.closest('[data-recycling-key]') as HTMLElement | null
          return el && list.contains(el) ? el : null
        }
        const cellOf = (key: string) =>
          list.querySelector(`[data-recycling-key="${CSS.escape(key)}"]`) as HTMLElement | null
        const rows = () => list.querySelectorAll('[data-recycling-key]').length
        const jumps: Walk['jumps'] = []
        let frames = 0
        let pages = 0
        let height = list.scrollHeight
        let held: { key: string; top: number } | null = null
        let still = 0
        const frame = () => {
          frames++
          if (held) {
            const cell = cellOf(held.key)
            const top = cell ? cell.getBoundingClientRect().top : NaN
            const by = top - held.top
            if (!(Math.abs(by) < 0.5)) jumps.push({ frame: frames, key: held.key, by: Math.round(by * 10) / 10 })
          }
          // A page of 15 rows makes the list at least 400 px longer; a row measured anew, far less.
          if (list.scrollHeight - height > 400) {
            pages++
            height = list.scrollHeight
          } else if (list.scrollHeight < height) height = list.scrollHeight
          const done = !!list.querySelector('[data-test="history-top"]')?.textContent?.includes('没有更多消息了')
          if ((done && list.scrollTop === 0) || frames > 3000 || rows() === 0) {
            resolve({ frames, pages, reachedTop: done && list.scrollTop === 0, jumps })
            return
          }
          const cell = cellAt()
          const from = cell ? cell.getBoundingClientRect().top : 0
          const before = list.scrollTop
          list.scrollTop = before - step
          const scrolled = before - list.scrollTop
          // At the top, waiting for the next page: the view rests.
          still = scrolled === 0 ? still + 1 : 0
          held = cell ? { key: cell.dataset.recyclingKey!, top: from + scrolled } : null
          if (still > 600) {
            resolve({ frames, pages, reachedTop: false, jumps })
            return
          }
          requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
    [LIST, step] as const,
  )
}

/** Opens the chat on its newest message; `slower` runs the page's CPU that many times slower, as on a busy phone. */
async function openChat(slower = 1): Promise<Page> {
  const context = await bench.phone()
  const page = await context.newPage()
  if (slower > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slower })
  await page.addInitScript(tokenScript(sign))
  await page.goto(bench.url)
  await page.locator(`[data-route="pages/index/index"] [data-conv="${conv}"]`).click({ timeout: 30_000 })
  await page.locator(`${LIST} [data-recycling-key]`).first().waitFor()
  // Opened on its newest message, with the first page's scroll to the bottom done.
  await expect
    .poll(() => page.locator(LIST).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight), {
      timeout: 10_000,
    })
    .toBeLessThan(2)
  await page.evaluate(() => document.fonts.ready)
  return page
}

test.each([
  [60, 1],
  [10, 1],
  [60, 8],
])(
  'scrolling up %i px a frame (CPU %ix slower) while older pages go in, the row under a fixed point never jumps',
  async (step, slower) => {
    const page = await openChat(slower)
    const walk = await walkUp(page, step)
    await page.context().close()
    expect(walk.reachedTop).toBe(true)
    // The first page of 15 and then older pages of 15, each put in during the scroll.
    expect(walk.pages).toBeGreaterThanOrEqual(Math.floor((COUNT - 15) / 15))
    expect(walk.jumps).toEqual([])
  },
)

test('held at its top, the list shows the newest older message at the top of the view once its page is in', async () => {
  const page = await openChat()
  const oldest = await page.locator(LIST).evaluate((list) => {
    const cells = [...list.querySelectorAll<HTMLElement>('[data-recycling-key]')]
    const first = cells.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0]!
    list.scrollTop = 0
    return first.dataset.recyclingKey!
  })
  // The next page went in and the view came to rest on it.
  await expect
    .poll(
      () =>
        page.locator(LIST).evaluate((list, key) => {
          const top = list.getBoundingClientRect().top
          const cells = [...list.querySelectorAll<HTMLElement>('[data-recycling-key]')].map((c) => ({
            key: c.dataset.recyclingKey!,
            r: c.getBoundingClientRect(),
          }))
          const old = cells.find((c) => c.key === key)
          const above = old && cells.find((c) => Math.abs(c.r.bottom - old.r.top) < 1 && c.key !== key)
          return above ? Math.round(above.r.top - top) : null
        }, oldest),
      { timeout: 10_000 },
    )
    .toBe(0)
  await page.context().close()
})
