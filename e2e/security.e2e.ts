/*
 * Drives the password change, the phone change, the account deletion and the app update through a
 * real browser page, while direct calls to the server read the codes and confirm the results. The
 * tests share one page and one server and must run in order: the first gives account A a new
 * password, the second moves it to another number, the third deletes it with both. The update test
 * then continues as account B. It raises the version in a record shared with the server and
 * downloads a package from a temporary copy of the built app.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeAll, describe, expect, test } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { APP_VERSION, type ReleaseInfo } from '../server/settings'
import { phonePage, registerAccount, screenshot, storedValue, useAppAndBrowser, type PageGlobals } from './harness'

// The app's pages may only connect to their own server, so the package is published beside the
// built app, in a copy of it that this file's server serves (it lists the files when it starts).
const PACKAGE_BYTES = 1.5 * 1024 * 1024
const packageName = 'quorvel-1.2.0.wgt'
/**
 * A fresh directory for each run, so the package is not written into the real `dist`. The copy
 * needs an app that has already been built.
 */
const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-static-'))
fs.cpSync(path.resolve(import.meta.dirname, '..', 'dist'), staticDir, { recursive: true })
fs.mkdirSync(path.join(staticDir, 'packages'))
// 1.5 × 1024 × 1024 is 1,572,864 bytes, which the dialog must show as 1.50M. The content is
// filler, as the test only follows the download.
fs.writeFileSync(path.join(staticDir, 'packages', packageName), Buffer.alloc(PACKAGE_BYTES, 7))

// The server answers `/system/version` from this record on every request, so a test can make a
// newer package appear by changing it.
const release: ReleaseInfo = { ios_version: APP_VERSION, ios_url: '', android_version: APP_VERSION, android_url: '' }
/**
 * Comes after the files are written, because the server lists them at its start. `release` is
 * handed over as an object, so tests have to change its fields; a new object would not reach the
 * server.
 */
const env = useAppAndBrowser({ release, staticDir })

/**
 * Account A starts with this number and moves to `PHONE_A2` in the second test, so the later tests
 * sign in with the second one. `PHONE_A2` is not registered beforehand.
 */
const PHONE_A = '13700000001'
const PHONE_A2 = '13700000009'
const PHONE_B = '13700000002'

let context: BrowserContext
let page: Page
let accountB: { tid: string; sign: string }

/**
 * The app keeps its route in the address hash. It is read anew on each call, which lets
 * `expect.poll` use the function directly.
 */
const route = () => page.evaluate(() => decodeURIComponent(location.hash))
/**
 * Pages further down the stack stay in the DOM, so hidden matches are dropped before the first one
 * is taken.
 */
const visible = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first()
const tap = (text: string) => visible(text).click()
/**
 * Has no `first()`, so filling fails if two visible fields share a placeholder, instead of quietly
 * taking one of them.
 */
const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true })
const top = (r: string) => page.locator(`[data-route="${r}"]`).last()
/**
 * Gives the raw stored string, or null when the key is absent. Callers that need the value parse
 * it and read `v`.
 */
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(`quorvel:${k}`), key)
const navigate = (url: string) =>
  page.evaluate((u) => (globalThis as unknown as PageGlobals).__qvPlatform.navigateTo({ url: u }), url)

/**
 * Codes are kept per phone and scene, so a code is found only with the number and the scene it was
 * sent for.
 */
async function lastCode(phone: string, scene: string): Promise<string> {
  const res = await env.app.server.inject({ method: 'GET', url: `/test/lastCode?phone=${phone}&scene=${scene}` })
  expect(res.statusCode).toBe(200)
  return res.json().data.code
}

/**
 * Signs in past the browser, so the page's own session stays as it is. Only the status is
 * returned, which tells whether a number and password are valid at that moment.
 */
async function passwordSignIn(username: string, password: string): Promise<number> {
  const res = await env.app.server.inject({
    method: 'POST',
    url: '/userAuth/login',
    payload: { username, password, mode: 'password' },
  })
  return res.statusCode
}

/** Opens the app signed in with a token, on the messages tab. */
async function openWithToken(sign: string): Promise<void> {
  // Storage belongs to an origin, so the app has to be loaded once before the token can be
  // written. The second load is the one that starts signed in.
  await page.goto(env.app.url)
  await page.evaluate((v) => localStorage.setItem('quorvel:API_TOKEN', v), storedValue(sign))
  await page.goto(env.app.url)
  await top('pages/index/index').locator('.messages-tab').waitFor({ timeout: 20_000 })
}

async function sendCodeWith(buttonIndex = 0): Promise<void> {
  // A button that is counting down shows another text and drops out of this list, so the index
  // counts only the buttons still free. After the first of two was used, the other one is at index
  // 0.
  await page.getByText('获取验证码', { exact: true }).filter({ visible: true }).nth(buttonIndex).click()
  await visible('验证码发送成功').waitFor()
}

beforeAll(async () => {
  await registerAccount(env.app, PHONE_A, '阿安', 'abc12345')
  accountB = await registerAccount(env.app, PHONE_B, '小北', 'abc12345')
  ;({ context, page } = await phonePage(env.browser))
  // Set before anything is opened, so it applies to each wait in this file that names no timeout
  // of its own.
  page.setDefaultTimeout(15_000)
  const a = (
    await env.app.server.inject({
      method: 'POST',
      url: '/userAuth/login',
      payload: { username: PHONE_A, password: 'abc12345', mode: 'password' },
    })
  ).json().data
  await openWithToken(a.sign)
})

describe('account security in the browser', () => {
  test('a new password: checks in order, the code cooldown survives reopening, then sign in with it', async () => {
    await navigate('/pages/set/secure')
    await top('pages/set/secure').locator('.row-item').nth(2).waitFor()
    await page.evaluate(() => document.fonts.ready)
    await screenshot(page, 'security-menu')
    await tap('设置/更改密码')
    await field('请输入新密码').waitFor()
    expect(await field(`${PHONE_A}的验证码`).count()).toBe(1)

    // Tapped with an empty form: the code is the first thing complained about, before the
    // passwords.
    await tap('立即修改')
    await visible('请输入正确的验证码').waitFor()
    await field('请输入新密码').fill('newpass99')
    await field('请验证新密码').fill('newpass98')
    // No code has been requested yet. A made-up one in the right form is enough to reach the next
    // check, which compares the two passwords.
    await field(`${PHONE_A}的验证码`).fill('123456')
    await tap('立即修改')
    await visible('密码不一致').waitFor()
    await field('请验证新密码').fill('newpass99')

    await sendCodeWith()
    // The pattern takes 50 to 59 and 60, so the countdown may have run for up to ten seconds
    // before it is read.
    await expect
      .poll(() =>
        page
          .getByText(/^(5\d|60)s后重试$/)
          .filter({ visible: true })
          .count(),
      )
      .toBe(1)
    expect(Number(JSON.parse((await stored('SEND_changePassword_CODE_TIME'))!).v)).toBeGreaterThan(0)
    // `fill` replaces the made-up code with the one really sent for this scene.
    await field(`${PHONE_A}的验证码`).fill(await lastCode(PHONE_A, 'changePassword'))
    await screenshot(page, 'security-password')
    await tap('立即修改')
    await visible('密码修改成功').waitFor()
    await expect.poll(route).toContain('pages/set/secure')

    // Reopening the form resumes the scene's cooldown; the deletion scene is not held by it.
    await tap('设置/更改密码')
    await expect
      .poll(() =>
        page
          .getByText(/^(5\d|60)s后重试$/)
          .filter({ visible: true })
          .count(),
      )
      .toBe(1)
    // Goes back to the security menu, from which the deletion form is opened next.
    await page.evaluate(() => (globalThis as unknown as PageGlobals).__qvPlatform.navigateBack())
    await tap('注销账号')
    // One button with its original text means the deletion form is not counting down, although a
    // password code was sent moments ago.
    await expect.poll(() => page.getByText('获取验证码', { exact: true }).filter({ visible: true }).count()).toBe(1)

    // The old password must be refused, otherwise the sign-in below would not prove that it was
    // replaced.
    expect(await passwordSignIn(PHONE_A, 'abc12345')).not.toBe(200)
    // Signing in on the sign-in page with the new password.
    await page.evaluate(() => localStorage.removeItem('quorvel:API_TOKEN'))
    // With the token removed, loading the app again ends on the sign-in page.
    await page.goto(env.app.url)
    await field('请输入手机号/账号ID').fill(PHONE_A)
    await field('请输入密码').fill('newpass99')
    await tap('立即登录')
    await expect.poll(route, { timeout: 15_000 }).toContain('pages/index/index')
  })

  test('a new phone: two codes with their own cooldowns, the placeholders follow the new number', async () => {
    await navigate('/pages/modify/phone')
    await field('请输入要绑定的新手机号').waitFor()
    await sendCodeWith(0)
    // the new-number button is still free, and refuses a 10-digit number
    await field('请输入要绑定的新手机号').fill('1370000000')
    // The button for the current number is counting down, so the only one left with this text
    // belongs to the new number.
    await tap('获取验证码')
    await visible('请输入正确的手机号').waitFor()
    await field('请输入要绑定的新手机号').fill(PHONE_A2)
    await sendCodeWith(0)
    // Two matches at once show that both countdowns run side by side. The first code must have
    // been sent no more than about ten seconds ago.
    await expect
      .poll(() =>
        page
          .getByText(/^(5\d|60)s后重试$/)
          .filter({ visible: true })
          .count(),
      )
      .toBe(2)
    // Each number proves itself with its own code under its own scene: `changePhone` for the
    // current one, `bindPhone` for the new one.
    await field(`${PHONE_A}的验证码`).fill(await lastCode(PHONE_A, 'changePhone'))
    await field('请输入新手机号验证码').fill(await lastCode(PHONE_A2, 'bindPhone'))
    await screenshot(page, 'security-phone')
    await tap('立即绑定')
    await visible('手机号绑定成功').waitFor()
    await expect.poll(route).not.toContain('pages/modify/phone')

    await navigate('/pages/modify/password')
    // The placeholder is built from the signed-in account's number, so the new number here shows
    // that the app took over the change without a reload.
    await field(`${PHONE_A2}的验证码`).waitFor()
    expect(await passwordSignIn(PHONE_A2, 'newpass99')).toBe(200)
    await page.evaluate(() => (globalThis as unknown as PageGlobals).__qvPlatform.navigateBack())
  })

  test('deleting the account: cancel sends nothing, confirm returns to sign-in and forgets the account', async () => {
    // Read from the page, because the sign-in in the first test replaced the token that
    // `beforeAll` had put there.
    const tokenA = JSON.parse((await stored('API_TOKEN'))!).v as string
    // Remember a second account on this device, then come back to the first.
    await openWithToken(accountB.sign)
    await openWithToken(tokenA)
    // The remembered accounts are an object keyed by `tid`. A missing entry counts as no accounts,
    // so the result is an empty array.
    const remembered = () => stored('USER_LIST').then((v) => Object.keys(v ? JSON.parse(v).v : {}))
    expect((await remembered()).sort()).toHaveLength(2)

    await navigate('/pages/modify/destroy')
    await tap('立即注销')
    await visible('请输入正确的验证码').waitFor()
    // The missing code has to stop the attempt before the warning dialog is opened.
    expect(await page.getByText('账号注销过后将无法恢复！').count()).toBe(0)
    await sendCodeWith()
    await field(`${PHONE_A2}的验证码`).fill(await lastCode(PHONE_A2, 'destroy'))

    await tap('立即注销')
    await visible('账号注销过后将无法恢复！').waitFor()
    await page.waitForTimeout(400) // the dialog's opening animation, for the picture
    await screenshot(page, 'security-destroy-dialog')
    await tap('取消')
    await expect.poll(() => page.getByText('账号注销过后将无法恢复！').filter({ visible: true }).count()).toBe(0)
    await expect.poll(route).toContain('pages/modify/destroy')
    // Signing in still works, so opening and cancelling the dialog left the account alone.
    expect(await passwordSignIn(PHONE_A2, 'newpass99')).toBe(200)

    // The code is not typed again: it is still in the field after cancelling and has not been used
    // up.
    await tap('立即注销')
    await visible('账号注销过后将无法恢复！').waitFor()
    await tap('确定')
    await visible('注销成功').waitFor()
    await expect.poll(route, { timeout: 15_000 }).toContain('pages/login/index')
    await field('请输入手机号/账号ID').waitFor()
    // Only the deleted account is forgotten. The second one stays in the list on this device,
    // while the active token is gone.
    expect(await remembered()).toEqual([accountB.tid])
    expect(await stored('API_TOKEN')).toBeNull()
    expect(await passwordSignIn(PHONE_A2, 'newpass99')).not.toBe(200)
    await screenshot(page, 'security-destroyed')
  })

  test('a newer package: the update dialog downloads with progress, retries, hands the package to the downloads and stays away for that version', async () => {
    const packageUrl = `${env.app.url}/packages/${packageName}`
    Object.assign(release, {
      ios_version: '1.2.0',
      ios_url: packageUrl,
      android_version: '1.2.0',
      android_url: packageUrl,
    })
    await openWithToken(accountB.sign)
    // The dialog is a page with its own route, so it shows up in the address as well as in the
    // DOM.
    const dialog = top('pages/update/update')
    await dialog.locator('[data-test="update-dialog"]').waitFor({ timeout: 10_000 })
    expect(await dialog.textContent()).toContain(`当前版本${APP_VERSION}`)
    await page.evaluate(() => document.fonts.ready)
    await screenshot(page, 'update-dialog')
    // the back key is refused
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).__qvPlatform.pressBackKey())).toBe(
      'consumed',
    )
    expect(await route()).toContain('pages/update/update')

    // Offline, the button only says so.
    await context.setOffline(true)
    await tap('立即更新')
    await visible('请检测网络连接').waitFor()
    // The connection is restored before the next attempt, which has to fail through the 404 and
    // not for lack of a network.
    await context.setOffline(false)

    // The first download answers 404: a retry is offered.
    let packageRequests = 0
    // The handler counts the request and then answers it. `times: 1` limits it to one request, and
    // the count checked below also shows that the app did not retry by itself.
    await page.route(`**/packages/${packageName}`, (r) => (packageRequests++, r.fulfill({ status: 404, body: '' })), {
      times: 1,
    })
    await tap('立即更新')
    await visible('重试更新').waitFor()
    await page.unrouteAll()
    expect(packageRequests).toBe(1)

    // A slow line, so the progress can be looked at.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // At 512 KiB per second the 1.5 MB package takes about three seconds, long enough for the poll
    // to catch a value in between.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 512 * 1024,
      uploadThroughput: -1,
    })
    await tap('重试更新')
    const progress = dialog.locator('[data-test="update-progress"]')
    const percent = dialog.locator('[data-test="update-percent"]')
    // Accepts 1% to 98%, which leaves out the start and the end. The short timeout and the catch
    // turn a missing element into an empty string, so the poll simply tries again.
    await expect
      .poll(() => percent.textContent({ timeout: 1000 }).catch(() => ''), { timeout: 10_000 })
      .toMatch(/^([1-8]\d|9[0-8]|[1-9])%$/)
    // The amount loaded may be 0.00 to 1.49 of 1.50M, so a finished download does not match.
    expect(await progress.textContent()).toMatch(/^正在下载请稍后\((0\.\d\d|1\.[0-4]\d)\/1\.50M\)$/)
    await screenshot(page, 'update-progress')

    // A browser cannot install the package: it goes to the downloads, the dialog says so and closes.
    const download = page.waitForEvent('download')
    // The wait for the download was set up just before, since the event can fire before this
    // message is noticed.
    await visible('浏览器不能安装更新包，已交给浏览器下载').waitFor()
    // -1 lifts the limit again, so the reloads further down run at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
    expect((await download).suggestedFilename()).toBe(packageName)
    await expect.poll(() => page.locator('[data-test="update-dialog"]').count()).toBe(0)
    expect(await route()).toContain('pages/index/index')
    await screenshot(page, 'update-handed-over')
    // The version handed over is written to storage, which is how it can outlast the reload below.
    expect(await stored('UPDATE_HANDED_OVER_VERSION')).toBe(storedValue('1.2.0'))

    // A restart while the server still offers that version leaves the app usable, without the
    // dialog: the messages tab checks the version each time it shows with the chat ready.
    const switchTab = (url: string) =>
      page.evaluate((u) => (globalThis as unknown as PageGlobals).__qvPlatform.switchTab({ url: u }), url)
    // Leaves the messages tab and returns to it, because the check runs when the tab shows. It
    // resolves once the server has answered, so the callers look for the dialog after the check
    // and not before it.
    const checkOnShow = async () => {
      await top('pages/index/index').locator('.messages-tab').waitFor({ timeout: 20_000 })
      await page.locator('[data-qv-splash]').waitFor({ state: 'detached' })
      await switchTab('/pages/contacts/index')
      // The wait starts before the tab is switched. Started afterwards, it could miss a quick
      // answer.
      const answered = page.waitForResponse((r) => r.url().endsWith('/system/version'))
      await switchTab('/pages/index/index')
      await answered
    }
    await page.reload()
    await checkOnShow()
    // Two animation frames give the page time to draw a dialog after the answer. Without them the
    // count of zero could be read too early and prove nothing.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(await page.locator('[data-test="update-dialog"]').count()).toBe(0)
    expect(await route()).toContain('pages/index/index')

    // A newer version is offered again.
    Object.assign(release, { ios_version: '1.3.0', android_version: '1.3.0' })
    // 1.2.0 is the version remembered as handed over, so 1.3.0 must bring the dialog back without
    // a reload.
    await checkOnShow()
    await top('pages/update/update').locator('[data-test="update-dialog"]').waitFor({ timeout: 10_000 })
    // Puts the record back to the app's own version, so the server offers no update after this
    // test.
    Object.assign(release, { ios_version: APP_VERSION, android_version: APP_VERSION })
  })
})
