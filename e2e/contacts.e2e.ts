/*
 * Takes one account through the contacts tab, both searches, a friend request, a new group and a
 * request to join another, while the second account answers from Node as `peer`. The opening hook
 * gives the first account twelve friends, then makes both accounts confirm further requests. The
 * tests build on each other and must run in order: the first releases the index letters that the
 * hook holds back, the second adds the thirteenth friend, and later ones search for that friend or
 * pick them for a group. Each test also starts from the tab the one before left open.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import WebSocket from 'ws'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { create, EVENT, TYPES, type ChatEvent, type ChatInstance } from '../src/chat'
import { phonePage, registerAccount, screenshot, storedValue, useAppAndBrowser } from './harness'
import { DEFAULT_APP_ID } from '../server/settings'

const env = useAppAndBrowser()

type Account = { tid: string; uid: string; sign: string }

let context: BrowserContext
let page: Page
let me: Account
let friend: Account
let peer: ChatInstance
const others: Account[] = []
/**
 * Goes into the device name in `signIn`, so that no two chat clients made here carry the same one.
 */
let nextAppID = 9600
/**
 * The Promise constructor runs its callback at once, so the empty function is replaced by the real
 * resolver before any hook runs. Calling it more than once does no harm, because a settled promise
 * ignores further calls.
 */
let releaseLetters: () => void = () => {}
const lettersHeld = new Promise<void>((resolve) => (releaseLetters = resolve))

/** Another phone, signed in from Node through the app's own chat layer. */
async function signIn(account: Account): Promise<ChatInstance> {
  const chat = create({ SDKAppID: DEFAULT_APP_ID, device: `phone-${nextAppID++}`, url: env.app.url, WebSocket })
  // Registered before `login` so that a ready event fired during the login is not missed. The
  // client is handed out only after both the login and the ready event.
  const ready = new Promise<void>((resolve) => chat.on(EVENT.SDK_READY, () => resolve()))
  await chat.login({ userID: account.tid, userSig: account.sign })
  await ready
  return chat
}

/** The page of a route while it is on top. */
const shown = (route: string): Locator => page.locator(`section[data-route="${route}"]:not(.qv-page--hidden)`)
const contactsTab = () => shown('pages/contacts/index')
/** Each tab page draws its own tab bar: take the one in view. */
const tabButton = (i: number) => page.locator('.qv-tab-bar__item').filter({ visible: true }).nth(i)
/**
 * Pages below the top one stay in the document, so the same text can occur more than once. Hidden
 * copies are dropped and the first visible one is taken, which keeps the locator to a single
 * element.
 */
const visibleText = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first()

// Friends that add this account on their own, so the tab has a list long enough to scroll.
const OTHERS = ['Anna', 'Bob', '陈晨', 'Dave', '方芳', 'Gina', '黄海', 'Ivy', 'Leo', '王五', 'Zed', '9号']

beforeAll(async () => {
  me = await registerAccount(env.app, '13700000001', '阿青')
  friend = await registerAccount(env.app, '13700000002', '小明')

  const self = await signIn(me)
  // While the twelve friends are being added, anyone may add this account, so each `addFriend`
  // takes effect without an answer from this side. Confirmation is turned on again right after the
  // loop.
  await self.updateMyProfile({ allowType: TYPES.ALLOW_TYPE_ALLOW_ANY })
  for (const [i, name] of OTHERS.entries()) {
    // The padding keeps the phone numbers at eleven digits: index 3 ends in `03`, index 11 in
    // `11`.
    const other = await registerAccount(env.app, `137000001${String(i).padStart(2, '0')}`, name)
    others.push(other)
    const chat = await signIn(other)
    const res = await chat.addFriend({ to: me.tid, type: TYPES.SNS_ADD_TYPE_BOTH })
    expect(res.data.code).toBe(0)
    await chat.logout()
  }
  await self.updateMyProfile({ allowType: TYPES.ALLOW_TYPE_NEED_CONFIRM })
  await self.logout()

  peer = await signIn(friend)
  // The request in the second test goes to this account. Asking for confirmation keeps it pending
  // until the test accepts it, and so lets the waiting state show.
  await peer.updateMyProfile({ allowType: TYPES.ALLOW_TYPE_NEED_CONFIRM })

  ;({ context, page } = await phonePage(env.browser))
  // Runs before the app's own scripts on each load, so the app starts signed in as `me`. The token
  // is an argument because the function is serialised and cannot reach `me` from the browser.
  await context.addInitScript(([token]) => localStorage.setItem('quorvel:API_TOKEN', token), [
    storedValue(me.sign),
  ] as const)
  // The pinyin table behind the index letters loads on its own, after the app; on a busy machine it
  // can come well after the friends. The first test holds it back to see the list fill in late.
  await page.route('**/_app/pinyinReader-*.js', async (route) => {
    // The request hangs here until `releaseLetters` is called and then goes on unchanged. Once
    // released, a later load of the same script passes straight through.
    await lettersHeld
    await route.continue()
  })
  await page.goto(env.app.url)
  await shown('pages/index/index').waitFor({ timeout: 20_000 })
  // Late web fonts could change row heights, and with them the scroll positions and screenshots
  // that follow.
  await page.evaluate(() => document.fonts.ready)
}, 60_000)

afterAll(async () => {
  // Released here as well in case the first test failed before doing so; otherwise a route handler
  // would still be waiting when the context closes.
  releaseLetters()
  await peer?.logout().catch(() => {})
  await context?.close()
})

test('the contacts tab lists the friends by letter and the index bar scrolls to a letter', async () => {
  await tabButton(1).click()
  await contactsTab().waitFor()
  const tab = contactsTab()
  await expect.poll(() => tab.locator('[data-test="footer"]').textContent(), { timeout: 10_000 }).toBe('共有12位联系人')
  // The friends are here, the letters are not: no section yet, and the list is drawn again once they come.
  expect(await tab.locator('[data-anchor]').count()).toBe(0)
  releaseLetters()
  // Each of the twelve names starts a section of its own. Chinese names are filed by their pinyin,
  // so 陈晨 stands under C and 黄海 under H, while 9号 starts with a digit and goes under `#`, after Z.
  await expect
    .poll(() => tab.locator('[data-anchor]').allTextContents(), { timeout: 10_000 })
    .toEqual(['A', 'B', 'C', 'D', 'F', 'G', 'H', 'I', 'L', 'W', 'Z', '#'])
  expect(await tab.locator('[data-user]').count()).toBe(12)
  expect(await tab.locator('[data-entry]').allTextContents()).toEqual(['好友申请', '我的群聊', '系统通知', '黑名单'])
  await screenshot(page, 'contacts-tab')

  const list = tab.locator('[data-test="contacts-list"]')
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0)
  // The pressed letter lights up only for a moment after the tap, so record it as it happens.
  await tab.locator('.list-nav-bar').evaluate((bar) => {
    // One array under two names: the observer pushes to `lit`, and the checks read it later from
    // `window`. Each class change in the bar adds the letters lit at that moment, so repeats are
    // normal and the checks only ask whether a letter is contained.
    const lit: string[] = ((window as unknown as { __navLit: string[] }).__navLit = [])
    new MutationObserver(() => {
      for (const el of bar.querySelectorAll('.is-active')) lit.push((el as HTMLElement).dataset.nav ?? '')
    }).observe(bar, { subtree: true, attributes: true, attributeFilter: ['class'] })
  })
  await tab.locator('[data-nav="C"]').click()
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
  // Distance in pixels from the top of the list's view to a letter's heading: 0 when the heading
  // sits right at the top, negative once it has scrolled past. The checks allow just under 2 px
  // either way for fractional positions.
  const offset = (letter: string) =>
    list.evaluate(
      (el, l) =>
        el.querySelector(`[data-anchor="nav${l}"]`)!.getBoundingClientRect().top - el.getBoundingClientRect().top,
      letter,
    )
  expect(Math.abs(await offset('C'))).toBeLessThan(2)
  expect(await page.evaluate(() => (window as unknown as { __navLit: string[] }).__navLit)).toContain('C')
  await screenshot(page, 'contacts-nav-c')
  // Near the end the list goes as far as it can.
  await tab.locator('[data-nav="Z"]').click()
  // The measured value is the distance still left to scroll; close to 0 means the list stands at
  // its end, wherever the Z heading has come to rest.
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2)
  // A finger sliding down the bar follows the letters under it and lets go of the highlight after lifting.
  const cdp = await context.newCDPSession(page)
  const centre = async (letter: string) => {
    const b = (await tab.locator(`[data-nav="${letter}"]`).boundingBox())!
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 }
  }
  // Sends raw touch events over the DevTools protocol, since mouse calls would not produce a
  // sliding finger. A lift carries no points, as the protocol demands for `touchEnd`, hence the
  // empty list when `p` is left out.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [p] : [] })
  await touch('touchStart', await centre('A'))
  await touch('touchMove', await centre('B'))
  await touch('touchMove', await centre('D'))
  // The finger passed B on its way; only the letter it rests on last decides where the list ends
  // up.
  await expect.poll(() => offset('D').then(Math.abs)).toBeLessThan(2)
  expect(await page.evaluate(() => (window as unknown as { __navLit: string[] }).__navLit)).toContain('D')
  await touch('touchEnd')
  await expect.poll(() => tab.locator('.list-nav-bar__item.is-active').count()).toBe(0)
  await cdp.detach()
  // No friend under K: the list stays where it is.
  const before = await list.evaluate((el) => el.scrollTop)
  await tab.locator('[data-nav="K"]').click()
  expect(await list.evaluate((el) => el.scrollTop)).toBe(before)
  // Puts the list back to the top, as the following tests go on in the same page.
  await list.evaluate((el) => (el.scrollTop = 0))
})

test('the two users find each other by ID; a friend request is sent and accepted', async () => {
  // The other side finds this account through the same search.
  const found = await env.app.server.inject({
    method: 'GET',
    url: `/search?id=${me.uid}`,
    headers: { authorization: 'bearer ' + friend.sign },
  })
  // The array must hold exactly one user, while `objectContaining` lets that user carry further
  // fields.
  expect(found.json().data.userList).toEqual([expect.objectContaining({ tid: me.tid, uid: me.uid, username: '阿青' })])

  const tab = contactsTab()
  await tab.locator('[data-test="add"]').click()
  const menu = tab.locator('[data-test="add-menu"]')
  await menu.waitFor()
  // The popup fades in, so the screenshot waits for full opacity.
  await expect
    .poll(() => tab.locator('[data-test="add-popup"]').evaluate((el) => getComputedStyle(el).opacity))
    .toBe('1')
  await screenshot(page, 'contacts-add-popup')
  // A tap outside the menu closes it.
  await page.mouse.click(40, 600)
  await expect.poll(() => tab.locator('[data-test="add-popup"]').count()).toBe(0)

  await tab.locator('[data-test="add"]').click()
  // `menu` is a locator and is looked up anew at each use, so it finds the reopened menu and not
  // the one closed above.
  await menu.locator('[data-entry="addFriend"]').click()
  const cloud = shown('pages/search/cloud')
  await cloud.waitFor()
  // Choosing an entry has to close the popup as well, or it would still lie over the tab on the
  // way back.
  expect(await tab.locator('[data-test="add-popup"]').count()).toBe(0)
  await cloud.getByText('上方输入ID进行搜索').waitFor()
  const field = cloud.locator('[data-test="search-field"]')
  await field.fill(friend.uid)
  await field.press('Enter')
  const row = cloud.locator(`[data-test="user-row"][data-tid="${friend.tid}"]`)
  await row.waitFor()
  expect(await row.textContent()).toContain('小明')
  expect(await row.textContent()).toContain('ID：' + friend.uid)
  expect(await row.locator('[data-test="user-button"]').textContent()).toContain('加好友')
  // One search covers users and groups together, so an ID that fits a user reports an empty group
  // part at the same time.
  await cloud.getByText('没有匹配的群聊').waitFor()
  await screenshot(page, 'contacts-cloud-search')

  // Set up before the request goes out, so the update cannot slip past. An update with an empty
  // list does not count as an arrived request.
  const applied = new Promise<void>((resolve) =>
    peer.on(EVENT.FRIEND_APPLICATION_LIST_UPDATED, (e: ChatEvent<{ friendApplicationList: unknown[] }>) => {
      if (e.data.friendApplicationList.length > 0) resolve()
    }),
  )
  // Cancelling the dialog sends nothing.
  await row.locator('[data-test="user-button"]').click()
  await page.locator('[data-modal-cancel]').click()
  // The cancelled dialog must be gone before the button is tapped again, or the steps below could
  // act on the one that is closing.
  await expect.poll(() => page.getByPlaceholder('备注昵称').count()).toBe(0)
  await row.locator('[data-test="user-button"]').click()
  await page.getByPlaceholder('备注昵称').waitFor()
  await page.getByPlaceholder('备注昵称').fill('明明')
  await page.waitForTimeout(300) // the dialog finishes opening for the picture
  await screenshot(page, 'contacts-add-dialog')
  await page.locator('[data-modal-confirm]').click()
  await visibleText('等待对方审核').waitFor()
  // Accepting only makes sense once the request has reached the peer, so the test waits for the
  // event and not just for the page's own pending text.
  await applied
  await peer.acceptFriendApplication({ userID: me.tid, type: TYPES.SNS_APPLICATION_AGREE_AND_ADD })
  // The row changes without a new search: the acceptance comes in from the other side and turns
  // the button into the one that opens a chat.
  await expect
    .poll(() => row.locator('[data-test="user-button"]').textContent(), { timeout: 10_000 })
    .toContain('去聊天')
  await screenshot(page, 'contacts-cloud-friends')

  await page.locator('[data-route="pages/search/cloud"] .app-bar__back').click()
  await contactsTab().waitFor()
  // The remark given with the request names the friend: 明明 under M.
  const mRow = contactsTab().locator(`[data-user="${friend.tid}"]`)
  await mRow.waitFor()
  expect(await mRow.textContent()).toContain('明明')
  expect(await contactsTab().locator('[data-anchor]').allTextContents()).toContain('M')
  // The twelve friends from the opening hook and the one just accepted: 12 + 1 = 13.
  expect(await contactsTab().locator('[data-test="footer"]').textContent()).toBe('共有13位联系人')
})

test('the local search finds the friend', async () => {
  await tabButton(0).click()
  // The messages tab carries the same add menu.
  const messages = shown('pages/index/index')
  await messages.locator('[data-test="add"]').click()
  await expect
    .poll(() => messages.locator('[data-test="add-popup"]').evaluate((el) => getComputedStyle(el).opacity))
    .toBe('1')
  const menuBox = (await messages.locator('[data-test="add-menu"]').boundingBox())!
  expect(menuBox.x + menuBox.width).toBeGreaterThan(370)
  await screenshot(page, 'contacts-messages-add-popup')
  await page.mouse.click(40, 600)
  await expect.poll(() => messages.locator('[data-test="add-popup"]').count()).toBe(0)
  await messages.locator('[data-test="search"]').click()
  const search = shown('pages/search/index')
  await search.waitFor()
  await search.getByText('没有匹配结果').waitFor()
  // The character is part of both the username 小明 and the remark 明明.
  await search.locator('[data-test="search-field"]').fill('明')
  const hit = search.locator(`[data-test="friend-item"][data-user="${friend.tid}"]`)
  await hit.waitFor()
  expect(await search.locator('[data-section]').allTextContents()).toContain('好友')
  // The ID without its first character: a friend can be found by a part of the ID that is not its
  // beginning.
  await search.locator('[data-test="search-field"]').fill(friend.uid.slice(1))
  await hit.waitFor()
  await screenshot(page, 'contacts-local-search')
  await search.locator('[data-test="search-cancel"]').click()
  // Cancelling clears the query, which brings back the text shown for an empty search.
  await search.getByText('没有匹配结果').waitFor()
  await page.locator('[data-route="pages/search/index"] .app-bar__back').click()
  await shown('pages/index/index').waitFor()
})

test('starting a group chat picks friends and creates the group with them', async () => {
  await tabButton(1).click()
  const tab = contactsTab()
  await tab.waitFor()
  // Listens before the group is made, so the update cannot be missed. Empty group lists are
  // ignored; the promise settles only when the peer really is in a group.
  const joined = new Promise<void>((resolve) =>
    peer.on(EVENT.GROUP_LIST_UPDATED, (e: ChatEvent<unknown[]>) => {
      if (e.data.length > 0) resolve()
    }),
  )
  await tab.locator('[data-test="add"]').click()
  await tab.locator('[data-test="add-menu"] [data-entry="groupChat"]').click()
  const picker = shown('pages/contacts/friendList')
  await picker.waitFor()
  expect(await picker.locator('.app-bar').textContent()).toContain('发起群聊')
  await picker.locator(`[data-user="${friend.tid}"]`).click()
  await picker.locator('[data-test="friend-item"]').first().click()
  // The tick is read from the icon's computed colour, where `rgb(7, 82, 255)` marks a chosen
  // friend. A count of 2 also shows that the first row and 小明 are different rows, since tapping
  // one row twice could not tick two.
  const checkedCount = () =>
    picker
      .locator('.check-button .s-icons')
      .evaluateAll((els) => els.filter((el) => getComputedStyle(el).color === 'rgb(7, 82, 255)').length)
  expect(await checkedCount()).toBe(2)
  await screenshot(page, 'contacts-picker')
  await picker.locator('[data-test="confirm"]').click()
  await contactsTab().waitFor()
  await visibleText('创建群聊成功').waitFor({ timeout: 10_000 })
  // The toast shows the creating side; this waits until the group has also reached the invited
  // member.
  await joined
  await screenshot(page, 'contacts-group-created')

  // The new group turns up in the local search by its name.
  await tabButton(0).click()
  await shown('pages/index/index').locator('[data-test="search"]').click()
  const search = shown('pages/search/index')
  await search.waitFor()
  // No group name was typed when the group was made. It is found by the creator's name followed by
  // the separator 、.
  await search.locator('[data-test="search-field"]').fill('阿青、')
  await expect.poll(() => search.locator('[data-section]').allTextContents(), { timeout: 10_000 }).toContain('群聊')
  await screenshot(page, 'contacts-local-search-group')
  await page.locator('[data-route="pages/search/index"] .app-bar__back').click()
  await tabButton(1).click()
  await contactsTab().waitFor()
})

test('a group found by its number can be asked to join', async () => {
  // 小明 makes a group without this account.
  const made = await env.app.server.inject({
    method: 'POST',
    url: '/group/createGroup',
    headers: { authorization: 'bearer ' + friend.sign },
    payload: { userList: [others[0].tid] },
  })
  // The number users search for is not a field of its own but the entry of `groupCustomField` with
  // the key `group_uid`. If that entry were absent, reading `.value` would throw and end the test
  // here.
  const groupUid = made.json().data.groupCustomField.find((f: { key: string }) => f.key === 'group_uid').value as string

  await contactsTab().locator('[data-test="add"]').click()
  await contactsTab().locator('[data-test="add-menu"] [data-entry="addGroup"]').click()
  const cloud = shown('pages/search/cloud')
  await cloud.waitFor()
  await cloud.locator('[data-test="search-field"]').fill(groupUid)
  await cloud.locator('[data-test="search-field"]').press('Enter')
  const row = cloud.locator('[data-test="group-row"]')
  await row.waitFor()
  expect(await row.textContent()).toContain('ID：' + groupUid)
  // This account is not among the members chosen above, so the row offers a request to join.
  expect(await row.locator('[data-test="group-button"]').textContent()).toContain('申请加入')
  // The counterpart of the friend search: a group number leaves the user part of the results
  // empty.
  await cloud.getByText('没有匹配的用户').waitFor()
  await row.locator('[data-test="group-button"]').click()
  await visibleText('已申请').waitFor()
  await screenshot(page, 'contacts-cloud-join')
  await page.locator('[data-route="pages/search/cloud"] .app-bar__back').click()
  await contactsTab().waitFor()
})
