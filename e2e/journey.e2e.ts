/**
 * Two people, two phones (two browser contexts), the UI only: both register, one finds the other by
 * account ID and asks to be friends, the other accepts; they chat (emoji, a picture, a reply, a voice
 * clip, a video, a revoke), then start a group and mention each other in it. The only shortcut is the
 * test-mode SMS code. Chromium's fake camera and microphone let the recorder run headless.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest'
import { type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import {
  launchBrowser,
  phonePage,
  screenshot,
  startApp,
  recordVideoClip,
  type RunningApp,
  type PageGlobals,
} from './harness'

const root = path.resolve(import.meta.dirname, '..')

/**
 * Both IDs start empty and are learned from the screens: `uid` from the registration message,
 * `tid` from attributes in the search and request rows. Later tests build their locators from
 * `tid`, so they cannot run without the earlier ones.
 */
interface Phone {
  name: string
  context: BrowserContext
  page: Page
  errors: string[]
  uid: string
  tid: string
}

let app: RunningApp
let browser: Browser
let A: Phone
let B: Phone
/**
 * Filled by the group test from the conversation row and read again in the last test, after the
 * account switch.
 */
let groupConv = ''

/**
 * The listeners are attached before any navigation, so complaints of the very first load are
 * collected too. The default timeout covers Playwright's own actions and waits; expect.poll
 * belongs to vitest and does not use it, which is why polls for slow things pass their own.
 */
async function openPhone(name: string): Promise<Phone> {
  const { context, page } = await phonePage(browser)
  context.setDefaultTimeout(10_000)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`))
  page.on('response', (r) => {
    // Keeps status, method and path without the query, so a missing /x fetched with GET is
    // recorded as "404 GET /x".
    if (r.status() >= 400) errors.push(`${r.status()} ${r.request().method()} ${new URL(r.url()).pathname}`)
  })
  page.on('console', (m) => {
    // The location is added because the browser's message about a failed request names the URL
    // there and not in its text. The filter in the first test matches on that path.
    if (m.type() === 'error') errors.push(`console: ${m.text()} ${m.location().url}`)
  })
  return { name, context, page, errors, uid: '', tid: '' }
}

// openPhone reads the shared `browser`, so the phones can open only after the first pair of
// promises has settled. Each context has its own localStorage, which lets one browser hold two
// signed-in accounts.
beforeAll(async () => {
  ;[app, browser] = await Promise.all([startApp(), launchBrowser({ fakeMedia: true })])
  ;[A, B] = await Promise.all([openPhone('阿青'), openPhone('小明')])
})

// Each step builds on the one before: after a failure the rest would only time out.
let broken = false
beforeEach((ctx) => {
  if (broken) ctx.skip()
})
// A skipped test does not have the state 'fail', so the pictures are taken only once, for the step
// that really broke.
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return
  broken = true
  // What each phone showed when it went wrong, and what its page complained about.
  for (const p of [A, B]) {
    // A page too broken for a screenshot must not hide the failure being reported.
    await screenshot(p.page, `journey-failed-${p === A ? 'a' : 'b'}`).catch(() => {})
    if (p.errors.length) console.error(p.name, p.errors)
  }
})

afterAll(async () => {
  await browser?.close()
  await app?.close()
})

/** The page of a route while it is the one on top. */
const shown = (p: Phone, route: string): Locator =>
  p.page.locator(`section[data-route="${route}"]:not(.qv-page--hidden)`).last()
const chat = (p: Phone) => shown(p, 'pages/chat/index')
const messagesTab = (p: Phone) => shown(p, 'pages/index/index')
/**
 * Tab 0 is the messages, 1 the contacts and 2 the user's own page. The visibility filter comes
 * before nth, so bars on hidden pages do not shift the index.
 */
const tabButton = (p: Phone, i: number) => p.page.locator('.qv-tab-bar__item').filter({ visible: true }).nth(i)
/**
 * Exact matching matters on the registration path: a loose search for 注册 would also find 立即注册.
 * first() avoids an error when the same text is on view twice.
 */
const visibleText = (p: Phone, text: string) =>
  p.page.getByText(text, { exact: true }).filter({ visible: true }).first()
/**
 * The match is exact because one placeholder can begin another: 请输入手机号 is also the start of
 * 请输入手机号/账号ID.
 */
const field = (p: Phone, placeholder: string) =>
  p.page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true })
const route = (p: Phone) => p.page.evaluate(() => decodeURIComponent(location.hash))
/**
 * A plain string given as hasText matches any part of the text, so 你好 would also find 你好 followed
 * by an emoji. The anchors prevent that, and the escaping keeps special characters literal: a.b
 * becomes ^a\.b$.
 */
const exactly = (text: string) => new RegExp('^' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$')
const rows = (p: Phone) => chat(p).locator('[data-test="message-item"]')
const textRow = (p: Phone, text: string) =>
  rows(p).filter({ has: p.page.locator('[data-test="text"]', { hasText: exactly(text) }) })
/** The side a row's bubble sits on: 'in' for the other person's, 'out' for one's own. */
const side = (row: Locator) =>
  row
    .locator('[data-test="bubble-row"]')
    .getAttribute('class')
    .then((c) => (c?.includes('is-out') ? 'out' : c?.includes('is-in') ? 'in' : '?'))
/** Whether a row lies wholly inside the visible part of its message list. */
const inView = (row: Locator) =>
  row.evaluate((el) => {
    const list = el.closest('[data-test="message-list"]')!.getBoundingClientRect()
    const r = el.getBoundingClientRect()
    // One pixel of slack absorbs fractional layout. With a list from 100 to 700, a row ending at
    // 700.5 counts as in view and one ending at 702 does not.
    return r.top >= list.top - 1 && r.bottom <= list.bottom + 1
  })
/**
 * A one-to-one conversation is keyed by the other person: on B's phone the chat with A is C2C plus
 * A's tid, on A's phone it is C2C plus B's tid.
 */
const convRow = (p: Phone, conv: string) => messagesTab(p).locator(`[data-conv="${conv}"]`)

/** Taps the back arrow of the page on top (the platform's title bar, the kit's app bar or the chat's own). */
async function goBack(p: Phone) {
  // The route is noted first so that the poll at the end can tell when the step has happened. Two
  // calls in a row depend on this, since the second must not press the arrow of the page being
  // left.
  const before = await route(p)
  await p.page
    .locator('.qv-title-bar__back, .app-bar__back, [data-route="pages/chat/index"] [data-test="back"]')
    .filter({ visible: true })
    .last()
    .click()
  await expect.poll(() => route(p)).not.toBe(before)
}

async function picture(p: Phone, name: string) {
  // Waits for the fonts and for each image to decode, so pictures do not catch half-drawn pages.
  // An image that cannot be decoded is ignored and does not fail the step.
  await p.page.evaluate(() =>
    Promise.all([document.fonts.ready, ...[...document.images].map((i) => i.decode().catch(() => {}))]),
  )
  await screenshot(p.page, `journey-${name}`)
}

/**
 * Reads the code over HTTP from the server's test-mode route, for the registration scene only.
 */
async function lastCode(phone: string): Promise<string> {
  const res = await fetch(`${app.url}/test/lastCode?phone=${phone}&scene=register`)
  expect(res.status).toBe(200)
  return ((await res.json()) as { data: { code: string } }).data.code
}

async function register(p: Phone, phone: string) {
  await p.page.goto(app.url)
  await field(p, '请输入手机号/账号ID').waitFor({ timeout: 20_000 })
  await visibleText(p, '注册').click()
  await field(p, '请输入昵称').waitFor()
  await field(p, '请输入手机号').fill(phone)
  await field(p, '请输入昵称').fill(p.name)
  await field(p, '请输入登录密码').fill('secret12')
  await visibleText(p, '获取验证码').click()
  // The page reports the sending before the code is fetched from the server; asking earlier could
  // find no code yet.
  await visibleText(p, '发送成功').waitFor()
  await field(p, '请输入验证码').fill(await lastCode(phone))
  await visibleText(p, '立即注册').click()
  const said = p.page.getByText(/注册成功！您的ID为：\d+/)
  await said.waitFor()
  // Strips everything but digits, so 注册成功！您的ID为：123456 becomes 123456. The sentence holds no other
  // digits.
  p.uid = (await said.textContent())!.replace(/\D/g, '')
  await visibleText(p, '确定').click()
  await messagesTab(p).waitFor({ timeout: 15_000 })
  expect(await route(p)).toContain('pages/index/index')
}

/**
 * Returns once the button is pressed, without waiting for delivery. Callers wait for the row, on
 * their own phone or the other one, or for its status mark.
 */
async function send(p: Phone, text: string) {
  await chat(p).locator('textarea[data-test="chat-input"]').fill(text)
  await chat(p).locator('[data-test="send-btn"]').click()
}

/** Holds the pointer on a bubble until the message menu shows, then lets go. */
async function openMenu(p: Phone, row: Locator) {
  const body = row.locator('[data-test="body"]')
  // The pointer is moved by raw coordinates, so the bubble has to be scrolled into view before its
  // box is measured. Letting go before the menu shows would make this an ordinary tap.
  await body.scrollIntoViewIfNeeded()
  const box = (await body.boundingBox())!
  await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await p.page.mouse.down()
  await chat(p).locator('[data-test="message-menu"]').waitFor()
  await p.page.mouse.up()
}

async function fromPlusMenu(p: Phone, item: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await chat(p).locator('[data-test="plus-btn"]').click()
  await chat(p).locator('[data-test="plus-menu"]').waitFor()
  // The wait is started before the click and awaited after it. Awaiting it here would block the
  // click that opens the chooser, and starting it later could miss the event.
  const chooser = p.page.waitForEvent('filechooser')
  await chat(p).locator(`[data-menu-item="${item}"]`).click()
  await (await chooser).setFiles(file)
}

test('both register through the registration page', async () => {
  await Promise.all([register(A, '13600000601'), register(B, '13600000602')])
  // Launched without a stored token, the app asks for the account first and is refused: the one
  // complaint expected before anyone has signed in.
  for (const p of [A, B]) {
    expect(p.errors.filter((e) => !e.includes('/userInfo/get'))).toEqual([])
    // Emptied in place, because the listeners in openPhone keep writing to this same array. A new
    // array would never receive anything.
    p.errors.length = 0
  }
  expect(A.uid).toMatch(/^\d+$/)
  expect(B.uid).not.toBe(A.uid)
  await picture(B, 'registered')
})

test('A finds B by account ID and asks; B accepts on 新的联系人', async () => {
  const tab = messagesTab(A)
  await tab.locator('[data-test="add"]').click()
  const entry = tab.locator('[data-test="add-menu"] [data-entry="addFriend"]')
  expect(await entry.textContent()).toContain('添加好友')
  await entry.click()
  const cloud = shown(A, 'pages/search/cloud')
  await cloud.waitFor()
  expect(await cloud.textContent()).toContain('添加好友或群')
  const search = cloud.locator('[data-test="search-field"]')
  await search.fill(B.uid)
  await search.press('Enter')
  const found = cloud.locator('[data-test="user-row"]')
  await found.waitFor()
  expect(await found.textContent()).toContain('小明')
  // Registration only showed the uid, while contact and conversation rows are keyed by tid. B's
  // comes from the search result here, A's from the request that reaches B.
  B.tid = (await found.getAttribute('data-tid'))!
  await found.locator('[data-test="user-button"]').click()
  await A.page.locator('[data-modal-confirm]').click()
  await visibleText(A, '等待对方审核').waitFor()
  await picture(A, 'request-sent')

  await tabButton(B, 1).click()
  const contacts = shown(B, 'pages/contacts/index')
  // The badge does not exist until the request arrives, so a failed read counts as an empty text
  // and the poll goes on.
  await expect
    .poll(
      () =>
        contacts
          .locator('[data-test="request-badge"]')
          .textContent()
          .catch(() => ''),
      { timeout: 10_000 },
    )
    .toBe('1')
  await contacts.locator('[data-entry="newContact"]').click()
  const requests = shown(B, 'pages/newContact/index')
  await requests.waitFor()
  const request = requests.locator('[data-applicant]')
  await request.waitFor()
  expect(await request.textContent()).toContain('阿青')
  A.tid = (await request.getAttribute('data-applicant'))!
  await picture(B, 'request-arrived')
  await request.locator('[data-test="accept"]').click()
  await requests.getByText('暂无申请').waitFor()
  await goBack(B)
  await contacts.locator(`[data-user="${A.tid}"]`).waitFor()
  // B has to end on the messages tab, because the next test watches the conversation row there
  // while A writes.
  await tabButton(B, 0).click()
  await messagesTab(B).waitFor()

  // A's search row turns into the way to the chat once B agreed.
  await expect
    .poll(() => found.locator('[data-test="user-button"]').textContent(), { timeout: 10_000 })
    .toContain('去聊天')
  await goBack(A)
})

test('A opens the chat from the contacts list; text with emoji and a picture reach B live', async () => {
  await tabButton(A, 1).click()
  const contacts = shown(A, 'pages/contacts/index')
  await contacts.locator(`[data-user="${B.tid}"]`).click()
  const details = shown(A, 'pages/userInfo/detail')
  await details.locator('[data-test="send"]').click()
  await chat(A).waitFor()
  expect(await chat(A).locator('[data-test="title"]').textContent()).toContain('小明')

  await chat(A).locator('[data-test="emo-btn"]').click()
  const panel = chat(A).locator('[data-test="emo-list"]')
  await panel.waitFor()
  await chat(A).locator('textarea[data-test="chat-input"]').fill('你好')
  await panel.locator('[data-test="emoji"]').first().click()
  await picture(A, 'emoji-panel')
  await panel.locator('[data-test="emo-send"]').click()
  // The sent text is what was typed followed by the panel's first emoji, U+1F600. Later tests look
  // for this same string.
  const hello = '你好\u{1F600}'
  await textRow(A, hello).waitFor()
  expect(await side(textRow(A, hello))).toBe('out')

  // B is on the messages tab: the row, its summary and its badge.
  const row = convRow(B, `C2C${A.tid}`)
  await expect
    .poll(
      () =>
        row
          .locator('[data-test="summary"]')
          .textContent()
          .catch(() => ''),
      { timeout: 10_000 },
    )
    .toContain(hello)
  expect(await row.locator('[data-test="badge"]').textContent()).toBe('1')

  const png = fs.readFileSync(path.join(root, 'public/static/logo.png'))
  await fromPlusMenu(A, 'album-image', { name: 'logo.png', mimeType: 'image/png', buffer: png })
  const sentImage = rows(A).filter({ has: A.page.locator('[data-test="image-message"]') })
  await sentImage.waitFor()
  // The row shows on A's side before the upload is done; the sending mark disappearing is the sign
  // that it went through.
  await expect.poll(() => sentImage.locator('[data-test="status-sending"]').count(), { timeout: 10_000 }).toBe(0)
  await expect.poll(() => row.locator('[data-test="summary"]').textContent(), { timeout: 10_000 }).toContain('[图片]')
  expect(await row.locator('[data-test="badge"]').textContent()).toBe('2')
  // The tab bar's badge agrees with the row: B has this one unread conversation, with the text and
  // the picture in it.
  expect(await B.page.locator('.qv-tab-bar__badge').filter({ visible: true }).textContent()).toBe('2')
  await picture(B, 'messages-tab-badge')

  await row.click()
  await chat(B).waitFor()
  await textRow(B, hello).waitFor()
  expect(await side(textRow(B, hello))).toBe('in')
  const image = rows(B).filter({ has: B.page.locator('[data-test="image-message"]') })
  await image.waitFor()
  expect(await side(image)).toBe('in')
  // The element alone proves little. A natural width above 0 means that the picture's bytes
  // reached B and were decoded.
  await expect
    .poll(
      () =>
        image
          .locator('img')
          .first()
          .evaluate((el: HTMLImageElement) => el.naturalWidth),
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0)
  await picture(B, 'chat-text-image')
  // A tap shows the picture full screen; another tap closes it.
  await image.locator('[data-test="image-message"]').click()
  const preview = B.page.getByRole('dialog', { name: '图片预览' })
  await expect
    .poll(() =>
      preview
        .locator('img')
        .evaluate((el: HTMLImageElement) => el.naturalWidth)
        .catch(() => 0),
    )
    .toBeGreaterThan(0)
  await picture(B, 'image-preview')
  await preview.click()
  await expect.poll(() => preview.count()).toBe(0)
})

test('B replies to the text; A sends a voice clip and a video; B sees each live, in the chat and on the messages tab', async () => {
  await openMenu(B, textRow(B, '你好\u{1F600}'))
  await chat(B).locator('[data-menu="reply"]').click()
  await chat(B).locator('[data-test="reply-line"]').waitFor()
  await send(B, '收到👌')
  const reply = textRow(A, '收到👌')
  await reply.waitFor({ timeout: 10_000 })
  expect(await side(reply)).toBe('in')
  expect(await reply.locator('[data-test="reply"]').textContent()).toContain('你好\u{1F600}')
  await picture(A, 'reply')

  // Voice: ask for the microphone once, then hold the button past a second.
  await chat(A).locator('[data-test="voice-btn"]').click()
  const button = chat(A).locator('[data-test="record-btn"]')
  await button.waitFor()
  const box = (await button.boundingBox())!
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2]
  // Asks the app's platform layer inside the page, not the browser, since the record button goes
  // by the app's view of the permission.
  const mic = () => A.page.evaluate(() => (window as unknown as PageGlobals).__qvPlatform.getMicrophoneAuthorization())
  if ((await mic()) !== 'authorized') {
    // The first press is spent on the permission question, so it is released at once and the
    // recording starts with a second press. When permission is already there, this step is
    // skipped.
    await A.page.mouse.move(cx, cy)
    await A.page.mouse.down()
    await A.page.mouse.up()
    await expect.poll(mic).toBe('authorized')
  }
  const recorder = chat(A).locator('[data-test="recording"]')
  await A.page.mouse.move(cx, cy)
  await A.page.mouse.down()
  await expect.poll(() => recorder.getAttribute('data-state')).toBe('1')
  // 59秒 on the counter shows that a second has passed since the press, which gives the clip the
  // length of 1" that B's row is checked for.
  await expect.poll(() => recorder.locator('[data-test="counter"]').textContent()).toBe('59秒')
  await picture(A, 'recording')
  await A.page.mouse.up()
  const voice = rows(B).filter({ has: B.page.locator('.volume') })
  await voice.waitFor({ timeout: 10_000 })
  expect(await side(voice)).toBe('in')
  expect(await voice.textContent()).toMatch(/1"/)
  // B plays it: the waves move while it plays.
  const started = voice.locator('.volume__icon').evaluate(
    (icon) =>
      new Promise<boolean>((resolve) => {
        const seen = new MutationObserver(() => {
          if (icon.getAttribute('data-playing') === '1') resolve(true)
        })
        seen.observe(icon, { attributes: true })
        // Without this the promise would stay open if playing never began; false turns that into a
        // plain failed assertion.
        setTimeout(() => resolve(false), 5000)
      }),
  )
  // The observer's promise was created above and is awaited only after this tap. Awaited earlier,
  // it would run into its five-second limit, as nothing would be playing yet.
  await voice.locator('[data-test="volume"]').click()
  expect(await started).toBe(true)
  await chat(A).locator('[data-test="voice-btn"]').click()
  // B steps back to the messages tab: the voice clip is the read summary.
  await goBack(B)
  const row = convRow(B, `C2C${A.tid}`)
  await expect.poll(() => row.locator('[data-test="summary"]').textContent()).toBe('[音频]')
  expect(await row.locator('[data-test="badge"]').count()).toBe(0)

  // A one-second clip drawn on a canvas, recorded by the browser, chosen as a video from the album.
  const clip = (await recordVideoClip(A.page)).base64
  // The clip crossed from the page to Node as base64, since evaluate returns only serialisable
  // values. Here it becomes bytes again for the file chooser.
  await fromPlusMenu(A, 'album-video', {
    name: 'clip.webm',
    mimeType: 'video/webm',
    buffer: Buffer.from(clip, 'base64'),
  })
  await expect.poll(() => row.locator('[data-test="summary"]').textContent(), { timeout: 15_000 }).toBe('[视频]')
  // B read everything up to the voice clip before stepping back, so only the video counts as
  // unread.
  expect(await row.locator('[data-test="badge"]').textContent()).toBe('1')
  await row.click()
  await chat(B).waitFor()
  const video = rows(B).filter({ has: B.page.locator('[data-test="video-message"]') })
  await video.waitFor({ timeout: 15_000 })
  expect(await side(video)).toBe('in')
  await expect.poll(() => video.locator('[data-test="status-sending"]').count()).toBe(0)
  await picture(B, 'voice-video')
  await picture(A, 'voice-video-sender')
  // B plays it.
  await video.locator('[data-test="video-message"]').click()
  const player = shown(B, 'pages/video-play/index')
  const playing = player.locator('video')
  // A video that has been told to play but is still loading is not paused either, so the position
  // must also have moved past 0.
  await expect
    .poll(() => playing.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0).catch(() => false), {
      timeout: 10_000,
    })
    .toBe(true)
  await picture(B, 'video-playing')
  await player.locator('[data-test="close"]').click()
  await chat(B).waitFor()
})

test('A revokes a message and B sees the notice', async () => {
  await send(A, '这条发错了')
  await textRow(B, '这条发错了').waitFor({ timeout: 10_000 })
  await openMenu(A, textRow(A, '这条发错了'))
  await chat(A).locator('[data-menu="cancel"]').click()
  await chat(A).getByText('你测回了一条消息').waitFor()
  await chat(B).getByText('阿青 测回了一条消息').waitFor({ timeout: 10_000 })
  // Checked after the notice has arrived, so a count of 0 means that the message was taken away
  // and not that the change is still on its way.
  expect(await textRow(B, '这条发错了').count()).toBe(0)
  await picture(B, 'revoked')

  await goBack(B)
  await messagesTab(B).waitFor()
  const row = convRow(B, `C2C${A.tid}`)
  expect(await row.locator('[data-test="badge"]').count()).toBe(0)
  await picture(B, 'messages-tab-read')
})

test('A picks a background from the chat details; the chat draws it behind the input row', async () => {
  await chat(A).locator('[data-test="more"]').click()
  const details = shown(A, 'pages/userInfo/detail')
  await details.locator('[data-test="background"]').click()
  const picker = shown(A, 'pages/background/index')
  await picker.locator('[data-test="tile-preset-2"]').click()
  await picker.locator('.qv-title-bar__button').click()
  await details.waitFor()
  await goBack(A)
  const bg = chat(A).locator('img[data-test="background"]')
  // The expression gives false until the image has loaded and its width after that, so the poll
  // passes only for a background that was really drawn.
  await expect
    .poll(() => bg.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth).catch(() => 0))
    .toBeGreaterThan(0)
  // Hit-tested as if the picture took taps, the controls are still what lies on top.
  for (const control of ['voice-btn', 'emo-btn', 'plus-btn', 'chat-input', 'back']) {
    const onTop = await chat(A)
      .locator(`[data-test="${control}"]`)
      .evaluate(
        (el, img) => {
          // elementFromPoint skips elements that take no pointer events, so a picture lying over
          // the controls would go unnoticed. It is made hittable for one measurement, then the
          // inline style is cleared. A hit on a child of the control counts as the control.
          img!.style.pointerEvents = 'auto'
          const r = el.getBoundingClientRect()
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
          img!.style.pointerEvents = ''
          return el.contains(hit)
        },
        await bg.elementHandle(),
      )
    expect(onTop, control).toBe(true)
  }
  await picture(A, 'background')
})

test('B closes the app; A writes; B opens it again, still signed in, with the message waiting and the whole history', async () => {
  // Leaving for a blank page ends the app and its connection on B's phone, while the context keeps
  // its localStorage and with it the sign-in.
  await B.page.goto('about:blank')
  await send(A, '你在吗')
  // A's message must have left the sending state before B returns, so that B finds it waiting and
  // does not receive it live.
  await expect.poll(() => textRow(A, '你在吗').locator('[data-test="status-sending"]').count()).toBe(0)
  await B.page.goto(app.url)
  const row = convRow(B, `C2C${A.tid}`)
  await expect
    .poll(
      () =>
        row
          .locator('[data-test="summary"]')
          .textContent()
          .catch(() => ''),
      { timeout: 15_000 },
    )
    .toBe('你在吗')
  expect(await row.locator('[data-test="badge"]').textContent()).toBe('1')
  await picture(B, 'back-with-unread')
  await row.click()
  await chat(B).waitFor()
  expect(await side(textRow(B, '你在吗'))).toBe('in')
  await chat(B).getByText('阿青 测回了一条消息').waitFor()
  for (const text of ['你好\u{1F600}', '收到👌']) await textRow(B, text).waitFor()
  expect(await textRow(B, '收到👌').locator('[data-test="reply"]').textContent()).toContain('你好\u{1F600}')
  // The sides have to survive the reload: B's own reply is still outgoing, and what A sent is
  // still incoming.
  expect(await side(textRow(B, '收到👌'))).toBe('out')
  for (const part of ['image-message', 'volume', 'video-message']) {
    const r = rows(B).filter({ has: B.page.locator(`[data-test="${part}"]`) })
    await r.waitFor()
    expect(await side(r), part).toBe('in')
  }
  await expect
    .poll(() =>
      rows(B)
        .locator('[data-test="image-message"] img')
        .first()
        .evaluate((el: HTMLImageElement) => el.naturalWidth),
    )
    .toBeGreaterThan(0)
  await picture(B, 'history-after-reload')
  await goBack(B)
  await messagesTab(B).waitFor()
})

test('A starts a group with B; both write in it, with an @-mention', async () => {
  // A came to the chat from the contacts tab through the user details, so it takes two steps back
  // to reach a page with the tab bar.
  await goBack(A)
  await goBack(A)
  await tabButton(A, 0).click()
  const tab = messagesTab(A)
  // B's messages came in while A had the chat open: read, so no badge.
  const withB = convRow(A, `C2C${B.tid}`)
  await withB.waitFor()
  expect(await withB.locator('[data-test="summary"]').textContent()).toBe('你在吗')
  expect(await withB.locator('[data-test="badge"]').count()).toBe(0)
  await tab.locator('[data-test="add"]').click()
  await tab.locator('[data-test="add-menu"] [data-entry="groupChat"]').click()
  const picker = shown(A, 'pages/contacts/friendList')
  await picker.waitFor()
  expect(await picker.locator('.app-bar').textContent()).toContain('发起群聊')
  await picker.locator(`[data-user="${B.tid}"]`).click()
  await picker.locator('[data-test="confirm"]').click()
  await visibleText(A, '创建群聊成功').waitFor({ timeout: 10_000 })

  // The group shows on both messages tabs.
  const groupRow = (p: Phone) => messagesTab(p).locator('[data-conv^="GROUP"]')
  await groupRow(B).waitFor({ timeout: 10_000 })
  // The prefix locator finds a single row because this is the only group either account belongs
  // to. The whole ID is kept for the last test, where the row is looked up on B's phone under A's
  // account.
  groupConv = (await groupRow(B).getAttribute('data-conv'))!
  await tabButton(A, 0).click()
  await groupRow(A).waitFor({ timeout: 10_000 })
  await picture(B, 'group-row')

  await groupRow(A).click()
  await chat(A).waitFor()
  await send(A, '大家好')
  await groupRow(B).locator('[data-test="summary"]').filter({ hasText: '大家好' }).waitFor({ timeout: 10_000 })
  // The creation notice and the greeting wait unread.
  expect(await groupRow(B).locator('[data-test="badge"]').textContent()).toBe('2')
  await groupRow(B).click()
  await chat(B).waitFor()
  const hello = textRow(B, '大家好')
  await hello.waitFor()
  expect(await side(hello)).toBe('in')
  expect(await hello.locator('[data-test="sender"]').textContent()).toContain('阿青')

  // B mentions A through the mention button and the member picker.
  await chat(B).locator('textarea[data-test="chat-input"]').fill('开会')
  await chat(B).locator('[data-test="mention-btn"]').click()
  const members = shown(B, 'pages/group/memberList')
  await members.waitFor()
  await members.locator(`[data-test="member-item"][data-user="${A.tid}"] .check-button`).click()
  await members.locator('[data-test="confirm"]').click()
  await chat(B).waitFor()
  await expect.poll(() => chat(B).locator('[data-test="mention-line"]').textContent()).toContain('@阿青')
  await picture(B, 'group-mention')
  await chat(B).locator('[data-test="send-btn"]').click()
  // The mention goes in front of the text with one space between them, although the text was typed
  // first.
  const mention = textRow(A, '@阿青 开会')
  await mention.waitFor({ timeout: 10_000 })
  expect(await side(mention)).toBe('in')
  await picture(A, 'group-chat')

  // Nothing went wrong in either page on the way.
  expect(A.errors).toEqual([])
  expect(B.errors).toEqual([])
  expect(groupConv).toMatch(/^GROUP/)
})

test('B blocks A: A is told, nothing arrives; unblocked, a resend goes through', async () => {
  await goBack(B)
  await convRow(B, `C2C${A.tid}`).click()
  await chat(B).waitFor()
  await chat(B).locator('[data-test="more"]').click()
  const details = shown(B, 'pages/userInfo/detail')
  // The locator is used again after A's refused message. That works because B stays on this
  // details page until the block is lifted.
  const toggle = details.locator('[data-test="block"] [role="switch"]')
  await toggle.click()
  // Blocking asks for confirmation; lifting the block further down takes effect with the tap
  // alone.
  await B.page.locator('.popup-container--shown [data-modal-confirm]').click()
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')

  await goBack(A)
  await convRow(A, `C2C${B.tid}`).click()
  await chat(A).waitFor()
  await send(A, '看到请回复')
  const mine = textRow(A, '看到请回复')
  await mine.locator('[data-test="status-failed"]').waitFor()
  await visibleText(A, '被对方拉黑').waitFor()
  // The list follows the refused message down: it is in view with its failed mark.
  await expect.poll(() => inView(mine)).toBe(true)
  await picture(A, 'blocked')

  await toggle.click()
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
  // B returns to the open chat before the resend, since the checks below look at B's message list.
  await goBack(B)
  // Tapping the failed mark sends the same message again. `mine` still finds a single row, so its
  // status can be followed from failed to sent.
  await mine.locator('[data-test="status-failed"]').click()
  await textRow(B, '看到请回复').waitFor({ timeout: 10_000 })
  await expect.poll(() => mine.locator('[data-test="status-failed"], [data-test="status-sending"]').count()).toBe(0)
  // B is at the bottom of the list: it follows the new message down.
  await expect.poll(() => inView(textRow(B, '看到请回复'))).toBe(true)
  await picture(B, 'unblocked')
  // Only the resend arrived: the refused one never reached B.
  expect(await textRow(B, '看到请回复').count()).toBe(1)
  // Being refused is an ordinary answer to the app: it leaves no HTTP status of 400 or above and
  // no console error behind.
  expect(A.errors).toEqual([])
  expect(B.errors).toEqual([])
})

test("B signs out and A signs in on B's phone: A's own conversations, and A's other phone is signed out", async () => {
  await goBack(B)
  await tabButton(B, 2).click()
  // This locator is used twice: first for B's own page and, after the sign-in below, for the same
  // route showing A's account.
  const me = shown(B, 'pages/person/index')
  await me.locator('[data-test="sign-out"]').click()
  await B.page.locator('.popup-container--shown [data-modal-confirm]').click()
  await field(B, '请输入手机号/账号ID').waitFor({ timeout: 15_000 })
  // A's account ID and the password every phone used in `register` are typed into B's phone.
  await field(B, '请输入手机号/账号ID').fill(A.uid)
  await field(B, '请输入密码').fill('secret12')
  await visibleText(B, '立即登录').click()
  await messagesTab(B).waitFor({ timeout: 15_000 })

  const list = messagesTab(B)
  // The list is now seen from A's side, so the private chat is keyed by B's tid. On this phone it
  // was keyed by A's tid before.
  await list.locator(`[data-conv="C2C${B.tid}"]`).waitFor({ timeout: 10_000 })
  await list.locator(`[data-conv="${groupConv}"]`).waitFor()
  // Nothing of the account signed in before.
  expect(await list.locator(`[data-conv="C2C${A.tid}"]`).count()).toBe(0)
  // The selector matches the row as well as its nickname, in document order, so first() takes the
  // row and the check reads its whole text.
  expect(
    await list.locator(`[data-conv="C2C${B.tid}"] .conv-item__nick, [data-conv="C2C${B.tid}"]`).first().textContent(),
  ).toContain('小明')
  await picture(B, 'switched-account')
  await tabButton(B, 2).click()
  expect(await me.locator('[data-test="me-card"]').textContent()).toContain(A.uid)

  // Nobody touches A's phone here: the sign-in on the other device alone sends it to the login
  // page, and the check below requires that this leaves no errors.
  await expect.poll(() => route(A), { timeout: 15_000 }).toContain('pages/login/index')
  await picture(A, 'signed-out-elsewhere')
  expect(A.errors).toEqual([])
  expect(B.errors).toEqual([])
})
