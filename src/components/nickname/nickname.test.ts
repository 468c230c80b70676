/*
 * Tests the VIP rule and its display separately. `isVipGroup` decides from the group fields and a
 * clock, while the component only draws what its `isVip` prop says, so the display tests need no
 * clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Nickname from './nickname.vue'
import { isVipGroup } from '@/domain/groups/group'

describe('isVipGroup against a fixed clock', () => {
  // Expirations are in seconds, but `setSystemTime` takes milliseconds, hence the factor of 1000
  // below.
  const NOW = 1_800_000_000
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW * 1000)
  })
  afterEach(() => vi.useRealTimers())

  // The rows pin the edges: an expiration equal to now has already ended, a missing one never
  // ends, and an empty string counts as ended. Level 1 is not VIP, as text or as a number, and
  // text that is not a number, such as 'soon', does not end the membership.
  test.each([
    [{ group_level: '2', expiration: String(NOW + 1) }, true],
    [{ group_level: '2', expiration: String(NOW) }, false],
    [{ group_level: '2', expiration: String(NOW - 1) }, false],
    [{ group_level: '2' }, true],
    [{ group_level: '2', expiration: '' }, false],
    [{ group_level: '1', expiration: String(NOW + 100) }, false],
    [{ group_level: 1 as unknown as string }, false],
    [{ group_level: '', expiration: String(NOW + 100) }, false],
    [{ expiration: String(NOW + 100) }, false],
    [{ group_level: '3', expiration: 'soon' }, true],
    [{ group_level: 2, expiration: NOW + 60 }, true],
  ])('%j → %s', (fields, vip) => {
    expect(isVipGroup(fields)).toBe(vip)
  })

  test('absent fields are not VIP; a given clock wins over the system one', () => {
    expect(isVipGroup(undefined)).toBe(false)
    // 100 is later than the given 99 but long past for the system clock set above, so true proves
    // that the argument was used.
    expect(isVipGroup({ group_level: '2', expiration: '100' }, 99)).toBe(true)
  })
})

describe('nickname', () => {
  test('a VIP nick is orange and carries the badge, as high as the size', () => {
    const w = mount(Nickname, { props: { nick: '小明', isVip: true, size: '14px' } })
    expect(w.get('.s-text').attributes('style')).toContain('color: #ff6e00')
    const badge = w.get('img.nickname__badge')
    expect(badge.attributes('src')).toBe('/static/icon/ci.png')
    expect((badge.element as HTMLElement).style.height).toBe('14px')
  })

  test('otherwise #1a1a1a and no badge', () => {
    const w = mount(Nickname, { props: { nick: '小明' } })
    expect(w.get('.s-text').attributes('style')).toContain('color: #1a1a1a')
    expect(w.find('img').exists()).toBe(false)
    expect(w.text()).toBe('小明')
  })
})
