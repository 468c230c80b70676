/*
 * Drives the app's chat screen in a real browser as one user while a second account acts from a
 * Node chat client. The setup hooks start the app and browser, register both accounts, make them
 * friends, send twenty messages and only then open the page. The tests share that page, the
 * conversation and a group, and later ones look for bubbles, texts and members left by earlier
 * ones, so their order matters. What the page sends is checked through the messages the second
 * client collects; what it receives is checked in the DOM. Page errors gather across tests and
 * must still be empty in the last two.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import WebSocket from 'ws'
import { type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { create, EVENT, TYPES, type ChatEvent, type ChatInstance, type Message } from '../src/chat'
import {
  launchBrowser,
  phonePage,
  registerAccount,
  screenshot,
  startApp,
  storedValue,
  type RunningApp,
  type PageGlobals,
} from './harness'
import { DEFAULT_APP_ID } from '../server/settings'

// The browser has Chromium's fake microphone, so that voice messages can be recorded.
const env = {} as { app: RunningApp; browser: Browser }
// The server and the browser do not depend on each other, so they start side by side. The second
// setup hook reads both fields of `env`, so this one has to finish first.
beforeAll(async () => {
  ;[env.app, env.browser] = await Promise.all([startApp(), launchBrowser({ fakeMedia: true })])
})
// If either start rejects, the destructuring above never runs and both fields stay undefined; the
// optional calls let the teardown pass in that case.
afterAll(async () => {
  await env.browser?.close()
  await env.app?.close()
})

/**
 * The Android test replaces both `context` and `page`. The locator helpers below are functions
 * that read `page` when called, so they follow the change; a locator kept from before it would
 * still point at the closed page.
 */
let context: BrowserContext
let page: Page
let peer: ChatInstance
let me: { tid: string; sign: string }
let friend: { tid: string; sign: string }
/**
 * Messages pushed to the second client, in order of arrival. The list is not emptied between
 * tests, so a `find` by text returns the earliest match and each check needs a text that tells its
 * message apart.
 */
const received: Message[] = []
/**
 * Set by the mention test and read by the group tip test, which needs that group to exist.
 */
let group = ''
const pageErrors: string[] = []
/**
 * Keeps the sent message objects, because the revoke test has to hand one back to `revokeMessage`.
 */
const peerSent: Message[] = []

/**
 * A chat page covered by another page carries the hidden class, so waiting on this locator after
 * closing a picker also waits for the chat to be in front again.
 */
const chatPage = () => page.locator('section[data-route="pages/chat/index"]:not(.qv-page--hidden)')
const items = () => chatPage().locator('[data-test="message-item"]')
/**
 * Escapes the regex characters and anchors both ends. Without the anchors 旧消息 1 would also match
 * 旧消息 19, and without the escaping the brackets in `alert(1)` would be read as a group.
 */
const exactly = (text: string) => new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$')
const itemWithText = (text: string) =>
  items().filter({ has: page.locator('[data-test="text"]', { hasText: exactly(text) }) })
const input = () => chatPage().locator('textarea[data-test="chat-input"]')

/**
 * Sends a one-to-one message from the friend to 阿青. It is recorded only after the send resolves,
 * so a rejected send leaves nothing in `peerSent`.
 */
async function peerSend(text: string): Promise<Message> {
  const m = peer.createTextMessage({ to: me.tid, conversationType: TYPES.CONV_C2C, payload: { text } })
  await peer.sendMessage(m)
  peerSent.push(m)
  return m
}

/** Holds the pointer on a bubble until the message menu shows, then lets go. */
async function openMenu(item: Locator) {
  // The bounding box is in viewport coordinates, so the bubble must be scrolled into view before
  // it is measured; otherwise the pointer could go down outside the window. The button is held
  // until the menu appears, so the page sets the length of the press and not a fixed wait.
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
  // `last()` is resolved anew at each poll, so a row added meanwhile becomes the one measured. The
  // 1 px allowance absorbs fractional layout positions.
  const newest = items().last()
  await expect
    .poll(() =>
      newest.evaluate(
        (el) =>
          el.getBoundingClientRect().bottom <=
          el.closest('[data-test="message-list"]')!.getBoundingClientRect().bottom + 1,
      ),
    )
    .toBe(true)
}

/** Scrolls the list until the row sits at its top edge (a delayed scroll of the page may still run). */
async function scrollToListTop(item: Locator) {
  // Each poll measures the offset, corrects it and returns the offset found before the correction.
  // A row 104 px below the list's top gives d = 100 and scrolls by 100; only the next poll,
  // finding it 4 px below the edge, returns 0 and passes. If a late scroll moves the list in
  // between, the next poll corrects it again.
  const gap = () =>
    item.evaluate((el) => {
      const l = el.closest('[data-test="message-list"]') as HTMLElement
      const d = el.getBoundingClientRect().top - l.getBoundingClientRect().top - 4
      l.scrollTop += d
      return Math.abs(d)
    })
  await expect.poll(gap).toBeLessThan(2)
}

/**
 * `fill` replaces whatever the input held. The function returns after the click, not after
 * delivery, so callers poll for the result.
 */
async function typeAndSend(text: string) {
  await input().fill(text)
  await chatPage().locator('[data-test="send-btn"]').click()
}

beforeAll(async () => {
  // The order from here on matters: both accounts exist before the friend request, the friendship
  // before the history, and the history before the page loads, so that the page meets it as old
  // messages and not as live ones.
  me = await registerAccount(env.app, '13900000201', '阿青')
  friend = await registerAccount(env.app, '13900000202', '小明')
  const info = (await env.app.server.inject({ method: 'GET', url: '/system/info' })).json().data
  // Its own app ID: the chat layer keeps one live client per app and process.
  peer = create({ SDKAppID: `${info.app_id}`, url: env.app.url, WebSocket })
  // The listeners are attached before `login`, so neither the ready event nor a message pushed
  // during the login can be missed.
  const ready = new Promise<void>((resolve) => peer.on(EVENT.SDK_READY, () => resolve()))
  peer.on(EVENT.MESSAGE_RECEIVED, (e: ChatEvent<Message[]>) => received.push(...e.data))
  await peer.login({ userID: friend.tid, userSig: friend.sign })
  await ready
  // Friends, so that the friend picker offers 小明: the request is accepted from a second client of 阿青.
  const meNode = create({ SDKAppID: DEFAULT_APP_ID, device: 'phone-9201', url: env.app.url, WebSocket })
  await meNode.login({ userID: me.tid, userSig: me.sign })
  await peer.addFriend({ to: me.tid, type: 'Both' })
  // A rejection is swallowed here. Whether the friendship came about shows later, when the
  // forwarding test has to find the friend in the picker.
  await meNode.acceptFriendApplication({ userID: friend.tid, type: 'AgreeAndAdd' }).catch(() => {})
  // This client signs out before the browser signs in with the same account.
  await meNode.logout()
  // History older than the first page: 20 messages before the chat is opened.
  for (let i = 1; i <= 20; i++) await peerSend(`旧消息 ${i}`)

  ;({ context, page } = await phonePage(env.browser))
  // Attached before `goto`, so errors thrown or logged while the app loads count too.
  page.on('pageerror', (e) => pageErrors.push(e.message))
  page.on('console', (m) => {
    if (m.type() === 'error') pageErrors.push(m.text())
  })
  // An init script runs before the page's own scripts on every navigation, so the app finds the
  // token in storage at its first start and opens signed in.
  await context.addInitScript(([token]) => localStorage.setItem('quorvel:API_TOKEN', token), [
    storedValue(me.sign),
  ] as const)
  await page.goto(env.app.url)
  await page.locator('[data-route="pages/index/index"] .messages-tab').waitFor({ timeout: 20_000 })
})

afterAll(async () => {
  // `peer` is undefined if the setup failed early, and a logout that rejects must not keep the
  // context from being closed.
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
  // Waits until neither icon is left. A send that failed would keep its icon, and the poll would
  // time out.
  await expect.poll(() => mine.locator('[data-test="status-sending"], [data-test="status-failed"]').count()).toBe(0)
  await expect.poll(() => received.some((m) => m.payload.text === '你好，周末见')).toBe(true)
  // A typed message without a reply still carries both keys, each null. A forwarded one carries an
  // empty string instead, as the forwarding test checks.
  const cloud = JSON.parse(received.find((m) => m.payload.text === '你好，周末见')!.cloudCustomData)
  expect(cloud).toEqual({ reply: null, quote: null })
  expect(await input().inputValue()).toBe('')

  // The text is markup on purpose. If the page inserted it as HTML, an image with the source x
  // would exist and its handler would run; as plain text the bubble shows the string character for
  // character and the image count stays 0.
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
  await expect
    .poll(() =>
      newest.evaluate(
        (el) =>
          el.getBoundingClientRect().bottom <=
          el.closest('[data-test="message-list"]')!.getBoundingClientRect().bottom + 1,
      ),
    )
    .toBe(true)
  await input().fill('好')
  // The picks go in after the typed text and in click order, so 好 followed by the first and second
  // entries of the panel gives exactly the string expected below.
  await panel.locator('[data-test="emoji"]').first().click()
  await panel.locator('[data-test="emoji"]').nth(1).click()
  expect(await input().inputValue()).toBe('好\u{1F600}\u{1F60A}')
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'chat-emoji')
  // This is the panel's own send button, a second way to send besides the footer's, and it must
  // empty the input as well.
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
  const mic = () =>
    page.evaluate(() => (globalThis as unknown as PageGlobals).__qvPlatform.getMicrophoneAuthorization())
  // A microphone the app has not been given yet is asked for first.
  if ((await mic()) !== 'authorized') {
    // This press only brings up the permission request and is let go at once. The real recording
    // starts below, once the state reads authorized.
    await page.mouse.down()
    await page.mouse.up()
    await expect.poll(mic).toBe('authorized')
  }
  await page.mouse.down()
  // State 1 means that recording runs. The counter goes down, so 59秒 is the first reading after a
  // full second; letting go then gives a clip whose `second` is 1, as checked below.
  await expect.poll(() => recorder.getAttribute('data-state')).toBe('1')
  await expect.poll(() => recorder.locator('[data-test="counter"]').textContent(), { timeout: 5000 }).toBe('59秒')
  await page.mouse.up()
  await expect.poll(() => received.some((m) => m.type === TYPES.MSG_AUDIO), { timeout: 10_000 }).toBe(true)
  expect(received.find((m) => m.type === TYPES.MSG_AUDIO)!.payload.second).toBe(1)
  const voice = items()
    .filter({ has: page.locator('.volume, [data-test="volume"]') })
    .last()
  await voice.waitFor()
  await expect.poll(() => voice.locator('[data-test="status-sending"]').count()).toBe(0)
  await chatPage().locator('[data-test="voice-btn"]').click()
  // With the panel closed there is no element to read and the lookup rejects; the catch turns that
  // into 'none'. Both a closed panel and a different one therefore pass, and only the recorder
  // still being open fails.
  await expect
    .poll(() =>
      chatPage()
        .locator('[data-panel]')
        .getAttribute('data-panel')
        .catch(() => 'none'),
    )
    .not.toBe('audio')
})

test('an image from the album', async () => {
  await chatPage().locator('[data-test="plus-btn"]').click()
  await chatPage().locator('[data-test="plus-menu"]').waitFor()
  await newestInView()
  await screenshot(page, 'chat-plus-menu')
  // The wait starts before the click and is awaited after it, so the event cannot fire before
  // anyone listens.
  const chooser = page.waitForEvent('filechooser')
  await chatPage().locator('[data-menu-item="album-image"]').click()
  // Resolved from this directory and not from the working directory, so the test can be started
  // from anywhere.
  const png = fs.readFileSync(path.join(import.meta.dirname, '..', 'public', 'static', 'logo.png'))
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png })
  await expect.poll(() => received.some((m) => m.type === TYPES.MSG_IMAGE), { timeout: 15_000 }).toBe(true)
  const image = items()
    .filter({ has: page.locator('.image-message, [data-test="image-message"]') })
    .last()
  await image.waitFor()
  await expect.poll(() => image.locator('[data-test="status-sending"]').count()).toBe(0)
  // The friend must get an address that can be loaded from the server, either absolute or starting
  // at the root. A `blob:` or `data:` URL, which would mean something only to the sender, fails
  // the pattern.
  const url = received.find((m) => m.type === TYPES.MSG_IMAGE)!.payload.imageInfoArray![2].url
  expect(url).toMatch(/^(https?:\/\/|\/)/)
  // A tap on the list closes the panel.
  await chatPage()
    .locator('[data-test="message-list"]')
    .click({ position: { x: 10, y: 10 } })
  await expect.poll(() => chatPage().locator('[data-test="plus-menu"]').count()).toBe(0)
})

test('a reply through the message menu', async () => {
  const target = itemWithText('<img src=x onerror=alert(1)>好的')
  await openMenu(target)
  const labels = await chatPage()
    .locator('[data-menu]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-menu')))
  // Another user's message: no revoke.
  expect(labels).toEqual(['copy', 'share', 'reply', 'remove'])
  await screenshot(page, 'chat-menu')
  await chatPage().locator('[data-menu="reply"]').click()
  const line = chatPage().locator('[data-test="reply-line"]')
  await line.waitFor()
  // The quoted line is the sender's nick, a colon and the raw text. The same string must come back
  // in the reply data and in the sent bubble below.
  expect(await line.textContent()).toContain('小明: <img src=x onerror=alert(1)>好的')
  await typeAndSend('收到')
  await expect.poll(() => received.some((m) => m.payload.text === '收到')).toBe(true)
  const sent = received.find((m) => m.payload.text === '收到')!
  const cloud = JSON.parse(sent.cloudCustomData)
  expect(cloud.reply.replyText).toBe('小明: <img src=x onerror=alert(1)>好的')
  expect(cloud.quote).toBeNull()
  const row = itemWithText('收到')
  await expect
    .poll(() => row.locator('[data-test="reply"]').textContent())
    .toBe('小明: <img src=x onerror=alert(1)>好的')
  // Sending uses the reply up: the line above the input is gone, so the next message does not
  // quote again.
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
  // The friend chosen in the picker is also the recording client. It got this text once in the
  // earlier text test, and the forward makes two; as messages are stored in arrival order, index 1
  // below is the forwarded copy.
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

  // The revoke needs the message object itself, so it is taken from the list of sent ones. The
  // notice then names the friend, where the user's own revoke above says 你.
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
  await chatPage()
    .locator('[data-test="notice"]', { hasText: '你测回了一条消息' })
    .locator('[data-test="remove"]')
    .click()
  await expect.poll(() => items().count()).toBe(before - 1)
})

test('scrolling up loads the older history', async () => {
  const list = chatPage().locator('[data-test="message-list"]')
  const height = () => list.evaluate((el) => el.scrollHeight)
  // Each round jumps to the top and waits for the list to grow before the next one, so every jump
  // acts on a newly added page. Five rounds are the limit; if the oldest message is still not
  // there, the wait after the loop fails.
  for (let i = 0; i < 5 && (await itemWithText('旧消息 1').count()) === 0; i++) {
    const before = await height()
    await list.evaluate((el) => el.scrollTo({ top: 0 }))
    // The scroll asks for the page before the oldest shown; the list grows once it is in.
    await expect.poll(height, { timeout: 10_000 }).toBeGreaterThan(before)
  }
  await itemWithText('旧消息 1').first().waitFor()
  await list.evaluate((el) => el.scrollTo({ top: 0 }))
  await chatPage().getByText('没有更多消息了').waitFor()
  // The older page went in before the first page, in order.
  const texts = await chatPage().locator('[data-test="text"]').allTextContents()
  // 旧消息 18 stands for the first page because 19 was deleted and 20 revoked by the test before. If
  // it were absent, its index would be -1 and the comparison would fail.
  expect(texts.indexOf('旧消息 1')).toBeLessThan(texts.indexOf('旧消息 18'))
  await screenshot(page, 'chat-history')

  // Scrolled up, a new message shows the button instead of moving the list. The button comes
  // when the newest message has been out of view a moment: the message is sent once it shows.
  const button = chatPage().locator('[data-test="to-bottom"]')
  await button.waitFor()
  await peerSend('还在吗')
  await expect.poll(() => button.textContent(), { timeout: 10_000 }).toContain('有未读新消息')
  await screenshot(page, 'chat-new-below')
  // The click has to do both things: bring the newest message into view and, with nothing left
  // below, remove the button.
  await button.click()
  await expect.poll(() => itemWithText('还在吗').isVisible()).toBe(true)
  await expect.poll(() => button.count()).toBe(0)
})

test('a group: a long press on a member mentions them', async () => {
  // The group is created with the friend's token, so 阿青 is an invited member, and the friend's
  // client can make the role, mute and profile changes of the next test.
  const auth = { authorization: `bearer ${friend.sign}` }
  const created = await env.app.server.inject({
    method: 'POST',
    url: '/group/createGroup',
    headers: auth,
    payload: { userList: [me.tid] },
  })
  expect(created.statusCode).toBe(200)
  const groupID = created.json().data.groupID as string
  group = groupID
  // Gives the chat a bubble from another member, whose avatar is the target of the long press.
  await peer.sendMessage(
    peer.createTextMessage({ to: groupID, conversationType: TYPES.CONV_GROUP, payload: { text: '大家好' } }),
  )

  await chatPage().locator('[data-test="back"]').click()
  const row = page.locator(`[data-route="pages/index/index"] [data-conv="GROUP${groupID}"]`)
  await row.waitFor({ timeout: 10_000 })
  await row.click()
  await chatPage().waitFor()
  const hello = itemWithText('大家好')
  await hello.waitFor()
  expect(await hello.locator('[data-test="sender"]').textContent()).toContain('小明')

  // As with the message menu, the button stays down until the page reacts, here with the mention
  // line, and is released only then.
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
  // Payloads of other types may have no `text`, hence the fallback to an empty string. The poll
  // looks only at the ending, so a wrong mention prefix fails at the exact match below, which
  // shows the text received.
  await expect
    .poll(() => received.some((m) => m.to === groupID && String(m.payload.text ?? '').endsWith('集合')))
    .toBe(true)
  const sent = received.find((m) => m.to === groupID && String(m.payload.text ?? '').endsWith('集合'))!
  expect(sent.payload.text).toMatch(/^@小明 集合$/)
  // The text carries the nick while this list carries the user ID, so both forms of the mention
  // are checked.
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

test('every kind of group tip reads as its notice; a mute-all locks the footer of an ordinary member', async () => {
  const third = await registerAccount(env.app, '13900000203', '小红')
  const auth = { authorization: `bearer ${friend.sign}` }
  const invite = async () => {
    const res = await env.app.server.inject({
      method: 'POST',
      url: '/group/inviteMember',
      headers: auth,
      payload: { groupId: group, userList: [third.tid] },
    })
    // The response body is passed as the message, so a refused invitation shows the server's
    // answer and not just the status.
    expect(res.statusCode, res.body).toBe(200)
  }
  const notices = () => chatPage().locator('[data-test="notice"]').allTextContents()
  // `toContain` on an array asks for an element equal to the text, so the whole notice has to
  // match, name included.
  const shows = (text: string) => expect.poll(notices, { timeout: 10_000 }).toContain(text)
  // Each of the next steps exists for its tip: the invitation for joining, the quit for leaving,
  // the second invitation so that there is a member to remove, and the removal for being kicked
  // out.
  await invite()
  const thirdNode = create({ SDKAppID: DEFAULT_APP_ID, device: 'phone-9203', url: env.app.url, WebSocket })
  await thirdNode.login({ userID: third.tid, userSig: third.sign })
  await thirdNode.quitGroup(group)
  await thirdNode.logout()
  await invite()
  await peer.deleteGroupMember({ groupID: group, userIDList: [third.tid] })
  await peer.setGroupMemberRole({ groupID: group, userID: me.tid, role: 'Admin' })
  // Taking the role back produces the tip awaited next and also leaves 阿青 an ordinary member,
  // which the mute-all check below depends on.
  await peer.setGroupMemberRole({ groupID: group, userID: me.tid, role: 'Member' })
  // Polls for the tip of the last call, then reads the notices once; the tips of the earlier calls
  // are expected to be there by then.
  await shows('阿青 被撤销管理员')
  const tips = await notices()
  for (const text of ['加入群聊', '退出群聊', '被踢出群', '被设为管理员'])
    expect(
      tips.some((t) => t.endsWith(text)),
      text,
    ).toBe(true)

  // Mute-all: an ordinary member's footer locks at once and opens again with the next tip.
  await peer.updateGroupProfile({ groupID: group, muteAllMembers: true })
  await shows('小明 开启了全体禁言')
  await expect.poll(() => input().getAttribute('placeholder')).toBe('全体禁言中')
  expect(await input().isDisabled()).toBe(true)
  await screenshot(page, 'chat-group-muted')
  await peer.updateGroupProfile({ groupID: group, muteAllMembers: false })
  await shows('小明 关闭了全体禁言')
  await expect.poll(() => input().isDisabled()).toBe(false)

  await peer.updateGroupProfile({ groupID: group, name: '周末小队' })
  await shows('小明 修改了群资料')
  // The time is in seconds: 5400 s is 90 minutes, which the tip writes as 1小时30分钟 and the system
  // notice in the next test as 90分钟. A time of 0 lifts the mute.
  await peer.setGroupMemberMuteTime({ groupID: group, userID: me.tid, muteTime: 5400 })
  await shows('阿青 被禁言1小时30分钟')
  await peer.setGroupMemberMuteTime({ groupID: group, userID: me.tid, muteTime: 0 })
  await shows('阿青 被取消禁言')
  // Tips draw no avatar or bubble; the title follows the rename.
  expect(
    await items()
      .filter({ has: page.locator('[data-test="notice"]', { hasText: '修改了群资料' }) })
      .locator('[data-test="bubble-row"]')
      .count(),
  ).toBe(0)
  await expect.poll(() => chatPage().locator('[data-test="title"]').textContent()).toContain('周末小队')
  await newestInView()
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'chat-group-tips')
})

test('the system notices tell of the admin changes and the mutes', async () => {
  await chatPage().locator('[data-test="back"]').click()
  const row = page.locator('[data-route="pages/index/index"] [data-conv="@TIM#SYSTEM"]')
  await row.waitFor({ timeout: 10_000 })
  await row.click()
  const system = page.locator('section[data-route="pages/chat/system"]:not(.qv-page--hidden)')
  await system.waitFor()
  const cards = system.locator('[data-test="notices"]')
  // These cards come from the role and mute calls of the previous test. `first()` is needed
  // because a text may match several elements, and a wait on more than one match throws.
  for (const text of ['设置你为管理员', '取消你的管理员', '将你禁言90分钟', '取消禁言'])
    await cards.getByText(text).first().waitFor()
  // Newest first: the unmute is on top, its operator named and linked.
  expect(await system.locator('[data-test="nick"]').first().textContent()).toBe('小明')
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'chat-system-notices')
  await system.locator('[data-test="back"], .app-bar__back').first().click()
  await page.locator('[data-route="pages/index/index"] .messages-tab').waitFor()
})

test('a message refused by the peer shows the failure icon, and a tap on it sends it again', async () => {
  await page.locator(`[data-route="pages/index/index"] [data-conv="C2C${friend.tid}"]`).click()
  await chatPage().waitFor()
  // With the sender on the friend's blacklist the message is refused, which gives a real failed
  // row to work with.
  await peer.addToBlacklist({ userIDList: [me.tid] })
  await typeAndSend('这条会失败')
  const failed = itemWithText('这条会失败')
  await failed.locator('[data-test="status-failed"]').waitFor({ timeout: 10_000 })
  await newestInView()
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'chat-send-failed')
  // A failed message offers no revoke.
  await openMenu(failed)
  expect(
    await chatPage()
      .locator('[data-menu]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-menu'))),
  ).toEqual(['copy', 'share', 'reply', 'remove'])
  // The click lands in the corner of the overlay, away from the menu box, and so closes the menu
  // without choosing an entry.
  await chatPage()
    .locator('[data-test="message-menu"]')
    .click({ position: { x: 5, y: 5 } })
  await expect.poll(() => chatPage().locator('[data-test="message-menu"]').count()).toBe(0)

  // The block must be lifted before the tap, or the second attempt would be refused as well.
  await peer.removeFromBlacklist({ userIDList: [me.tid] })
  await failed.locator('[data-test="status-failed"]').click()
  await expect.poll(() => received.some((m) => m.payload.text === '这条会失败'), { timeout: 10_000 }).toBe(true)
  // `failed` is looked up by its text at each poll, so this shows that the row itself ends without
  // either icon.
  await expect.poll(() => failed.locator('[data-test="status-failed"], [data-test="status-sending"]').count()).toBe(0)
})

test('the message menu opens below a bubble near the top and above one lower down', async () => {
  const list = chatPage().locator('[data-test="message-list"]')
  const menuBox = () => chatPage().locator('.message-menu__box').boundingBox()
  // An arrow that is not turned has the computed transform `none`; any other value counts as
  // turned.
  const arrowTurned = () =>
    chatPage()
      .locator('[data-test="menu-arrow"]')
      .evaluate((el) => getComputedStyle(el).transform !== 'none')

  // Lower down: above the bubble, the arrow pointing down at it.
  const low = itemWithText('这条会失败')
  await openMenu(low)
  const lowBody = (await low.locator('[data-test="body"]').boundingBox())!
  // The box starts 62 px above the bubble's top: for a bubble at y = 500 it has to be at 438. Both
  // sides are rounded so that fractions of a pixel do not matter.
  await expect.poll(async () => Math.round((await menuBox())!.y + 62)).toBe(Math.round(lowBody.y))
  expect(await arrowTurned()).toBe(false)
  // Own text on the right: the menu ends at the window's edge.
  const box = (await menuBox())!
  expect(box.x + box.width).toBeLessThanOrEqual(390)
  await screenshot(page, 'chat-menu-above')
  await chatPage()
    .locator('[data-test="message-menu"]')
    .click({ position: { x: 5, y: 5 } })

  // Scroll a bubble up under the title bar: the menu goes below it, the arrow pointing up.
  const high = items()
    .filter({ has: page.locator('[data-test="bubble"]') })
    .nth(2)
  // The helper corrects the position until it holds, since the scroll to the newest message may
  // still be running and would carry the bubble away from the top.
  await scrollToListTop(high)
  await openMenu(high)
  const highBody = (await high.locator('[data-test="body"]').boundingBox())!
  // Below the bubble there is no gap: with a top at 150 and a height of 40, the menu starts at
  // 190.
  await expect.poll(async () => Math.round((await menuBox())!.y)).toBe(Math.round(highBody.y + highBody.height))
  expect(await arrowTurned()).toBe(true)
  await screenshot(page, 'chat-menu-below')
  await chatPage()
    .locator('[data-test="message-menu"]')
    .click({ position: { x: 5, y: 5 } })
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  expect(pageErrors).toEqual([])
})

test('on Android: the chat, its menu under the shorter status bar, the emoji panel and the hold-to-talk button', async () => {
  // One session per user: the iOS page leaves first.
  await context.close()
  ;({ context, page } = await phonePage(env.browser))
  // The new page has no listeners and the new context no token, so both are set up again before
  // the first navigation.
  page.on('pageerror', (e) => pageErrors.push(e.message))
  await context.addInitScript(([token]) => localStorage.setItem('quorvel:API_TOKEN', token), [
    storedValue(me.sign),
  ] as const)
  // The query makes the app behave as on Android; the status bar height of 24 read below confirms
  // it before anything is measured against it.
  await page.goto(env.app.url + '/?os=android')
  await page.locator('[data-route="pages/index/index"] .messages-tab').waitFor({ timeout: 20_000 })
  const bar = await page.evaluate(
    () => (globalThis as unknown as PageGlobals).__qvPlatform.getSystemInfoSync().statusBarHeight,
  )
  expect(bar).toBe(24)
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'chat-android-messages-tab')
  await page.locator(`[data-route="pages/index/index"] [data-conv="C2C${friend.tid}"]`).click()
  await itemWithText('这条会失败').waitFor({ timeout: 10_000 })
  await newestInView()
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'chat-android')

  // The upper limit is the status bar + 118 px: a bubble whose top lies above 24 + 118 + 62 gets its menu below.
  // The first bubble wholly in view, just under the title bar.
  const bubbles = items().filter({ has: page.locator('[data-test="bubble"]') })
  const index = await bubbles.evaluateAll((els) => {
    const top = els[0]!.closest('[data-test="message-list"]')!.getBoundingClientRect().top
    // The 8 px margin passes over bubbles that are cut off by the list's top edge or touch it, so
    // that the hold finds a whole bubble and need not scroll.
    return els.findIndex((el) => el.querySelector('[data-test="body"]')!.getBoundingClientRect().top > top + 8)
  })
  const first = bubbles.nth(index)
  const top = (await first.locator('[data-test="body"]').boundingBox())!
  await openMenu(first)
  const menu = (await chatPage().locator('.message-menu__box').boundingBox())!
  // Confirms that the chosen bubble falls under the rule before its menu is checked. With a top at
  // 160, 160 - 62 = 98 is less than 24 + 118 = 142, so the menu belongs below.
  expect(top.y - 62).toBeLessThan(bar + 118)
  expect(Math.round(menu.y)).toBe(Math.round(top.y + top.height))
  await screenshot(page, 'chat-android-menu')
  await chatPage()
    .locator('[data-test="message-menu"]')
    .click({ position: { x: 5, y: 5 } })
  await expect.poll(() => chatPage().locator('[data-test="message-menu"]').count()).toBe(0)

  await chatPage().locator('[data-test="emo-btn"]').click()
  await chatPage().locator('[data-test="emo-list"]').waitFor()
  await newestInView()
  await screenshot(page, 'chat-android-emoji')

  // Hold-to-talk: the button's hit box follows this system's frame; sliding off cancels, a held second sends.
  await chatPage().locator('[data-test="voice-btn"]').click()
  await expect.poll(() => chatPage().locator('[data-panel="audio"]').count()).toBe(1)
  const recorder = chatPage().locator('[data-test="recording"]')
  const state = () => recorder.getAttribute('data-state')
  const button = (await chatPage().locator('[data-test="record-btn"]').boundingBox())!
  const cx = button.x + button.width / 2
  const cy = button.y + button.height / 2
  const mic = () =>
    page.evaluate(() => (globalThis as unknown as PageGlobals).__qvPlatform.getMicrophoneAuthorization())
  await page.mouse.move(cx, cy)
  if ((await mic()) !== 'authorized') {
    await page.mouse.down()
    await page.mouse.up()
    await expect.poll(mic).toBe('authorized')
  }
  const voices = () => received.filter((m) => m.type === TYPES.MSG_AUDIO).length
  // The earlier voice test has already delivered a clip, so the count before the press is kept and
  // the growth compared, not the mere presence of a clip.
  const before = voices()
  await page.mouse.down()
  await expect.poll(state).toBe('1')
  // Moving within the button keeps the recording; past its edge the clip is dropped.
  await page.mouse.move(cx + button.width / 2 - 4, cy + button.height / 2 - 4)
  expect(await state()).toBe('1')
  await screenshot(page, 'chat-android-recording')
  // 30 px above the button's top edge is outside its hit box. The state must fall to 0 while the
  // mouse button is still down, which shows that leaving the button ends the recording and not the
  // release.
  await page.mouse.move(cx, button.y - 30)
  await expect.poll(state).toBe('0')
  await page.mouse.up()
  // Back to the centre, since the next press must start on the button.
  await page.mouse.move(cx, cy)
  await page.mouse.down()
  await expect.poll(() => recorder.locator('[data-test="counter"]').textContent(), { timeout: 5000 }).toBe('59秒')
  await page.mouse.up()
  // Two presses were made but the count grows by one: the clip dropped by sliding off must not
  // arrive.
  await expect.poll(voices, { timeout: 10_000 }).toBe(before + 1)
  // The back key leaves the chat for the messages tab.
  await page.goBack()
  // The chat must be gone from the top, and the messages tab is then awaited as a page that is not
  // hidden.
  await expect.poll(() => chatPage().count()).toBe(0)
  await page.locator('[data-route="pages/index/index"]:not(.qv-page--hidden) .messages-tab').waitFor()
  expect(pageErrors).toEqual([])
})
