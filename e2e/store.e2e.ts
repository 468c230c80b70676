/*
 * Two accounts are registered, and the first one's token is planted in browser storage before the
 * page loads. A chat client in the test process then sends that account one message, and the tab's
 * badge must go from absent to 1.
 */
import { expect, test } from 'vitest'
import WebSocket from 'ws'
import { create } from '../src/chat/index'
import { phonePage, screenshot, useAppAndBrowser, registerAccount, storedValue } from './harness'
import { DEFAULT_APP_ID } from '../server/settings'

const env = useAppAndBrowser()

test('a remembered token signs in at start-up; a message from another user raises the messages badge', async () => {
  const first = await registerAccount(env.app, '13600000001', '一号')
  const second = await registerAccount(env.app, '13600000002', '二号')

  const { context, page } = await phonePage(env.browser)
  await context.addInitScript(([token]) => localStorage.setItem('quorvel:API_TOKEN', token), [
    storedValue(first.sign),
  ] as const)
  // Init scripts run before the page's own scripts, so violations during loading are caught too;
  // added after `goto`, this would miss them.
  await context.addInitScript(() => {
    const seen: string[] = ((globalThis as { __cspViolations?: string[] }).__cspViolations = [])
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  const response = await page.goto(env.app.url)
  // Without an enforced policy, the empty violation list at the end would prove nothing.
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'")

  const messagesTab = page.locator('section[data-route="pages/index/index"]:not(.qv-page--hidden)')
  await messagesTab.waitFor({ state: 'visible', timeout: 15_000 })
  const badge = page.locator('[data-tab="0"] .qv-tab-bar__badge')
  // `count()` does not wait, so this follows the wait for the visible tab.
  expect(await badge.count()).toBe(0)

  // The second user writes from another phone (its own app ID: one live client per app and process).
  const other = create({ SDKAppID: DEFAULT_APP_ID, device: 'phone-9101', url: env.app.url, WebSocket })
  await other.login({ userID: second.tid, userSig: second.sign })
  await other.sendMessage(
    other.createTextMessage({ to: first.tid, conversationType: 'C2C', payload: { text: '你好' } }),
  )

  // The message arrives asynchronously, hence polling; the anchors accept " 1 " but reject "11".
  await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toMatch(/^\s*1\s*$/)
  await screenshot(page, 'store-badge')
  // The whole road ran under the page's content security policy.
  expect(await page.evaluate(() => (globalThis as { __cspViolations?: string[] }).__cspViolations)).toEqual([])
  await other.logout()
  await context.close()
})
