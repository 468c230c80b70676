import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { phonePage, registerAccount, screenshot, storedValue, useAppAndBrowser } from './harness'

// Off the main road: a server outage in the middle of use, two tabs of one user, addresses opened
// while signed out.
const env = useAppAndBrowser()

const route = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first()
const tap = (page: Page, text: string) => visible(page, text).click()
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true })
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`quorvel:${k}`), key)
const section = (page: Page, r: string) => page.locator(`section[data-route="${r}"]`).filter({ visible: true })
const meTab = (page: Page) => page.locator('.qv-tab-bar').filter({ visible: true }).locator('.qv-tab-bar__item').nth(2)

/** A fresh start of the app at `address` (a new document, not a hash change). */
async function startAt(page: Page, address = ''): Promise<void> {
  await page.goto('about:blank')
  await page.goto(env.app.url + '/' + address)
}

/** Opens the app in `page` signed in with `sign`, on the messages tab. */
async function openSignedIn(page: Page, sign: string): Promise<void> {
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
  return (await id.textContent())!.replace(/\D/g, '')
}

describe('a server outage in the middle of use', () => {
  test('a screen that cannot load stays put with the network toast; once the server is back the same tap opens it', async () => {
    const account = await registerAccount(env.app, '13600000001', '停电')
    const { context, page } = await phonePage(env.browser)
    await openSignedIn(page, account.sign)
    expect(await shownAccountId(page)).toBe(account.uid)
    await page.evaluate(() => ((globalThis as any).__samePage = true))

    await env.app.stop()
    try {
      await tap(page, '设置')
      await visible(page, '网络请求失败，请检查网络').waitFor()
      await screenshot(page, 'offroad-outage-toast')
      expect(await page.evaluate(() => (globalThis as any).__samePage)).toBe(true)
      expect(await route(page)).toContain('pages/person/index')
      expect(await section(page, 'pages/set/index').count()).toBe(0)
    } finally {
      await env.app.resume()
    }

    await tap(page, '设置')
    await section(page, 'pages/set/index').waitFor()
    expect(await page.evaluate(() => (globalThis as any).__samePage)).toBe(true)
    await context.close()
  })

  test('a code file gone because the server runs a newer build reloads the page once', async () => {
    const account = await registerAccount(env.app, '13600000002', '新版')
    const { context, page } = await phonePage(env.browser)
    await openSignedIn(page, account.sign)
    await shownAccountId(page)
    await page.evaluate(() => ((globalThis as any).__samePage = true))
    // The settings screen's code file is gone, and the server's page names another entry script.
    await page.route('**/_app/set-*.js', (r) => r.fulfill({ status: 404, body: '' }))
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
    await expect.poll(() => page.evaluate(() => (globalThis as any).__samePage ?? false).catch(() => true), { timeout: 15_000 }).toBe(false)
    await page.locator('[data-qv-frame]').waitFor()
    await context.close()
  })
})

describe('two tabs of one user', () => {
  test('the second tab signs the first out and keeps its sign-in across a reload', async () => {
    const account = await registerAccount(env.app, '13600000003', '双开')
    const { context, page: first } = await phonePage(env.browser)
    await openSignedIn(first, account.sign)

    const second = await context.newPage()
    await second.goto(env.app.url)
    await section(second, 'pages/index/index').locator('.messages-tab').waitFor({ timeout: 20_000 })
    await visible(first, '您的账号已在别处登录！').waitFor()
    await expect.poll(() => route(first)).toContain('pages/login/index')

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
      await page.evaluate((v) => localStorage.setItem('quorvel:API_TOKEN', v), storedValue('no-longer-valid'))
      await startAt(page, address)
      await field(page, '请输入手机号/账号ID').waitFor({ timeout: 15_000 })
      await page.locator('[data-qv-splash]').waitFor({ state: 'detached' })
      expect(await route(page)).toContain('pages/login/index')
      await expect.poll(() => page.locator('section[data-route]').filter({ visible: true }).count()).toBe(1)
      await context.close()
    },
  )
})

describe('signed out', () => {
  test.each(['#/pages/person/index', '#/pages/set/secure'])('the address %s starts on the sign-in page', async (address) => {
    const { context, page } = await phonePage(env.browser)
    await startAt(page, address)
    await field(page, '请输入手机号/账号ID').waitFor({ timeout: 15_000 })
    await page.locator('[data-qv-splash]').waitFor({ state: 'detached' })
    expect(await route(page)).toContain('pages/login/index')
    await expect.poll(() => page.locator('section[data-route]').filter({ visible: true }).count()).toBe(1)
    if (address.includes('person')) await screenshot(page, 'offroad-signed-out-address')
    await context.close()
  })
})

