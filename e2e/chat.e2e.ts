import { afterAll, beforeAll, expect, test } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import WebSocket from 'ws'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { create, EVENT, TYPES, type ChatInstance, type Message } from '../src/chat'
import { findChromium, phonePage, registerAccount, screenshot, startApp, storedValue, type RunningApp } from './harness'

// The browser has Chromium's fake microphone, so that voice messages can be recorded.
const env = {} as { app: RunningApp; browser: Browser }
beforeAll(async () => {
  ;[env.app, env.browser] = await Promise.all([
    startApp(),
    chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    }),
  ])
})
afterAll(async () => {
  await env.browser?.close()
  await env.app?.close()
})

let context: BrowserContext
let page: Page
let peer: ChatInstance
let me: { tid: string; sign: string }
let friend: { tid: string; sign: string }
const received: Message[] = []
const peerSent: Message[] = []

const chatPage = () => page.locator('section[data-route="pages/chat/index"]:not(.qv-page--hidden)')
const items = () => chatPage().locator('[data-test="message-item"]')
const exactly = (text: string) => new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$')
const itemWithText = (text: string) => items().filter({ has: page.locator('[data-test="text"]', { hasText: exactly(text) }) })
const input = () => chatPage().locator('textarea[data-test="chat-input"]')

async function peerSend(text: string): Promise<Message> {
  const m = peer.createTextMessage({ to: me.tid, conversationType: TYPES.CONV_C2C, payload: { text } })
  await peer.sendMessage(m)
  peerSent.push(m)
  return m
}

/** Holds the pointer on a bubble until the message menu shows, then lets go. */
async function openMenu(item: Locator) {
  const body = item.locator('[data-test="body"]')
  await body.scrollIntoViewIfNeeded()
  const box = (await body.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await chatPage().locator('[data-test="message-menu"]').waitFor()
  await page.mouse.up()
}

/** Waits until the newest row is in view, as the list scrolls after a panel opens. */
async function newestInView() {
  const newest = items().last()
  await expect.poll(() => newest.evaluate((el) => el.getBoundingClientRect().bottom <= el.closest('[data-test="message-list"]')!.getBoundingClientRect().bottom + 1)).toBe(true)
}

async function typeAndSend(text: string) {
  await input().fill(text)
  await chatPage().locator('[data-test="send-btn"]').click()
}

beforeAll(async () => {
  me = await registerAccount(env.app, '13900000201', '阿青')
  friend = await registerAccount(env.app, '13900000202', '小明')
  const info = (await env.app.server.inject({ method: 'GET', url: '/system/info' })).json().data
  // Its own app ID: the chat layer keeps one live client per app and process.
  peer = create({ SDKAppID: `${info.app_id}`, url: env.app.url, WebSocket })
  const ready = new Promise<void>((resolve) => peer.on(EVENT.SDK_READY, () => resolve()))
  peer.on(EVENT.MESSAGE_RECEIVED, (e: { data: Message[] }) => received.push(...e.data))
  await peer.login({ userID: friend.tid, userSig: friend.sign })
  await ready
  // Friends, so that the friend picker offers 小明: the request is accepted from a second client of 阿青.
  const meNode = create({ SDKAppID: 9201, url: env.app.url, WebSocket })
  await meNode.login({ userID: me.tid, userSig: me.sign })
  await peer.addFriend({ to: me.tid, type: 'Both' })
  await meNode.acceptFriendApplication({ userID: friend.tid, type: 'AgreeAndAdd' }).catch(() => {})
  await meNode.logout()
  // History older than the first page: 20 messages before the chat is opened.
  for (let i = 1; i <= 20; i++) await peerSend(`旧消息 ${i}`)

  ;({ context, page } = await phonePage(env.browser))
  await context.addInitScript(([token]) => localStorage.setItem('quorvel:API_TOKEN', token), [storedValue(me.sign)] as const)
  await page.goto(env.app.url)
  await page.locator('[data-route="pages/index/index"] .messages-tab').waitFor({ timeout: 20_000 })
})

afterAll(async () => {
  await peer?.logout().catch(() => {})
  await context?.close()
})

test('the chat opens from the messages tab on the newest page', async () => {
  const row = page.locator(`[data-route="pages/index/index"] [data-conv="C2C${friend.tid}"]`)
  await row.waitFor({ timeout: 10_000 })
  await row.click()
  await chatPage().waitFor({ timeout: 10_000 })
  expect(await chatPage().locator('[data-test="title"]').textContent()).toContain('小明')
  await itemWithText('旧消息 20').waitFor()
  // The first page only: the oldest messages are not there yet.
  expect(await itemWithText('旧消息 1').count()).toBe(0)
  await expect.poll(() => itemWithText('旧消息 20').isVisible()).toBe(true)
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'chat-opened')
})

test('text goes out and live messages come in as plain text', async () => {
  await typeAndSend('你好，周末见')
  const mine = itemWithText('你好，周末见')
  await mine.waitFor()
  await expect.poll(() => mine.locator('[data-test="status-sending"], [data-test="status-failed"]').count()).toBe(0)
  await expect.poll(() => received.some((m) => m.payload.text === '你好，周末见')).toBe(true)
  const cloud = JSON.parse(received.find((m) => m.payload.text === '你好，周末见')!.cloudCustomData)
  expect(cloud).toEqual({ reply: null, quote: null })
  expect(await input().inputValue()).toBe('')

  await peerSend('<img src=x onerror=alert(1)>好的')
  const html = itemWithText('<img src=x onerror=alert(1)>好的')
  await html.waitFor()
  expect(await chatPage().locator('img[src="x"]').count()).toBe(0)
  await expect.poll(() => html.isVisible()).toBe(true)
})

test('emoji go into the text and the panel sends it; a held voice clip goes out', async () => {
  await chatPage().locator('[data-test="emo-btn"]').click()
  const panel = chatPage().locator('[data-test="emo-list"]')
  await panel.waitFor()
  // The list follows the panel up: its newest message stays in view.
  const newest = itemWithText('<img src=x onerror=alert(1)>好的')
  await expect.poll(() => newest.evaluate((el) => el.getBoundingClientRect().bottom <= el.closest('[data-test="message-list"]')!.getBoundingClientRect().bottom + 1)).toBe(true)
  await input().fill('好')
  await panel.locator('[data-test="emoji"]').first().click()
  await panel.locator('[data-test="emoji"]').nth(1).click()
  expect(await input().inputValue()).toBe('好\u{1F600}\u{1F60A}')
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'chat-emoji')
  await panel.locator('[data-test="emo-send"]').click()
  await expect.poll(() => received.some((m) => m.payload.text === '好\u{1F600}\u{1F60A}')).toBe(true)
  expect(await input().inputValue()).toBe('')
  // The voice toggle swaps the emoji panel for the recorder; a clip held past a second goes out.
  await chatPage().locator('[data-test="voice-btn"]').click()
  await expect.poll(() => chatPage().locator('[data-panel="audio"]').count()).toBe(1)
  await newestInView()
  await screenshot(page, 'chat-voice-panel')
  const button = (await chatPage().locator('[data-test="record-btn"]').boundingBox())!
  await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2)
  const recorder = chatPage().locator('[data-test="recording"]')
  const mic = () => page.evaluate(() => (globalThis as any).__qvPlatform.getMicrophoneAuthorization())
  // A microphone the app has not been given yet is asked for first.
  if ((await mic()) !== 'authorized') {
    await page.mouse.down()
    await page.mouse.up()
    await expect.poll(mic).toBe('authorized')
  }
  await page.mouse.down()
  await expect.poll(() => recorder.getAttribute('data-state')).toBe('1')
  await expect.poll(() => recorder.locator('[data-test="counter"]').textContent(), { timeout: 5000 }).toBe('59秒')
  await page.mouse.up()
  await expect.poll(() => received.some((m) => m.type === TYPES.MSG_AUDIO), { timeout: 10_000 }).toBe(true)
  expect(received.find((m) => m.type === TYPES.MSG_AUDIO)!.payload.second).toBe(1)
  const voice = items().filter({ has: page.locator('.volume, [data-test="volume"]') }).last()
  await voice.waitFor()
  await expect.poll(() => voice.locator('[data-test="status-sending"]').count()).toBe(0)
  await chatPage().locator('[data-test="voice-btn"]').click()
  await expect.poll(() => chatPage().locator('[data-panel]').getAttribute('data-panel').catch(() => 'none')).not.toBe('audio')
})

test('an image from the album', async () => {
  await chatPage().locator('[data-test="plus-btn"]').click()
  await chatPage().locator('[data-test="plus-menu"]').waitFor()
  await newestInView()
  await screenshot(page, 'chat-plus-menu')
  const chooser = page.waitForEvent('filechooser')
  await chatPage().locator('[data-menu-item="album-image"]').click()
  const png = fs.readFileSync(path.join(import.meta.dirname, '..', 'public', 'static', 'logo.png'))
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png })
  await expect.poll(() => received.some((m) => m.type === TYPES.MSG_IMAGE), { timeout: 15_000 }).toBe(true)
  const image = items().filter({ has: page.locator('.image-message, [data-test="image-message"]') }).last()
  await image.waitFor()
  await expect.poll(() => image.locator('[data-test="status-sending"]').count()).toBe(0)
  const url = received.find((m) => m.type === TYPES.MSG_IMAGE)!.payload.imageInfoArray[2].url
  expect(url).toMatch(/^(https?:\/\/|\/)/)
  // A tap on the list closes the panel.
  await chatPage().locator('[data-test="message-list"]').click({ position: { x: 10, y: 10 } })
  await expect.poll(() => chatPage().locator('[data-test="plus-menu"]').count()).toBe(0)
})

test('a reply through the message menu', async () => {
  const target = itemWithText('<img src=x onerror=alert(1)>好的')
  await openMenu(target)
  const labels = await chatPage().locator('[data-menu]').evaluateAll((els) => els.map((e) => e.getAttribute('data-menu')))
  // Another user's message: no revoke.
  expect(labels).toEqual(['copy', 'share', 'reply', 'remove'])
  await screenshot(page, 'chat-menu')
  await chatPage().locator('[data-menu="reply"]').click()
  const line = chatPage().locator('[data-test="reply-line"]')
  await line.waitFor()
  expect(await line.textContent()).toContain('小明: <img src=x onerror=alert(1)>好的')
  await typeAndSend('收到')
  await expect.poll(() => received.some((m) => m.payload.text === '收到')).toBe(true)
  const sent = received.find((m) => m.payload.text === '收到')!
  const cloud = JSON.parse(sent.cloudCustomData)
  expect(cloud.reply.replyText).toBe('小明: <img src=x onerror=alert(1)>好的')
  expect(cloud.quote).toBeNull()
  const row = itemWithText('收到')
  await expect.poll(() => row.locator('[data-test="reply"]').textContent()).toBe('小明: <img src=x onerror=alert(1)>好的')
  expect(await line.count()).toBe(0)
  await screenshot(page, 'chat-reply')
})

test('forwarding through the friend picker', async () => {
  await openMenu(itemWithText('你好，周末见'))
  await chatPage().locator('[data-menu="share"]').click()
  const picker = page.locator('section[data-route="pages/contacts/friendList"]:not(.qv-page--hidden)')
  await picker.waitFor()
  expect(await picker.textContent()).toContain('选择要转发的好友')
  await picker.locator(`[data-test="friend-item"][data-user="${friend.tid}"]`).click()
  await screenshot(page, 'chat-forward-picker')
  await picker.locator('[data-test="confirm"]').click()
  await chatPage().waitFor()
  await expect.poll(() => received.filter((m) => m.payload.text === '你好，周末见').length).toBe(2)
  // A forwarded message carries no reply data.
  expect(received.filter((m) => m.payload.text === '你好，周末见')[1]!.cloudCustomData).toBe('')
})

test('revokes on both sides and a delete', async () => {
  const mine = itemWithText('收到')
  await openMenu(mine)
  expect(await chatPage().locator('[data-menu="cancel"]').textContent()).toContain('测回')
  await chatPage().locator('[data-menu="cancel"]').click()
  await chatPage().getByText('你测回了一条消息').waitFor()

  const theirs = peerSent.find((m) => m.payload.text === '旧消息 20')!
  await peer.revokeMessage(theirs)
  await chatPage().getByText('小明 测回了一条消息').waitFor()
  await screenshot(page, 'chat-revoked')

  const removable = itemWithText('旧消息 19')
  await openMenu(removable)
  await chatPage().locator('[data-menu="remove"]').click()
  await expect.poll(() => itemWithText('旧消息 19').count()).toBe(0)
  // The revoked notice's cancel icon deletes it the same way.
  const before = await items().count()
  await chatPage().locator('[data-test="notice"]', { hasText: '你测回了一条消息' }).locator('[data-test="remove"]').click()
  await expect.poll(() => items().count()).toBe(before - 1)
})

test('scrolling up loads the older history', async () => {
  const list = chatPage().locator('[data-test="message-list"]')
  for (let i = 0; i < 5 && (await itemWithText('旧消息 1').count()) === 0; i++) {
    await list.evaluate((el) => el.scrollTo({ top: 0 }))
    await page.waitForTimeout(300)
  }
  await itemWithText('旧消息 1').first().waitFor()
  await list.evaluate((el) => el.scrollTo({ top: 0 }))
  await chatPage().getByText('没有更多消息了').waitFor()
  // The older page went in before the first page, in order.
  const texts = await chatPage().locator('[data-test="text"]').allTextContents()
  expect(texts.indexOf('旧消息 1')).toBeLessThan(texts.indexOf('旧消息 18'))
  await screenshot(page, 'chat-history')

  // Scrolled up, a new message shows the button instead of moving the list.
  await peerSend('还在吗')
  const button = chatPage().locator('[data-test="to-bottom"]')
  await expect.poll(() => button.textContent(), { timeout: 10_000 }).toContain('有未读新消息')
  await screenshot(page, 'chat-new-below')
  await button.click()
  await expect.poll(() => itemWithText('还在吗').isVisible()).toBe(true)
  await expect.poll(() => button.count()).toBe(0)
})

test('a group: a long press on a member mentions them', async () => {
  const auth = { authorization: `bearer ${friend.sign}` }
  const created = await env.app.server.inject({ method: 'POST', url: '/group/createGroup', headers: auth, payload: { userList: [me.tid] } })
  expect(created.statusCode).toBe(200)
  const groupID = created.json().data.groupID as string
  await peer.sendMessage(peer.createTextMessage({ to: groupID, conversationType: TYPES.CONV_GROUP, payload: { text: '大家好' } }))

  await chatPage().locator('[data-test="back"]').click()
  const row = page.locator(`[data-route="pages/index/index"] [data-conv="GROUP${groupID}"]`)
  await row.waitFor({ timeout: 10_000 })
  await row.click()
  await chatPage().waitFor()
  const hello = itemWithText('大家好')
  await hello.waitFor()
  expect(await hello.locator('[data-test="sender"]').textContent()).toContain('小明')

  const avatar = (await hello.locator('[data-test="avatar"]').boundingBox())!
  await page.mouse.move(avatar.x + avatar.width / 2, avatar.y + avatar.height / 2)
  await page.mouse.down()
  const line = chatPage().locator('[data-test="mention-line"]')
  await line.waitFor()
  await page.mouse.up()
  expect(await line.textContent()).toContain('@小明')
  await input().fill('集合')
  // With text in a group the voice toggle gives way to the mention button.
  await chatPage().locator('[data-test="mention-btn"]').waitFor()
  await screenshot(page, 'chat-group-mention')
  await chatPage().locator('[data-test="send-btn"]').click()
  await expect.poll(() => received.some((m) => m.to === groupID && String(m.payload.text ?? '').endsWith('集合'))).toBe(true)
  const sent = received.find((m) => m.to === groupID && String(m.payload.text ?? '').endsWith('集合'))!
  expect(sent.payload.text).toMatch(/^@小明 集合$/)
  expect(sent.atUserList).toEqual([friend.tid])
  expect(await line.count()).toBe(0)

  // The mention button opens the member picker; its answer replaces the mentions.
  await input().fill('开会')
  await chatPage().locator('[data-test="mention-btn"]').click()
  const picker = page.locator('section[data-route="pages/group/memberList"]:not(.qv-page--hidden)')
  await picker.waitFor()
  await picker.locator(`[data-test="member-item"][data-user="${friend.tid}"] .check-button`).click()
  await picker.locator('[data-test="confirm"]').click()
  await chatPage().waitFor()
  await expect.poll(() => line.textContent()).toContain('@小明')
  await chatPage().locator('[data-test="send-btn"]').click()
  await expect.poll(() => received.some((m) => m.to === groupID && m.payload.text === '@小明 开会')).toBe(true)
})
