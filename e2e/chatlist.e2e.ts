import { afterAll, beforeAll, expect, test } from 'vitest'
import WebSocket from 'ws'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { create, TYPES, type ChatInstance } from '../src/chat'
import { phonePage, registerAccount, screenshot, storedValue, useAppAndBrowser } from './harness'

// A long chat: rows of one to several lines, so that their heights differ.
const COUNT = 150
const env = useAppAndBrowser()
let context: BrowserContext
let page: Page
let peer: ChatInstance

const textOf = (i: number) => `第${i}条` + '：周末一起去爬山吗，带上水和干粮'.repeat(i % 5)
const chatPage = () => page.locator('section[data-route="pages/chat/index"]:not(.qv-page--hidden)')
const list = () => chatPage().locator('[data-test="message-list"]')
const rowOf = (i: number) =>
  chatPage()
    .locator(`[data-test="message-item"]`)
    .filter({ has: page.locator('[data-test="text"]', { hasText: new RegExp(`^第${i}条`) }) })

/** The drawn cells from top to bottom: their message numbers and their rectangles relative to the list. */
function drawnCells(l: Locator) {
  return l.evaluate((el) => {
    const top = el.getBoundingClientRect().top
    return [...el.querySelectorAll('[data-anchor]')]
      .map((cell) => {
        const r = cell.getBoundingClientRect()
        const n = Number(/^第(\d+)条/.exec(cell.querySelector('[data-test="text"]')?.textContent ?? '')?.[1])
        return { n, top: r.top - top, bottom: r.bottom - top }
      })
      .sort((a, b) => a.top - b.top)
  })
}

/** Drawn cells follow each other in message order, each starting where the one above ends. */
async function expectContiguous() {
  const cells = await drawnCells(list())
  expect(cells.length).toBeGreaterThan(0)
  for (let k = 1; k < cells.length; k++) {
    expect(cells[k]!.n, `row after ${cells[k - 1]!.n}`).toBe(cells[k - 1]!.n + 1)
    expect(Math.abs(cells[k]!.top - cells[k - 1]!.bottom), `gap above ${cells[k]!.n}`).toBeLessThan(1.5)
  }
  return cells
}

beforeAll(async () => {
  const me = await registerAccount(env.app, '13900000401', '阿青')
  const friend = await registerAccount(env.app, '13900000402', '小明')
  const info = (await env.app.server.inject({ method: 'GET', url: '/system/info' })).json().data
  peer = create({ SDKAppID: `${info.app_id}`, url: env.app.url, WebSocket })
  await peer.login({ userID: friend.tid, userSig: friend.sign })
  for (let i = 1; i <= COUNT; i++)
    await peer.sendMessage(
      peer.createTextMessage({ to: me.tid, conversationType: TYPES.CONV_C2C, payload: { text: textOf(i) } }),
    )
  ;({ context, page } = await phonePage(env.browser))
  await context.addInitScript(([token]) => localStorage.setItem('quorvel:API_TOKEN', token), [
    storedValue(me.sign),
  ] as const)
  await page.goto(env.app.url)
  const row = page.locator(`[data-route="pages/index/index"] [data-conv="C2C${friend.tid}"]`)
  await row.waitFor({ timeout: 20_000 })
  await row.click()
  await chatPage().waitFor()
})

afterAll(async () => {
  await peer?.logout().catch(() => {})
  await context?.close()
})

test('the chat opens on its newest row at the bottom; an older page goes in above the rows in view', async () => {
  const newest = rowOf(COUNT)
  await expect
    .poll(() =>
      newest.evaluate(
        (el) =>
          el.getBoundingClientRect().bottom <=
          el.closest('[data-test="message-list"]')!.getBoundingClientRect().bottom + 1,
      ),
    )
    .toBe(true)
  const first = (await drawnCells(list()))[0]!.n
  // The page's own delayed scroll to the newest row has run once the list rests at its end.
  let last = -1
  let still = 0
  await expect
    .poll(
      async () => {
        const top = await list().evaluate((el) =>
          el.scrollHeight - el.scrollTop - el.clientHeight <= 1 ? el.scrollTop : -1,
        )
        still = top >= 0 && top === last ? still + 1 : 0
        last = top
        return still
      },
      { interval: 100, timeout: 10_000 },
    )
    .toBeGreaterThanOrEqual(5)
  await list().evaluate((el) => el.scrollTo({ top: 0 }))
  // The newest of the older rows comes to the top of the view, the row that was first just below it.
  await rowOf(first - 1).waitFor()
  await expect
    .poll(async () => {
      const cells = await drawnCells(list())
      const above = cells.find((c) => c.n === first - 1)
      const before = cells.find((c) => c.n === first)
      return above && before ? [Math.abs(Math.round(above.top)), Math.abs(Math.round(before.top - above.bottom))] : null
    })
    .toEqual([0, 0])
  await expectContiguous()
})

test('with the whole history loaded only the rows near the view are in the page, drawn in order without gaps', async () => {
  await expect
    .poll(
      async () => {
        await list().evaluate((el) => el.scrollTo({ top: 0 }))
        return chatPage().getByText('没有更多消息了').count()
      },
      { timeout: 30_000, interval: 60 },
    )
    .toBe(1)
  // The last page's own move to its newest row may come after a scroll to the top: scroll again
  // until the oldest row shows.
  await expect
    .poll(
      async () => {
        await list().evaluate((el) => el.scrollTo({ top: 0 }))
        return rowOf(1).isVisible()
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(true)
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'chatlist-top')
  // The oldest row starts right below the top cell.
  const topCell = await chatPage()
    .locator('[data-test="history-top"]')
    .evaluate(
      (el) => el.getBoundingClientRect().bottom - el.closest('[data-test="message-list"]')!.getBoundingClientRect().top,
    )
  const [oldest] = await drawnCells(list())
  expect(oldest!.n).toBe(1)
  expect(Math.abs(oldest!.top - topCell)).toBeLessThan(1.5)
  const drawn = await chatPage().locator('[data-test="message-item"]').count()
  expect(drawn).toBeLessThan(COUNT / 2)
  expect(await rowOf(COUNT).count()).toBe(0)
  await expectContiguous()

  // Down through the history a screen at a time: each stop shows its rows in order, measured.
  const { height, total } = await list().evaluate((el) => ({ height: el.clientHeight, total: el.scrollHeight }))
  for (let y = height; y < total; y += height) {
    await list().evaluate((el, top) => el.scrollTo({ top }), y)
    await expect.poll(async () => (await drawnCells(list())).some((c) => c.top <= 0 && c.bottom > 0)).toBe(true)
    await expectContiguous()
    if (Math.abs(y - Math.floor(total / 2 / height) * height) < 1) await screenshot(page, 'chatlist-middle')
  }
  expect(await chatPage().locator('[data-test="message-item"]').count()).toBeLessThan(COUNT / 2)
})

test('from far up the to-bottom button brings the newest row into view', async () => {
  await list().evaluate((el) => el.scrollTo({ top: 0 }))
  const button = chatPage().locator('[data-test="to-bottom"]')
  await expect.poll(() => button.textContent(), { timeout: 10_000 }).toContain('回到最新位置')
  await button.click()
  const newest = rowOf(COUNT)
  await expect
    .poll(
      () =>
        newest
          .evaluate((el) => {
            const l = el.closest('[data-test="message-list"]')!.getBoundingClientRect()
            const r = el.getBoundingClientRect()
            return r.top >= l.top && r.bottom <= l.bottom + 1
          })
          .catch(() => false),
      { timeout: 10_000 },
    )
    .toBe(true)
  await expect.poll(() => button.count()).toBe(0)
  await expectContiguous()
  await screenshot(page, 'chatlist-bottom')
})
