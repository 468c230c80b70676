/**
 * Friend requests, user details, the blacklist and group join requests in a real browser,
 * against the real servers. The other people are Node clients of the app's own chat layer.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import WebSocket from 'ws'
import type { BrowserContext, Page } from 'playwright-core'
import { create, EVENT, TYPES, type ChatEvent, type ChatInstance, type Message } from '../src/chat'
import { phonePage, registerAccount, screenshot, storedValue, useAppAndBrowser, type PageGlobals } from './harness'
import { DEFAULT_APP_ID } from '../server/settings'

/**
 * Everything below runs against this one app and browser, so state carries over from test to test.
 * The friendship made in the first test is needed by the second and third, and the fourth ends it
 * and makes it again. The tests therefore work only in the order they stand in.
 */
const env = useAppAndBrowser()

/**
 * `tid` is the user ID in the chat layer, `uid` is the number the pages print after "ID：". `sign`
 * serves three times: as `userSig` at the chat login, as the bearer token of an HTTP call and as
 * the token put into the phone's storage.
 */
type Account = { tid: string; uid: string; sign: string }

let context: BrowserContext
let page: Page
let me: Account
let friend: Account
let joinerA: Account
let joinerB: Account
/**
 * Filled by `signIn` in the order of the calls. The last test takes the friend's client as
 * `peers[0]`, so the friend has to be the first one signed in.
 */
const peers: ChatInstance[] = []
/** Messages the friend's client received. */
const friendInbox: Message[] = []

/** Another user signed in from Node (each on its own phone: one live client per app and phone). */
async function signIn(account: Account, appId: number): Promise<ChatInstance> {
  // `appId` only makes the device name, for example 9301 gives `phone-9301`. The SDKAppID is the
  // same for all peers, so two accounts signed in with the same number would count as one phone.
  const chat = create({ SDKAppID: DEFAULT_APP_ID, device: `phone-${appId}`, url: env.app.url, WebSocket })
  // The listener is attached before `login`, because a ready event fired during the login would
  // otherwise be missed and the wait below would not end.
  const ready = new Promise<void>((resolve) => chat.on(EVENT.SDK_READY, () => resolve()))
  await chat.login({ userID: account.tid, userSig: account.sign })
  await ready
  // A client is added only once it is ready, so one whose login failed is not logged out in
  // `afterAll`.
  peers.push(chat)
  return chat
}

/** The page of a route while it is the visible one. */
const routePage = (route: string) => page.locator(`section[data-route="${route}"]:not(.qv-page--hidden)`).last()
/**
 * The dialogs are drawn on a page of their own. `confirmModal` waits for that page to leave the
 * DOM.
 */
const popupPage = () => page.locator('section[data-route="utils/nativeUI/feedback/popup/index"]')

async function open(url: string, route: string) {
  // The outcome is turned into a string inside the browser: empty when the navigation worked,
  // otherwise the error's `errMsg`. The check that follows then prints the reason instead of a
  // bare failure.
  const failed = await page.evaluate(
    (u) =>
      (globalThis as unknown as PageGlobals).__qvPlatform.navigateTo({ url: u }).then(
        () => '',
        (e: { errMsg?: string }) => e?.errMsg ?? String(e),
      ),
    url,
  )
  expect(failed).toBe('')
  await routePage(route).waitFor({ state: 'visible' })
}
/** Waits for the modal dialog to finish its open animation (for a clear picture). */
async function modalSettled() {
  // Playwright counts an element with opacity 0 as visible, so this wait alone can end while the
  // dialog is still fading in. The computed opacity is polled afterwards for that reason.
  await page.locator('.popup-container--shown .show-modal').waitFor({ state: 'visible' })
  await expect
    .poll(() => page.locator('.popup-container__box').evaluate((el) => getComputedStyle(el).opacity))
    .toBe('1')
}
/**
 * Returns without waiting for the earlier page to show. Callers that go on to check something do
 * so with a polling or waiting step.
 */
async function back() {
  await page.evaluate(() => (globalThis as unknown as PageGlobals).__qvPlatform.navigateBack({ delta: 1 }))
}

/** Confirms the open modal dialog, after typing `text` into its field when given. */
async function confirmModal(text?: string) {
  await page.locator('.popup-container--shown .show-modal').waitFor({ state: 'visible' })
  // Compared with `undefined` and not by truthiness, so an empty string would still clear the
  // field, while a call without an argument leaves any field untouched.
  if (text !== undefined) await page.locator('.show-modal input').fill(text)
  await page.locator('[data-modal-confirm] .s-button').tap()
  // Waiting until the dialog is gone keeps it from covering the next click, and keeps a following
  // `confirmModal` from finding the old dialog.
  await popupPage().waitFor({ state: 'detached' })
}

beforeAll(async () => {
  // All four accounts exist before the browser opens, but only the first one uses it. The others
  // act through Node clients, which the tests sign in when they need them.
  me = await registerAccount(env.app, '13500000201', '阿青')
  friend = await registerAccount(env.app, '13500000202', '小明')
  joinerA = await registerAccount(env.app, '13500000203', '小红')
  joinerB = await registerAccount(env.app, '13500000204', '小刚')
  ;({ context, page } = await phonePage(env.browser))
  // An init script runs before the page's own scripts, so the app already finds the token on its
  // first load and starts signed in. It has to be added before `goto`, and it runs again on each
  // later load of a document.
  await context.addInitScript(([token]) => localStorage.setItem('quorvel:API_TOKEN', token), [
    storedValue(me.sign),
  ] as const)
  await page.goto(env.app.url)
  await routePage('pages/index/index').waitFor({ timeout: 20_000 })
  await page.evaluate(() => document.fonts.ready)
})
afterAll(async () => {
  // A logout that fails is swallowed, so the remaining clients are still logged out and the
  // context is still closed.
  for (const peer of peers) await peer.logout().catch(() => {})
  // The context is unset when `beforeAll` failed before the phone was opened.
  await context?.close()
})

test('a friend request arrives, shows with its message and is accepted with the hello message', async () => {
  await open('/pages/newContact/index', 'pages/newContact/index')
  const list = routePage('pages/newContact/index')
  // The empty text is awaited first, so the row found later must have come from the live request
  // and not from the first load of the list.
  await list.getByText('暂无申请').waitFor()

  // The inbox listener is attached after the sign-in. That is early enough, because the message it
  // has to catch is sent only when the request is accepted further down.
  const peer = await signIn(friend, 9301)
  peer.on(EVENT.MESSAGE_RECEIVED, (e: ChatEvent<Message[]>) => friendInbox.push(...e.data))
  const asked = await peer.addFriend({
    to: me.tid,
    source: 'AddSource_Type_Search',
    remark: '',
    wording: '我是小明',
    type: TYPES.SNS_ADD_TYPE_BOTH,
  })
  expect(asked.data.code).toBe(30539)

  // Rows are found by the applicant's `tid`, so the match does not depend on the nickname or the
  // wording, which are checked separately.
  const row = list.locator(`[data-applicant="${friend.tid}"]`)
  await row.waitFor()
  expect(await row.textContent()).toContain('小明')
  expect(await row.textContent()).toContain('我是小明')
  // The contacts tab's badge counts the request.
  await expect
    .poll(() =>
      page
        .locator('[data-tab="1"] .qv-tab-bar__badge')
        .textContent()
        .catch(() => ''),
    )
    .toContain('1')
  await screenshot(page, 'people-friend-request')
  // A pull-down refresh reads the list again and tells how many wait.
  await page.evaluate(() => (globalThis as unknown as PageGlobals).__qvPlatform.startPullDownRefresh())
  await page
    .getByText(/刷新成功：共有\d+条未决申请/)
    .first()
    .waitFor()
  // The refresh has to be over before the request is accepted, so the list is not being read again
  // while the row is expected to disappear.
  await expect
    .poll(() => page.locator('[data-route="pages/newContact/index"] [data-qv-refreshing].is-spinning').count())
    .toBe(0)

  await row.locator('[data-test="accept"]').click()
  await list.getByText('暂无申请').waitFor()
  await screenshot(page, 'people-friend-request-empty')
  // The hello message is a custom message whose `data` is a JSON string. The type is compared
  // first, so `JSON.parse` runs only on custom messages and a text in the inbox cannot make the
  // poll throw.
  await expect
    .poll(
      () => friendInbox.some((m) => m.type === TYPES.MSG_CUSTOM && JSON.parse(m.payload.data!).type === 'helloMsg'),
      { timeout: 10_000 },
    )
    .toBe(true)
  await back()
})

// Builds on the friendship from the first test: the page offers send and delete, and no add
// button. The friend ends the test unblocked, with the remark 老同学.
test('user details: the remark is set and the user blocked, then listed and released on the blacklist', async () => {
  // The ID is encoded because it travels inside the query string of the page address.
  await open('/pages/userInfo/detail?id=' + encodeURIComponent(friend.tid), 'pages/userInfo/detail')
  const details = routePage('pages/userInfo/detail')
  const card = details.locator('[data-test="card"]')
  await card.waitFor()
  expect(await card.textContent()).toContain('小明')
  expect(await card.textContent()).toContain('ID：' + friend.uid)
  const remark = details.locator('[data-test="remark"]')
  expect(await remark.textContent()).toContain('未设置')
  for (const shown of ['send', 'delete']) expect(await details.locator(`[data-test="${shown}"]`).count()).toBe(1)
  expect(await details.locator('[data-test="add"]').count()).toBe(0)

  await remark.click()
  await confirmModal('老同学')
  await expect.poll(() => remark.textContent()).toContain('老同学')
  await page.getByText('修改成功').first().waitFor()

  const toggle = details.locator('[data-test="block"] [role="switch"]')
  // The starting state is checked so that the later "true" proves a change. The click alone only
  // opens the question, and the switch is expected on after the confirmation.
  expect(await toggle.getAttribute('aria-checked')).toBe('false')
  await toggle.click()
  await page.locator('.show-modal').getByText('确定要拉黑吗？').waitFor()
  await modalSettled()
  await screenshot(page, 'people-block-question')
  await confirmModal()
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
  await screenshot(page, 'people-details')

  await open('/pages/blacklist/index', 'pages/blacklist/index')
  const blacklist = routePage('pages/blacklist/index')
  const row = blacklist.locator(`[data-user="${friend.tid}"]`)
  await row.waitFor()
  expect(await row.textContent()).toContain('小明')
  expect(await row.textContent()).toContain('ID：' + friend.uid)
  // The only blocked user is 小明 with the remark 老同学, so 阿 matches nobody. This tells the "no
  // match" text apart from the "empty blacklist" text seen after the release.
  await blacklist.locator('[data-test="search-field"]').fill('阿')
  await blacklist.getByText('没有匹配到用户').waitFor()
  // Cancelling the search has to bring the row back without the page being opened again.
  await blacklist.locator('[data-test="search-cancel"]').click()
  await row.waitFor()
  await screenshot(page, 'people-blacklist')

  await row.locator('[data-test="unblock"]').click()
  await blacklist.getByText('暂无黑名单用户').waitFor()
  await screenshot(page, 'people-blacklist-empty')
  await back()
  // The details page follows the store: the switch is off again.
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
  await back()
})

test('join requests show on the system screen and the group requests page, and are agreed from both', async () => {
  // The group is created straight through the HTTP interface with the first account's token, since
  // only the join requests are under test. The answer supplies the ID the joiners need and the
  // name the cards must show.
  const created = await env.app.server.inject({
    method: 'POST',
    url: '/group/createGroup',
    headers: { authorization: `bearer ${me.sign}` },
    payload: { userList: [friend.tid] },
  })
  expect(created.statusCode).toBe(200)
  const groupID: string = created.json().data.groupID
  const groupName: string = created.json().data.name

  // The system screen is opened before anyone asks to join, so both notices have to arrive live.
  await open('/pages/chat/system', 'pages/chat/system')
  const system = routePage('pages/chat/system')
  const a = await signIn(joinerA, 9302)
  const b = await signIn(joinerB, 9303)
  // Both joins must answer that approval is pending. If the group let people in directly, there
  // would be no buttons to test.
  expect((await a.joinGroup({ groupID, applyMessage: '' })).data.status).toBe(TYPES.JOIN_STATUS_WAIT_APPROVAL)
  expect((await b.joinGroup({ groupID, applyMessage: '' })).data.status).toBe(TYPES.JOIN_STATUS_WAIT_APPROVAL)

  // Live notices arrive at the top, named after the applicant; their buttons follow the store's applications.
  const card = (nick: string) => system.locator('[data-op="1"]').filter({ hasText: nick })
  await card('小红').locator('[data-test="agree"]').waitFor({ timeout: 10_000 })
  await card('小刚').locator('[data-test="agree"]').waitFor()
  expect(await card('小红').textContent()).toContain('申请加入群聊')
  expect(await card('小红').textContent()).toContain(groupName)
  await screenshot(page, 'people-system-requests')

  await card('小红').locator('[data-test="agree"]').click()
  await card('小红').locator('[data-test="handled"]').waitFor()
  // Once agreed, the card's button turns into a disabled one, so the same request cannot be
  // answered twice from here.
  expect(await card('小红').locator('[data-test="handled"]').isDisabled()).toBe(true)

  await open('/pages/group/apply', 'pages/group/apply')
  const apply = routePage('pages/group/apply')
  const row = apply.locator(`[data-applicant="${joinerB.tid}"]`)
  await row.waitFor()
  // White space is removed on both sides, since layout and the group name may contain some. What
  // remains is the nickname, the text, the group name and the two button labels, in this order.
  expect((await row.textContent())?.replace(/\s+/g, '')).toBe(`小刚申请加入${groupName}同意拒绝`.replace(/\s+/g, ''))
  // 小红 was agreed on the system screen, so only 小刚 may still be listed here.
  expect(await apply.locator(`[data-applicant="${joinerA.tid}"]`).count()).toBe(0)
  await screenshot(page, 'people-group-apply')
  await row.locator('[data-test="agree"]').click()
  await apply.getByText('暂无加群申请').waitFor()

  // Asked through a joiner's own client, which shows that the service counts the joiner as a
  // member. Both lists are sorted because the order of members does not matter.
  const members = await a.getGroupMemberList({ groupID, count: 50 })
  expect(members.data.memberList.map((m) => m.userID).sort()).toEqual(
    [me.tid, friend.tid, joinerA.tid, joinerB.tid].sort(),
  )

  await back()
  // This request was agreed on the other page, so the card turns to handled without a click on it.
  await card('小刚').locator('[data-test="handled"]').waitFor()
  await screenshot(page, 'people-system-handled')
})

test('user details: notification mode, clearing history, deleting the friend and asking again by the friend policy', async () => {
  await open('/pages/userInfo/detail?id=' + encodeURIComponent(friend.tid), 'pages/userInfo/detail')
  const details = routePage('pages/userInfo/detail')
  const remind = details.locator('[data-test="remind"]')
  await remind.waitFor()
  expect(await remind.textContent()).toContain('接收并提醒')

  await remind.click()
  const sheet = page.locator('[data-native-view^="ActionSheetView#"]')
  // The sheet slides up, and its inline `bottom` reaches 0% at the end. Its position is measured
  // only after that, otherwise the tap below would be aimed at a moving target.
  await expect.poll(() => sheet.evaluate((el) => el.style.bottom).catch(() => '')).toBe('0%')
  await screenshot(page, 'people-remind-sheet')
  const top = (await sheet.boundingBox())!.y
  // The sheet is tapped by position, at 44 + 50 + 25 = 119 pixels below its top edge. With the top
  // at 600 the tap lands at 719. The text expected next confirms which option was hit.
  await page.touchscreen.tap(195, top + 44 + 50 * 1 + 25)
  await expect.poll(() => remind.textContent()).toContain('消息免打扰')

  await details.locator('[data-test="clear"]').click()
  await page.locator('.show-modal').getByText('是否确定清除所有聊天记录？').waitFor()
  await confirmModal()
  await page.getByText('清除成功').first().waitFor()

  await details.locator('[data-test="delete"]').click()
  await page.locator('.show-modal').getByText('确定删除好友吗？').waitFor()
  await confirmModal()
  const add = details.locator('[data-test="add"]')
  await add.waitFor()
  // With the friendship gone, the entries meant for friends must disappear, not just stop working.
  for (const gone of ['remark', 'remind', 'background', 'send', 'delete', 'clear']) {
    expect(await details.locator(`[data-test="${gone}"]`).count()).toBe(0)
  }

  // The friend confirms requests: this one waits for them.
  await add.click()
  // The text typed here shows up at the end of the test as the remark of the renewed friendship.
  await confirmModal('明明')
  await page.getByText('等待对方审核').first().waitFor()
  // Once they take anyone, asking again makes friends at once, with the hello message.
  const peer = peers[0]
  // The friend's own client changes the policy, so the same click on the add button now leads to
  // another outcome than a moment ago.
  await peer.updateMyProfile({ allowType: TYPES.ALLOW_TYPE_ALLOW_ANY })
  // The hello message from the first test is still in the inbox and would satisfy the poll below
  // at once. The array is emptied in place because the listener keeps pushing into this same
  // array.
  friendInbox.length = 0
  await add.click()
  await confirmModal('明明')
  await page.getByText('添加好友成功').first().waitFor()
  // The remark row exists only for friends, so its return shows that the page switched back
  // without being opened again.
  await details.locator('[data-test="remark"]').waitFor()
  expect(await details.locator('[data-test="remark"]').textContent()).toContain('明明')
  await expect
    .poll(
      () => friendInbox.some((m) => m.type === TYPES.MSG_CUSTOM && JSON.parse(m.payload.data!).type === 'helloMsg'),
      { timeout: 10_000 },
    )
    .toBe(true)
  await screenshot(page, 'people-details-friends-again')
  await back()
})
