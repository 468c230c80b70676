import { afterAll, beforeAll, expect, test } from 'vitest'
import WebSocket from 'ws'
import type { BrowserContext, Page } from 'playwright-core'
import { create, TYPES, type ChatInstance } from '../src/chat'
import { phonePage, registerAccount, screenshot, storedValue, useAppAndBrowser } from './harness'

// The chat's text field, the length limits of the app's fields, and the names a screen reader gives
// to the kit's controls.
const env = useAppAndBrowser()

let context: BrowserContext
let page: Page
let peer: ChatInstance
let me: { tid: string; sign: string }
let friend: { tid: string; sign: string }

const chatPage = () => page.locator('section[data-route="pages/chat/index"]:not(.qv-page--hidden)')
const input = () => chatPage().locator('textarea[data-test="chat-input"]')
const inputHeight = async () => (await input().boundingBox())!.height
const focusedIsInput = () => input().evaluate((el) => document.activeElement === el)

/** Whether the newest row's bottom lies inside the list. */
const newestInView = () =>
  chatPage()
    .locator('[data-test="message-item"]')
    .last()
    .evaluate((el) => el.getBoundingClientRect().bottom <= el.closest('[data-test="message-list"]')!.getBoundingClientRect().bottom + 1)

beforeAll(async () => {
  me = await registerAccount(env.app, '13900000601', '阿青')
  friend = await registerAccount(env.app, '13900000602', '小明')
  const info = (await env.app.server.inject({ method: 'GET', url: '/system/info' })).json().data
  peer = create({ SDKAppID: `${info.app_id}`, url: env.app.url, WebSocket })
  await peer.login({ userID: friend.tid, userSig: friend.sign })
  // Enough history to fill the list, so that it scrolls.
  for (let i = 1; i <= 15; i++) await peer.sendMessage(peer.createTextMessage({ to: me.tid, conversationType: TYPES.CONV_C2C, payload: { text: `消息 ${i}` } }))
  ;({ context, page } = await phonePage(env.browser))
  await context.addInitScript(([token]) => localStorage.setItem('quorvel:API_TOKEN', token), [storedValue(me.sign)] as const)
  await page.goto(env.app.url)
  await page.locator('[data-route="pages/index/index"] .messages-tab').waitFor({ timeout: 20_000 })
})

afterAll(async () => {
  await peer?.logout().catch(() => {})
  await context?.close()
})

test('the chat field grows with its text, shrinks back after a send or a delete, and keeps the focus after 发送', async () => {
  await page.locator(`[data-route="pages/index/index"] [data-conv="C2C${friend.tid}"]`).click()
  await chatPage().locator('[data-test="message-item"]').last().waitFor({ timeout: 10_000 })
  await expect.poll(newestInView).toBe(true)
  const empty = await inputHeight()

  // Four lines: the field grows, and the list keeps its newest message in view.
  await input().click()
  await input().fill('第一行\n第二行\n第三行\n第四行')
  await expect.poll(inputHeight).toBeGreaterThan(empty + 40)
  await expect.poll(newestInView).toBe(true)
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'fields-chat-grown')

  // A tap on 发送: the text goes, the field is one line again and still has the focus.
  await chatPage().locator('[data-test="send-btn"]').tap()
  await chatPage().locator('[data-test="text"]', { hasText: '第四行' }).waitFor()
  expect(await input().inputValue()).toBe('')
  await expect.poll(inputHeight).toBe(empty)
  expect(await focusedIsInput()).toBe(true)
  await expect.poll(newestInView).toBe(true)
  await screenshot(page, 'fields-chat-sent')

  // A long line wraps; deleting it gives the room back.
  await input().fill('很长的一段话'.repeat(12))
  await expect.poll(inputHeight).toBeGreaterThan(empty + 20)
  await input().fill('')
  await expect.poll(inputHeight).toBe(empty)

  // A click (mouse) on 发送 keeps the focus too.
  await input().fill('再来一条')
  await chatPage().locator('[data-test="send-btn"]').click()
  await chatPage().locator('[data-test="text"]', { hasText: '再来一条' }).waitFor()
  expect(await focusedIsInput()).toBe(true)
})

/** Opens a page of the app by its route, as a tap would. */
async function open(route: string) {
  await page.evaluate((url) => (globalThis as any).__qvPlatform.navigateTo({ url }), '/' + route)
  const section = page.locator(`section[data-route="${route}"]:not(.qv-page--hidden)`)
  await section.waitFor()
  return section
}

test('"at most N characters" counts characters: emoji and rare ideographs count once', async () => {
  const emoji = (n: number) => '😀'.repeat(n)
  // The search fields take 15 characters, not 15 UTF-16 units (7 emoji).
  for (const [route, field] of [
    ['pages/search/index', '[data-test="search-field"]'],
    ['pages/contacts/friendList', '[data-test="search-field"]'],
    ['pages/group/index', 'input[data-test="search"]'],
    ['pages/blacklist/index', 'input[data-test="search"]'],
  ] as const) {
    const section = await open(route)
    const input = section.locator(field)
    await input.fill(emoji(15))
    expect(await input.inputValue(), route).toBe(emoji(15))
    await input.pressSequentially('😀a')
    expect(await input.inputValue(), route).toBe(emoji(15))
    await page.goBack()
    await expect.poll(() => section.count()).toBe(0)
  }

  // The nickname dialog's field takes 11: emoji and ideographs beyond the basic plane alike.
  const profile = await open('pages/userInfo/index')
  await profile.locator('[data-test="nick-row"]').click()
  const field = page.locator('.show-modal input')
  await field.waitFor()
  await field.fill('𠀋'.repeat(11) + '😀')
  expect(await field.inputValue()).toBe('𠀋'.repeat(11))
  await field.fill(emoji(11))
  expect(await field.inputValue()).toBe(emoji(11))
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'fields-nick-dialog')
  await page.locator('[data-modal-cancel] .s-button').click()
  await expect.poll(() => page.locator('.show-modal').count()).toBe(0)
  await page.goBack()
})
