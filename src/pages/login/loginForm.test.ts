/*
 * Covers the rules behind the sign-in and registration pages: form checks, the request body, the
 * SMS-code cooldown, the back key and the single-run wrapper. The form checks return the first
 * failing message, so their tables also fix the order of the checks. The cooldown tests run on
 * fake timers with a fixed clock, while the back-key test passes in its own clock and needs none.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform/device/storage'
import {
  SEND_CODE_TIME,
  createBackPressGuard,
  exclusive,
  signInRequest,
  useCodeCooldown,
  validateRegister,
  validateSignIn,
  type SignInForm,
} from './loginForm'
import { sendCodeButtonText } from '@/composables/codeTimer'

/**
 * Starts from an empty form in password mode, so each row names only the fields that matter to it.
 */
const signIn = (over: Partial<SignInForm>): SignInForm => ({
  username: '',
  password: '',
  code: '',
  mode: 'password',
  ...over,
})

describe('sign-in checks', () => {
  // Where two fields are bad, the earlier check wins: "1380013800" has 10 characters and its code
  // only 3, and the phone message is expected. The 11-character rule belongs to code mode alone,
  // so "a" passes as a password-mode account.
  test.each([
    [{ username: '' }, '账号不能为空'],
    [{ username: '', mode: 'verifyCode' as const }, '账号不能为空'],
    [{ username: '1380013800', mode: 'verifyCode' as const, code: '123' }, '请输入有效的手机号'],
    [{ username: '13800138000', mode: 'verifyCode' as const, code: '123' }, '请输入有效的验证码'],
    [{ username: '13800138000', mode: 'verifyCode' as const, code: '1234' }, null],
    [{ username: 'a', password: '' }, '请输入登录密码'],
    [{ username: 'a', password: 'x' }, null],
    [{ username: '10001', password: 'x', code: '' }, null],
  ])('%o → %s', (form, text) => {
    expect(validateSignIn(signIn(form))).toBe(text)
  })

  test('code mode sends the code as the password', () => {
    // Both fields are filled, so the result shows that the mode picks between them, not which one
    // happens to be set.
    expect(signInRequest(signIn({ username: 'u', password: 'p', code: '123456', mode: 'verifyCode' }))).toEqual({
      username: 'u',
      password: '123456',
      mode: 'verifyCode',
    })
    expect(signInRequest(signIn({ username: 'u', password: 'p', code: '9', mode: 'password' })).password).toBe('p')
  })
})

describe('registration checks', () => {
  // Passes every check. The first row breaks three fields at once to show that the nickname is
  // checked first; the other failing rows break one each.
  const ok = { phone: '13800138000', username: '小明', password: '123456', code: '1234' }
  test.each([
    [{ ...ok, username: '', phone: '1', password: '' }, '昵称不能为空'],
    [{ ...ok, phone: '1380013800' }, '请输入有效的手机号'],
    [{ ...ok, password: '' }, '请输入登录密码'],
    [{ ...ok, password: '12345' }, '密码长度不能小于6'],
    [{ ...ok, code: '123' }, '请输入有效的验证码'],
    [ok, null],
  ])('%o → %s', (form, text) => {
    expect(validateRegister(form)).toBe(text)
  })
})

describe('code cooldown', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Faking the timers also fakes Date.now(), so advancing them moves the ticker and the clock
    // together.
    vi.setSystemTime(new Date('2026-12-26T10:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  test('a code sent 20 s ago on the other page leaves 40 s here, counting down', () => {
    // Stored in whole unix seconds. Of a 60 s cooldown 20 s are gone, leaving 40; three seconds
    // later it shows 37, and 37 more bring it to 0.
    setStorageSync(SEND_CODE_TIME, Math.floor(Date.now() / 1000) - 20)
    const c = useCodeCooldown()
    c.resume()
    expect(sendCodeButtonText(c.countdown.value)).toBe('40s后重试')
    vi.advanceTimersByTime(3000)
    expect(c.countdown.value).toBe(37)
    vi.advanceTimersByTime(37_000)
    expect(c.countdown.value).toBe(0)
    expect(sendCodeButtonText(0)).toBe('获取验证码')
  })

  test('a stale stored time is removed and starts nothing', () => {
    // Exactly 60 s is the boundary, and it already counts as finished.
    setStorageSync(SEND_CODE_TIME, Math.floor(Date.now() / 1000) - 60)
    const c = useCodeCooldown()
    c.resume()
    expect(c.countdown.value).toBe(0)
    expect(getStorageSync(SEND_CODE_TIME)).toBe('')
  })

  // A time in the future would otherwise give more than a full cooldown, 3660 s for the first row
  // and 61 s for the second. Both are capped at 60.
  test.each([
    ['an hour ahead (clock set back)', 3600, 60],
    ['one second ahead', 1, 60],
    ['30 s ago', -30, 30],
  ])('a stored time %s holds the button one cooldown at most', (_name, ahead, left) => {
    setStorageSync(SEND_CODE_TIME, Math.floor(Date.now() / 1000) + ahead)
    const c = useCodeCooldown()
    c.resume()
    expect(c.countdown.value).toBe(left)
    vi.advanceTimersByTime(left * 1000)
    expect(c.countdown.value).toBe(0)
  })

  test('markSent stores the time and restarts one ticker only', () => {
    const c = useCodeCooldown()
    c.markSent()
    // The second call must replace the running ticker; two of them could take off two seconds at
    // once and miss the 59 below.
    c.markSent()
    expect(getStorageSync(SEND_CODE_TIME)).toBe(Math.floor(Date.now() / 1000))
    vi.advanceTimersByTime(1000)
    expect(c.countdown.value).toBe(59)
  })
})

test('back key: Android quits on a second press within 1500 ms, other systems only hint', () => {
  let t = 10_000
  let android = true
  const press = createBackPressGuard(
    () => android,
    () => t,
  )
  expect(press()).toBe('hint')
  t += 1499
  expect(press()).toBe('quit')
  t += 5000
  // Quitting clears the remembered press, so the next one counts as a first press again.
  expect(press()).toBe('hint')
  t += 2000
  // A gap of 2000 ms is over the limit, but this press is remembered in turn and starts a new
  // window.
  expect(press()).toBe('hint')
  android = false
  t += 100
  // Only 100 ms after the last press, which would quit on Android.
  expect(press()).toBe('hint')
})

test('exclusive ignores presses while the first run is going, and allows a retry after a failure', async () => {
  let calls = 0
  let finish!: (ok: boolean) => void
  const run = exclusive(
    () =>
      new Promise<void>((resolve, reject) => {
        calls++
        // Holds the settler of the latest run, so the test decides when and how that run ends.
        finish = (ok) => (ok ? resolve() : reject(new Error('IM login failed')))
      }),
  )
  const first = run()
  void run()
  void run()
  // The wrapper calls the action synchronously, so the count can be checked without waiting. The
  // ignored calls resolve at once and do not share the first run's outcome.
  expect(calls).toBe(1)
  finish(false)
  await expect(first).rejects.toThrow('IM login failed')
  // Awaiting the rejection first matters: the running flag is cleared in a finally block, and an
  // earlier call would still be ignored.
  const second = run()
  expect(calls).toBe(2)
  finish(true)
  await second
})
