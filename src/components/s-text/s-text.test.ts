/*
 * Checks that the text component turns color, size and lines into inline style, and that the
 * caller's class and tap handler reach its root element.
 */
import { describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import SText from './s-text.vue'

/**
 * Falls back to an empty string when no style attribute is rendered, so the text matchers still
 * get a string.
 */
const styleOf = (props: Record<string, unknown>) =>
  mount(SText, { props: props as InstanceType<typeof SText>['$props'] }).attributes('style') ?? ''

describe('s-text', () => {
  test.each([
    ['minor', 'color: #999'],
    ['primary', 'color: #0752ff'],
    ['#ff6e00', 'color: #ff6e00'],
    [undefined, 'color: #1f1f1f'],
  ])('color %j draws %s', (color, css) => {
    expect(styleOf(color ? { color } : {})).toContain(css)
  })

  test.each([
    ['12px', 'font-size: 12px'],
    [24, 'font-size: calc(24 * var(--rpx))'],
    [undefined, 'font-size: calc(28 * var(--rpx))'],
  ])('size %j gives %s', (size, css) => {
    // A bare number is in rpx here, unlike the icon's size, where it is px.
    expect(styleOf(size === undefined ? {} : { size })).toContain(css)
  })

  test('size 0 sets no font size', () => {
    // Zero must not be taken for a missing size, which would give the default of 28.
    expect(styleOf({ size: 0 })).not.toContain('font-size')
  })

  test('shows its text; a tap handler given by the caller lands on it', async () => {
    let taps = 0
    const w = mount(SText, { props: { text: '你好' }, attrs: { onClick: () => taps++, class: 'extra' } })
    expect(w.text()).toBe('你好')
    expect(w.classes()).toContain('extra')
    await w.trigger('click')
    expect(taps).toBe(1)
  })

  test('lines 1 keeps to one line', () => {
    expect(styleOf({ lines: 1 })).toContain('white-space: nowrap')
    expect(styleOf({})).not.toContain('white-space')
  })
})
