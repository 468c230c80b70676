/**
 * Two people on two phones (two browser contexts) against the real servers: one finds the other by
 * account ID and asks to be friends, the other accepts from the contacts tab; details, a group made
 * from the add menu with roles, mutes and a rename, a join request agreed from the system notices,
 * the local search and the blacklist. A third person asks to join from Node.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import WebSocket from 'ws'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { create, EVENT, TYPES, type ChatInstance } from '../src/chat'
import {
  phonePage,
  pickFromHeldRow,
  registerAccount,
  screenshot,
  storedValue,
  useAppAndBrowser,
  type PageGlobals,
} from './harness'
import { DEFAULT_APP_ID } from '../server/settings'

const env = useAppAndBrowser()

type Account = Awaited<ReturnType<typeof registerAccount>>
interface Phone {
  context: BrowserContext
  page: Page
  /**
   * Uncaught page errors and console errors since the phone was opened. The last test expects both
   * lists to be empty, so an error in an earlier test shows up there.
   */
  errors: string[]
}

/**
 * The tests tell one story and rely on running in this order: the friendship, the group, the third
 * person's client and the remark made in one are used by later ones. Each also leaves the phones
 * on a tab page from which the next one sets out.
 */
let a: Account
let b: Account
let c: Account
let phoneA: Phone
let phoneB: Phone
/**
 * Created in the join request test and used by the tests after it; undefined until then, which is
 * why the teardown guards the call.
 */
let third: ChatInstance | undefined
/**
 * Read from A's group list once the group is made; later locators and client calls are built from
 * it.
 */
let groupID = ''

/**
 * Opens the app already signed in as the account. The error listeners and the token script are set
 * up before `goto`, so errors during startup are recorded and the first script of the page already
 * sees the token.
 */
async function openPhone(account: Account): Promise<Phone> {
  const { context, page } = await phonePage(env.browser)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    // A failed favicon request also logs a console error; it is left out so that it does not fail
    // the final check.
    if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico'))
      errors.push(`console: ${m.text()} (${m.location().url})`)
  })
  // The function is serialised and run in the page, where it can't see this file's variables, so
  // the token goes in as an argument.
  await context.addInitScript(([token]) => localStorage.setItem('quorvel:API_TOKEN', token), [
    storedValue(account.sign),
  ] as const)
  await page.goto(env.app.url)
  await shown(page, 'pages/index/index').waitFor({ timeout: 20_000 })
  // Text drawn before its font arrives would change the screenshots and the measured boxes.
  await page.evaluate(() => document.fonts.ready)
  return { context, page, errors }
}

/**
 * Pages lower in the stack can stay in the DOM with the hidden class, so they are filtered out and
 * the last match is taken. The locator is evaluated anew at each use: one made earlier finds its
 * page again after going back to it.
 */
const shown = (page: Page, route: string): Locator =>
  page.locator(`section[data-route="${route}"]:not(.qv-page--hidden)`).last()
/**
 * Counts from 0 among the visible items: 0 is the messages tab, 1 the contacts tab.
 */
const tabButton = (page: Page, i: number) => page.locator('.qv-tab-bar__item').filter({ visible: true }).nth(i)
/**
 * `first` is needed because Playwright refuses to act on a locator that matches several elements.
 */
const visibleText = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true }).first()

/**
 * Goes back through the app's own platform module, not the browser's history. `delta` is the
 * number of pages to leave, so each caller has to know how deep its phone is; the caller's next
 * locator waits for the page that appears.
 */
async function back(page: Page, delta = 1) {
  await page.evaluate((d) => (globalThis as unknown as PageGlobals).__qvPlatform.navigateBack({ delta: d }), delta)
}

/**
 * Fills the dialog's field if a text is given, confirms, and waits until the popup page has gone.
 * Without a text the field keeps what it holds, which also suits dialogs that have no field.
 */
async function confirmModal(page: Page, text?: string, shot?: string) {
  await page.locator('.popup-container--shown .show-modal').waitFor({ state: 'visible' })
  if (text !== undefined) await page.locator('.show-modal input, .show-modal textarea').first().fill(text)
  if (shot) {
    // The dialog fades in; a picture taken earlier would show it half transparent.
    await expect
      .poll(() => page.locator('.popup-container__box').evaluate((el) => getComputedStyle(el).opacity))
      .toBe('1')
    await screenshot(page, shot)
  }
  await page.locator('[data-modal-confirm] .s-button').tap()
  // A popup still in the DOM could be matched by the next dialog's locators or catch the next tap.
  await page.locator('section[data-route="utils/nativeUI/feedback/popup/index"]').waitFor({ state: 'detached' })
}

/** Taps entry `index` (from 0) of the app's own action sheet once it has slid in. */
async function pickSheet(page: Page, index: number, shot?: string) {
  const sheet = page.locator('[data-native-view^="ActionSheetView#"]')
  // The sheet has arrived when its bottom offset is 0%. A read that fails counts as not there yet,
  // so the poll goes on.
  await expect.poll(() => sheet.evaluate((el) => el.style.bottom).catch(() => '')).toBe('0%')
  if (shot) await screenshot(page, shot)
  const top = (await sheet.boundingBox())!.y
  // Hits the middle of a row: 44 px of title, then 50 px for each entry. Index 1 gives top + 44 +
  // 50 + 25 = top + 119, inside the second row, which runs from 94 to 144. A sheet without a title
  // would need another offset.
  await page.touchscreen.tap(195, top + 44 + 50 * index + 25)
  // Waits for the sheet and its mask to be removed, so that neither takes the taps that follow.
  await expect.poll(() => page.locator('[data-native-view]').count()).toBe(0)
}

/** Holds a member row until the platform's own sheet shows, then picks `entry`. */
const manage = (page: Page, userID: string, entry: string, shot?: string) =>
  pickFromHeldRow(page, shown(page, 'pages/group/memberList').locator(`[data-user="${userID}"]`), entry, shot)

/**
 * Switches to the contacts tab and returns its locator once the page shows. The tab bar must be
 * visible, so pages opened above the tab have to be left first.
 */
async function openContacts(page: Page): Promise<Locator> {
  await tabButton(page, 1).click()
  const tab = shown(page, 'pages/contacts/index')
  await tab.waitFor()
  return tab
}

// The accounts come first because a phone needs the account's signature to start signed in. The
// third account gets no phone; it joins later through a client in Node.
beforeAll(async () => {
  a = await registerAccount(env.app, '13600000301', '阿青')
  b = await registerAccount(env.app, '13600000302', '小明')
  c = await registerAccount(env.app, '13600000303', '路人丙')
  phoneA = await openPhone(a)
  phoneB = await openPhone(b)
}, 60_000)

afterEach(async (ctx) => {
  // Pictures are taken for failed tests alone, and a failing screenshot is swallowed so that it
  // does not cover the real error.
  if (ctx.task.result?.state !== 'fail') return
  await screenshot(phoneA.page, 'social-failed-a').catch(() => {})
  await screenshot(phoneB.page, 'social-failed-b').catch(() => {})
})

afterAll(async () => {
  // The setup or an earlier test may have stopped before these existed, hence the optional calls.
  await third?.logout().catch(() => {})
  await phoneA?.context.close()
  await phoneB?.context.close()
})

test('A finds B by account ID and asks; B sees the badge, accepts, and both list each other', async () => {
  const pa = phoneA.page
  // Reused after the detour to the search page: the locator matches again once the contacts page
  // is back on top.
  const tabA = await openContacts(pa)
  await tabA.locator('[data-test="add"]').click()
  await pa.locator('[data-test="add-menu"]').waitFor()
  // The menu's popup fades in, so the picture and the tap wait for full opacity.
  await expect
    .poll(() => pa.locator('[data-test="add-popup"]').evaluate((el) => getComputedStyle(el).opacity))
    .toBe('1')
  await screenshot(pa, 'social-add-popup')
  await pa.locator('[data-test="add-menu"] [data-entry="addFriend"]').click()
  const cloud = shown(pa, 'pages/search/cloud')
  await cloud.getByText('上方输入ID进行搜索').waitFor()
  await cloud.locator('[data-test="search-field"]').fill(b.uid)
  // Enter starts the search; the test does not count on results while typing.
  await cloud.locator('[data-test="search-field"]').press('Enter')
  const row = cloud.locator(`[data-test="user-row"][data-tid="${b.tid}"]`)
  await row.waitFor()
  // `textContent` on a found row is a single read without retry, so the wait for the row has to
  // come first.
  expect(await row.textContent()).toContain('小明')
  expect(await row.textContent()).toContain('ID：' + b.uid)
  expect(await row.locator('[data-test="user-button"]').textContent()).toContain('加好友')
  // The same search covers groups too, and B's number matches none.
  await cloud.getByText('没有匹配的群聊').waitFor()
  await screenshot(pa, 'social-cloud-search')
  await row.locator('[data-test="user-button"]').click()
  // Replaces the text offered in the dialog before sending the request.
  await confirmModal(pa, '', 'social-add-friend-dialog')
  await visibleText(pa, '等待对方审核').waitFor()

  const pb = phoneB.page
  const tabB = await openContacts(pb)
  const badge = tabB.locator('[data-test="request-badge"]')
  // The request comes from the other phone through the server, so the badge is polled for up to 10
  // seconds. A failed read gives a text that does not match and the poll tries again.
  await expect.poll(() => badge.textContent().catch(() => ''), { timeout: 10_000 }).toBe('1')
  await expect
    .poll(() =>
      pb
        .locator('.qv-tab-bar__badge')
        .filter({ visible: true })
        .first()
        .textContent()
        .catch(() => ''),
    )
    .toBe('1')
  await screenshot(pb, 'social-b-badge')
  await tabB.locator('[data-entry="newContact"]').click()
  const requests = shown(pb, 'pages/newContact/index')
  const request = requests.locator(`[data-applicant="${a.tid}"]`)
  await request.waitFor()
  expect(await request.textContent()).toContain('阿青')
  expect(await request.textContent()).toContain('申请添加好友')
  await screenshot(pb, 'social-b-requests')
  await request.locator('[data-test="accept"]').click()
  // The accepted request leaves the list, which shows that the answer went through before B leaves
  // the page.
  await requests.getByText('暂无申请').waitFor()
  await back(pb)
  await expect.poll(() => tabB.locator(`[data-user="${a.tid}"]`).count(), { timeout: 10_000 }).toBe(1)
  // Once nothing is pending, the badges are removed from the page, not shown with a zero.
  await expect.poll(() => badge.count()).toBe(0)
  await expect.poll(() => pb.locator('.qv-tab-bar__badge').filter({ visible: true }).count()).toBe(0)
  // 阿青 under "A" on B's phone, 小明 under "X" on A's.
  const sectionOf = (tab: Locator, userID: string) =>
    tab.locator(`[data-user="${userID}"]`).evaluate((el) => {
      // Rows and letter headings are siblings in one list. Walking back from the row to the
      // nearest element with `data-anchor` gives the letter it stands under; without a heading the
      // result is undefined, and the comparison fails.
      let p = el.previousElementSibling
      while (p && !p.hasAttribute('data-anchor')) p = p.previousElementSibling
      return p?.textContent?.trim()
    })
  expect(await sectionOf(tabB, a.tid)).toBe('A')
  expect(await tabB.locator('[data-test="footer"]').textContent()).toBe('共有1位联系人')
  await screenshot(pb, 'social-b-contacts')

  await back(pa)
  // A did nothing but leave the search page: B's acceptance alone puts the new row into A's list.
  await expect.poll(() => tabA.locator(`[data-user="${b.tid}"]`).count(), { timeout: 10_000 }).toBe(1)
  expect(await sectionOf(tabA, b.tid)).toBe('X')
  await screenshot(pa, 'social-a-contacts')
  // The cloud search now offers to chat.
})

test("A opens B's details: remark, mute, block and unblock, clear history", async () => {
  const pa = phoneA.page
  const tabA = shown(pa, 'pages/contacts/index')
  await tabA.locator(`[data-user="${b.tid}"]`).click()
  const details = shown(pa, 'pages/userInfo/detail')
  await details.locator('[data-test="card"]').waitFor()
  expect(await details.locator('[data-test="card"]').textContent()).toContain('ID：' + b.uid)
  await details.locator('[data-test="remind"]').waitFor({ timeout: 10_000 })
  await screenshot(pa, 'social-details')

  await details.locator('[data-test="remark"]').click()
  await confirmModal(pa, '老同学', 'social-remark-dialog')
  // Polled, because the dialog is already closed when the row takes over the new remark.
  await expect.poll(() => details.locator('[data-test="remark"]').textContent()).toContain('老同学')

  await details.locator('[data-test="remind"]').click()
  // Entry 1 is the second row of the sheet, whose label the reminder row shows afterwards.
  await pickSheet(pa, 1, 'social-remind-sheet')
  await expect.poll(() => details.locator('[data-test="remind"]').textContent()).toContain('消息免打扰')

  const toggle = details.locator('[data-test="block"] [role="switch"]')
  await toggle.click()
  // The switch takes one change in 300 ms; the page's clock says when the next one counts.
  const tookBlock = await pa.evaluate(() => Date.now())
  await confirmModal(pa)
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
  await screenshot(pa, 'social-details-blocked')
  // The start was read after the click returned, so the full 300 ms have passed since the switch
  // took it.
  await pa.waitForFunction((since) => Date.now() - since >= 300, tookBlock)
  // Blocking asked for confirmation, releasing does not, so no dialog is handled here.
  await toggle.click()
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')

  await details.locator('[data-test="clear"]').click()
  await confirmModal(pa)
  await visibleText(pa, '清除成功').waitFor()

  // "发送消息" opens the chat; from the chat's own details page it goes back to that chat.
  await details.locator('[data-test="send"]').click()
  const chat = shown(pa, 'pages/chat/index')
  await chat.locator('[data-test="more"]').click()
  await shown(pa, 'pages/userInfo/detail').locator('[data-test="send"]').click()
  await chat.waitFor()
  const routes = () =>
    pa.evaluate(() =>
      (globalThis as unknown as PageGlobals).__qvPlatform.getCurrentPages().map((p: { route: string }) => p.route),
    )
  const stack: string[] = await routes()
  // One chat in the stack proves that the button returned to the open chat; a newly opened one
  // would make two.
  expect(stack.filter((r) => r === 'pages/chat/index')).toHaveLength(1)
  // Leaves everything above the bottom page whatever the depth: with three routes on the stack,
  // delta is 2.
  await back(pa, stack.length - 1)
  // The remark renames the row and moves it to its letter.
  await expect.poll(() => tabA.locator(`[data-user="${b.tid}"]`).textContent()).toContain('老同学')
})

test('A starts a group chat with B from the add menu; both see it, with roles, an admin, a mute and a rename', async () => {
  const pa = phoneA.page
  const pb = phoneB.page
  const tabA = shown(pa, 'pages/contacts/index')
  await tabA.locator('[data-test="add"]').click()
  await pa.locator('[data-test="add-menu"] [data-entry="groupChat"]').click()
  const picker = shown(pa, 'pages/contacts/friendList')
  await picker.locator(`[data-user="${b.tid}"]`).click()
  // The button turns primary once the choice is registered; confirming sooner could come before
  // the selection counts.
  await expect.poll(() => picker.locator('[data-test="confirm"]').getAttribute('class')).toContain('is-primary')
  await screenshot(pa, 'social-group-picker')
  await picker.locator('[data-test="confirm"]').click()
  await visibleText(pa, '创建群聊成功').waitFor({ timeout: 10_000 })

  await tabA.locator('[data-entry="groups"]').click()
  const groupsA = shown(pa, 'pages/group/index')
  const itemA = groupsA.locator('[data-test="group-item"]').first()
  await itemA.waitFor({ timeout: 10_000 })
  // Kept for the remaining tests, which can't find the group without it.
  groupID = (await itemA.getAttribute('data-group'))!
  await screenshot(pa, 'social-a-groups')

  const tabB = shown(pb, 'pages/contacts/index')
  await tabB.locator('[data-entry="groups"]').click()
  const groupsB = shown(pb, 'pages/group/index')
  // B accepted nothing: being picked by A is enough for the group to appear in B's list.
  await groupsB.locator(`[data-group="${groupID}"]`).waitFor({ timeout: 10_000 })
  await screenshot(pb, 'social-b-groups')

  await itemA.click()
  const detail = shown(pa, 'pages/group/detial')
  // The number before the slash counts the members, here A and B.
  await expect.poll(() => detail.locator('[data-test="members-row"]').textContent()).toContain('2/')
  await detail.locator('[data-test="dismiss"]').waitFor()
  await screenshot(pa, 'social-group-detail')
  await detail.locator('[data-test="members-row"]').click()
  const members = shown(pa, 'pages/group/memberList')
  await members.locator(`[data-user="${a.tid}"] [data-test="owner-label"]`).waitFor()
  await manage(pa, b.tid, '设为管理员', 'social-member-sheet')
  await members.locator(`[data-user="${b.tid}"] [data-test="admin-label"]`).waitFor()
  // This entry leads to a second sheet, the app's own, that asks for the duration. Its first entry
  // is the ten minutes B's notice names further down.
  await manage(pa, b.tid, '禁言')
  await pickSheet(pa, 0)
  await members.locator(`[data-user="${b.tid}"] [data-test="muted"]`).waitFor()
  await screenshot(pa, 'social-member-list')
  await back(pa)

  await detail.locator('[data-test="group-card"] .user-info-card__main').click()
  await confirmModal(pa, '周末爬山群', 'social-rename')
  await expect.poll(() => detail.locator('[data-test="group-card"]').textContent()).toContain('周末爬山群')

  // B's group list follows the rename; B's details page shows B as admin; both conversation lists show the tips.
  await expect
    .poll(() => groupsB.locator(`[data-group="${groupID}"]`).textContent(), { timeout: 10_000 })
    .toContain('周末爬山群')
  await groupsB.locator(`[data-group="${groupID}"]`).click()
  const detailB = shown(pb, 'pages/group/detial')
  // The quit row shows that the page is drawn, and the next wait that the admin rows are there.
  // `count` does not wait, so a zero read earlier would prove nothing about the dismiss row.
  await detailB.locator('[data-test="quit"]').waitFor()
  // An admin's view: the settings rows, no dismiss.
  await detailB.locator('[data-test="mute-all-row"]').waitFor()
  expect(await detailB.locator('[data-test="dismiss"]').count()).toBe(0)
  await screenshot(pb, 'social-b-group-detail')
  // Leaves the details and the group list, down to the contacts tab.
  await back(pb, 2)
  // B's system notices tell of the new role and the mute.
  await shown(pb, 'pages/contacts/index').locator('[data-entry="system"]').click()
  const systemB = shown(pb, 'pages/chat/system')
  await systemB.getByText('设置你为管理员').waitFor({ timeout: 10_000 })
  await systemB.getByText('将你禁言10分钟').waitFor()
  await screenshot(pb, 'social-b-system')
  await back(pb)
  await tabButton(pb, 0).click()
  // A group's conversation is keyed by the word GROUP followed directly by the group's ID.
  const convB = shown(pb, 'pages/index/index').locator(`[data-conv="GROUP${groupID}"]`)
  await expect.poll(() => convB.textContent().catch(() => ''), { timeout: 10_000 }).toContain('周末爬山群')
  await screenshot(pb, 'social-b-messages')
  // From the group's own chat: the details take the chat's admin list, and offer no second chat.
  await convB.click()
  const chatB = shown(pb, 'pages/chat/index')
  await chatB.locator('[data-test="more"]').click()
  const fromChat = shown(pb, 'pages/group/detial')
  await fromChat.locator('[data-test="mute-all-row"]').waitFor()
  expect(await fromChat.locator('[data-test="send"]').count()).toBe(0)
  await fromChat.locator('[data-test="members-row"]').click()
  const membersB = shown(pb, 'pages/group/memberList')
  await membersB.locator(`[data-user="${b.tid}"] [data-test="muted"]`).waitFor()
  // The mute did not take the role away: B's row carries both labels.
  expect(await membersB.locator(`[data-user="${b.tid}"] [data-test="admin-label"]`).count()).toBe(1)
  await screenshot(pb, 'social-b-member-list')
  // Three pages lie above the messages tab: member list, group details and chat.
  await back(pb, 3)
  // A is one step less deep, having already left the member list: details and group list remain.
  await back(pa, 2)
  await tabButton(pa, 0).click()
  const convA = shown(pa, 'pages/index/index').locator(`[data-conv="GROUP${groupID}"]`)
  await expect.poll(() => convA.textContent().catch(() => ''), { timeout: 10_000 }).toContain('周末爬山群')
  await screenshot(pa, 'social-a-messages')
})

test('a third person asks to join and A agrees from the system notices', async () => {
  third = create({ SDKAppID: DEFAULT_APP_ID, device: 'phone-9701', url: env.app.url, WebSocket })
  // Subscribed before `login`, because the ready event could otherwise fire with nobody listening
  // and the wait below would hang.
  const ready = new Promise<void>((resolve) => third!.on(EVENT.SDK_READY, () => resolve()))
  await third.login({ userID: c.tid, userSig: c.sign })
  await ready
  // Joining still needs approval at this point, so the call succeeds but leaves the applicant
  // waiting outside the group.
  expect((await third.joinGroup({ groupID, applyMessage: '' })).data.status).toBe(TYPES.JOIN_STATUS_WAIT_APPROVAL)

  const pa = phoneA.page
  const tabA = await openContacts(pa)
  await tabA.locator('[data-entry="system"]').click()
  const system = shown(pa, 'pages/chat/system')
  // Narrowed by the applicant's name, since the list can hold other notices too.
  const card = system.locator('[data-op="1"]').filter({ hasText: '路人丙' })
  await card.locator('[data-test="agree"]').waitFor({ timeout: 10_000 })
  expect(await card.textContent()).toContain('周末爬山群')
  await screenshot(pa, 'social-system')
  await card.locator('[data-test="agree"]').click()
  // The handled mark has to show before the member list is fetched, or the query could overtake
  // the approval.
  await card.locator('[data-test="handled"]').waitFor()
  const list = await third.getGroupMemberList({ groupID, count: 50 })
  // Both sides are sorted, so the order in which the members come back does not matter.
  expect(list.data.memberList.map((m) => m.userID).sort()).toEqual([a.tid, b.tid, c.tid].sort())
  await screenshot(pa, 'social-system-handled')
  // The applicant's name opens their details (not a friend: they can be added); the group's name the group.
  await card.locator('[data-test="nick"]').click()
  const details = shown(pa, 'pages/userInfo/detail')
  await details.locator('[data-test="add"]').waitFor()
  expect(await details.locator('[data-test="card"]').textContent()).toContain('ID：' + c.uid)
  await back(pa)
  await card.locator('[data-test="group"]').click()
  // The approval raised the count from two members to three.
  await expect
    .poll(() => shown(pa, 'pages/group/detial').locator('[data-test="members-row"]').textContent())
    .toContain('3/')
  // Back from the group's details over the notices to the contacts tab, where the next test
  // starts.
  await back(pa, 2)
})

test('A configures the group: notice, mute all, join and invite options, own name card, reminder', async () => {
  const pa = phoneA.page
  // No tab is tapped first: the previous test left A on the contacts tab.
  await shown(pa, 'pages/contacts/index').locator('[data-entry="groups"]').click()
  await shown(pa, 'pages/group/index').locator(`[data-group="${groupID}"]`).click()
  const detail = shown(pa, 'pages/group/detial')
  await detail.locator('[data-test="dismiss"]').waitFor()

  await detail.locator('[data-test="notice-row"]').click()
  await confirmModal(pa, '周六早上八点山脚集合，记得带水。', 'social-notice-dialog')
  await expect
    .poll(() => detail.locator('[data-test="notice-text"]').textContent())
    .toBe('周六早上八点山脚集合，记得带水。')

  const muteAll = detail.locator('[data-test="mute-all-row"] [role="switch"]')
  await muteAll.click()
  await visibleText(pa, '开启成功').waitFor()
  // The switch is checked as well as the message, since the message alone would not show which
  // state the page ended in.
  await expect.poll(() => muteAll.getAttribute('aria-checked')).toBe('true')

  await detail.locator('[data-test="join-option-row"]').click()
  await pickSheet(pa, 1, 'social-join-option-sheet') // 自动审批
  await expect.poll(() => detail.locator('[data-test="join-option-row"]').textContent()).toContain('自动审批')
  await detail.locator('[data-test="invite-option-row"]').click()
  await pickSheet(pa, 0) // 禁止邀请
  await expect.poll(() => detail.locator('[data-test="invite-option-row"]').textContent()).toContain('禁止邀请')
  // The owner keeps the invite tile.
  expect(await detail.locator('[data-test="invite"]').count()).toBe(1)

  await detail.locator('[data-test="name-card-row"]').click()
  await confirmModal(pa, '团长')
  await expect.poll(() => detail.locator('[data-test="name-card-row"]').textContent()).toContain('团长')
  await detail.locator('[data-test="remind-row"]').click()
  await pickSheet(pa, 1) // 消息免打扰
  await expect.poll(() => detail.locator('[data-test="remind-row"]').textContent()).toContain('消息免打扰')
  await screenshot(pa, 'social-group-configured')

  // Reads the settings through the third person's client, which shows that they reached the server
  // and not just A's screen. Fields not listed here are ignored by the match.
  const profile = (await third!.getGroupProfile({ groupID })).data.group
  expect(profile).toMatchObject({
    notification: '周六早上八点山脚集合，记得带水。',
    muteAllMembers: true,
    joinOption: TYPES.JOIN_OPTIONS_FREE_ACCESS,
    inviteOption: 'DisableInvite',
  })
  // If the member is missing, the optional access below gives undefined, and the expectation fails
  // with a readable message.
  const me = (await third!.getGroupMemberList({ groupID, count: 50 })).data.memberList.find((m) => m.userID === a.tid)
  expect(me?.nameCard).toBe('团长')
  await back(pa, 2)
})

test('from the messages tab, A finds the group by its number and goes to its chat', async () => {
  const pa = phoneA.page
  // The number people search for is kept in a custom field of the group and differs from
  // `groupID`, which the rows carry as an attribute.
  const fields = (await third!.getGroupProfile({ groupID })).data.group.groupCustomField ?? []
  const groupUid = String(fields.find((f) => f.key === 'group_uid')?.value ?? '')
  // Exactly nine digits, checked before the search so that a missing field fails here and not as
  // an empty result.
  expect(groupUid).toMatch(/^\d{9}$/)
  await tabButton(pa, 0).click()
  const tab = shown(pa, 'pages/index/index')
  await tab.locator('[data-test="add"]').click()
  // The contacts tab has an add menu with the same entries, so the visible one is picked.
  await pa.locator('[data-test="add-menu"] [data-entry="addGroup"]').filter({ visible: true }).click()
  const cloud = shown(pa, 'pages/search/cloud')
  await cloud.locator('[data-test="search-field"]').fill(groupUid)
  await cloud.locator('[data-test="search-field"]').press('Enter')
  const row = cloud.locator(`[data-test="group-row"][data-tid="${groupID}"]`)
  await row.waitFor()
  expect(await row.textContent()).toContain('ID：' + groupUid)
  // A already belongs to the group, so the button offers the chat instead of joining.
  expect(await row.locator('[data-test="group-button"]').textContent()).toContain('去聊天')
  await cloud.getByText('没有匹配的用户').waitFor()
  await screenshot(pa, 'social-cloud-group')
  await row.locator('[data-test="group-button"]').click()
  await shown(pa, 'pages/chat/index').getByText('周末爬山群').first().waitFor()
  await back(pa, 2)
})

test("B's group details follow the chat's admin list while open: no longer an admin, B gets the member's view", async () => {
  const pa = phoneA.page
  const pb = phoneB.page
  // B was an admin when the third person asked; A has answered, so B's join requests are empty.
  await (await openContacts(pb)).locator('[data-entry="groups"]').click()
  await shown(pb, 'pages/group/index').locator('[data-test="apply"]').click()
  await shown(pb, 'pages/group/apply').getByText('暂无加群申请').waitFor()
  // Leaves the join requests and the group list.
  await back(pb, 2)
  await tabButton(pb, 0).click()
  // B, an admin then, got the join request too: it shows as handled by A, and opening the notices reads them.
  const systemRow = shown(pb, 'pages/index/index').locator('[data-conv="@TIM#SYSTEM"]')
  // One unread notice, the join request: the notices before it were read when B opened the list in
  // the group test.
  await expect
    .poll(() =>
      systemRow
        .locator('[data-test="badge"]')
        .textContent()
        .catch(() => ''),
    )
    .toBe('1')
  await systemRow.click()
  const systemB = shown(pb, 'pages/chat/system')
  await systemB.locator('[data-op="1"]').filter({ hasText: '路人丙' }).locator('[data-test="handled"]').waitFor()
  await screenshot(pb, 'social-b-system-handled')
  await back(pb)
  await expect.poll(() => systemRow.locator('[data-test="badge"]').count()).toBe(0)
  await shown(pb, 'pages/index/index').locator(`[data-conv="GROUP${groupID}"]`).click()
  await shown(pb, 'pages/chat/index').locator('[data-test="more"]').click()
  const detailB = shown(pb, 'pages/group/detial')
  await detailB.locator('[data-test="mute-all-row"]').waitFor()
  // Invitations were switched off earlier, yet an admin still gets the tile.
  expect(await detailB.locator('[data-test="invite"]').count()).toBe(1)

  const tabA = await openContacts(pa)
  await tabA.locator('[data-entry="groups"]').click()
  await shown(pa, 'pages/group/index').locator(`[data-group="${groupID}"]`).click()
  await shown(pa, 'pages/group/detial').locator('[data-test="members-row"]').click()
  // The label has to be there first; otherwise its absence after the change would prove nothing.
  await shown(pa, 'pages/group/memberList').locator(`[data-user="${b.tid}"] [data-test="admin-label"]`).waitFor()
  await manage(pa, b.tid, '取消管理员')
  // Polled down to zero, because the label stays until the change has been taken over.
  await expect
    .poll(() => shown(pa, 'pages/group/memberList').locator(`[data-user="${b.tid}"] [data-test="admin-label"]`).count())
    .toBe(0)

  // The chat under B's details page announces the new admins; the page turns to the member's rows.
  await expect.poll(() => detailB.locator('[data-test="mute-all-row"]').count(), { timeout: 10_000 }).toBe(0)
  // The admin rows went in the step before, so these counts read the member's view: no invite
  // tile, but still the way to quit.
  expect(await detailB.locator('[data-test="invite"]').count()).toBe(0)
  expect(await detailB.locator('[data-test="quit"]').count()).toBe(1)
  await detailB.locator('[data-test="notice-text"]').waitFor()
  await screenshot(pb, 'social-b-member-view')
  await back(pb, 2)

  // The owner removes the third person; the row goes once the service agreed.
  const membersA = shown(pa, 'pages/group/memberList')
  await manage(pa, c.tid, '踢出本群')
  // The question is checked before confirming, so a wrong sheet entry can't be confirmed by
  // mistake.
  await pa.locator('.show-modal').getByText('是否确定踢出群？').waitFor()
  await confirmModal(pa)
  await expect.poll(() => membersA.locator(`[data-user="${c.tid}"]`).count()).toBe(0)
  // Someone removed from the group may be refused the member list. A refusal counts as an empty
  // list, so either answer fits the check that follows.
  const left = (await third!.getGroupMemberList({ groupID, count: 50 }).catch(() => null))?.data.memberList ?? []
  expect(left.map((m) => m.userID)).not.toContain(c.tid)
  // Member list, group details and group list are left, which brings A back to contacts.
  await back(pa, 3)
})

test('local search finds friends and groups; the blacklist lists and releases', async () => {
  const pa = phoneA.page
  await tabButton(pa, 0).click()
  await shown(pa, 'pages/index/index').locator('[data-test="search"]').click()
  const search = shown(pa, 'pages/search/index')
  // With nothing typed yet the page already shows its text for no result.
  await search.getByText('没有匹配结果').waitFor()
  // Part of the remark A gave B is enough, so the search covers remarks and matches within a name.
  await search.locator('[data-test="search-field"]').fill('老同')
  await search.locator(`[data-section="friends"]`).waitFor()
  await screenshot(pa, 'social-search-friend')
  await search.locator('[data-test="search-field"]').fill('爬山')
  await search.locator(`[data-section="groups"]`).waitFor()
  await search.locator(`[data-group="${groupID}"]`).waitFor()
  await screenshot(pa, 'social-search-group')
  await search.locator(`[data-group="${groupID}"]`).click()
  await shown(pa, 'pages/group/detial').locator('[data-test="group-card"]').getByText('周末爬山群').waitFor()
  await back(pa)
  await search.locator('[data-test="search-field"]').fill(b.uid)
  // The `~` takes a row that follows the friends heading under the same parent, so B has to be
  // listed after that heading to be found by number.
  await search.locator(`[data-section="friends"] ~ [data-user="${b.tid}"]`).click()
  await shown(pa, 'pages/userInfo/detail').locator('[data-test="remark"]').getByText('老同学').waitFor()
  await back(pa, 2)

  const tabA = await openContacts(pa)
  await tabA.locator(`[data-user="${b.tid}"]`).click()
  const details = shown(pa, 'pages/userInfo/detail')
  const toggle = details.locator('[data-test="block"] [role="switch"]')
  // B was released in the details test, so this click blocks again and brings up the confirmation.
  await toggle.click()
  await confirmModal(pa)
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
  await back(pa)
  await tabA.locator('[data-entry="blacklist"]').click()
  const blacklist = shown(pa, 'pages/blacklist/index')
  const row = blacklist.locator(`[data-user="${b.tid}"]`)
  await row.waitFor()
  expect(await row.textContent()).toContain('ID：' + b.uid)
  await screenshot(pa, 'social-blacklist')
  await row.locator('[data-test="unblock"]').click()
  // B was the only one listed, so releasing that row leaves the page with its empty text.
  await blacklist.getByText('暂无黑名单用户').waitFor()
  await back(pa)

  // The lists were never cleared, so this covers both phones from their first load to here.
  expect(phoneA.errors).toEqual([])
  expect(phoneB.errors).toEqual([])
})
