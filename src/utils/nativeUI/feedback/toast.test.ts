import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import * as platform from '@/platform'
import { feedbackState, resetFeedback } from '@/platform/feedback/toast'
import { pressBackKey } from '@/platform/navigation/router'
import { hideLoading, message, showLoading } from './toast'

vi.mock('@/platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform')>()
  return { ...real, nativeToast: vi.fn(real.nativeToast), showWaiting: vi.fn(real.showWaiting) }
})

const LOGO_FIELDS = { icon: '/static/logo.png', iconWidth: '20px', iconHeight: '20px' }
const DEFAULT_BACKGROUND = 'rgba(185,184,184,0.9)'

beforeEach(() => {
  vi.mocked(platform.nativeToast).mockClear()
  vi.mocked(platform.showWaiting).mockClear()
})
afterEach(() => resetFeedback())

describe('message', () => {
  test('with the icon: the logo inline, the default background, and the caller record filled in place', () => {
    const options: Record<string, unknown> = { icon: '/other.png', iconWidth: '99px' }
    message('已保存', options)
    expect(options).toEqual({ ...LOGO_FIELDS, style: 'inline', background: DEFAULT_BACKGROUND })
    expect(platform.nativeToast).toHaveBeenCalledWith('已保存', options)
    expect(feedbackState.toast).toMatchObject({
      text: '已保存',
      image: '/static/logo.png',
      layout: 'inline',
      background: DEFAULT_BACKGROUND,
    })
  })

  test('without the icon: no icon fields, still the default background', () => {
    const options = {}
    message('无图标', options, false)
    expect(options).toEqual({ background: DEFAULT_BACKGROUND })
    expect(feedbackState.toast).toMatchObject({ text: '无图标', image: '' })
  })

  test.each([
    [
      'a caller style and background stay',
      { style: 'block', background: '#000' },
      { style: 'block', background: '#000' },
    ],
    ['empty texts count as none', { style: '', background: '' }, { style: 'inline', background: DEFAULT_BACKGROUND }],
    ['verticalAlign passes through', { verticalAlign: 'top' }, { verticalAlign: 'top', style: 'inline' }],
  ])('%s', (_name, given, expected) => {
    const options: Record<string, unknown> = { ...given }
    message('x', options)
    expect(options).toMatchObject(expected)
  })

  test('closes a waiting dialog first, then shows the toast; a new toast replaces the old', () => {
    showLoading('加载中')
    expect(feedbackState.waiting).not.toBeNull()
    message('第一条')
    expect(feedbackState.waiting).toBeNull()
    message('第二条')
    expect(feedbackState.toast?.text).toBe('第二条')
  })

  test('the toast goes away by itself', () => {
    vi.useFakeTimers()
    try {
      message('稍后消失')
      vi.advanceTimersByTime(2100)
      expect(feedbackState.toast).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('showLoading / hideLoading', () => {
  const defaults = {
    width: '100px',
    background: 'rgba(0,0,0,0.5)',
    back: 'none',
    loading: { type: 'snow', height: '20px' },
  }

  test.each([
    ['no title', undefined, { ...defaults, height: '100px' }],
    ['an empty title', '', { ...defaults, height: '100px' }],
    ['a title: the height is left to the dialog', '正在登录', defaults],
  ])('%s', (_name, title, expected) => {
    showLoading(title)
    expect(vi.mocked(platform.showWaiting).mock.calls[0]).toEqual([title ?? '', expected])
    expect(feedbackState.waiting).toMatchObject({
      title: title ?? '',
      width: '100px',
      height: 'height' in expected ? '100px' : '',
    })
  })

  test('caller options go over the defaults one level deep; a non-record is ignored', () => {
    showLoading('', { loading: { type: 'circle' }, background: 'red' })
    expect(vi.mocked(platform.showWaiting).mock.calls[0][1]).toEqual({
      ...defaults,
      height: '100px',
      background: 'red',
      loading: { type: 'circle' },
    })
    showLoading('', 'mask' as never)
    expect(vi.mocked(platform.showWaiting).mock.calls[1][1]).toEqual({ ...defaults, height: '100px' })
  })

  test('the back key neither closes the dialog nor reaches the page; hideLoading closes it', () => {
    showLoading()
    expect(pressBackKey()).toBe('intercepted')
    expect(feedbackState.waiting).not.toBeNull()
    hideLoading()
    expect(feedbackState.waiting).toBeNull()
    hideLoading()
  })
})
