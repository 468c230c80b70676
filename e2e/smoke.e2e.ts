import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phonePage, startApp, type RunningApp } from './harness'

let app: RunningApp
let browser: Browser

beforeAll(async () => {
  app = await startApp()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await app?.close()
})

test('the app loads in a phone-sized browser', async () => {
  const { context, page } = await phonePage(browser)
  await page.goto(app.url)
  await expect.poll(() => page.locator('#app').count()).toBe(1)
  await context.close()
})
