/**
 * Every main screen, over the real server, for a keyboard and a screen reader: axe-core finds no
 * serious or critical fault (colour contrast aside, see `axeFindings`), and every element that takes
 * a tap has a role and a name and can take the focus.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { TYPES, type ChatInstance } from '../src/chat'
import {
  axeFindings,
  phonePage,
  registerAccount,
  screenshot,
  signedInChat,
  signedInPhone,
  unreachableTappables,
  useAppAndBrowser,
} from './harness'

/**
 * The tests share one server, one group and one signed-in page, and they run in order: each starts
 * from the screen and data the previous one left.
 */
const env = useAppAndBrowser()

type Account = Awaited<ReturnType<typeof registerAccount>>
let me: Account
let friend: Account
let groupID: string
let context: BrowserContext
/**
 * `shown`, `openLink` and `audit` read this variable when they are called, so assigning another
 * page to it redirects all three.
 */
let page: Page

const signIn = (account: Account): Promise<ChatInstance> => signedInChat(env.app.url, account)

/**
 * Leaves out sections marked hidden, so a page that stays in the DOM beneath another one is not
 * matched by its route.
 */
const shown = (route: string): Locator => page.locator(`section[data-route="${route}"]:not(.qv-page--hidden)`)
/**
 * Changing only the hash navigates inside the running app, without a reload, so the page's
 * in-memory state is kept.
 */
const openLink = (link: string) => page.evaluate((hash) => (location.hash = hash), `#${link}`)

/** What a screen gives a keyboard and a screen reader: axe's serious findings and the taps they cannot reach. */
async function audit(name: string): Promise<{ axe: unknown[]; unreachable: string[] }> {
  // Text is measured and painted with its final fonts only after this, so the screenshot and the
  // findings describe the settled layout.
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, `a11y-${name}`)
  return { axe: await axeFindings(page), unreachable: await unreachableTappables(page) }
}

// Builds the data that later tests look for: a friend named 小明, a group of three, and one text
// message in it. The third account only joins the group and never becomes a friend.
beforeAll(async () => {
  me = await registerAccount(env.app, '13900000801', '阿青')
  friend = await registerAccount(env.app, '13900000802', '小明')
  const third = await registerAccount(env.app, '13900000803', '小红')
  const self = await signIn(me)
  // Set before the friend request below, which is expected to succeed at once with code 0 and has
  // no step here that accepts it.
  await self.updateMyProfile({ allowType: TYPES.ALLOW_TYPE_ALLOW_ANY })
  const peer = await signIn(friend)
  expect((await peer.addFriend({ to: me.tid, type: TYPES.SNS_ADD_TYPE_BOTH })).data.code).toBe(0)
  const res = await env.app.server.inject({
    method: 'POST',
    url: '/group/createGroup',
    headers: { authorization: `bearer ${me.sign}` },
    payload: { userList: [friend.tid, third.tid] },
  })
  groupID = res.json().data.groupID
  const text = peer.createTextMessage({
    to: groupID,
    conversationType: TYPES.CONV_GROUP,
    payload: { text: '周末一起去爬山吗' },
  })
  // The friend sends this, so the message row found by its text in the chat test is an incoming
  // one.
  await peer.sendMessage(text)
  // Both scripted sessions end before the phone signs in, which uses the same account as `self`.
  await peer.logout()
  await self.logout()
  ;({ context, page } = await signedInPhone(env.browser, env.app.url, me.sign))
}, 60_000)

afterAll(async () => {
  // `context` is still unset when the setup fails early; the optional call keeps the cleanup from
  // adding a second error.
  await context?.close()
})

test('the sign-in page', async () => {
  const signedOut = await phonePage(env.browser)
  // This screen needs a context without a token, so the shared page is set aside and a signed-out
  // one takes its place for the helpers.
  const keep = page
  page = signedOut.page
  try {
    await page.goto(env.app.url)
    await shown('pages/login/index').waitFor()
    // Until the splash is gone it would be part of what the audit examines.
    await page.locator('[data-qv-splash]').waitFor({ state: 'detached' })
    expect(await audit('sign-in')).toEqual({ axe: [], unreachable: [] })
  } finally {
    // Restored in `finally`, so a failed audit here does not leave the later tests on a closed,
    // signed-out page.
    page = keep
    await signedOut.context.close()
  }
})

test('the three tabs', async () => {
  const rows = shown('pages/index/index').locator(`[data-conv="GROUP${groupID}"]`)
  await rows.waitFor({ timeout: 15_000 })
  expect(await audit('messages')).toEqual({ axe: [], unreachable: [] })

  // The index counts visible tab items only: 0 is messages, 1 contacts, 2 the user's own page.
  // Without the filter, items of hidden pages could shift it.
  await page.locator('.qv-tab-bar__item').filter({ visible: true }).nth(1).click()
  await shown('pages/contacts/index').getByText('小明').first().waitFor()
  expect(await audit('contacts')).toEqual({ axe: [], unreachable: [] })

  await page.locator('.qv-tab-bar__item').filter({ visible: true }).nth(2).click()
  await shown('pages/person/index').waitFor()
  expect(await audit('me')).toEqual({ axe: [], unreachable: [] })
  // Back to the messages tab, because the next test looks for the conversation row there.
  await page.locator('.qv-tab-bar__item').filter({ visible: true }).nth(0).click()
})

test('the group chat, its emoji panel and its message menu', async () => {
  // The keyboard opens the conversation as a tap does.
  await shown('pages/index/index').locator(`[data-conv="GROUP${groupID}"]`).focus()
  await page.keyboard.press('Enter')
  const chat = shown('pages/chat/index')
  const row = chat.locator('[data-test="message-item"]').filter({ hasText: '周末一起去爬山吗' })
  await row.waitFor({ timeout: 10_000 })
  expect(await audit('chat')).toEqual({ axe: [], unreachable: [] })

  await chat.locator('[data-test="emo-btn"]').click()
  await chat.locator('[data-panel="emo"]').waitFor()
  expect(await audit('chat-emoji')).toEqual({ axe: [], unreachable: [] })
  await chat.locator('[data-test="emo-btn"]').click()

  // A picture of my own in the chat: a button that opens the preview.
  await chat.locator('[data-test="plus-btn"]').click()
  // The wait starts before the click that opens the chooser and is awaited only afterwards;
  // started later, it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await chat.locator('[data-menu-item="album-image"]').click()
  const png = fs.readFileSync(path.join(import.meta.dirname, '..', 'public', 'static', 'logo.png'))
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png })
  await chat.getByRole('button', { name: '查看图片' }).waitFor({ timeout: 15_000 })
  // The picture's button can show while the upload is still running, so the audit also waits until
  // no message is marked as sending.
  await expect.poll(() => chat.locator('[data-test="status-sending"]').count(), { timeout: 15_000 }).toBe(0)
  await chat.locator('[data-test="plus-btn"]').click()
  await chat.locator('[data-test="plus-menu"]').waitFor({ state: 'detached' })
  expect(await audit('chat-picture')).toEqual({ axe: [], unreachable: [] })

  const body = row.locator('[data-test="body"]')
  const box = (await body.boundingBox())!
  // A long press made by hand: the button goes down at the centre of the bubble and is released
  // only once the menu shows, so no fixed hold time is needed.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await chat.locator('[data-test="message-menu"]').waitFor()
  await page.mouse.up()
  expect(await audit('chat-menu')).toEqual({ axe: [], unreachable: [] })
  await page.keyboard.press('Escape')
})

test('group details, its action sheet, the member list and the friend picker', async () => {
  await openLink(`/pages/group/detial?id=${encodeURIComponent(groupID)}`)
  const detail = shown('pages/group/detial')
  // Three members are the creator and the two accounts invited in the setup. The text is polled
  // because it may be filled in after the page appears.
  await expect
    .poll(() => detail.locator('[data-test="members-row"]').textContent(), { timeout: 10_000 })
    .toContain('3/200')
  expect(await audit('group-detail')).toEqual({ axe: [], unreachable: [] })
  // Its scrolling body takes the focus, and the keys scroll it.
  const body = detail.locator('.group-detail__body')
  await body.focus()
  // This proves something only while the content is taller than its box; otherwise scrollTop would
  // stay at 0 and the poll would time out.
  await page.keyboard.press('End')
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
  await page.keyboard.press('Home')
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBe(0)

  await detail.locator('[data-test="join-option-row"]').click()
  const sheet = page.locator('[data-native-view^="ActionSheetView#"]')
  // The audit waits for the sheet's final position. A failed read counts as an empty string, so
  // the poll tries again instead of ending the test.
  await expect.poll(() => sheet.evaluate((el) => el.style.bottom).catch(() => '')).toBe('0%')
  expect(await audit('group-sheet')).toEqual({ axe: [], unreachable: [] })
  // The sheet's rows are buttons named by their texts; Enter on one chooses it.
  expect(
    await page
      .locator('[data-native-view]')
      .getByRole('button')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
  ).toEqual(['禁止加群', '自动审批', '管理员审批', '取消'])
  await page.getByRole('button', { name: '自动审批', exact: true }).focus()
  await page.keyboard.press('Enter')
  // First the native views must be gone, then the row must show the new choice: closing the sheet
  // alone would not prove that Enter selected anything.
  await expect.poll(() => page.locator('[data-native-view]').count()).toBe(0)
  await expect.poll(() => detail.locator('[data-test="join-option-row"]').textContent()).toContain('自动审批')

  await detail.locator('[data-test="members-row"]').click()
  await shown('pages/group/memberList').locator('[data-test="member-item"]').first().waitFor()
  expect(await audit('member-list')).toEqual({ axe: [], unreachable: [] })

  // The platform's own sheet (held member row): named entries, then the back key closes it.
  const held = shown('pages/group/memberList').locator(`[data-user="${friend.tid}"]`)
  const hbox = (await held.boundingBox())!
  // Pressed 60 pixels from the row's left edge and held until the sheet is visible, like the long
  // press in the chat.
  await page.mouse.move(hbox.x + 60, hbox.y + hbox.height / 2)
  await page.mouse.down()
  const systemSheet = page.locator('[data-qv-system-sheet]')
  await systemSheet.waitFor({ state: 'visible' })
  await page.mouse.up()
  expect(await audit('member-sheet')).toEqual({ axe: [], unreachable: [] })
  expect(await systemSheet.getByRole('menuitem', { name: '取消' }).count()).toBe(1)
  await page.goBack()
  await systemSheet.waitFor({ state: 'detached' })

  await openLink('/pages/contacts/friendList?title=邀请加入群聊&check=true&limit=5')
  await shown('pages/contacts/friendList').getByText('小明').first().waitFor()
  expect(await audit('friend-picker')).toEqual({ axe: [], unreachable: [] })
})

test('the avatar and background pickers', async () => {
  await openLink(`/pages/avatar/index?url=&groupId=${groupID}`)
  await shown('pages/avatar/index').locator('[data-test="preset"]').first().waitFor()
  expect(await audit('avatar-picker')).toEqual({ axe: [], unreachable: [] })
  // A tile is chosen by keyboard as by a tap.
  await shown('pages/avatar/index').getByRole('button', { name: '头像2', exact: true }).focus()
  // The sheet row was chosen with Enter; this tile uses Space, the other key that activates a
  // button.
  await page.keyboard.press(' ')
  await expect
    .poll(() =>
      shown('pages/avatar/index').getByRole('button', { name: '头像2', exact: true }).getAttribute('aria-pressed'),
    )
    .toBe('true')

  // This page takes a whole conversation ID, "GROUP" plus the group's ID, whereas the avatar link
  // above takes the bare group ID.
  await openLink(`/pages/background/index?cid=${encodeURIComponent('GROUP' + groupID)}`)
  await shown('pages/background/index').locator('[data-test="tile-default"]').waitFor()
  expect(await audit('background-picker')).toEqual({ axe: [], unreachable: [] })
})

test('user details and my groups', async () => {
  await openLink(`/pages/userInfo/detail?id=${encodeURIComponent(friend.tid)}`)
  // The name may occur more than once on the page, and Playwright's waitFor rejects a locator with
  // several matches, hence `first()`.
  await shown('pages/userInfo/detail').getByText('小明').first().waitFor()
  expect(await audit('user-detail')).toEqual({ axe: [], unreachable: [] })

  await openLink('/pages/group/index')
  await shown('pages/group/index').locator(`[data-group="${groupID}"]`).waitFor({ timeout: 10_000 })
  expect(await audit('my-groups')).toEqual({ axe: [], unreachable: [] })
})
