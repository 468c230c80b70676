/*
 * Checks the cooldown timer against a frozen clock and the device storage. A test stores a time of
 * last sending, builds a timer, which resumes by itself in the constructor, and then moves the
 * fake clock to watch the count.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform/device/storage'
import { SceneCodeTimer, sceneCodeKey } from './codeTimer'

/**
 * In seconds, as the timer stores it; the system clock takes milliseconds, hence the factor 1000.
 */
const NOW = 1_800_000_000

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW * 1000)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('SceneCodeTimer', () => {
  test('a code sent 30 s ago resumes at 30 and counts down to the idle text', () => {
    setStorageSync('SEND_changePassword_CODE_TIME', NOW - 30)
    const t = new SceneCodeTimer('changePassword')
    expect(t.sendCodeCountdown).toBe(30)
    expect(t.sendCodeButtonText).toBe('30s后重试')
    vi.advanceTimersByTime(1000)
    expect(t.sendCodeButtonText).toBe('29s后重试')
    vi.advanceTimersByTime(29_000)
    expect(t.sendCodeCountdown).toBe(0)
    expect(t.sendCodeButtonText).toBe('获取验证码')
    expect(t.timeout).toBeNull()
  })

  test.each([
    ['60 s old', NOW - 60],
    ['long ago', NOW - 3600],
    ['zero', 0],
    ['empty', ''],
    ['not a number', 'abc'],
  ])('a stored time that is %s leaves the button free and the key removed', (_, stored) => {
    setStorageSync(sceneCodeKey('destroy'), stored)
    const t = new SceneCodeTimer('destroy')
    expect(t.sendCodeCountdown).toBe(0)
    expect(t.sendCodeButtonText).toBe('获取验证码')
    // Reads localStorage directly under the prefixed key, so a removed entry is told apart from an
    // empty one.
    expect(localStorage.getItem('quorvel:SEND_destroy_CODE_TIME')).toBeNull()
  })

  test('scenes are separate from each other and from the sign-in cooldown', () => {
    setStorageSync('SEND_CODE_TIME', NOW - 5)
    setStorageSync('SEND_changePhone_CODE_TIME', NOW - 10)
    expect(new SceneCodeTimer('changePassword').sendCodeCountdown).toBe(0)
    expect(new SceneCodeTimer('bindPhone').sendCodeCountdown).toBe(0)
    // Sent 10 s ago with a limit of 60 leaves 50.
    expect(new SceneCodeTimer('changePhone').sendCodeCountdown).toBe(50)
    // and the reverse: sending here does not touch the sign-in key
    const destroy = new SceneCodeTimer('destroy')
    destroy.setCacheLastSendCodeTime()
    destroy.startCountdown()
    expect(getStorageSync('SEND_destroy_CODE_TIME')).toBe(NOW)
    expect(getStorageSync('SEND_CODE_TIME')).toBe(NOW - 5)
    expect(destroy.sendCodeCountdown).toBe(60)
  })

  test('a restart replaces the running ticker instead of adding one', () => {
    const t = new SceneCodeTimer('bindPhone', 10)
    t.startCountdown()
    vi.advanceTimersByTime(3000)
    t.startCountdown()
    expect(t.sendCodeCountdown).toBe(10)
    vi.advanceTimersByTime(1000)
    // The first ticker had brought 10 down to 7 before the restart. With both tickers alive, this
    // second would have taken off two and left 8.
    expect(t.sendCodeCountdown).toBe(9)
    expect(vi.getTimerCount()).toBe(1)
  })

  test('a time stored ahead of the clock holds the button for one cooldown at most', () => {
    setStorageSync(sceneCodeKey('changePassword'), NOW + 86_400)
    // The stored time would leave 86,460 s to wait; the timer caps that at its limit.
    expect(new SceneCodeTimer('changePassword').sendCodeCountdown).toBe(60)
  })

  test('getTime gives whole seconds for "s" and milliseconds otherwise', () => {
    vi.setSystemTime(NOW * 1000 + 750)
    const t = new SceneCodeTimer('destroy')
    expect(t.getTime()).toBe(NOW)
    expect(t.getTime('ms')).toBe(NOW * 1000 + 750)
  })
})
