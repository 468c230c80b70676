import { describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'

const pages = { list: [{}] as unknown[] }
vi.mock('@/platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform')>()
  return { ...real, getCurrentPages: () => pages.list, navigateBack: vi.fn(async () => {}) }
})

import { getSystemInfoSync, navigateBack } from '@/platform'
import AppBar from './app-bar.vue'
import AppBarSeat from '../app-bar-seat/app-bar-seat.vue'
import SafeArea from '../safe-area/safe-area.vue'
import SLine from '../s-line/s-line.vue'
import StatusBar from '../status-bar/status-bar.vue'

describe('app-bar', () => {
  test('the only page of the stack draws no back arrow, even with showBackBtn', () => {
    pages.list = [{}]
    expect(
      mount(AppBar, { props: { title: '设置', showBackBtn: true } })
        .find('.app-bar__back')
        .exists(),
    ).toBe(false)
  })

  test('deeper pages get the arrow; a tap goes back one page and stops there', async () => {
    pages.list = [{}, {}]
    const outer = vi.fn()
    const w = mount({
      components: { AppBar },
      template: '<div @click="outer"><app-bar title="设置" /></div>',
      methods: { outer },
    })
    await w.get('.app-bar__back').trigger('click')
    expect(navigateBack).toHaveBeenCalledWith({ delta: 1 })
    expect(outer).not.toHaveBeenCalled()
    expect(
      mount(AppBar, { props: { title: 't', showBackBtn: false } })
        .find('.app-bar__back')
        .exists(),
    ).toBe(false)
  })

  test('a flag given as the empty text counts as true', () => {
    expect(mount(AppBar, { props: { title: 't', fixed: '' as unknown as boolean } }).attributes('style')).toContain(
      'position: fixed',
    )
    expect(mount(AppBar, { props: { title: 't' } }).attributes('style')).toContain('position: relative')
  })

  test('title, slots, colour and fixed placement', () => {
    const w = mount(AppBar, {
      props: { title: '通讯录', fixed: true },
      slots: { left: '<b class="l"/>', right: '<b class="r"/>' },
    })
    expect(w.get('.app-bar__title').text()).toBe('通讯录')
    expect(w.find('.l').exists() && w.find('.r').exists()).toBe(true)
    expect(w.attributes('style')).toContain('position: fixed')
    expect(w.attributes('style')).toMatch(/background-color: (#ebeff6|rgb\(235, 239, 246\))/)
  })
})

describe('spacers', () => {
  test('status-bar, app-bar-seat and safe-area take the window metrics', () => {
    const info = getSystemInfoSync()
    expect(mount(StatusBar).attributes('style')).toContain(`height: ${info.statusBarHeight}px`)
    expect(mount(AppBarSeat).attributes('style')).toContain(`height: ${info.statusBarHeight + 56}px`)
    expect(mount(SafeArea).attributes('style')).toContain(`height: ${info.safeAreaInsets.bottom}px`)
  })

  test.each([
    [{}, 's-line--line'],
    [{ mode: 'vertical' }, 's-line--vertical'],
    [{ mode: 'block', height: 20 }, 's-line--block'],
  ])('s-line %j', (props, cls) => {
    const w = mount(SLine, { props, slots: { default: '<i class="in"/>' } })
    expect(w.classes()).toContain(cls)
    expect(w.find('.in').exists()).toBe(cls === 's-line--block')
  })
})
