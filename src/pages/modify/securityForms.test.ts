import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'

/**
 * vi.mock calls are moved above the imports, so what their factories use has to come from
 * vi.hoisted; a plain const would not be initialised yet.
 */
const httpMock = vi.hoisted(() => ({ post: vi.fn(), get: vi.fn() }))
const messageMock = vi.hoisted(() => vi.fn())
// Named and default export are the same object, so either import style reaches the same post mock.
vi.mock('@/utils/http', () => ({ http: httpMock, default: httpMock }))
vi.mock('@/utils/nativeUI/feedback', () => ({ message: messageMock }))

import { feedbackState } from '@/platform/feedback/toast'
import { getStorageSync } from '@/platform/device/storage'
import { SceneCodeTimer } from '@/composables/codeTimer'
import {
  checkDestroyForm,
  checkPasswordForm,
  checkPhoneForm,
  codeRequests,
  sendBindCode,
  sendSceneCode,
} from './securityForms'

beforeEach(() => {
  httpMock.post.mockReset()
  messageMock.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('password form checks, first failing rule wins', () => {
  const weak = '密码长度不能小于8，且需包含字母和数子'
  test.each([
    [
      'a 5-character code comes before the passwords',
      { password: 'x', repeat: 'y', code: '12345' },
      '请输入正确的验证码',
    ],
    ['a 7-character code', { password: 'abcd1234', repeat: 'abcd1234', code: '1234567' }, '请输入正确的验证码'],
    ['passwords that differ, even both too short', { password: 'ab1', repeat: 'ab2', code: '123456' }, '密码不一致'],
    ['eight letters, no digit', { password: 'abcdefgh', repeat: 'abcdefgh', code: '123456' }, weak],
    ['eight digits, no letter', { password: '12345678', repeat: '12345678', code: '123456' }, weak],
    ['seven characters with letters and digits', { password: 'abc1234', repeat: 'abc1234', code: '123456' }, weak],
    ['letters outside a-z do not count', { password: 'ÄÖÜäöü12', repeat: 'ÄÖÜäöü12', code: '123456' }, weak],
    ['eight characters with a letter and a digit', { password: 'Abcdefg1', repeat: 'Abcdefg1', code: '123456' }, null],
    ['seven letters and a digit, upper case', { password: 'ABCDEFG1', repeat: 'ABCDEFG1', code: '654321' }, null],
  ])('%s', (_, form, expected) => {
    expect(checkPasswordForm(form)).toBe(expected)
  })
})

describe('phone and deletion form checks', () => {
  // The phone is checked before the codes, so the empty form gets the phone text although its
  // codes are wrong too. 1390000000 has 10 characters, one short of 11.
  test.each([
    [{ oldCode: '123456', phone: '1390000000', newCode: '123456' }, '请输入正确的手机号'],
    [{ oldCode: '', phone: '', newCode: '' }, '请输入正确的手机号'],
    [{ oldCode: '12345', phone: '13900000000', newCode: '123456' }, '请输入正确的验证码'],
    [{ oldCode: '123456', phone: '13900000000', newCode: '' }, '请输入正确的验证码'],
    [{ oldCode: '123456', phone: '13900000000', newCode: '654321' }, null],
  ])('phone form %j', (form, expected) => {
    expect(checkPhoneForm(form)).toBe(expected)
  })

  test.each([
    ['', '请输入正确的验证码'],
    ['12345', '请输入正确的验证码'],
    ['123456', null],
  ])('deletion code %j', (code, expected) => {
    expect(checkDestroyForm({ code })).toBe(expected)
  })
})

describe('sending a code', () => {
  test('success: toast, the full cooldown and the stored time, under the masked waiting dialog', async () => {
    vi.useFakeTimers()
    // Fixes the clock in milliseconds so the stored time can be compared exactly:
    // 1_800_000_000_000 / 1000 gives the 1_800_000_000 seconds expected below.
    vi.setSystemTime(1_800_000_000_000)
    const timer = new SceneCodeTimer('changePassword')
    let waitingDuringRequest: unknown = null
    // sendSceneCode closes the dialog in its finally block, before the caller gets an answer, so
    // the open dialog can only be seen from inside the request.
    httpMock.post.mockImplementation(async () => {
      waitingDuringRequest = feedbackState.waiting
      return { code: 0, data: null }
    })
    expect(await sendSceneCode(timer, codeRequests.changePassword)).toBe(true)
    expect(httpMock.post).toHaveBeenCalledWith('/userAuth/sendChangeSceneCode', { scene: 'changePassword' })
    expect(waitingDuringRequest).toMatchObject({ title: '', modal: true })
    expect(feedbackState.waiting).toBeNull()
    expect(messageMock).toHaveBeenCalledWith('验证码发送成功')
    expect(timer.sendCodeButtonText).toBe('60s后重试')
    expect(getStorageSync('SEND_changePassword_CODE_TIME')).toBe(1_800_000_000)
  })

  test('a refused request closes the dialog, starts no cooldown and stores nothing', async () => {
    const timer = new SceneCodeTimer('destroy')
    // The rejection leaves the try block at the awaited request, ahead of the toast,
    // startCountdown and setCacheLastSendCodeTime; only the finally block still runs.
    httpMock.post.mockRejectedValue({ errCode: 429, errMsg: '验证码发送过于频繁' })
    expect(await sendSceneCode(timer, codeRequests.destroy)).toBe(false)
    expect(httpMock.post).toHaveBeenCalledWith('/userAuth/sendDestroySceneCode')
    expect(feedbackState.waiting).toBeNull()
    expect(messageMock).not.toHaveBeenCalled()
    expect(timer.sendCodeCountdown).toBe(0)
    expect(getStorageSync('SEND_destroy_CODE_TIME')).toBe('')
  })

  test('the new-phone button refuses a 10-digit number and sends nothing', async () => {
    const timer = new SceneCodeTimer('bindPhone')
    // Ten characters fail the length test in sendBindCode, which answers before it calls
    // sendSceneCode, so no dialog opens either.
    expect(await sendBindCode(timer, '1390000000')).toBe(false)
    expect(messageMock).toHaveBeenCalledWith('请输入正确的手机号')
    expect(httpMock.post).not.toHaveBeenCalled()
    httpMock.post.mockResolvedValue({ code: 0, data: null })
    expect(await sendBindCode(timer, '13900000009')).toBe(true)
    expect(httpMock.post).toHaveBeenCalledWith('/userAuth/sendBindCode', { phone: '13900000009' })
  })

  test('the two timers of the phone form run independently', async () => {
    httpMock.post.mockResolvedValue({ code: 0, data: null })
    const old = new SceneCodeTimer('changePhone')
    const fresh = new SceneCodeTimer('bindPhone')
    await sendSceneCode(old, codeRequests.changePhone)
    expect(old.sendCodeCountdown).toBe(60)
    expect(fresh.sendCodeCountdown).toBe(0)
    // The storage key contains the scene, as in SEND_destroy_CODE_TIME, so a bindPhone timer built
    // after changePhone stored its time must still begin at 0.
    expect(new SceneCodeTimer('bindPhone').sendCodeCountdown).toBe(0)
  })
})
