/*
 * Runs the personal tab and the pages behind it through one long browser session: account
 * switching, profile edits, avatar, settings and sign-out. The tests share a single page and build
 * on each other, each starting where the one before left off, so they must run in order and cannot
 * be run alone. A third user, connected from Node through the app's chat layer, creates the
 * waiting message and friend request and later reads the profile back as an outsider. Changes are
 * therefore often checked twice, on the screen and as another user receives them.
 */
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import WebSocket from 'ws'
import type { BrowserContext, Page } from 'playwright-core'
import { create, EVENT, TYPES, type ChatInstance } from '../src/chat'
import { phonePage, registerAccount, screenshot, useAppAndBrowser } from './harness'

const env = useAppAndBrowser()

/**
 * Shared by all three accounts, which lets signIn take only a phone number.
 */
const PASSWORD = 'abc12345'
let context: BrowserContext
let page: Page
/**
 * The account under test. It must be the current one whenever myProfile is compared with what the
 * page shows.
 */
let me: { tid: string; uid: string; sign: string }
let other: { tid: string; uid: string; sign: string }
/**
 * Stays connected for the whole file, because myProfile reads through it until the settings test.
 */
let peer: ChatInstance

/**
 * Takes no arguments, so it can be handed straight to expect.poll as the function to repeat.
 */
const route = () => page.evaluate(() => decodeURIComponent(location.hash))
/** The page on top: the last drawn page window. */
const onPage = (r: string) => page.locator(`[data-route="${r}"]`).last()
const visibleText = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first()
/** Every tab page draws its own tab bar: the one in view. */
const tabItem = (index: number) =>
  page.locator('.qv-tab-bar').filter({ visible: true }).locator('.qv-tab-bar__item').nth(index)
const tabBadge = (index: number) => tabItem(index).locator('.qv-tab-bar__badge')
/**
 * Dialogs are pages with a route of their own, so they are found the same way as any other page.
 */
const modal = () => onPage('utils/nativeUI/feedback/popup/index')

/** A third user, signed in from Node through the app's own chat layer. */
async function signInPeer(account: { tid: string; sign: string }): Promise<ChatInstance> {
  const info = (await env.app.server.inject({ method: 'GET', url: '/system/info' })).json().data
  // The ws class is passed in to give the chat layer a socket implementation when it runs in Node.
  // The app id comes from the server, so it cannot drift from the one the backend uses.
  const chat = create({ SDKAppID: info.app_id, url: env.app.url, WebSocket })
  // The listener is registered before login, because the ready event may fire before login
  // resolves and would then be missed. The promise remembers it either way.
  const ready = new Promise<void>((resolve) => chat.on(EVENT.SDK_READY, () => resolve()))
  await chat.login({ userID: account.tid, userSig: account.sign })
  await ready
  return chat
}

/** My chat profile as another user sees it. */
async function myProfile() {
  // Asks through the third user's connection, so a change counts only once it has left the page
  // under test. One ID is requested, hence the first entry.
  const res = await peer.getUserProfile({ userIDList: [me.tid] })
  return res.data[0]
}

/**
 * The login page must already be on top. Its fields are searched inside the topmost login window,
 * since an earlier one may still exist beneath it.
 */
async function signIn(phone: string): Promise<void> {
  const login = onPage('pages/login/index')
  await login.getByPlaceholder('请输入手机号/账号ID').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(PASSWORD)
  await login.getByText('立即登录', { exact: true }).click()
  await expect.poll(route, { timeout: 15_000 }).toContain('pages/index/index')
}

async function toMeTab(): Promise<void> {
  await tabItem(2).click()
  await onPage('pages/person/index').locator('[data-test="me-card"]').waitFor()
}

/**
 * Several pages in the stack may have a back button; the last visible one belongs to the page on
 * top.
 */
async function back(): Promise<void> {
  await page.locator('.qv-title-bar__back').filter({ visible: true }).last().click()
}

/** Types into the dialog's field and confirms. */
async function answerDialog(text: string): Promise<void> {
  const field = modal().locator('input')
  await field.waitFor()
  await field.fill(text)
  await modal().locator('[data-modal-confirm]').click()
  // Waits until the dialog's page is gone. Without this, the next modal() could catch the closing
  // dialog and type into it. It waits for closing only, not for the change to be accepted, so
  // callers check the outcome themselves.
  await expect.poll(() => page.locator('[data-route="utils/nativeUI/feedback/popup/index"]').count()).toBe(0)
}

beforeAll(async () => {
  // All of this happens before the browser opens, so the message and the request are already
  // waiting when this account first signs in.
  me = await registerAccount(env.app, '13800000201', '阿青', PASSWORD)
  other = await registerAccount(env.app, '13800000202', '小明', PASSWORD)
  const third = await registerAccount(env.app, '13800000203', '小红', PASSWORD)
  // Waiting for me: an unread message and a friend request.
  peer = await signInPeer(third)
  await peer.sendMessage(
    peer.createTextMessage({ to: me.tid, conversationType: TYPES.CONV_C2C, payload: { text: '在吗' } }),
  )
  await peer.addFriend({ to: me.tid, source: 'AddSource_Type_Web', wording: '我是小红', type: TYPES.SNS_ADD_TYPE_BOTH })
  ;({ context, page } = await phonePage(env.browser))
  await page.goto(env.app.url)
  await onPage('pages/login/index').getByPlaceholder('请输入手机号/账号ID').waitFor({ timeout: 20_000 })
})
afterAll(async () => {
  // Setup may have failed partway, so both values can be undefined. A failing logout is swallowed
  // so that the context is still closed.
  await peer?.logout().catch(() => {})
  await context?.close()
})

test('sign in with two accounts; the me tab shows the card and the badges', async () => {
  // The other account signs in first and the main one second. That leaves two remembered accounts
  // with the main one current, which is the state the later tests expect.
  await signIn('13800000202')
  await toMeTab()
  // A second account, added through the account manager.
  await onPage('pages/person/index').locator('[data-test="to-accounts"]').click()
  await onPage('pages/login/cacheUserList').locator('[data-test="add-account"]').click()
  await onPage('pages/login/index').getByPlaceholder('请输入手机号/账号ID').waitFor()
  await signIn('13800000201')
  await toMeTab()

  const card = onPage('pages/person/index').locator('[data-test="me-card"]')
  await expect.poll(() => card.textContent()).toContain('阿青')
  expect(await card.textContent()).toContain(`ID：${me.uid}`)
  expect(await card.textContent()).toContain('个性签名：未设置')
  // One unread message gives '1' on the first tab and one friend request gives '1' on the second,
  // both created in the setup.
  await expect.poll(() => tabBadge(0).textContent()).toBe('1')
  await expect.poll(() => tabBadge(1).textContent()).toBe('1')
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'me-tab')
})

test('the account manager switches between the remembered accounts', async () => {
  await onPage('pages/person/index').locator('[data-test="to-accounts"]').click()
  const manager = onPage('pages/login/cacheUserList')
  const row = (tid: string) => manager.locator(`[data-test="account-row"][data-tid="${tid}"]`)
  await row(me.tid).waitFor()
  expect(await manager.locator('[data-test="account-row"]').count()).toBe(2)
  await expect.poll(() => row(me.tid).getAttribute('class')).toContain('is-current')
  await screenshot(page, 'me-accounts')

  // Admin mode: only the other account can be deleted.
  await manager.locator('[data-test="mode"]').click()
  expect(await manager.locator('[data-test="mode"]').textContent()).toBe('取消')
  expect(await row(other.tid).locator('[data-test="delete"]').count()).toBe(1)
  // The warning style: white text on an orange button.
  expect(
    await row(other.tid)
      .locator('[data-test="delete"]')
      .evaluate((el) => getComputedStyle(el).backgroundColor),
  ).toBe('rgb(220, 157, 60)')
  expect(await row(me.tid).locator('[data-test="delete"]').count()).toBe(0)
  expect(await row(other.tid).locator('[data-test="check"]').count()).toBe(0)
  await screenshot(page, 'me-accounts-admin')
  // Leaves admin mode again. The check marks used for switching are absent while it is on, so the
  // next click would find nothing.
  await manager.locator('[data-test="mode"]').click()

  // Switching happens in place: the row becomes current while the route stays on the account
  // manager.
  await row(other.tid).locator('[data-test="check"]').click()
  await expect.poll(() => row(other.tid).getAttribute('class'), { timeout: 15_000 }).toContain('is-current')
  expect(await row(me.tid).getAttribute('class')).not.toContain('is-current')
  expect(await route()).toContain('pages/login/cacheUserList')

  // Switches back, because every later test edits and reads the main account.
  await row(me.tid).locator('[data-test="check"]').click()
  await expect.poll(() => row(me.tid).getAttribute('class'), { timeout: 15_000 }).toContain('is-current')
  await manager.locator('.app-bar__back').click()
  const card = onPage('pages/person/index').locator('[data-test="me-card"]')
  await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('阿青')
})

test('nickname and signature change through the dialogs', async () => {
  await onPage('pages/person/index').locator('[data-test="me-card"]').click()
  const profile = onPage('pages/userInfo/index')
  await profile.locator('[data-test="nick-row"]').waitFor()
  expect(await profile.locator('[data-test="id-row"]').textContent()).toContain(me.uid)

  await profile.locator('[data-test="nick-row"]').click()
  await modal().getByText('修改昵称').waitFor()
  await page.waitForTimeout(350) // the dialog's opening animation, for the picture
  await screenshot(page, 'me-nick-dialog')
  // The refused nickname still closes the dialog, so the refusal is looked for on the page below
  // and the row has to be tapped again for the next attempt.
  await answerDialog('操作系统')
  await visibleText('不能使用敏感词组').waitFor()
  // A name that shows as nothing is refused before anything is sent, in the account rule's words.
  await profile.locator('[data-test="nick-row"]').click()
  await answerDialog('\u3164\u2800')
  await visibleText('昵称不能为空').waitFor()
  await screenshot(page, 'me-nick-blank')

  await profile.locator('[data-test="nick-row"]').click()
  // The surrounding spaces are there to be trimmed: '  青青  ' must be stored as '青青', which the
  // exact comparison on the third user's side confirms.
  await answerDialog('  青青  ')
  await visibleText('修改成功').waitFor()
  await expect.poll(() => profile.locator('[data-test="nick-row"]').textContent()).toContain('青青')
  expect((await myProfile()).nick).toBe('青青')

  await profile.locator('[data-test="sign-row"]').click()
  await modal().getByText('修改个性签名').waitFor()
  await answerDialog('今天也要加油')
  await expect.poll(() => profile.locator('[data-test="sign-row"]').textContent()).toContain('今天也要加油')
  await screenshot(page, 'me-profile')

  // A signature of the full 30 characters: it is cut short on its row, the row's title stays on one line.
  const long = '这是一个很长很长很长的个性签名用来看看显示是否会超出屏幕边缘'
  await profile.locator('[data-test="sign-row"]').click()
  await modal().getByText('修改个性签名').waitFor()
  await answerDialog(long)
  // Polled because nothing on the page is awaited first; the long text reaches the other user some
  // time after the dialog has closed.
  await expect.poll(async () => (await myProfile()).selfSignature).toBe(long)
  // The element's text is complete even when the row shows it cut short, so this proves only that
  // the value arrived. The box sizes below check the layout.
  await expect.poll(() => profile.locator('[data-test="sign-row"]').textContent()).toContain(long)
  const title = profile.locator('[data-test="sign-row"] .row-item__title')
  const row = profile.locator('[data-test="sign-row"]')
  const [titleBox, rowBox] = [await title.boundingBox(), await row.boundingBox()]
  // A title under 24 px high has not wrapped, one wider than 50 px has not been squeezed by the
  // long signature, and a row of exactly 50 px has not grown.
  expect(titleBox!.height).toBeLessThan(24)
  expect(titleBox!.width).toBeGreaterThan(50)
  expect(rowBox!.height).toBe(50)
  await screenshot(page, 'me-profile-long-signature')
})

test('a preset avatar, then an uploaded photo cropped square', async () => {
  const profile = onPage('pages/userInfo/index')
  await profile.locator('[data-test="avatar-row"]').click()
  const picker = onPage('pages/avatar/index')
  await picker.locator('[data-test="preset"]').first().waitFor()
  const button = page.locator('.qv-title-bar__button').filter({ visible: true })
  // A new account starts with a preset avatar: its tile is selected, no web tile, the button blue.
  const start = (await myProfile()).avatar
  // The starting preset is not fixed, so it is read from the profile and only its form is checked.
  expect(start).toMatch(/^\/static\/avatar\/\d+\.jpg$/)
  expect(await picker.locator(`[data-src="${start}"]`).getAttribute('class')).toContain('is-selected')
  expect(await picker.locator('[data-test="preset"]').count()).toBe(27)
  expect(await picker.locator('[data-test="web-tile"]').count()).toBe(0)
  expect(await button.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(7, 82, 255)')

  // Picks a preset that differs from the starting one, or the change could not be seen: a start of
  // 3.jpg gives 4.jpg, while 7.jpg gives 3.jpg.
  const next = start === '/static/avatar/3.jpg' ? '/static/avatar/4.jpg' : '/static/avatar/3.jpg'
  await picker.locator(`[data-src="${next}"]`).click()
  await expect.poll(() => picker.locator(`[data-src="${next}"]`).getAttribute('class')).toContain('is-selected')
  // Exactly one selected tile means that choosing the new one also released the old one.
  expect(await picker.locator('.is-selected').count()).toBe(1)
  await screenshot(page, 'me-avatar-picker')
  // Tapping a tile only marks it; the title bar button applies the choice and returns to the
  // profile.
  await button.click()
  await expect.poll(route).toContain('pages/userInfo/index')
  await expect.poll(async () => (await myProfile()).avatar).toBe(next)
  await expect.poll(() => profile.locator('[data-test="avatar-row"] img').first().getAttribute('src')).toBe(next)

  // The preset starts selected; a photo replaces it at once.
  await profile.locator('[data-test="avatar-row"]').click()
  await expect.poll(() => picker.locator(`[data-src="${next}"]`).getAttribute('class')).toContain('is-selected')
  // The wait starts before the click and is awaited after it. Started later it could miss the
  // chooser, and awaited here it would block the click that opens it.
  const chooser = page.waitForEvent('filechooser')
  await picker.locator('[data-test="add-photo"]').click()
  await (await chooser).setFiles(path.resolve(import.meta.dirname, '../public/static/image/4Z.png'))
  await expect.poll(route, { timeout: 15_000 }).toContain('pages/userInfo/index')
  // The preset was a path under /static, so an address beginning with http shows that the photo
  // has replaced it. The chosen file is a PNG, yet the stored address ends in .jpg.
  await expect.poll(async () => (await myProfile()).avatar).toMatch(/^http.*\.jpg$/)
  const avatar = profile.locator('[data-test="avatar-row"] img').first()
  await expect.poll(() => avatar.getAttribute('src')).toMatch(/^http.*\.jpg$/)
  // Yields false while the picture is still loading and its natural width afterwards, so the poll
  // waits for the load and checks the size together. The height must then match for the crop to be
  // square.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(200)
  expect(await avatar.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(200)
  await screenshot(page, 'me-profile-photo')
  await back()
})

test('settings: the friend-request policy and the sound switch', async () => {
  await expect.poll(route).toContain('pages/person/index')
  await onPage('pages/person/index').locator('[data-test="to-settings"]').click()
  const settings = onPage('pages/set/index')
  const policy = settings.locator('[data-test="policy-row"]')
  await expect.poll(() => policy.textContent()).toContain('需要经过我同意')

  await policy.click()
  const sheet = page.locator('[data-native-view^="ActionSheetView#"]')
  await expect.poll(() => sheet.evaluate((el) => el.style.bottom).catch(() => '')).toBe('0%')
  await screenshot(page, 'me-policy-sheet')
  // Measured only after the sheet has come to rest; during the slide the value would already be
  // out of date when the tap lands. With a top of 500, the tap goes to y = 569.
  const top = (await sheet.boundingBox())!.y
  await page.touchscreen.tap(195, top + 44 + 25) // the first entry, under the 44 px title
  await expect.poll(() => policy.textContent()).toContain('允许任何人添加')
  // Read once without polling, so the row may show the new policy only when other users can
  // already see it.
  expect((await myProfile()).allowType).toBe(TYPES.ALLOW_TYPE_ALLOW_ANY)

  const sound = settings.locator('[data-test="notice-switch"]')
  expect(await sound.getAttribute('aria-checked')).toBe('true')
  await sound.click()
  await expect.poll(() => sound.getAttribute('aria-checked')).toBe('false')
  // Gives undefined while the field is missing, which matches neither '0' nor '1', so the poll
  // goes on. The value is a string: '0' for sound off, '1' for on.
  const noticeOf = async () =>
    (await myProfile()).profileCustomField.find((f) => f.key === 'Tag_Profile_Custom_notice')?.value
  await expect.poll(noticeOf).toBe('0')
  await page.waitForTimeout(300) // the switch's own animation, for the picture
  expect(await sound.getAttribute('aria-checked')).toBe('false')
  await screenshot(page, 'me-settings')
  // Turns the sound back on, which also checks the opposite direction, and waits for the stored
  // value before leaving the page.
  await sound.click()
  await expect.poll(noticeOf).toBe('1')
  await back()

  await onPage('pages/person/index').locator('[data-test="to-about"]').click()
  await expect
    .poll(() => onPage('pages/set/about').locator('[data-test="version-row"]').textContent())
    .toContain('1.1.3')
  await back()
})

test('sign-out asks first and keeps the remembered accounts', async () => {
  await expect.poll(route).toContain('pages/person/index')
  const tab = onPage('pages/person/index')
  await tab.locator('[data-test="sign-out"]').click()
  await modal().getByText('确定退出登录?').waitFor()
  await modal().locator('[data-modal-cancel]').click()
  // The cancelled dialog must be gone before sign-out is tapped again, or the confirm click could
  // be aimed at the old one.
  await expect.poll(() => page.locator('[data-route="utils/nativeUI/feedback/popup/index"]').count()).toBe(0)
  expect(await route()).toContain('pages/person/index')

  await tab.locator('[data-test="sign-out"]').click()
  await modal().locator('[data-modal-confirm]').click()
  // This ends the shared session, so a test that needs a signed-in page has to come before this
  // one.
  await expect.poll(route, { timeout: 15_000 }).toContain('pages/login/index')
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quorvel:API_TOKEN'))).toBeNull()
  const remembered = await page.evaluate(() => localStorage.getItem('quorvel:USER_LIST'))
  // Sign-out removes the token but keeps both accounts in the list, the one that was current
  // included.
  expect(remembered).toContain(me.tid)
  expect(remembered).toContain(other.tid)
  await screenshot(page, 'me-signed-out')
})
