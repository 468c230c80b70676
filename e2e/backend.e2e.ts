/*
 * Follows real browser traffic to the backend in two independent tests, each with its own account
 * and context. The first records the app's own requests and checks their path and headers, before
 * and after a stored flag switches the base URL. The second skips the app's client and uploads a
 * generated picture with plain fetch calls, then loads it back as an image.
 */
import { expect, test } from 'vitest'
import type { Request } from 'playwright-core'
import { phonePage, useAppAndBrowser, registerAccount, storedValue } from './harness'

const env = useAppAndBrowser()

test('the app reaches the backend through its client: time stamp, bearer token and the base-URL switch', async () => {
  const { sign } = await registerAccount(env.app, '13700000001')
  const { context, page } = await phonePage(env.browser)
  const seen: Request[] = []
  // Attached before the first navigation, so requests made during startup are recorded too.
  page.on('request', (r) => {
    if (r.url().includes('/system/info')) seen.push(r)
  })
  // An init script runs before the page's own scripts on every load, so the token is already
  // stored when the app starts, also after the reload below.
  await context.addInitScript(([token]) => localStorage.setItem('quorvel:API_TOKEN', token), [
    storedValue(sign),
  ] as const)
  await page.goto(env.app.url)
  await expect.poll(() => seen.length, { timeout: 15_000 }).toBeGreaterThan(0)
  const first = seen[0]
  expect(new URL(first.url()).pathname).toBe('/system/info')
  const headers = await first.allHeaders()
  expect(headers.timestamp).toMatch(/^\d{10}$/)
  // Ten digits mean seconds, not milliseconds; the 60-second margin allows for the time between
  // sending and this check.
  expect(Math.abs(Number(headers.timestamp) - Date.now() / 1000)).toBeLessThan(60)
  expect(headers.authorization).toBe('bearer ' + sign)
  expect((await first.response())?.status()).toBe(200)

  // "海外" on: the next start asks the other base URL.
  await page.evaluate((flag) => localStorage.setItem('quorvel:ACCELERATE_CACHE', flag), storedValue(true))
  // Emptied in place, because the listener keeps pushing into this same array. The next entry can
  // then only come from a request made after this point.
  seen.length = 0
  await page.reload()
  await expect.poll(() => seen.length, { timeout: 15_000 }).toBeGreaterThan(0)
  expect(new URL(seen[0].url()).pathname).toBe('/overseas/system/info')
  expect((await seen[0].response())?.status()).toBe(200)
  await context.close()
})

test('a picture uploaded from the browser as a multipart form is served back as an image', async () => {
  const { sign } = await registerAccount(env.app, '13700000002')
  const { context, page } = await phonePage(env.browser)
  // The relative URLs fetched below resolve against this page's origin, so it has to be open
  // first.
  await page.goto(env.app.url)
  const result = await page.evaluate(async (token) => {
    const info = (await (await fetch('/system/info')).json()).data
    const grant = (
      await (await fetch('/upload/userUploadImage', { headers: { Authorization: 'bearer ' + token } })).json()
    ).data
    const canvas = document.createElement('canvas')
    canvas.width = 40
    canvas.height = 30
    const g = canvas.getContext('2d')!
    g.fillStyle = '#0752ff'
    g.fillRect(0, 0, 40, 30)
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9))
    // 16 random bytes become 32 hex digits plus '.jpg'. The padding keeps the length fixed: byte 5
    // gives '05', not '5'.
    const key =
      Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('') + '.jpg'
    const form = new FormData()
    form.append('key', key)
    form.append('token', grant.token)
    form.append('file', blob, 'photo.jpg')
    const answer = await (await fetch(info.upload_url, { method: 'POST', body: form })).json()
    const load = (src: string) =>
      new Promise<number>((resolve) => {
        const img = new Image()
        img.onload = () => resolve(img.naturalWidth)
        // Resolves with -1 instead of rejecting, so a picture that fails to load shows up as a
        // wrong width next to the expected 40.
        img.onerror = () => resolve(-1)
        img.src = src
      })
    const url = info.file_url + answer.key
    const swapped = url.replace(/^https?:\/\/[^/]+/, info.file_url)
    return { key, answer, width: await load(url), swappedWidth: await load(swapped) }
  }, sign)
  expect(result.answer).toEqual({ key: result.key })
  expect(result.width).toBe(40)
  expect(result.swappedWidth).toBe(40)
  await context.close()
})
