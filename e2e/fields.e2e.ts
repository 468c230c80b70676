import { afterAll, beforeAll, expect, test } from 'vitest'
import WebSocket from 'ws'
import type { BrowserContext, Page } from 'playwright-core'
import { create, TYPES, type ChatInstance } from '../src/chat'
import { phonePage, registerAccount, screenshot, signedInPhone, useAppAndBrowser, type PageGlobals } from './harness'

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
    .evaluate(
      (el) =>
        el.getBoundingClientRect().bottom <=
        el.closest('[data-test="message-list"]')!.getBoundingClientRect().bottom + 1,
    )

beforeAll(async () => {
  me = await registerAccount(env.app, '13900000601', '阿青')
  friend = await registerAccount(env.app, '13900000602', '小明')
  const info = (await env.app.server.inject({ method: 'GET', url: '/system/info' })).json().data
  peer = create({ SDKAppID: `${info.app_id}`, url: env.app.url, WebSocket })
  await peer.login({ userID: friend.tid, userSig: friend.sign })
  // Enough history to fill the list, so that it scrolls.
  for (let i = 1; i <= 15; i++)
    await peer.sendMessage(
      peer.createTextMessage({ to: me.tid, conversationType: TYPES.CONV_C2C, payload: { text: `消息 ${i}` } }),
    )
  ;({ context, page } = await signedInPhone(env.browser, env.app.url, me.sign))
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
  await page.evaluate((url) => (globalThis as unknown as PageGlobals).__qvPlatform.navigateTo({ url }), '/' + route)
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
    ['pages/group/index', 'input[data-test="search-field"]'],
    ['pages/blacklist/index', 'input[data-test="search-field"]'],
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

test("the kit's controls have roles and names, so the app can be driven by them", async () => {
  const top = (route: string) => page.locator(`section[data-route="${route}"]:not(.qv-page--hidden)`)
  // The tab bar's tabs, the rows of the me tab (by their titles alone: the arrow glyph stays out of
  // the name), a switch named by its row, the title bar's back arrow.
  await page.goto(env.app.url)
  const me = page.getByRole('tab', { name: '我', exact: true })
  await me.click()
  await expect.poll(() => me.getAttribute('aria-selected')).toBe('true')
  await top('pages/person/index').getByRole('button', { name: '设置', exact: true }).click()
  const notice = top('pages/set/index').getByRole('switch', { name: '新消息提醒' })
  const before = await notice.getAttribute('aria-checked')
  await notice.click()
  await expect.poll(() => notice.getAttribute('aria-checked')).not.toBe(before)
  await notice.click()
  await expect.poll(() => notice.getAttribute('aria-checked')).toBe(before)
  await page.getByRole('button', { name: '返回' }).click()
  await top('pages/person/index').waitFor()

  // The chat's icons by what they do; a full-width button and the send button by their text.
  await page.getByRole('tab', { name: '消息', exact: true }).click()
  await top('pages/index/index').locator(`[data-conv="C2C${friend.tid}"]`).click()
  const chat = top('pages/chat/index')
  await chat.getByRole('button', { name: '表情' }).click()
  await chat.locator('[data-panel="emo"]').waitFor()
  await chat.getByRole('button', { name: '添加' }).click()
  await chat.getByRole('button', { name: '图片' }).waitFor()
  await chat.getByRole('textbox').fill('按名字发送')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await chat.locator('[data-test="text"]', { hasText: '按名字发送' }).waitFor()
  await chat.getByRole('button', { name: '更多' }).click()
  const details = top('pages/userInfo/detail')
  await details.getByRole('button', { name: '添加好友', exact: true }).waitFor()
  await details.getByRole('switch', { name: '拉黑', exact: true }).waitFor()
  await details.getByRole('button', { name: /^ID：\d+$/ }).waitFor()
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'fields-user-detail')
  await page.getByRole('button', { name: '返回' }).first().click()
  await chat.waitFor()
  await chat.getByRole('button', { name: '返回' }).click()
  await top('pages/index/index').waitFor()
})

test("signed out: the sign-in page's 海外 switch and its links are named", async () => {
  const fresh = await phonePage(env.browser)
  try {
    await fresh.page.goto(env.app.url)
    const login = fresh.page.locator('section[data-route="pages/login/index"]:not(.qv-page--hidden)')
    const overseas = login.getByRole('switch', { name: '海外' })
    await overseas.waitFor({ timeout: 20_000 })
    await login.getByRole('button', { name: '验证码登录' }).click()
    await login.getByRole('button', { name: '密码登录' }).waitFor()
    await fresh.page.evaluate(() => document.fonts.ready)
    await screenshot(fresh.page, 'fields-login')
  } finally {
    await fresh.context.close()
  }
})
