/*
 * Loads the app without a token in a phone-sized page, checks the sign-in page, the frame and its
 * rpx unit, then goes to a page with a title bar and back.
 */
import { expect, test } from 'vitest'
import { phonePage, screenshot, useAppAndBrowser } from './harness'

const env = useAppAndBrowser()

test('the app starts on the sign-in page in a phone-sized frame, and a bar route shows its title', async () => {
  const { context, page } = await phonePage(env.browser)
  await page.goto(env.app.url)

  const login = page.locator('section[data-route="pages/login/index"]')
  await login.waitFor({ state: 'visible' })
  await page.locator('[data-qv-splash]').waitFor({ state: 'detached' })
  expect(await login.locator('.qv-title-bar').count()).toBe(0)

  const frame = await page.locator('[data-qv-frame]').boundingBox()
  expect(frame).toMatchObject({ x: 0, y: 0, width: 390, height: 844 })
  // One rpx is 1/750 of the frame's width: 390 / 750 = 0.52 px.
  const rpx = await page.locator('[data-qv-frame]').evaluate((el) => getComputedStyle(el).getPropertyValue('--rpx'))
  expect(parseFloat(rpx)).toBeCloseTo(390 / 750, 4)
  await screenshot(page, 'platform-sign-in')

  // Only the hash differs from the loaded address, so the document stays and the browser gains a
  // history entry, which goBack() below undoes.
  await page.goto(`${env.app.url}/#/pages/set/about`)
  const about = page.locator('section[data-route="pages/set/about"]')
  await about.waitFor({ state: 'visible' })
  await expect.poll(() => about.locator('.qv-title-bar__title').textContent()).toBe('关于我们')
  await screenshot(page, 'platform-about')

  // The browser's back button is the hardware back key: it closes the page on top.
  await page.goBack()
  await about.waitFor({ state: 'detached' })
  await login.waitFor({ state: 'visible' })
  await context.close()
})
