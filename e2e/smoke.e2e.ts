/*
 * Opens the served app in a phone-sized page, checks that exactly one `#app` element appears and
 * closes the context.
 */
import { expect, test } from 'vitest'
import { phonePage, useAppAndBrowser } from './harness'

const env = useAppAndBrowser()

test('the app loads in a phone-sized browser', async () => {
  const { context, page } = await phonePage(env.browser)
  await page.goto(env.app.url)
  await expect.poll(() => page.locator('#app').count()).toBe(1)
  await context.close()
})
