/*
 * Exercises the chat background picker, the hold-to-talk voice recorder, the video page and the
 * emoji panel in a headless browser. The opening hook starts the app, a Vite server for the
 * fixture page and the browser, registers two accounts, signs the second in from Node as `peer`
 * and opens the app as the first. The tests share `page`, `friendTid` and the conversation's saved
 * background, so their order counts: the picker test expects an untouched conversation, and later
 * tests change it. The last test closes the shared context and puts an Android page in `page`; the
 * small helpers follow, because they read that variable at each call.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import WebSocket from 'ws'
import { type Browser, type Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { create, EVENT, TYPES, type ChatEvent, type ChatInstance } from '../src/chat'
import {
  launchBrowser,
  phonePage,
  registerAccount,
  screenshot,
  startApp,
  storedValue,
  recordVideoClip,
  type RunningApp,
  type PageGlobals,
} from './harness'
import type { KitGlobals } from './fixtures/chatkit'

// The background picker and the video page run in the app against the real servers; the emoji
// panel and the voice recorder in a page of their own. Chromium's fake microphone lets
// MediaRecorder record headless.
const root = path.resolve(import.meta.dirname, '..')
let app: RunningApp
let vite: ViteDevServer
let browser: Browser
let peer: ChatInstance | undefined
let page: Page
let friendTid = ''
/**
 * The first account's sign in the form the app keeps in localStorage, held here so that the last
 * test can sign in again from a new browser context.
 */
let myToken = ''

/**
 * Port 0 lets the system pick a free port, so the emoji test has to ask `httpServer` for the real
 * one. The dependency cache goes into a fresh temporary directory, which `afterAll` finds again
 * through `vite.config.cacheDir` and removes.
 */
async function startFixtures(): Promise<ViteDevServer> {
  const server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { entries: ['e2e/fixtures/chatkit.html'] },
    cacheDir: fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-chatkit-vite-')),
  })
  await server.listen()
  return server
}

// The three starts do not depend on each other and run side by side. After that the order is
// fixed: accounts need the running app, the friend's message needs both accounts, and the page
// opens last so that the conversation is already there to be listed.
beforeAll(async () => {
  ;[app, vite, browser] = await Promise.all([startApp(), startFixtures(), launchBrowser({ fakeMedia: true })])
  const me = await registerAccount(app, '13800000301', '阿青')
  const friend = await registerAccount(app, '13800000302', '小明')
  friendTid = friend.tid
  // The friend writes first, so the conversation exists on both sides.
  const info = (await app.server.inject({ method: 'GET', url: '/system/info' })).json().data
  // The app ID comes from the running server's own info route, so the Node client and the browser
  // page talk to the same chat app.
  peer = create({ SDKAppID: info.app_id, url: app.url, WebSocket })
  // The listener goes on before `login`; a ready event fired while the login is still settling
  // would otherwise be missed and `await ready` would hang.
  const ready = new Promise<void>((resolve) => peer!.on(EVENT.SDK_READY, () => resolve()))
  await peer.login({ userID: friend.tid, userSig: friend.sign })
  await ready
  await peer.sendMessage(
    peer.createTextMessage({ to: me.tid, conversationType: TYPES.CONV_C2C, payload: { text: '换个背景吧' } }),
  )

  const phone = await phonePage(browser)
  page = phone.page
  myToken = storedValue(me.sign)
  // An init script runs before the page's own scripts on each load, so the app finds the token at
  // start-up and opens signed in. The token is passed as an argument because the function is
  // serialised into the browser and cannot see variables of this module.
  await phone.context.addInitScript(([token]) => localStorage.setItem('quorvel:API_TOKEN', token), [
    storedValue(me.sign),
  ] as const)
  await page.goto(app.url)
  await page.locator(`[data-route="pages/index/index"] [data-conv="C2C${friend.tid}"]`).waitFor({ timeout: 20_000 })
})

// Optional chaining covers a start-up that failed half-way and left some of these unset. The peer
// logs out while the server is still running, and a failed logout is swallowed so that the rest
// still gets closed. The cache directory goes only after Vite has closed and no longer uses it.
afterAll(async () => {
  await peer?.logout().catch(() => {})
  await browser?.close()
  await vite?.close()
  if (vite) fs.rmSync(vite.config.cacheDir, { recursive: true, force: true })
  await app?.close()
})

/**
 * Only the hash changes, so the page moves to another route without a reload and what lives on
 * `window`, such as the `__bg` list, survives.
 */
const openLink = (link: string) => page.evaluate((l) => (location.hash = l), link)
const picker = () => page.locator('[data-route="pages/background/index"]')
const tile = (name: string) => picker().locator(`[data-test="tile-${name}"]`)
/** The backgrounds the page announced, as the test's listener notes them. */
type BackgroundMarks = { __bg?: string[] }
/**
 * Gives an empty array while nothing has been announced since the page was loaded.
 */
const announced = () => page.evaluate(() => ((window as unknown as BackgroundMarks).__bg ?? []) as string[])

/**
 * Returns once some tile is marked as selected, so callers can look at tile classes straight away.
 * The conversation ID is escaped because it travels as a query value inside the hash.
 */
async function openPicker() {
  await openLink('#/pages/background/index?cid=' + encodeURIComponent(`C2C${friendTid}`))
  await picker().locator('.bg-tile.is-selected').waitFor()
}

test('background picker: a preset and an uploaded picture are saved to the conversation and announced', async () => {
  const cid = `C2C${friendTid}`
  // The event name ends in the conversation ID, so only changes to this conversation are noted.
  // The first event creates the array through `??=`, later ones append, which lets the test count
  // announcements and not just see the latest.
  await page.evaluate((id) => {
    ;(window as unknown as PageGlobals).__qvPlatform.$on('changeConvBackground' + id, (v: string) =>
      ((window as unknown as BackgroundMarks).__bg ??= []).push(v),
    )
  }, cid)

  await openPicker()
  // The state before any choice: the default tile is marked, no tile for an own picture exists,
  // and eight presets are on offer.
  expect(await tile('default').getAttribute('class')).toContain('is-selected')
  expect(await tile('custom').count()).toBe(0)
  expect(await picker().locator('[data-test^="tile-preset-"]').count()).toBe(8)
  const confirm = picker().locator('.qv-title-bar__button')
  expect(await confirm.textContent()).toContain('确定')
  expect(await picker().locator('.qv-title-bar__title').textContent()).toBe('设置会话背景')
  // Waits until the pictures are decoded so that the screenshot does not catch empty tiles. One
  // that cannot be decoded is passed over instead of failing the test.
  await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode().catch(() => {}))))
  await screenshot(page, 'chatkit-background')

  await tile('preset-3').click()
  expect(await tile('preset-3').getAttribute('class')).toContain('is-selected')
  await confirm.click()
  await expect.poll(() => picker().count()).toBe(0)
  // Comparing the whole list, not just its last entry, also shows that confirming announced the
  // preset a single time.
  expect(await announced()).toEqual(['/static/background/3.webp'])

  // Opened again, the page reads the saved choice back from the chat service.
  await openPicker()
  expect(await tile('preset-3').getAttribute('class')).toContain('is-selected')

  // The wait is set up before the click, since the event could fire before a later listener is in
  // place. Choosing a file closes the picker by itself; no confirm tap follows.
  const chooser = page.waitForEvent('filechooser')
  await tile('add').click()
  await (await chooser).setFiles(path.join(root, 'public/static/avatar/3.jpg'))
  await expect.poll(() => picker().count(), { timeout: 10_000 }).toBe(0)
  // Skips the entry left by the preset. The second one must be an address on the local server
  // whose file name is 32 hex digits, not the name of the chosen file.
  const [, uploaded] = await announced()
  expect(uploaded).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\.jpg$/)

  await openPicker()
  const custom = tile('custom')
  expect(await custom.getAttribute('class')).toContain('is-selected')
  // `naturalWidth` stays 0 until a picture has loaded, so a value above 0 shows that the stored
  // upload can really be fetched and drawn.
  await expect
    .poll(() => custom.locator('.bg-tile__img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0)
  await screenshot(page, 'chatkit-background-custom')
  // Confirming the uploaded picture that is already in place saves nothing.
  await picker().locator('.qv-title-bar__button').click()
  await expect.poll(() => picker().count()).toBe(0)
  expect(await announced()).toHaveLength(2)
})

// The chat is opened first and the picker on top of it, so the new background has to reach a chat
// page that is already there.
test('in the chat screen: the picked background shows at once, and a clip held for a second goes out as voice', async () => {
  const cid = `C2C${friendTid}`
  // What the other side receives. A message without a `second` field gives NaN here, which does no
  // harm because the check below filters by the audio type first.
  const received: { type: string; second: number }[] = []
  peer!.on(EVENT.MESSAGE_RECEIVED, (e: ChatEvent<{ type: string; payload: { second?: number } }[]>) => {
    for (const m of e.data) received.push({ type: m.type, second: Number(m.payload.second) })
  })
  const chatPage = page.locator('[data-route="pages/chat/index"]')
  await openLink('#/pages/chat/index?id=' + encodeURIComponent(cid))
  await chatPage.locator('[data-test="chat-footer"]').waitFor()

  await openPicker()
  await tile('preset-6').click()
  await picker().locator('.qv-title-bar__button').click()
  await expect.poll(() => picker().count()).toBe(0)
  await expect
    .poll(() => chatPage.locator('[data-test="background"]').getAttribute('src'))
    .toBe('/static/background/6.webp')
  // The picture lies behind the input row and the title bar. Hit-tested as if it took taps, the
  // controls, not the picture, are on top where they are drawn.
  const onTop = (test: string) =>
    chatPage.locator(`[data-test="${test}"]`).evaluate((el) => {
      const bg = el.closest('[data-test="chat-page"]')!.querySelector<HTMLElement>('[data-test="background"]')!
      // `elementFromPoint` passes over elements that take no pointer events, so the picture has to
      // accept them for the length of this test. Setting the inline style back to an empty string
      // hands the decision back to the stylesheet.
      bg.style.pointerEvents = 'auto'
      const r = el.getBoundingClientRect()
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
      bg.style.pointerEvents = ''
      // The point hit may belong to an icon inside the control, so a descendant counts as well as
      // the element itself.
      return el.contains(hit)
    })
  for (const test of ['voice-btn', 'emo-btn', 'plus-btn', 'chat-input', 'back'])
    expect(await onTop(test), test).toBe(true)

  await chatPage.locator('[data-test="voice-btn"]').click()
  const button = chatPage.locator('[data-test="record-btn"]')
  await button.waitFor()
  const box = (await button.boundingBox())!
  const cx = box.x + box.width / 2
  const cy = box.y + box.height / 2
  // Until the microphone is granted, a press goes into asking for it. One short press gets that
  // out of the way, so that the held press below starts a recording.
  if (
    (await page.evaluate(() => (window as unknown as PageGlobals).__qvPlatform.getMicrophoneAuthorization())) !==
    'authorized'
  ) {
    await page.mouse.move(cx, cy)
    await page.mouse.down()
    await page.mouse.up()
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageGlobals).__qvPlatform.getMicrophoneAuthorization()))
      .toBe('authorized')
  }
  const recorder = chatPage.locator('[data-test="recording"]')
  await page.mouse.move(cx, cy)
  await page.mouse.down()
  await expect.poll(() => recorder.getAttribute('data-state')).toBe('1')
  // A finger that wanders inside the button (its top edge included) keeps recording.
  await page.mouse.move(cx - 40, box.y + 2)
  await page.mouse.move(cx + 40, box.y + box.height - 2)
  expect(await recorder.getAttribute('data-state')).toBe('1')
  // The counter runs down from 60, so 59 means one second has been counted. Letting go now must
  // give 60 - 59 = 1, the `second` value the peer is expected to receive, in a single voice
  // message.
  await expect.poll(() => recorder.locator('[data-test="counter"]').textContent()).toBe('59秒')
  await screenshot(page, 'chatkit-chat-recording')
  await page.mouse.up()
  await expect
    .poll(() => received.filter((m) => m.type === TYPES.MSG_AUDIO), { timeout: 10_000 })
    .toEqual([{ type: TYPES.MSG_AUDIO, second: 1 }])
  await screenshot(page, 'chatkit-chat-voice-sent')
  await chatPage.locator('[data-test="back"]').click()
  await expect.poll(() => chatPage.count()).toBe(0)
})

test('video page: plays a video, downloads it into the app, closes; a broken video closes with a toast', async () => {
  const clip = (await recordVideoClip(page)).url

  const player = page.locator('[data-route="pages/video-play/index"]')
  await openLink(
    `#/pages/video-play/index?url=${encodeURIComponent(clip)}&poster=${encodeURIComponent('/static/background/4.webp')}`,
  )
  const video = player.locator('video')
  await video.waitFor()
  // Both conditions are needed: a video can be unpaused and still wait for its first data at time
  // 0. A position past 0 shows that it is really running.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 10_000 })
    .toBe(true)
  // With the figures below the expected height is 844 - 50 - 34 = 760. The measured one is rounded
  // because layout boxes can have fractions of a pixel.
  const box = (await video.boundingBox())!
  // The window less the footer (50 px) and the bottom safe area (34 px).
  expect(Math.round(box.height)).toBe(844 - 50 - 34)
  // Chromium leaves the full-screen button out of its built-in video controls when this attribute
  // holds `nofullscreen`.
  expect(await video.evaluate((v: HTMLVideoElement) => v.getAttribute('controlslist'))).toContain('nofullscreen')
  await screenshot(page, 'chatkit-video')

  await player.locator('[data-test="download"]').click()
  await page.getByText('视频已下载成功').waitFor()
  // Downloading must not interrupt the playback behind the toast.
  expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false)
  await player.locator('[data-test="close"]').click()
  await expect.poll(() => player.count()).toBe(0)

  // No video can be played from this path. Nothing taps the close button here: after the toast the
  // page has to leave on its own.
  await openLink(`#/pages/video-play/index?url=${encodeURIComponent('/static/none.mp4')}&poster=`)
  await page.getByText('视频加载失败').waitFor()
  await expect.poll(() => player.count()).toBe(0)
})

// Uses a context of its own and the fixture page from the Vite server, so the shared `page` and
// its session are left alone.
test('emoji panel and hold-to-talk recorder in the chat footer layout', async () => {
  const { context, page: kit } = await phonePage(browser)
  const addr = vite.httpServer!.address()
  // `address()` may also return null or, for a pipe, a string, so the type is narrowed first. A
  // port of 0 would simply make the navigation below fail.
  const port = typeof addr === 'object' && addr ? addr.port : 0
  await kit.goto(`http://127.0.0.1:${port}/e2e/fixtures/chatkit.html`)
  await kit.locator('[data-test="emo-list"]').waitFor()
  const text = () => kit.evaluate(() => (window as unknown as KitGlobals).__kit.text as string)

  const emoji = kit.locator('[data-test="emoji"]')
  expect(await emoji.count()).toBe(128)
  const send = kit.locator('[data-test="emo-send"]')
  // The positions are part of the check: index 0 must insert U+1F600 and index 57 U+2B50. Delete
  // then takes off the last emoji and leaves the first whole, and index 127 adds U+1F30F, which
  // gives the two-emoji text sent below.
  await emoji.nth(0).click()
  await emoji.nth(57).click()
  expect(await text()).toBe('\u{1F600}\u2B50')
  await kit.locator('[data-test="emo-delete"]').click()
  expect(await text()).toBe('\u{1F600}')
  await emoji.nth(127).click()
  await screenshot(kit, 'chatkit-emoji')
  await send.click()
  await expect
    .poll(() => kit.evaluate(() => (window as unknown as KitGlobals).__kit.sent))
    .toEqual(['\u{1F600}\u{1F30F}'])
  expect(await text()).toBe('')
  // Sending has just emptied the text, so this covers delete with nothing left to remove.
  await kit.locator('[data-test="emo-delete"]').click()
  expect(await text()).toBe('')

  const recorder = kit.locator('[data-test="recording"]')
  const state = () => recorder.getAttribute('data-state')
  const button = (await kit.locator('[data-test="record-btn"]').boundingBox())!
  const cx = button.x + button.width / 2
  const cy = button.y + button.height / 2
  // A microphone the app has not been given yet is asked for first.
  if ((await kit.evaluate(() => (window as unknown as KitGlobals).__mic())) !== 'authorized') {
    await kit.mouse.move(cx, cy)
    await kit.mouse.down()
    await kit.mouse.up()
    await expect.poll(() => kit.evaluate(() => (window as unknown as KitGlobals).__mic())).toBe('authorized')
  }

  // Too short, then slid off: neither gives a clip.
  await kit.mouse.move(cx, cy)
  await kit.mouse.down()
  await expect.poll(state).toBe('1')
  await kit.mouse.up()
  await expect
    .poll(() => kit.evaluate(() => (window as unknown as KitGlobals).__feedback.toast?.text))
    .toBe('录音时间不足一秒')
  await kit.mouse.down()
  await expect.poll(state).toBe('1')
  // 120 px above the centre is off the button. The state is read at once and without polling:
  // recording ends when the finger leaves, not when it lifts. The release that follows must not
  // send anything, and the count of one clip further down relies on both failed attempts having
  // left none.
  await kit.mouse.move(cx, cy - 120)
  expect(await state()).toBe('0')
  await kit.mouse.up()

  // Held past one counted second while a voice message plays: the voice stops, one clip of 1 s.
  await kit.evaluate(
    () =>
      ((window as unknown as KitGlobals).__audioSlot._audioContext = {
        // Only `stop` is supplied in the audio slot. The recorder calling it is what sets
        // `__voiceStopped`, which is read as soon as recording has begun.
        stop: () => ((window as unknown as KitGlobals).__voiceStopped = true),
      } as unknown as KitGlobals['__audioSlot']['_audioContext']),
  )
  await kit.mouse.move(cx, cy)
  await kit.mouse.down()
  await expect.poll(state).toBe('1')
  expect(await kit.evaluate(() => (window as unknown as KitGlobals).__voiceStopped)).toBe(true)
  await expect.poll(() => recorder.locator('[data-test="counter"]').textContent()).toBe('59秒')
  await screenshot(kit, 'chatkit-recording')
  await kit.mouse.up()
  // Polled because MediaRecorder hands over its data asynchronously after it is stopped. The
  // expected length of 1 also rules out clips from the two earlier attempts.
  await expect.poll(() => kit.evaluate(() => (window as unknown as KitGlobals).__kit.clips.length)).toBe(1)
  const [voice] = await kit.evaluate(() => (window as unknown as KitGlobals).__kit.clips)
  expect(voice.duration).toBe(1)
  // Only the `audio/` prefix is fixed, as the container and codec depend on what the browser can
  // record.
  expect(voice.type).toMatch(/^audio\//)
  expect(voice.size).toBeGreaterThan(0)
  expect(await state()).toBe('0')
  await context.close()
})

test('on Android: the background picker, the picked background in the chat and the video page without a bottom inset', async () => {
  // Collects uncaught page errors. The listener is attached before the first navigation, so errors
  // during start-up count too, and the list is checked at the very end.
  const errors: string[] = []
  // One session per user: the iOS page leaves first.
  await page.context().close()
  const phone = await phonePage(browser)
  page = phone.page
  page.on('pageerror', (e) => errors.push(e.message))
  await phone.context.addInitScript(([token]) => localStorage.setItem('quorvel:API_TOKEN', token), [myToken] as const)
  await page.goto(app.url + '/?os=android')
  const row = page.locator(`[data-route="pages/index/index"] [data-conv="C2C${friendTid}"]`)
  await row.waitFor({ timeout: 20_000 })

  await openPicker()
  const confirm = picker().locator('.qv-title-bar__button')
  const button = (await confirm.boundingBox())!
  expect(button.x + button.width).toBeLessThanOrEqual(390)
  expect(button.y).toBeGreaterThanOrEqual(24)
  await tile('preset-5').click()
  await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode().catch(() => {}))))
  await screenshot(page, 'chatkit-android-background')
  await confirm.click()
  await expect.poll(() => picker().count()).toBe(0)

  // Here the picker was closed before the chat is opened, so the background has to come from the
  // saved choice, not from an announcement to an open chat page.
  await row.click()
  // Pages that are not on top stay in the document with a hidden class, so the selector takes only
  // the chat in view.
  const chat = page.locator('section[data-route="pages/chat/index"]:not(.qv-page--hidden)')
  await expect.poll(() => chat.locator('img[src="/static/background/5.webp"]').count(), { timeout: 10_000 }).toBe(1)
  await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode().catch(() => {}))))
  await screenshot(page, 'chatkit-android-chat-background')
  await chat.locator('[data-test="back"]').click()
  await expect.poll(() => chat.count()).toBe(0)

  const clip = (await recordVideoClip(page)).url
  const player = page.locator('[data-route="pages/video-play/index"]')
  await openLink(
    `#/pages/video-play/index?url=${encodeURIComponent(clip)}&poster=${encodeURIComponent('/static/background/4.webp')}`,
  )
  const video = player.locator('video')
  await video.waitFor()
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 10_000 })
    .toBe(true)
  // No bottom inset on this system: the window less the footer only.
  expect(Math.round((await video.boundingBox())!.height)).toBe(844 - 50)
  // Without an inset the footer sits at the window's lower edge, so the close button must still
  // end within the 844 px.
  const close = (await player.locator('[data-test="close"]').boundingBox())!
  expect(close.y + close.height).toBeLessThanOrEqual(844)
  await screenshot(page, 'chatkit-android-video')
  await player.locator('[data-test="close"]').click()
  await expect.poll(() => player.count()).toBe(0)
  // Checked last so that it covers the conversation list, the picker, the chat and the video page
  // together.
  expect(errors).toEqual([])
})
