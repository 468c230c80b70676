/*
 * Covers what happens when things go wrong or out of order: the server stops, a newer build
 * replaces code files, a second tab signs in, a token is refused, or an address is opened while
 * signed out. Each test opens its own browser context, so storage and sign-in do not carry over,
 * but they share one server and browser. Tests that stop the server resume it in a finally block,
 * because those after them need it. Marks left on the page's global object tell a page that stayed
 * from one that reloaded.
 */
import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePage, registerAccount, screenshot, storedValue, useAppAndBrowser, type PageGlobals } from './harness'

/** Marks a test leaves on the page: set before an action, gone if the page reloaded. */
type OutageMarks = { __samePage?: boolean; __toasts?: string[] }

// Off the main road: a server outage in the middle of use, two tabs of one user, addresses opened
// while signed out.
const env = useAppAndBrowser()

/**
 * Decoded, so a check for a path such as pages/set/index also matches when its slashes are
 * percent-encoded in the hash.
 */
const route = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
/**
 * More than one screen can be in the DOM at once, as the sign-in and registration pages are in a
 * test below. The visible filter keeps a hidden screen's text from being picked.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first()
const tap = (page: Page, text: string) => visible(page, text).click()
const field = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true })
/**
 * Gives the raw stored text, or null when the key is absent, so it is compared with a storedValue
 * result and not with the plain value.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`quorvel:${k}`), key)
const section = (page: Page, r: string) => page.locator(`section[data-route="${r}"]`).filter({ visible: true })
/**
 * Positions count from 0, so nth(2) is the third tab.
 */
const meTab = (page: Page) => page.locator('.qv-tab-bar').filter({ visible: true }).locator('.qv-tab-bar__item').nth(2)

/** A fresh start of the app at `address` (a new document, not a hash change). */
async function startAt(page: Page, address = ''): Promise<void> {
  // Going straight to an address that differs only in its hash would keep the document and not
  // restart the app. The blank page in between forces a full load.
  await page.goto('about:blank')
  await page.goto(env.app.url + '/' + address)
}

/** Opens the app in `page` signed in with `sign`, on the messages tab. */
async function openSignedIn(page: Page, sign: string): Promise<void> {
  // localStorage belongs to an origin, so the app's page has to be open before the token can be
  // written. The app is then started again to read it.
  await page.goto(env.app.url)
  await page.evaluate((v) => localStorage.setItem('quorvel:API_TOKEN', v), storedValue(sign))
  await startAt(page)
  await section(page, 'pages/index/index').locator('.messages-tab').waitFor({ timeout: 20_000 })
}

/** The signed-in account's ID as the me tab shows it. */
async function shownAccountId(page: Page): Promise<string> {
  await meTab(page).click()
  const id = section(page, 'pages/person/index').getByText(/^ID：\d+$/)
  await id.waitFor({ timeout: 15_000 })
  // Drops everything but the digits, so "ID：1234" becomes "1234", ready to compare with the
  // account's uid.
  return (await id.textContent())!.replace(/\D/g, '')
}

describe('a server outage in the middle of use', () => {
  test('a screen that cannot load stays put with the network toast; once the server is back the same tap opens it', async () => {
    const account = await registerAccount(env.app, '13600000001', '停电')
    const { context, page } = await phonePage(env.browser)
    await openSignedIn(page, account.sign)
    expect(await shownAccountId(page)).toBe(account.uid)
    // The mark lives on the global object, which a reload replaces, so finding it later proves
    // that the document is still the same.
    await page.evaluate(() => ((globalThis as unknown as OutageMarks).__samePage = true))

    // Every toast text shown from now on (another toast may follow this one quickly).
    await page.evaluate(() => {
      // The local array and the global one are the same object, so what the observer pushes can be
      // read from the test. One toast may be recorded several times, which does no harm as the
      // texts are only searched.
      const seen: string[] = ((globalThis as unknown as OutageMarks).__toasts = [])
      new MutationObserver(() =>
        document.querySelectorAll('.qv-toast').forEach((el) => seen.push(el.textContent ?? '')),
      ).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    const toastShown = (text: string) =>
      page.evaluate(
        (t) => ((globalThis as unknown as OutageMarks).__toasts as string[]).some((s) => s.includes(t)),
        text,
      )
    await env.app.stop()
    try {
      await tap(page, '设置')
      // Looks in the recorded texts and not on the screen, so a toast that was quickly replaced
      // still counts.
      await expect.poll(() => toastShown('网络请求失败，请检查网络')).toBe(true)
      await screenshot(page, 'offroad-outage-toast')
      expect(await page.evaluate(() => (globalThis as unknown as OutageMarks).__samePage)).toBe(true)
      expect(await route(page)).toContain('pages/person/index')
      expect(await section(page, 'pages/set/index').count()).toBe(0)
      // A tab whose code was not loaded yet stays behind the same toast, with no uncaught failure.
      const uncaught: string[] = []
      // Attached before the tap, because errors thrown earlier than the listener would go
      // unnoticed.
      page.on('pageerror', (e) => uncaught.push(e.message))
      await page.locator('.qv-tab-bar').filter({ visible: true }).locator('.qv-tab-bar__item').nth(1).click()
      await visible(page, '网络请求失败，请检查网络').waitFor()
      // Gives the page one more turn of its event loop, so that a rejection nobody handled can be
      // reported before the list is checked.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 0)))
      expect(await route(page)).toContain('pages/person/index')
      expect(uncaught).toEqual([])
    } finally {
      // Runs even when a check above fails, otherwise the following tests would find no server.
      await env.app.resume()
    }

    await tap(page, '设置')
    await section(page, 'pages/set/index').waitFor()
    // The mark is still there, so the retry worked in the same document, without a reload.
    expect(await page.evaluate(() => (globalThis as unknown as OutageMarks).__samePage)).toBe(true)
    await context.close()
  })

  test('a code file gone because the server runs a newer build reloads the page once', async () => {
    const account = await registerAccount(env.app, '13600000002', '新版')
    const { context, page } = await phonePage(env.browser)
    await openSignedIn(page, account.sign)
    // Called for its side effect and not for the ID: it moves to the me tab, where the settings
    // entry is tapped.
    await shownAccountId(page)
    await page.evaluate(() => ((globalThis as unknown as OutageMarks).__samePage = true))
    // The settings screen's code file is gone, and the server's page names another entry script.
    await page.route('**/_app/set-*.js', (r) => r.fulfill({ status: 404, body: '' }))
    // Renames the entry script in the page's HTML, so /_app/index-abc.js reads
    // /_app/index-newer-abc.js. With times set to 1 only the first request is changed; a later one
    // gets the server's own page, whose entry script exists.
    await page.route(
      (url) => url.pathname === '/',
      async (r) => {
        const res = await r.fetch()
        const html = (await res.text()).replace(/(\/_app\/index-)/, '$1newer-')
        await r.fulfill({ response: res, body: html })
      },
      { times: 1 },
    )
    await tap(page, '设置')
    // Reading the mark can throw while the page is navigating; that counts as true, so polling
    // goes on. Only a new document without the mark gives false.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as OutageMarks).__samePage ?? false).catch(() => true), {
        timeout: 15_000,
      })
      .toBe(false)
    await page.locator('[data-qv-frame]').waitFor()
    await context.close()
  })
})

describe('two tabs of one user', () => {
  test('the second tab signs the first out and keeps its sign-in across a reload', async () => {
    const account = await registerAccount(env.app, '13600000003', '双开')
    const { context, page: first } = await phonePage(env.browser)
    await openSignedIn(first, account.sign)

    // A page of the same context shares localStorage with the first, so this tab is signed in
    // without writing a token.
    const second = await context.newPage()
    await second.goto(env.app.url)
    await section(second, 'pages/index/index').locator('.messages-tab').waitFor({ timeout: 20_000 })
    await visible(first, '您的账号已在别处登录！').waitFor()
    await expect.poll(() => route(first)).toContain('pages/login/index')

    // Reloads only after the first tab has reached the sign-in page. Both tabs share one stored
    // token, so if the first tab's sign-out had cleared it, the second could not come back signed
    // in.
    await second.reload()
    await section(second, 'pages/index/index').locator('.messages-tab').waitFor({ timeout: 20_000 })
    expect(await stored(second, 'API_TOKEN')).toBe(storedValue(account.sign))
    expect(await shownAccountId(second)).toBe(account.uid)
    await screenshot(second, 'offroad-second-tab')
    await context.close()
  })

  test.each(['#/pages/index/index', '#/pages/person/index', '#/pages/set/secure'])(
    'a refused stored token at %s starts on the sign-in page',
    async (address) => {
      const { context, page } = await phonePage(env.browser)
      await page.goto(env.app.url)
      // Stores a token the server never issued, in the proper stored form, so that it is the
      // server that refuses it and not the parsing.
      await page.evaluate((v) => localStorage.setItem('quorvel:API_TOKEN', v), storedValue('no-longer-valid'))
      await startAt(page, address)
      await field(page, '请输入手机号/账号ID').waitFor({ timeout: 15_000 })
      await page.locator('[data-qv-splash]').waitFor({ state: 'detached' })
      expect(await route(page)).toContain('pages/login/index')
      // Polled until exactly one screen is visible, so the addressed screen must not stay on show
      // beside the sign-in page.
      await expect.poll(() => page.locator('section[data-route]').filter({ visible: true }).count()).toBe(1)
      await context.close()
    },
  )
})

describe('signed out', () => {
  // A new context has empty storage, so unlike the refused token above there is no token here at
  // all.
  test.each(['#/pages/person/index', '#/pages/set/secure'])(
    'the address %s starts on the sign-in page',
    async (address) => {
      const { context, page } = await phonePage(env.browser)
      await startAt(page, address)
      await field(page, '请输入手机号/账号ID').waitFor({ timeout: 15_000 })
      await page.locator('[data-qv-splash]').waitFor({ state: 'detached' })
      expect(await route(page)).toContain('pages/login/index')
      await expect.poll(() => page.locator('section[data-route]').filter({ visible: true }).count()).toBe(1)
      if (address.includes('person')) await screenshot(page, 'offroad-signed-out-address')
      await context.close()
    },
  )

  test('an inner address typed on the open sign-in page keeps the sign-in page; the registration page still opens', async () => {
    const { context, page } = await phonePage(env.browser)
    await startAt(page)
    await field(page, '请输入手机号/账号ID').waitFor({ timeout: 15_000 })
    await page.locator('[data-qv-splash]').waitFor({ state: 'detached' })
    for (const address of ['#/pages/set/secure', '#/pages/person/index', '#/pages/userInfo/index']) {
      // Setting the hash changes the address within the running document, as typing it would, so
      // the open app has to deal with it without a restart.
      await page.evaluate((a) => (location.hash = a), address)
      // The registration page, a signed-out page, opens by address: the typed address was read.
      await page.evaluate(() => (location.hash = '#/pages/login/register'))
      await field(page, '请输入昵称').waitFor()
      const stack = await page
        .locator('section[data-route]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))
      // Only the sign-in and registration pages may be in the stack; an inner page that had opened
      // would show up as an extra entry. The address is passed as the message, to tell which round
      // failed.
      expect(stack, address).toEqual(['pages/login/index', 'pages/login/register'])
      // Returns to the sign-in page, so each address is tried from the same starting point.
      await page.goBack()
      await field(page, '请输入手机号/账号ID').waitFor()
      expect(await route(page)).toContain('pages/login/index')
    }
    await context.close()
  })
})

describe('registration off the main road', () => {
  async function lastCode(phone: string): Promise<string> {
    // Reads the code back through the server's test route, so it works only after a code was
    // requested for that phone.
    const res = await env.app.server.inject({ method: 'GET', url: `/test/lastCode?phone=${phone}&scene=register` })
    return res.json().data.code
  }

  test('offline, the back key closes the new-account dialog: the sign-in page takes over with the phone filled in', async () => {
    const { context, page } = await phonePage(env.browser)
    await startAt(page)
    await tap(page, '注册')
    await field(page, '请输入手机号').fill('13600000009')
    await field(page, '请输入昵称').fill('断网')
    await field(page, '请输入登录密码').fill('secret12')
    await tap(page, '获取验证码')
    await visible(page, '发送成功').waitFor()
    await field(page, '请输入验证码').fill(await lastCode('13600000009'))
    await tap(page, '立即注册')
    await page.getByText(/注册成功！您的ID为：\d+/).waitFor()

    // Cut off only after the dialog shows the new ID: the account already exists on the server,
    // and just the steps after closing the dialog run offline.
    await context.setOffline(true)
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).__qvPlatform.pressBackKey())).toBe(
      'consumed',
    )
    await visible(page, '账号已创建，请登录').waitFor({ timeout: 15_000 })
    await expect.poll(() => route(page)).toContain('pages/login/index')
    await expect.poll(() => field(page, '请输入手机号/账号ID').inputValue()).toBe('13600000009')
    await screenshot(page, 'offroad-registered-offline')

    await context.setOffline(false)
    // Signing in with the same password once online shows that the account was really created.
    await field(page, '请输入密码').fill('secret12')
    await tap(page, '立即登录')
    await expect.poll(() => route(page), { timeout: 15_000 }).toContain('pages/index/index')
    await context.close()
  })

  test('a code time stored an hour ahead holds the registration button one cooldown at most', async () => {
    const { context, page } = await phonePage(env.browser)
    await page.goto(env.app.url)
    // Stores seconds and not milliseconds, 3600 ahead of now, as if the device clock had since
    // been set back an hour.
    await page.evaluate(
      (v) => localStorage.setItem('quorvel:SEND_CODE_TIME', v),
      storedValue(Math.floor(Date.now() / 1000) + 3600),
    )
    await startAt(page)
    await tap(page, '注册')
    const button = page.getByText(/^\d+s后重试$/).filter({ visible: true })
    await button.waitFor()
    // Takes the number out of the label, so "59s后重试" gives 59. Counting down to the stored time
    // itself would show thousands of seconds.
    expect(Number((await button.textContent())!.replace(/\D/g, ''))).toBeLessThanOrEqual(60)
    await context.close()
  })
})

describe('status pictures', () => {
  test('the failed mark, the busy picture and the toast mark draw with the server out of reach', async () => {
    const { context, page } = await phonePage(env.browser)
    await startAt(page)
    await field(page, '请输入手机号/账号ID').waitFor()
    await page.locator('[data-qv-splash]').waitFor({ state: 'detached' })
    // The shell has its copies shortly after start-up.
    const held = () =>
      page.evaluate(() =>
        ['/static/icon/error.png', '/static/loading_01.gif', '/static/logo.png'].every((p) =>
          (globalThis as unknown as PageGlobals).__qvPlatform.shellImage(p).startsWith('blob:'),
        ),
      )
    // Has to hold before the server stops, since the copies can only be fetched while it answers.
    // A blob: address then draws from memory.
    await expect.poll(held).toBe(true)
    await env.app.stop()
    try {
      // complete is also true for an image that failed to load, so a width above 0 is needed to
      // prove that it was drawn.
      const drawn = (img: HTMLImageElement) => img.complete && img.naturalWidth > 0
      // A message's failed mark, drawn for the first time now, from where the message row takes it.
      const failedMarkDraws = page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            // Both handlers are set before src, and a failed load resolves to false, so the check
            // fails instead of waiting for ever.
            const img = new Image()
            img.onload = () => resolve(img.naturalWidth > 0)
            img.onerror = () => resolve(false)
            img.src = (globalThis as unknown as PageGlobals).__qvPlatform.shellImage('/static/icon/error.png')
          }),
      )
      expect(await failedMarkDraws).toBe(true)

      // The sign-in button's busy picture while the request waits on the dead server.
      let giveUp!: () => void
      // Holds the login request open: the handler ends only after giveUp has aborted it. giveUp is
      // set when the request arrives, so it may be called only after the tap has sent one, which
      // the visible spinner shows.
      await page.route(
        '**/userAuth/login',
        (r) => new Promise<void>((resolve) => (giveUp = () => void r.abort().then(resolve))),
      )
      await field(page, '请输入手机号/账号ID').fill('13600000004')
      await field(page, '请输入密码').fill('secret12')
      await tap(page, '立即登录')
      const spinner = page.locator('.submit-button__spinner').filter({ visible: true })
      await spinner.waitFor()
      await expect.poll(() => spinner.evaluate(drawn)).toBe(true)
      await screenshot(page, 'offroad-busy-offline')

      // The request fails: the toast with the app's mark.
      giveUp()
      const mark = page.locator('.qv-toast__image').filter({ visible: true })
      await mark.waitFor()
      await expect.poll(() => mark.evaluate(drawn)).toBe(true)
      await screenshot(page, 'offroad-toast-offline')
    } finally {
      await env.app.resume()
    }
    await context.close()
  })
})
