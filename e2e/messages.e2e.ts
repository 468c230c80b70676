/*
 * Runs the messages tab against a live app server, with one user in the browser and a second one
 * signed in from Node who sends to them. Accounts, groups and invitations are made by direct
 * server requests, while messages go through the chat layer, and the results are read from the
 * conversation rows, badges and dots on the page. The tests share the accounts, the page and the
 * conversation list, so they depend on running in order: the first needs an empty list, and the
 * later ones act on what earlier ones left.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import WebSocket from 'ws'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { create, EVENT, TYPES, type ChatInstance } from '../src/chat'
import { launchBrowser, phonePage, screenshot, startApp, type RunningApp } from './harness'

let app: RunningApp
let browser: Browser
let context: BrowserContext
let page: Page
let peer: ChatInstance
let me: Account
let friend: Account

interface Account {
  tid: string
  sign: string
  username: string
}

/** Registers an account straight on the server, as a test fixture. */
async function register(phone: string, username: string): Promise<Account> {
  // inject hands a request to the server's routes without a network connection. The code has to be
  // requested before it can be read back through the test route, and registering then needs it.
  const s = app.server
  await s.inject({ method: 'POST', url: '/userAuth/sendCode', payload: { phone, scene: 'register' } })
  const code = (await s.inject({ method: 'GET', url: `/test/lastCode?phone=${phone}&scene=register` })).json().data.code
  const res = await s.inject({
    method: 'POST',
    url: '/userAuth/register',
    payload: { phone, username, password: 'abc12345', code },
  })
  const { userInfo, sign } = res.json().data
  return { tid: userInfo.tid, sign, username }
}

/** A second user, signed in from Node through the app's own chat layer. */
async function signInPeer(account: Account): Promise<ChatInstance> {
  const info = (await app.server.inject({ method: 'GET', url: '/system/info' })).json().data
  const chat = create({ SDKAppID: info.app_id, url: app.url, WebSocket })
  // The listener is set before login, so a ready event fired while login is still running is not
  // missed.
  const ready = new Promise<void>((resolve) => chat.on(EVENT.SDK_READY, () => resolve()))
  await chat.login({ userID: account.tid, userSig: account.sign })
  await ready
  return chat
}

/**
 * Wraps a value with its type name, so 'abc' becomes {"t":"string","v":"abc"}. The token is put
 * into localStorage in this form.
 */
const stored = (v: unknown) => JSON.stringify({ t: typeof v, v })
/**
 * Limited to the messages screen, so matching elements on other screens are not counted.
 */
const rows = () => page.locator('[data-route="pages/index/index"] [data-test="conv-item"]')
const row = (conversationID: string) => page.locator(`[data-route="pages/index/index"] [data-conv="${conversationID}"]`)
const dot = (filter: string) => page.locator(`[data-filter="${filter}"] [data-test="dot"]`)

async function sendText(to: string, text: string) {
  const msg = peer.createTextMessage({ to, conversationType: TYPES.CONV_C2C, payload: { text } })
  await peer.sendMessage(msg)
}

/** Long-presses a row and taps entry `index` of the "操作会话" sheet (44 px title, 50 px rows). */
async function rowAction(conversationID: string, index: number, shot?: string) {
  // boundingBox gives null for a row that is not visible, and the next line would then throw.
  const box = (await row(conversationID).boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  const sheet = page.locator('[data-native-view^="ActionSheetView#"]')
  // The press is held until the sheet has slid fully up, with its bottom at 0%. Measuring it
  // sooner would give a moving position and the tap would miss its entry. A failed read counts as
  // an empty string, so polling goes on.
  await expect.poll(() => sheet.evaluate((el) => el.style.bottom).catch(() => '')).toBe('0%')
  await page.mouse.up()
  if (shot) await screenshot(page, shot)
  const top = (await sheet.boundingBox())!.y
  // Aims at the middle of the entry: index 2 gives top + 44 + 100 + 25 = top + 169. The x of 195
  // is half of a 390 px wide screen.
  await page.touchscreen.tap(195, top + 44 + 50 * index + 25)
  // Waits until no native view is left, so that the next action does not land on a closing sheet.
  await expect.poll(() => page.locator('[data-native-view]').count()).toBe(0)
}

beforeAll(async () => {
  // The server comes first because registering needs it, and both accounts must exist before the
  // peer and the page sign in.
  app = await startApp()
  browser = await launchBrowser()
  me = await register('13800000101', '阿青')
  friend = await register('13800000102', '小明')
  peer = await signInPeer(friend)
  ;({ context, page } = await phonePage(browser))
  // An init script runs before the page's own scripts on each load, so the app finds the token at
  // its first start. The token is passed as an argument because the function runs in the browser
  // and cannot see Node variables.
  await context.addInitScript(([token]) => localStorage.setItem('quorvel:API_TOKEN', token), [stored(me.sign)] as const)
  await page.goto(app.url)
  await page.locator('[data-route="pages/index/index"] .messages-tab').waitFor({ timeout: 20_000 })
})
afterAll(async () => {
  // A failed logout is swallowed so that the context, the browser and the server still get closed.
  await peer?.logout().catch(() => {})
  await context?.close()
  await browser?.close()
  await app?.close()
})

test('a message from another user shows as a row with summary, time and badges', async () => {
  // Holds only while nobody has written to this account, so no message may be sent before this
  // point.
  expect(await page.locator('.d-empty').textContent()).toContain('暂无会话')
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'messages-empty')

  await sendText(me.tid, '周末  去爬山吗？')
  const id = `C2C${friend.tid}`
  await row(id).waitFor({ timeout: 10_000 })
  expect(await row(id).locator('.nickname, [class*="nickname"]').first().textContent()).toContain('小明')
  expect(
    await row(id)
      .locator('[data-test="summary"]')
      .evaluate((el) => el.textContent),
  ).toBe('周末  去爬山吗？')
  expect(await row(id).locator('[data-test="time"]').textContent()).toMatch(/^\d\d:\d\d$/)
  await expect.poll(() => row(id).locator('[data-test="badge"]').textContent()).toBe('1')
  // Markup sent as a message must show up letter for letter in the summary, and the img count
  // below proves that no element was made from it.
  await sendText(me.tid, '<img src=x onerror=alert(1)>')
  await expect.poll(() => row(id).locator('[data-test="badge"]').textContent()).toBe('2')
  expect(await row(id).locator('[data-test="summary"]').textContent()).toBe('<img src=x onerror=alert(1)>')
  expect(await row(id).locator('img[src="x"]').count()).toBe(0)
  // The tab badge counts the unread messages too.
  await expect
    .poll(() => page.locator('.qv-tab-bar__item').first().locator('.qv-tab-bar__badge').textContent())
    .toContain('2')
  // A dot is absent from the DOM when unlit, so its count is 1 or 0. A one-to-one message lights
  // the dots of All and C2C but not of GROUP.
  expect(await dot('All').count()).toBe(1)
  expect(await dot('C2C').count()).toBe(1)
  expect(await dot('GROUP').count()).toBe(0)
  await screenshot(page, 'messages-row')
})

test('pin, mark read and delete through the row sheet', async () => {
  // Works on the conversation left by the test before, with its two unread messages. Entry 0 pins,
  // entry 2 marks as read and entry 1 deletes; deleting comes last because it removes the row the
  // others press.
  const id = `C2C${friend.tid}`
  await rowAction(id, 0, 'messages-sheet')
  await expect.poll(() => row(id).getAttribute('class')).toContain('is-shaded')
  await page.getByText('设置成功').first().waitFor()

  await rowAction(id, 2)
  await expect.poll(() => row(id).locator('[data-test="badge"]').count()).toBe(0)
  await expect.poll(() => dot('All').count()).toBe(0)
  await screenshot(page, 'messages-pinned-read')

  await rowAction(id, 1)
  await expect.poll(() => row(id).count()).toBe(0)
  await page.getByText('删除会话成功').first().waitFor()
  expect(await page.locator('.d-empty').textContent()).toContain('暂无会话')
})

test('filters with their empty texts', async () => {
  // The row was deleted by the test before, so a new message has to bring the conversation back.
  await sendText(me.tid, '在吗')
  const id = `C2C${friend.tid}`
  await row(id).waitFor()
  await page.locator('[data-filter="GROUP"] .messages-tab__segment-text').click()
  expect(await rows().count()).toBe(0)
  expect(await page.locator('.d-empty').textContent()).toContain('暂无群聊会话')
  await page.locator('[data-filter="C2C"] .messages-tab__segment-text').click()
  expect(await rows().count()).toBe(1)
  await page.locator('[data-filter="@TIM#SYSTEM"] .messages-tab__segment-text').click()
  expect(await page.locator('.d-empty').textContent()).toContain('暂无系统通知会话')
  await page.locator('[data-filter="All"] .messages-tab__segment-text').click()
  expect(await rows().count()).toBe(1)
})

test('a group tip and a system notice arriving', async () => {
  // The group starts with a third account, so that the browser's user is not a member yet and
  // joins through the invitation below.
  const other = await register('13800000103', '小红')
  const auth = { authorization: `bearer ${friend.sign}` }
  const created = await app.server.inject({
    method: 'POST',
    url: '/group/createGroup',
    headers: auth,
    payload: { userList: [other.tid] },
  })
  expect(created.statusCode).toBe(200)
  const groupID = created.json().data.groupID
  const invited = await app.server.inject({
    method: 'POST',
    url: '/group/inviteMember',
    headers: auth,
    payload: { groupId: groupID, userList: [me.tid] },
  })
  expect(invited.statusCode).toBe(200)

  await row(`GROUP${groupID}`).waitFor({ timeout: 10_000 })
  await row('@TIM#SYSTEM').waitFor({ timeout: 10_000 })
  expect(await row(`GROUP${groupID}`).locator('[data-test="summary"]').textContent()).toBe('[群提醒消息]')
  expect(await row('@TIM#SYSTEM').locator('[data-test="summary"]').textContent()).toBe('[系统通知消息]')
  expect(await row('@TIM#SYSTEM').textContent()).toContain('系统通知')
  await expect.poll(() => dot('@TIM#SYSTEM').count()).toBe(1)
  // Unread notices light the notice dot only.
  if ((await row(`GROUP${groupID}`).locator('[data-test="badge"]').count()) === 0)
    expect(await dot('GROUP').count()).toBe(0)
  await page.locator('[data-filter="@TIM#SYSTEM"] .messages-tab__segment-text').click()
  // One group and one notice conversation exist by now, so each of these two filters leaves
  // exactly one row.
  expect(await rows().count()).toBe(1)
  await page.locator('[data-filter="GROUP"] .messages-tab__segment-text').click()
  expect(await rows().count()).toBe(1)
  await page.locator('[data-filter="All"] .messages-tab__segment-text').click()
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'messages-group-notice')
})
