/*
 * Pins the table of chat error codes and the text chosen from it: a known number gives its entry,
 * an unknown or textual code is put into the fallback, and a missing code gives the general
 * message. The toast is mocked so its calls can be checked.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { ERROR_MESSAGES, getErrorMessage, NO_CODE_MESSAGE } from '@/utils/errorMessage'
import { showToast } from '@/platform'

// The real module is spread first, so only showToast is replaced.
vi.mock('@/platform', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast: vi.fn() }))

// Calls recorded by an earlier test would break the check that no toast was shown.
beforeEach(() => vi.mocked(showToast).mockClear())

describe('getErrorMessage', () => {
  test('the table holds 55 codes in ascending order', () => {
    // A Map keeps insertion order and merges equal keys, so a repeated code would lower the count.
    const codes = [...ERROR_MESSAGES.keys()]
    expect(codes).toHaveLength(55)
    expect([...codes].sort((a, b) => a - b)).toEqual(codes)
  })

  test.each([
    [10007, '无权操作'],
    [10010, '群已解散'],
    [10017, '禁言中'],
    [10024, '已被处理'],
    [10101, '超级群到期，冻结禁言中'],
    [20003, '网络异常，请重试'],
    [22002, '网络异常，请重试'],
    [20005, '服务端内部错误，请重试'],
    [20016, '已超时，不可测回'],
    [20023, '消息已被测回'],
    [30015, '已是好友，请勿重复添加'],
    [30539, '等待对方同意'],
    [31804, '请求的用户账号不存在'],
    [40003, '请求的用户账号不存在'],
    [40009, '资料字段的 Tag 不存在'],
    [40605, '标配资料字段的 Value 错误'],
    [90001, 'JSON格式解析失败'],
  ])('%i gives "%s"', (code, text) => {
    expect(getErrorMessage(code)).toBe(text)
  })

  test.each([
    ['an unknown code', 12345, '失败:12345'],
    ['a code given as text', '10017', '失败:10017'],
    ['a negative code', -404, '失败:-404'],
    ['no code', undefined, NO_CODE_MESSAGE],
    ['a null code', null, NO_CODE_MESSAGE],
  ])('%s', (_name, code, text) => {
    expect(getErrorMessage(code)).toBe(text)
    expect(text).not.toContain('undefined')
  })

  test('shows the text in a plain toast only when asked', () => {
    expect(getErrorMessage(10017)).toBe('禁言中')
    expect(showToast).not.toHaveBeenCalled()
    expect(getErrorMessage(10017, true)).toBe('禁言中')
    expect(showToast).toHaveBeenCalledWith({ title: '禁言中', icon: 'none' })
  })
})
