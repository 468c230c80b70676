import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'

const lookup = vi.hoisted(() => ({ fn: vi.fn() }))
vi.mock('@/platform/device/media', async (orig) => ({
  ...(await orig<typeof import('@/platform/device/media')>()),
  getImageInfo: (o: { src: string }) => lookup.fn(o),
}))

import { windowMetrics } from '@/platform/window/metrics'
import { fitImageSize, formatMessageTime } from './commonUtils'

describe('formatMessageTime', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 11, 26, 18, 30, 15))
  })
  afterEach(() => vi.useRealTimers())

  const at = (...parts: [number, number, number, number, number]) => Math.floor(new Date(...parts).getTime() / 1000)

  test.each([
    ['today, morning', at(2026, 11, 26, 9, 5), '09:05'],
    ['today, midnight', at(2026, 11, 26, 0, 0), '00:00'],
    ['today, late', at(2026, 11, 26, 23, 59), '23:59'],
    ['yesterday', at(2026, 11, 25, 23, 59), '2026-12-25 23:59'],
    ['same day last year', at(2025, 11, 26, 18, 30), '2025-12-26 18:30'],
    ['tomorrow', at(2026, 11, 27, 7, 0), '2026-12-27 07:00'],
    ['early in the year', at(2026, 0, 3, 14, 7), '2026-01-03 14:07'],
  ])('%s', (_name, t, text) => {
    expect(formatMessageTime(t)).toBe(text)
  })

  test('0 is now', () => {
    expect(formatMessageTime(0)).toBe('18:30')
  })

  test.each([['1766745000'], [''], [null], [undefined], [Number.NaN], [{}]])('%j is not a time', (t) => {
    expect(formatMessageTime(t)).toBe('')
  })
})

describe('fitImageSize', () => {
  let width = 0
  beforeEach(() => {
    width = windowMetrics.width
    windowMetrics.width = 375
    lookup.fn.mockReset()
  })
  afterEach(() => {
    windowMetrics.width = width
  })

  test.each([
    [
      'wide image into the 155 px box',
      { url: 'a', width: 100, height: 50 },
      { width: 155, height: 77, scaleFactor: 1.55 },
    ],
    ['tall image', { url: 'a', width: 1080, height: 1920 }, { width: 87, height: 155 }],
    ['square image shrinks', { url: 'a', width: 1000, height: 1000 }, { width: 155, height: 155, scaleFactor: 0.155 }],
    ['sizes given as text', { url: 'a', width: '200', height: '100' }, { width: 155, height: 77 }],
  ])('%s', async (_name, image, out) => {
    expect(await fitImageSize(310, 310, image)).toMatchObject(out)
    expect(lookup.fn).not.toHaveBeenCalled()
  })

  test('another unit takes the box as given', async () => {
    expect(await fitImageSize(200, 100, { url: 'a', width: 400, height: 400 }, 'rpx')).toEqual({
      width: 100,
      height: 100,
      scaleFactor: 0.25,
    })
  })

  test('a missing size is looked up, also for a bare URL', async () => {
    lookup.fn.mockResolvedValue({ width: 300, height: 600, path: 'x' })
    expect(await fitImageSize(310, 310, 'http://h/p.png')).toMatchObject({ width: 77, height: 155 })
    expect(lookup.fn).toHaveBeenCalledWith({ src: 'http://h/p.png' })
    expect(await fitImageSize(310, 310, { url: 'http://h/q.png', width: 0, height: 40 })).toMatchObject({ height: 155 })
    expect(lookup.fn).toHaveBeenCalledTimes(2)
  })

  test.each([
    ['a failed lookup', () => lookup.fn.mockRejectedValue({ errMsg: 'fail' })],
    ['a lookup answering 0', () => lookup.fn.mockResolvedValue({ width: 0, height: 0, path: '' })],
  ])('%s falls back to the box width by half of it', async (_name, arrange) => {
    arrange()
    expect(await fitImageSize(310, 310, { url: 'http://h/broken.png' })).toEqual({
      width: 155,
      height: 77,
      scaleFactor: 1,
    })
  })
})
