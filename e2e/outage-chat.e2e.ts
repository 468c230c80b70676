import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import WebSocket from 'ws'
import sharp from 'sharp'
import type { BrowserContext, Page } from 'playwright-core'
import { create, EVENT, TYPES, type ChatEvent, type ChatInstance, type Message } from '../src/chat'
import { registerAccount, screenshot, signedInPhone, useAppAndBrowser } from './harness'

// The chat through a server outage: what was sent while the server was away is delivered exactly
// once or shown as failed, across leaving the chat, the restart and a reload in the middle of an
// upload; a chat opened while the server is away says so and loads once it is back.
const env = useAppAndBrowser()

let me: { tid: string; sign: string }
let friend: { tid: string; sign: string }
let peer: ChatInstance
const received: Message[] = []
let context: BrowserContext
let page: Page

const messagesTab = () => page.locator('section[data-route="pages/index/index"]').filter({ visible: true })
const chatPage = () => page.locator('section[data-route="pages/chat/index"]:not(.qv-page--hidden)')
const items = () => chatPage().locator('[data-test="message-item"]')
const exactly = (text: string) => new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$')
const itemWithText = (text: string) =>
  items().filter({ has: page.locator('[data-test="text"]', { hasText: exactly(text) }) })
const images = () => items().filter({ has: page.locator('[data-test="image-message"]') })
const shownTexts = () => chatPage().locator('[data-test="text"]').allTextContents()

async function openChat(): Promise<void> {
  await messagesTab().locator(`[data-conv="C2C${friend.tid}"]`).click()
  await chatPage().waitFor()
}

async function leaveChat(): Promise<void> {
  await chatPage().locator('[data-test="back"]').click()
  await expect.poll(() => chatPage().count()).toBe(0)
}

async function typeAndSend(text: string): Promise<void> {
  await chatPage().locator('textarea[data-test="chat-input"]').fill(text)
  await chatPage().locator('[data-test="send-btn"]').click()
}

/** The friend's history as the service holds it, newest page. */
async function atPeer(): Promise<Message[]> {
  return (await peer.getMessageList({ conversationID: `C2C${me.tid}`, count: 100 })).data.messageList
}

/** A PNG of noise a little over 1 MB, which does not compress. */
const bigPicture = () =>
  sharp({
    create: {
      width: 620,
      height: 620,
      channels: 3,
      background: '#888',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer()

beforeAll(async () => {
  me = await registerAccount(env.app, '13700000301', '阿青')
  friend = await registerAccount(env.app, '13700000302', '小明')
  const info = (await env.app.server.inject({ method: 'GET', url: '/system/info' })).json().data
  peer = create({ SDKAppID: info.app_id, device: 'peer-phone', url: env.app.url, WebSocket })
  const ready = new Promise<void>((resolve) => peer.on(EVENT.SDK_READY, () => resolve()))
  peer.on(EVENT.MESSAGE_RECEIVED, (e: ChatEvent<Message[]>) => received.push(...e.data))
  await peer.login({ userID: friend.tid, userSig: friend.sign })
  await ready
  await peer.sendMessage(
    peer.createTextMessage({ to: me.tid, conversationType: TYPES.CONV_C2C, payload: { text: '你好' } }),
  )
  ;({ context, page } = await signedInPhone(env.browser, env.app.url, me.sign))
  await messagesTab().locator(`[data-conv="C2C${friend.tid}"]`).waitFor({ timeout: 15_000 })
})

afterAll(async () => {
  await peer?.logout().catch(() => {})
  await context?.close()
})

describe('the chat through an outage', () => {
  // Each test starts on the messages tab with the server up.
  beforeEach(async () => {
    if ((await chatPage().count()) > 0) await leaveChat()
  })

  test('texts that failed while the server was away come back failed after leaving and re-opening; a resend delivers once, a delete removes', async () => {
    await openChat()
    await typeAndSend('在线的')
    await expect.poll(() => received.filter((m) => m.payload.text === '在线的').length, { timeout: 10_000 }).toBe(1)
    await env.app.stop()
    try {
      await typeAndSend('断网一')
      await itemWithText('断网一').locator('[data-test="status-failed"]').waitFor({ timeout: 15_000 })
      await typeAndSend('断网二')
      await itemWithText('断网二').locator('[data-test="status-failed"]').waitFor({ timeout: 15_000 })
      // Left and re-opened before the restart: the chat cannot load and says so, and shows the two
      // the phone keeps, failed, in their places.
      await leaveChat()
      await openChat()
      await chatPage()
        .locator('[data-test="history-failed"]', { hasText: '网络异常，请重试' })
        .waitFor({ timeout: 15_000 })
      await itemWithText('断网二').locator('[data-test="status-failed"]').waitFor({ timeout: 15_000 })
      expect(await shownTexts()).toEqual(['断网一', '断网二'])
      expect(await itemWithText('断网一').locator('[data-test="status-failed"]').count()).toBe(1)
      await page.evaluate(() => document.fonts.ready)
      await screenshot(page, 'outage-failed-reopened-offline')
    } finally {
      await env.app.resume()
    }
    // Once the server is back the chat loads by itself, the two failed ones in it, each once.
    await expect.poll(shownTexts, { timeout: 30_000 }).toEqual(['你好', '在线的', '断网一', '断网二'])
    await chatPage().locator('[data-test="history-failed"]').waitFor({ state: 'detached', timeout: 10_000 })
    expect(await itemWithText('断网二').locator('[data-test="status-failed"]').count()).toBe(1)

    // Re-opened after the restart: both are there, failed, after what came before them.
    await leaveChat()
    await openChat()
    await itemWithText('断网二').locator('[data-test="status-failed"]').waitFor({ timeout: 20_000 })
    expect(await shownTexts()).toEqual(['你好', '在线的', '断网一', '断网二'])
    expect(await itemWithText('断网一').locator('[data-test="status-failed"]').count()).toBe(1)
    await page.evaluate(() => document.fonts.ready)
    await page.locator('.qv-toast').waitFor({ state: 'detached', timeout: 10_000 })
    await screenshot(page, 'outage-failed-after-reopen')

    await itemWithText('断网一').locator('[data-test="status-failed"]').click()
    await expect
      .poll(() => itemWithText('断网一').locator('[data-test="status-failed"], [data-test="status-sending"]').count(), {
        timeout: 10_000,
      })
      .toBe(0)
    // 断网二 goes through the message menu's delete.
    const body = itemWithText('断网二').locator('[data-test="body"]')
    const box = (await body.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await chatPage().locator('[data-test="message-menu"]').waitFor()
    await page.mouse.up()
    await chatPage().locator('[data-menu="remove"]').click()
    await expect.poll(() => itemWithText('断网二').count()).toBe(0)

    // Left and opened once more: each shown once, nothing failed any more.
    await leaveChat()
    await openChat()
    await expect.poll(shownTexts, { timeout: 10_000 }).toEqual(['你好', '在线的', '断网一'])
    expect(await chatPage().locator('[data-test="status-failed"]').count()).toBe(0)
    const texts = (await atPeer()).map((m) => m.payload.text)
    expect(texts.filter((t) => t === '断网一')).toHaveLength(1)
    expect(texts).not.toContain('断网二')
    await expect.poll(() => received.filter((m) => m.payload.text === '断网一').length, { timeout: 10_000 }).toBe(1)
    await leaveChat()
  })

  test('a picture whose upload a reload cut comes back failed with its picture, and a resend delivers it once', async () => {
    const picture = await bigPicture()
    expect(picture.length).toBeGreaterThan(1_000_000)
    await openChat()
    // The upload never ends before the reload.
    await page.route('**/chat/media**', () => {})
    await chatPage().locator('[data-test="plus-btn"]').click()
    const chooser = page.waitForEvent('filechooser')
    await chatPage().locator('[data-menu-item="album-image"]').click()
    await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: picture })
    await images().last().locator('[data-test="status-sending"]').waitFor()
    // Reloaded once the phone has kept the picture beside the message.
    const keptFile = () =>
      page.evaluate(() =>
        Object.keys(localStorage).some(
          (k) => k.includes('CHAT_UNSENT_') && (localStorage.getItem(k) ?? '').includes('"file"'),
        ),
      )
    await expect
      .poll(keptFile, { timeout: 10_000 })
      .toBe(true)
      .catch(() => {})
    await page.reload()
    await page.unroute('**/chat/media**')
    // The reload opens the chat again at its address.
    await chatPage().waitFor({ timeout: 20_000 })
    const image = images().last()
    await image.locator('[data-test="status-failed"]').waitFor({ timeout: 15_000 })
    const drawn = () =>
      image
        .locator('img')
        .first()
        .evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)
    await expect.poll(drawn, { timeout: 10_000 }).toBe(true)
    await page.waitForTimeout(300) // the picture's fade-in
    await screenshot(page, 'outage-picture-after-reload')

    await image.locator('[data-test="status-failed"]').click()
    await expect
      .poll(() => image.locator('[data-test="status-failed"], [data-test="status-sending"]').count(), {
        timeout: 15_000,
      })
      .toBe(0)
    await expect.poll(() => received.filter((m) => m.type === TYPES.MSG_IMAGE).length, { timeout: 15_000 }).toBe(1)
    const sent = (await atPeer()).filter((m) => m.type === TYPES.MSG_IMAGE)
    expect(sent).toHaveLength(1)
    expect(sent[0]!.payload.imageInfoArray![2].url).toMatch(/^(https?:\/\/|\/)/)

    await leaveChat()
    await openChat()
    await expect.poll(() => images().count(), { timeout: 10_000 }).toBe(1)
    expect(await chatPage().locator('[data-test="status-failed"], [data-test="status-sending"]').count()).toBe(0)
    // Everything delivered or deleted: the phone keeps nothing unsent.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('CHAT_UNSENT_')))).toEqual([])
    await leaveChat()
  })

  test('a chat opened while the server is away says so, and loads by itself once it is back', async () => {
    await env.app.stop()
    try {
      await openChat()
      await chatPage()
        .locator('[data-test="history-failed"]', { hasText: '网络异常，请重试' })
        .waitFor({ timeout: 15_000 })
      expect(await items().count()).toBe(0)
      await page.evaluate(() => document.fonts.ready)
      await screenshot(page, 'outage-chat-opened-offline')
    } finally {
      await env.app.resume()
    }
    // Without leaving the chat: the history comes once the chat layer is connected again.
    await itemWithText('你好').waitFor({ timeout: 30_000 })
    expect(await chatPage().locator('[data-test="history-failed"]').count()).toBe(0)
  })
})
