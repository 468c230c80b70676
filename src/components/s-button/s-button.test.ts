import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform')>()
  return { ...real, showToast: vi.fn(), getNetworkType: vi.fn(real.getNetworkType) }
})

import { getNetworkType, setNetworkTypeOverride, showToast } from '@/platform'
import SButton from './s-button.vue'

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(showToast).mockClear()
  vi.mocked(getNetworkType).mockClear()
  setNetworkTypeOverride('wifi')
})
afterEach(() => {
  vi.useRealTimers()
  setNetworkTypeOverride(null)
})

describe('s-button taps', () => {
  test('three taps 100 ms apart emit one click, 250 ms after the third, with its event', async () => {
    const w = mount(SButton, { props: { text: 'go' } })
    for (let i = 0; i < 3; i++) {
      await w.trigger('click', { clientX: i })
      await flushPromises()
      if (i < 2) vi.advanceTimersByTime(100)
    }
    vi.advanceTimersByTime(249)
    expect(w.emitted('click')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(w.emitted('click')).toHaveLength(1)
    expect((w.emitted('click')![0]![0] as MouseEvent).clientX).toBe(2)
  })

  test.each([{ disabled: true }, { loading: true }])('%j emits nothing and asks no network', async (props) => {
    const w = mount(SButton, { props })
    await w.trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1000)
    expect(w.emitted('click')).toBeUndefined()
    expect(getNetworkType).not.toHaveBeenCalled()
  })

  test.each(['none', '2g'] as const)(
    'network %s: a toast and no click; an earlier pending click still fires',
    async (type) => {
      const w = mount(SButton, { props: { clickDelayTime: 300 } })
      await w.trigger('click')
      await flushPromises()
      setNetworkTypeOverride(type)
      await w.trigger('click')
      await flushPromises()
      expect(showToast).toHaveBeenCalledWith({ title: '请检测网络连接', icon: 'none' })
      vi.advanceTimersByTime(300)
      expect(w.emitted('click')).toHaveLength(1)
    },
  )

  test('pressing shows the hover veil until the touch ends', async () => {
    const veil = (w: ReturnType<typeof mount>) =>
      (w.get('.s-button__veil').element as HTMLElement).style.backgroundColor.replace(/\s/g, '')
    expect(veil(mount(SButton, { props: { disabled: true } }))).toMatch(/^rgba\(255,255,255,0?\.5\)$/)
    const w = mount(SButton)
    await w.trigger('touchstart')
    expect(veil(w)).toBe('rgba(162,161,161,0.3)')
    await w.trigger('touchend')
    expect(veil(w)).toBe('rgba(0,0,0,0)')
  })
})
