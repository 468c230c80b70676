/*
 * Pins down how component inputs become style values: first the unit rule for one value, then the
 * record builder that applies it after renaming keys.
 */
import { describe, expect, test } from 'vitest'
import { marginKeyMap, propsToStyle, toUnit } from './styleUtils'

describe('toUnit', () => {
  // An undefined unit falls back to px. The text '1.5' stays bare because its point fails the
  // digits-only pattern; the number 1.5 would get a unit.
  test.each([
    [18, undefined, '18px'],
    ['18', 'rpx', '18rpx'],
    ['18', undefined, '18px'],
    ['medium', undefined, 'medium'],
    ['32rpx', undefined, '32rpx'],
    ['1.5', undefined, '1.5'],
  ] as const)('%j with %j → %j', (v, unit, out) => {
    expect(toUnit(v, unit)).toBe(out)
  })
})

describe('propsToStyle', () => {
  test('renames, excludes and adds px to dimensions', () => {
    expect(propsToStyle({ size: 18, color: '#999', type: 'search' }, { size: 'fontSize' }, ['type'])).toEqual({
      fontSize: '18px',
      color: '#999',
    })
  })

  test('0, false, null and "" are copied; absent inputs are not', () => {
    // `ml` gets px only because the dimension check sees its renamed key, marginLeft.
    expect(propsToStyle({ ml: 0, mt: undefined, opacity: false, color: null, margin: '' }, marginKeyMap)).toEqual({
      marginLeft: '0px',
      opacity: false,
      color: null,
      margin: '',
    })
  })

  test('keeps the input order and leaves non-dimension keys unchanged', () => {
    const style = propsToStyle(
      { mr: '10', margin: '0 0 0 10rpx', weight: 500 },
      { ...marginKeyMap, weight: 'fontWeight' },
    )
    // Compared as entries because toEqual on plain objects ignores key order.
    expect(Object.entries(style)).toEqual([
      ['marginRight', '10px'],
      ['margin', '0 0 0 10rpx'],
      ['fontWeight', 500],
    ])
  })
})
