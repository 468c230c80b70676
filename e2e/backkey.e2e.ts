/**
 * The browser's Back button as the phone's back key, over the real server, on both looks: it closes
 * what lies on top of the page (the ⊕ menu, the chat's emoji and more panels, the picture preview,
 * the app's action sheet) and nothing else; the next press goes on as before.
 */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePage, registerAccount, screenshot, signedInPhone, useAppAndBrowser } from './harness'

const env = useAppAndBrowser()

type Account = Awaited<ReturnType<typeof registerAccount>>
let me: Account
let groupID: string

beforeAll(async () => {
  me = await registerAccount(env.app, '13900000601', '阿青')
  const friend = await registerAccount(env.app, '13900000602', '小明')
  const res = await env.app.server.inject({
    method: 'POST',
    url: '/group/createGroup',
    headers: { authorization: `bearer ${me.sign}` },
    payload: { userList: [friend.tid] },
  })
  expect(res.statusCode).toBe(200)
  groupID = res.json().data.groupID
}, 60_000)

const onPage = (page: Page, route: string) => page.locator(`section[data-route="${route}"]:not(.qv-page--hidden)`)

/** One press of the back key; resolves once the app has taken it and armed the next one. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack()
  await expect.poll(() => page.evaluate(() => (history.state as { qv?: string } | null)?.qv)).toBe('top')
}

/** What shows after a press: the route on top, and whether the app was left. */
async function stillIn(page: Page, route: string): Promise<void> {
  await onPage(page, route).waitFor()
  expect(await page.locator('[data-qv-quit]').count()).toBe(0)
}

for (const look of ['ios', 'android'] as const) {
  test(`${look}: the back key closes the overlay on top, and only that`, async () => {
    const query = look === 'android' ? '/?os=android' : '/'
    const { context, page } = await signedInPhone(env.browser, env.app.url + query, me.sign)
    try {
      await walk(page, look)
    } catch (e) {
      await screenshot(page, `backkey-${look}-failed`)
      throw e
    }
    await context.close()
  })
}

async function walk(page: Page, look: string): Promise<void> {
  // The ⊕ menu on the messages tab, a root page: Back closes the menu, the app stays.
  await onPage(page, 'pages/index/index').locator('[data-test="add"]').click()
  await page.locator('[data-test="add-menu"]').waitFor()
  await pressBack(page)
  await page.locator('[data-test="add-popup"]').waitFor({ state: 'detached' })
  await stillIn(page, 'pages/index/index')

  // The chat's emoji and more panels.
  const row = onPage(page, 'pages/index/index').locator(`[data-conv="GROUP${groupID}"]`)
  await row.waitFor({ timeout: 15_000 })
  await row.click()
  const chat = onPage(page, 'pages/chat/index')
  await chat.locator('[data-test="chat-input"]').waitFor()
  const panel = () => chat.locator('[data-panel]').evaluateAll((els) => els[0]?.getAttribute('data-panel') ?? 'none')
  await chat.locator('[data-test="emo-btn"]').click()
  await expect.poll(panel).toBe('emo')
  await screenshot(page, `backkey-${look}-emoji`)
  await pressBack(page)
  await expect.poll(panel).not.toBe('emo')
  await stillIn(page, 'pages/chat/index')

  await chat.locator('[data-test="plus-btn"]').click()
  await chat.locator('[data-test="plus-menu"]').waitFor()
  await pressBack(page)
  await chat.locator('[data-test="plus-menu"]').waitFor({ state: 'detached' })
  await stillIn(page, 'pages/chat/index')

  // The picture preview over the chat.
  const image = chat.locator('[data-test="image-message"]').last()
  if ((await image.count()) === 0) {
    await chat.locator('[data-test="plus-btn"]').click()
    const chooser = page.waitForEvent('filechooser')
    await chat.locator('[data-menu-item="album-image"]').click()
    const png = fs.readFileSync(path.join(import.meta.dirname, '..', 'public', 'static', 'logo.png'))
    await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png })
    await image.waitFor({ timeout: 15_000 })
    await expect.poll(() => chat.locator('[data-test="status-sending"]').count(), { timeout: 15_000 }).toBe(0)
    await chat.locator('[data-test="message-list"]').click({ position: { x: 10, y: 10 } })
    await chat.locator('[data-test="plus-menu"]').waitFor({ state: 'detached' })
  }
  await image.click()
  const preview = page.locator('#platform-image-preview')
  await preview.waitFor()
  await pressBack(page)
  await preview.waitFor({ state: 'detached' })
  await stillIn(page, 'pages/chat/index')

  // The message menu.
  const body = chat
    .locator('[data-test="message-item"]')
    .filter({ has: page.locator('[data-test="image-message"]') })
    .last()
    .locator('[data-test="body"]')
  const box = (await body.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await chat.locator('[data-test="message-menu"]').waitFor()
  await page.mouse.up()
  await pressBack(page)
  await chat.locator('[data-test="message-menu"]').waitFor({ state: 'detached' })
  await stillIn(page, 'pages/chat/index')

  // The app's action sheet on the group page.
  await chat.locator('[data-test="more"]').click()
  const detail = onPage(page, 'pages/group/detial')
  await detail.locator('[data-test="join-option-row"]').click()
  const sheet = page.locator('[data-native-view^="ActionSheetView#"]')
  await sheet.waitFor()
  await expect.poll(() => sheet.evaluate((el) => el.style.bottom).catch(() => '')).toBe('0%')
  await screenshot(page, `backkey-${look}-sheet`)
  await pressBack(page)
  await expect.poll(() => page.locator('[data-native-view]').count()).toBe(0)
  await stillIn(page, 'pages/group/detial')

  // With nothing on top, Back goes back a page as before, and leaves the app on a root page.
  await pressBack(page)
  await stillIn(page, 'pages/chat/index')
  await pressBack(page)
  await stillIn(page, 'pages/index/index')
  await page.goBack()
  await page.locator('[data-qv-quit]').waitFor()
}

test('the sign-in page keeps its own back key: two presses leave the app on Android, on iOS each only says how', async () => {
  for (const look of ['ios', 'android'] as const) {
    const { context, page } = await phonePage(env.browser)
    await page.goto(env.app.url + (look === 'android' ? '/?os=android' : '/'))
    await onPage(page, 'pages/login/index').waitFor()
    await page.locator('[data-qv-splash]').waitFor({ state: 'detached' })
    await pressBack(page)
    await page.getByText('再按一次退出应用').first().waitFor()
    if (look === 'android') {
      await page.goBack()
      await page.locator('[data-qv-quit]').waitFor()
    } else {
      await pressBack(page)
      await stillIn(page, 'pages/login/index')
    }
    await context.close()
  }
})
