/*
 * Drives sign-in and registration in a browser against a running app and backend shared by the
 * whole file. Small helpers find visible controls by their exact Chinese text, and the tests chain
 * them into complete flows: register, sign in by password or SMS code, hit the cooldown and the
 * try limit, and be displaced by a second browser. Tests open their own browser contexts and use
 * their own phone numbers, so cooldowns and failed tries do not leak between them. SMS codes come
 * from a test endpoint on the backend, so a code must be requested in the page before it can be
 * read.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePage, registerAccount, screenshot, useAppAndBrowser } from './harness'

const env = useAppAndBrowser()

/**
 * Codes are looked up by phone and scene together, so a registration code and a sign-in code for
 * the same number are asked for separately. The status check fails with a clear message before a
 * bad body is parsed.
 */
async function lastCode(phone: string, scene: 'login' | 'register'): Promise<string> {
  const res = await fetch(`${env.app.url}/test/lastCode?phone=${phone}&scene=${scene}`)
  expect(res.status).toBe(200)
  return ((await res.json()) as { data: { code: string } }).data.code
}

/**
 * Callers compare with toContain, so a leading "#/" or a query string after the page path does not
 * matter.
 */
const route = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
/**
 * The exact match matters: '请输入手机号' is also the beginning of '请输入手机号/账号ID', and a loose match
 * could pick the password form's field. There is no first() here, so filling throws if two visible
 * fields match.
 */
const field = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true })
const tap = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().click()
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first()

/**
 * Returns only once the account field is on screen, so callers may type at once. The caller owns
 * the context and closes it through page.context().close().
 */
async function openSignIn(): Promise<Page> {
  const { page } = await phonePage(env.browser)
  await page.goto(env.app.url)
  await expect.poll(() => route(page)).toContain('pages/login/index')
  await field(page, '请输入手机号/账号ID').waitFor()
  return page
}

/**
 * Signs out by wiping the browser's storage instead of using the interface. Every localStorage key
 * of the origin goes, the remembered accounts included, so the next sign-in starts from a blank
 * form.
 */
async function signOut(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.clear())
  await page.goto(env.app.url)
  await field(page, '请输入手机号/账号ID').waitFor()
}

/**
 * Expects the sign-in page to be showing and ends on the index page, signed in. The code is read
 * after the '发送成功' toast, because before that the server may not have created it yet.
 */
async function register(page: Page, phone: string, nick: string, password: string): Promise<string> {
  await tap(page, '注册')
  await field(page, '请输入昵称').waitFor()
  await field(page, '请输入手机号').fill(phone)
  await field(page, '请输入昵称').fill(nick)
  await field(page, '请输入登录密码').fill(password)
  await tap(page, '获取验证码')
  await toast(page, '发送成功').waitFor()
  await field(page, '请输入验证码').fill(await lastCode(phone, 'register'))
  await tap(page, '立即注册')
  const dialogText = page.getByText(/注册成功！您的ID为：\d+/)
  await dialogText.waitFor()
  // Dropping every non-digit leaves just the ID, since the rest of the sentence contains no
  // digits: '注册成功！您的ID为：1024' gives '1024'.
  const uid = (await dialogText.textContent())!.replace(/\D/g, '')
  await page.waitForTimeout(400) // let the dialog finish opening for the picture
  await screenshot(page, 'register-dialog')
  await tap(page, '确定')
  await expect.poll(() => route(page), { timeout: 15_000 }).toContain('pages/index/index')
  return uid
}

describe('sign-in and registration in the browser', () => {
  test('register, then sign in by password with phone and with uid, and by SMS code', async () => {
    const page = await openSignIn()
    await screenshot(page, 'login-page')
    const uid = await register(page, '13900000001', '小明', 'secret12')
    const remembered = await page.evaluate(() => localStorage.getItem('quorvel:USER_LIST'))
    expect(remembered).toContain(uid)

    // The same password must work with either identifier. Signing out at the top of the loop
    // covers the session left by registration on the first pass and the one left by the phone
    // sign-in on the second.
    for (const account of ['13900000001', uid]) {
      await signOut(page)
      await field(page, '请输入手机号/账号ID').fill(account)
      await field(page, '请输入密码').fill('secret12')
      await tap(page, '立即登录')
      await expect.poll(() => route(page), { timeout: 15_000 }).toContain('pages/index/index')
    }

    await signOut(page)
    await tap(page, '验证码登录')
    await field(page, '请输入手机号').fill('13900000001')
    await tap(page, '获取验证码')
    await toast(page, '发送成功').waitFor()
    // Read once without polling: by the time the toast shows, the button must already have turned
    // into a countdown such as '59s后重试'.
    await expect(page.getByText(/^\d+s后重试$/).count()).resolves.toBe(1)
    await field(page, '请输入验证码').fill('000000')
    await tap(page, '立即登录')
    await toast(page, '验证码错误').waitFor()
    expect(await route(page)).toContain('pages/login/index')
    // No second code is requested after the failed try, so this also proves that one wrong entry
    // does not use up the code already sent.
    const right = await lastCode('13900000001', 'login')
    await field(page, '请输入验证码').fill(right === '000000' ? '000000' : right)
    await tap(page, '立即登录')
    await expect.poll(() => route(page), { timeout: 15_000 }).toContain('pages/index/index')
    await page.context().close()
  })

  test('checks in order, a wrong password keeps the form, the cooldown survives a reload', async () => {
    const page = await openSignIn()
    // With both fields empty the account message comes first; once the account is filled, the same
    // tap reports the password. That fixes the order of the checks.
    await tap(page, '立即登录')
    await toast(page, '账号不能为空').waitFor()
    await field(page, '请输入手机号/账号ID').fill('13900000002')
    await tap(page, '立即登录')
    await toast(page, '请输入登录密码').waitFor()

    await field(page, '请输入密码').fill('wrong-password')
    await tap(page, '立即登录')
    await toast(page, '账号或密码错误').waitFor()
    await expect.poll(() => page.getByText('立即登录').count()).toBe(1)
    expect(await field(page, '请输入手机号/账号ID').inputValue()).toBe('13900000002')
    expect(await route(page)).toContain('pages/login/index')

    // Code mode: a 10-digit number is refused before the code is looked at.
    await tap(page, '验证码登录')
    await field(page, '请输入手机号').fill('1390000000')
    await tap(page, '立即登录')
    await toast(page, '请输入有效的手机号').waitFor()

    // A code sent from the registration page holds the sign-in page's button too, across a reload.
    await tap(page, '注册')
    // The nickname field shows that the registration form is up. The phone placeholder alone would
    // not tell, because the code sign-in form uses the same one.
    await field(page, '请输入昵称').waitFor()
    await field(page, '请输入手机号').fill('13900000003')
    await tap(page, '获取验证码')
    await toast(page, '发送成功').waitFor()
    await page.reload()
    // The reload comes back on the registration page, its phone field locked by the cooldown.
    await expect
      .poll(() =>
        page
          .getByText(/^(5\d|60)s后重试$/)
          .filter({ visible: true })
          .count(),
      )
      .toBe(1)
    expect(await field(page, '请输入手机号').isDisabled()).toBe(true)
    await tap(page, '去登录')
    await tap(page, '验证码登录')
    // The pattern accepts 50 to 60 seconds left. A slow reload that brings the label down to
    // '49s后重试' would fail here.
    await expect.poll(() => page.getByText(/^(5\d|60)s后重试$/).count()).toBe(1)
    await screenshot(page, 'login-cooldown')
    await page.context().close()
  })

  test('after ten wrong passwords the sign-in page shows the limit, even for the right one', async () => {
    await registerAccount(env.app, '13900000007', '小七', 'secret77')
    // The ten failures, 'wrong0' to 'wrong9', go straight to the server without the form. Each
    // must still answer 400, the tenth included, so the browser's correct password is the eleventh
    // try and the first to meet the limit.
    for (let i = 0; i < 10; i++) {
      const res = await env.app.server.inject({
        method: 'POST',
        url: '/userAuth/login',
        payload: { username: '13900000007', password: `wrong${i}`, mode: 'password' },
      })
      expect(res.statusCode).toBe(400)
    }
    const page = await openSignIn()
    await field(page, '请输入手机号/账号ID').fill('13900000007')
    await field(page, '请输入密码').fill('secret77')
    await tap(page, '立即登录')
    await toast(page, '尝试次数过多，请稍后再试').waitFor()
    await screenshot(page, 'login-too-many-tries')
    expect(await route(page)).toContain('pages/login/index')
    await page.context().close()
  })

  test('signing in on a second browser sends the first back to sign-in with the reason; the second restarts signed in', async () => {
    const account = await registerAccount(env.app, '13900000010', '小红', 'abc12345')
    const first = await openSignIn()
    await field(first, '请输入手机号/账号ID').fill('13900000010')
    await field(first, '请输入密码').fill('abc12345')
    await tap(first, '立即登录')
    await expect.poll(() => route(first), { timeout: 15_000 }).toContain('pages/index/index')
    // The first browser is in the middle of something: the settings page with its sheet open.
    await first.locator('.qv-tab-bar').filter({ visible: true }).locator('.qv-tab-bar__item').nth(2).click()
    await tap(first, '设置')
    await tap(first, '好友验证方式')
    const sheet = first.locator('[data-native-view^="ActionSheetView#"]')
    // The sheet slides up, and bottom reaches '0%' when it is open. An evaluation that fails
    // because the sheet is not there yet becomes '', which simply makes the poll try again.
    await expect.poll(() => sheet.evaluate((el) => el.style.bottom).catch(() => '')).toBe('0%')

    const second = await openSignIn()
    // The first browser signed in by phone and this one uses the uid, so the displacement must
    // follow the account and not the text typed.
    await field(second, '请输入手机号/账号ID').fill(account.uid)
    await field(second, '请输入密码').fill('abc12345')
    await tap(second, '立即登录')
    await expect.poll(() => route(second), { timeout: 15_000 }).toContain('pages/index/index')

    await toast(first, '您的账号已在别处登录！').waitFor()
    await expect.poll(() => route(first)).toContain('pages/login/index')
    // Nothing of the page it was on is left over the sign-in page, and the form takes input.
    await expect.poll(() => first.locator('[data-native-view]').count()).toBe(0)
    await screenshot(first, 'login-kicked')
    const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`quorvel:${k}`), key)
    // Being displaced removes the token but keeps the remembered account, unlike signOut above,
    // which clears both.
    expect(await stored(first, 'API_TOKEN')).toBeNull()
    expect(await stored(first, 'USER_LIST')).toContain(account.tid)
    await field(first, '请输入手机号/账号ID').fill('13900000010')

    // The second browser comes back signed in after a restart, straight on the messages tab.
    await second.reload()
    await second.locator('[data-route="pages/index/index"] .messages-tab').waitFor({ timeout: 20_000 })
    expect(await route(second)).toContain('pages/index/index')
    await first.context().close()
    await second.context().close()
  })

  test('the 海外 switch sends the next request to the other base URL', async () => {
    const page = await openSignIn()
    const urls: string[] = []
    // Attached after the sign-in page has loaded, so requests made while opening it are not
    // counted and a match must come after the listener was set.
    page.on('request', (r) => urls.push(new URL(r.url()).pathname))
    await page.getByRole('switch').click()
    await expect.poll(() => urls.some((u) => u.startsWith('/overseas/'))).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('quorvel:ACCELERATE_CACHE'))).toContain('true')
    await page.context().close()
  })
})
