/**
 * The group screens against the real servers: my groups, group details with a rename, the member
 * list with muting, making an admin and the second page of members, then leaving one group and
 * dismissing another. A second user acts from Node through the app's own chat layer.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import WebSocket from 'ws'
import type { BrowserContext, Page } from 'playwright-core'
import { create, EVENT, type ChatInstance } from '../src/chat'
import { phonePage, pickFromHeldRow, registerAccount, screenshot, storedValue, useAppAndBrowser } from './harness'
import { DEFAULT_APP_ID } from '../server/settings'

/**
 * The object stays empty until the beforeAll hook registered by this call has run, so env.app and
 * env.browser are read only inside hooks and tests. The setup hook further down already needs
 * both.
 */
const env = useAppAndBrowser()

/**
 * Holds tid, uid and sign. The tid is the user ID in the chat and group calls; the sign serves
 * both as the bearer token of HTTP requests and as userSig at login.
 */
type Account = Awaited<ReturnType<typeof registerAccount>>
let context: BrowserContext
let page: Page
let me: Account
let friend: Account
let other: Account
/**
 * Signed in as `friend`, who belongs to both groups throughout, so it can still read them after
 * `me` has left one. The tests use it to compare the server's state with what the page shows.
 */
let peer: ChatInstance
/** Owned by `me`, with 53 members: a full first page and a short second one. */
let bigGroup: string
/** Owned by `friend`; `me` is a plain member. */
let smallGroup: string

/**
 * The request is injected into Fastify without a socket. The owner is whoever's sign is in the
 * header and is not part of `userList`. The status is checked here so that a failed setup stops at
 * its cause and not later at an undefined group ID.
 */
async function createGroup(owner: Account, userList: string[]): Promise<string> {
  const res = await env.app.server.inject({
    method: 'POST',
    url: '/group/createGroup',
    headers: { authorization: `bearer ${owner.sign}` },
    payload: { userList },
  })
  expect(res.statusCode).toBe(200)
  return res.json().data.groupID
}

/** The second user, signed in from Node (its own app ID: one live client per app and process). */
async function signInPeer(account: Account): Promise<ChatInstance> {
  const chat = create({ SDKAppID: DEFAULT_APP_ID, device: 'phone-9301', url: env.app.url, WebSocket })
  // The listener goes on before login starts, since an event fired during login would otherwise be
  // missed and the wait below would never end.
  const ready = new Promise<void>((resolve) => chat.on(EVENT.SDK_READY, () => resolve()))
  await chat.login({ userID: account.tid, userSig: account.sign })
  await ready
  return chat
}

/**
 * A route's section can be in the DOM while hidden, so the class filter keeps the locator on the
 * page in view. Locators resolve at use, which is why these helpers work before the page exists.
 */
const onPage = (route: string) => page.locator(`section[data-route="${route}"]:not(.qv-page--hidden)`)
const detail = () => onPage('pages/group/detial')
const memberList = () => onPage('pages/group/memberList')
const popup = () => page.locator('section[data-route="utils/nativeUI/feedback/popup/index"]')

async function openLink(link: string): Promise<void> {
  // Changing only the hash navigates inside the running app without reloading the document, so its
  // state and connection survive.
  await page.evaluate((hash) => (location.hash = hash), `#${link}`)
}

async function confirmModal(text?: string, shot?: string): Promise<void> {
  await page.locator('.popup-container--shown .show-modal').waitFor({ state: 'visible' })
  // The test is against undefined, so an empty string would still clear the field. Dialogs without
  // an input are confirmed by leaving `text` out.
  if (text !== undefined) await page.locator('.show-modal input').fill(text)
  if (shot) {
    await page.waitForTimeout(300) // the dialog's fade-in
    await screenshot(page, shot)
  }
  await page.locator('[data-modal-confirm] .s-button').tap()
  await popup().waitFor({ state: 'detached' })
}

/** Holds a member row until the platform's sheet shows, then picks `entry` from it. */
const manage = (userID: string, entry: string, shot?: string) =>
  pickFromHeldRow(page, memberList().locator(`[data-user="${userID}"]`), entry, shot)

/**
 * Answers undefined when the user is not in the list, which the leaving test relies on. A count of
 * 100 covers all 53 members of the larger group in one request.
 */
async function memberOf(groupID: string, userID: string) {
  const res = await peer.getGroupMemberList({ groupID, count: 100, offset: 0 })
  return res.data.memberList.find((m) => m.userID === userID)
}

beforeAll(async () => {
  me = await registerAccount(env.app, '13900000201', '阿青')
  friend = await registerAccount(env.app, '13900000202', '小明')
  other = await registerAccount(env.app, '13900000203', '小红')
  const crowd: Account[] = []
  // The padding keeps every number at 11 digits: i = 7 gives 13900000307 and the name 成员7.
  for (let i = 0; i < 50; i++)
    crowd.push(await registerAccount(env.app, `139000003${String(i).padStart(2, '0')}`, `成员${i}`))
  // The two friends and the crowd of 50 make 52 invited users; with the owner that is the 53 the
  // tests count on.
  bigGroup = await createGroup(me, [friend.tid, other.tid, ...crowd.map((a) => a.tid)])
  smallGroup = await createGroup(friend, [me.tid, other.tid])
  peer = await signInPeer(friend)

  ;({ context, page } = await phonePage(env.browser))
  // An init script runs before the page's own scripts, so the token is already in storage when the
  // app first looks for it. The value is passed as an argument because the function runs in the
  // browser and cannot see `me`.
  await context.addInitScript(([token]) => localStorage.setItem('quorvel:API_TOKEN', token), [
    storedValue(me.sign),
  ] as const)
  await page.goto(env.app.url)
  try {
    await onPage('pages/index/index').waitFor({ timeout: 20_000 })
  } catch (e) {
    await screenshot(page, 'groupsui-start-failed')
    throw e
  }
}, 60_000)

afterAll(async () => {
  // Setup may have failed before these were assigned, hence the optional calls. A failed logout is
  // swallowed so that the context still gets closed.
  await peer?.logout().catch(() => {})
  await context?.close()
})

test('my groups lists both groups by letter; a tap opens the details', async () => {
  await openLink('/pages/group/index')
  const list = onPage('pages/group/index')
  await list.locator(`[data-group="${bigGroup}"]`).waitFor({ timeout: 10_000 })
  await list.locator(`[data-group="${smallGroup}"]`).waitFor()
  // The groups were created without a name. A and X are the pinyin initials of 阿青 and 小明, their
  // two owners.
  expect(await list.locator('[data-anchor]').allTextContents()).toEqual(['A', 'X'])
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'groupsui-my-groups')

  await list.locator(`[data-group="${bigGroup}"]`).click()
  await detail().locator('[data-test="members-row"]').waitFor()
  await expect
    .poll(() => detail().locator('[data-test="members-row"]').textContent(), { timeout: 10_000 })
    .toContain('53/200')
  expect(await detail().locator('[data-test="group-card"]').textContent()).toMatch(/ID：\d{9}/)
  // The preview members come in an answer of their own, after or before the profile.
  await expect
    .poll(() => detail().locator('[data-test="member-preview"] .group-detail__member').count(), { timeout: 10_000 })
    .toBe(5)
  expect(await detail().locator('[data-test="dismiss"]').count()).toBe(1)
  expect(await detail().locator('[data-test="mute-all-row"]').count()).toBe(1)
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'groupsui-detail-owner')
})

test('the owner renames the group; a sensitive word is refused', async () => {
  await detail().locator('[data-test="group-card"] .user-info-card__main').click()
  await confirmModal('官方群')
  await page.getByText('不能使用敏感词组').first().waitFor()

  await detail().locator('[data-test="group-card"] .user-info-card__main').click()
  // The typed name has spaces on both sides, while the peer must read it back without them, so
  // this also covers the trimming.
  await confirmModal('  周末爬山群  ', 'groupsui-rename')
  await expect.poll(() => detail().locator('[data-test="group-card"]').textContent()).toContain('周末爬山群')
  const profile = await peer.getGroupProfile({ groupID: bigGroup })
  expect(profile.data.group.name).toBe('周末爬山群')
})

test('the member list: mute a member, make an admin, the second page arrives', async () => {
  await detail().locator('[data-test="members-row"]').click()
  await memberList().locator('[data-test="member-item"]').first().waitFor()
  // The first answer holds 50 of the 53 members.
  expect(await memberList().locator('[data-test="member-item"]').count()).toBe(50)
  expect(await memberList().locator(`[data-user="${me.tid}"] [data-test="owner-label"]`).count()).toBe(1)

  // The hold that follows uses raw mouse coordinates, which do not scroll by themselves, so the
  // row has to be in the viewport first.
  await memberList().locator(`[data-user="${friend.tid}"]`).scrollIntoViewIfNeeded()
  await manage(friend.tid, '禁言', 'groupsui-member-sheet')
  const muteSheet = page.locator('[data-native-view^="ActionSheetView#"]')
  // While the sheet is still sliding its box moves, and a position measured then would send the
  // tap below to the wrong entry.
  await expect.poll(() => muteSheet.evaluate((el) => el.style.bottom).catch(() => '')).toBe('0%')
  const top = (await muteSheet.boundingBox())!.y
  // x = 195 is the middle of the 390 px page. The tap lands 169 px below the sheet's top: 44, two
  // rows of 50, and half a row into the third.
  await page.touchscreen.tap(195, top + 44 + 50 * 2 + 25) // "1小时"
  await memberList().locator(`[data-user="${friend.tid}"] [data-test="muted"]`).waitFor()
  const muted = await memberOf(bigGroup, friend.tid)
  // muteUntil is a time in seconds. One hour is 3600, so the bound leaves 100 seconds for what
  // passed since the tap.
  expect(muted!.muteUntil - Math.floor(Date.now() / 1000)).toBeGreaterThan(3500)

  // The sheet must be gone before the next hold, or it could take the mouse press meant for the
  // row.
  await expect.poll(() => page.locator('[data-native-view]').count()).toBe(0)
  await memberList().locator(`[data-user="${other.tid}"]`).scrollIntoViewIfNeeded()
  await manage(other.tid, '设为管理员')
  await memberList().locator(`[data-user="${other.tid}"] [data-test="admin-label"]`).waitFor()
  expect((await memberOf(bigGroup, other.tid))!.role).toBe('Admin')
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'groupsui-member-list')

  // The next page comes 10 s after the first answer.
  await expect
    .poll(() => memberList().locator('[data-test="member-item"]').count(), { timeout: 15_000, interval: 500 })
    .toBe(53)
})

test('a member leaves a group; the owner dismisses another', async () => {
  await openLink(`/pages/group/detial?id=${encodeURIComponent(smallGroup)}`)
  // count() does not wait, so the two zero checks below mean something only once the page has
  // rendered its quit button.
  await detail().locator('[data-test="quit"]').waitFor()
  expect(await detail().locator('[data-test="dismiss"]').count()).toBe(0)
  expect(await detail().locator('[data-test="mute-all-row"]').count()).toBe(0)
  await page.evaluate(() => document.fonts.ready)
  await screenshot(page, 'groupsui-detail-member')
  await detail().locator('[data-test="quit"]').click()
  await confirmModal()
  await onPage('pages/index/index').waitFor()
  expect(await memberOf(smallGroup, me.tid)).toBeUndefined()

  await openLink(`/pages/group/detial?id=${encodeURIComponent(bigGroup)}`)
  await detail().locator('[data-test="dismiss"]').click()
  await confirmModal()
  await onPage('pages/index/index').waitFor()
  // The peer was a member until now, so a rejection shows the group itself is gone. Any numeric
  // code is accepted.
  await expect(peer.getGroupProfile({ groupID: bigGroup })).rejects.toMatchObject({ code: expect.any(Number) })
})
