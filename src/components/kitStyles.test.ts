/*
 * Pins down the pure functions that turn component props into inline style objects for text,
 * image, button and input. Cases run through the same size rule: a bare number or numeric string
 * becomes rpx, while a text with a unit stays as it is. The `button` and `box` factories supply a
 * complete set of props, so each case names just what it changes.
 */
import { describe, expect, test } from 'vitest'
import { buttonBoxStyle, buttonLabelStyle, buttonRadius, veilColor, type ButtonLook } from './s-button/buttonStyle'
import { imageBoxStyle, imageRadius } from './s-image/imageStyle'
import { inputBoxStyle, inputRadius, placeholderStyleText, sizeMinus, type InputBox } from './s-input/inputStyle'
import { textStyle } from './s-text/textStyle'

/**
 * Overrides are spread last and win over these defaults; height 68 and gap 20 are the source of
 * the 34rpx, 20rpx and 10rpx expected below.
 */
const button = (over: Partial<ButtonLook> = {}): ButtonLook => ({
  text: 'OK',
  width: 'auto',
  height: 68,
  gap: 20,
  type: 'default',
  disabled: false,
  radius: 'default',
  plain: false,
  fontSize: 28,
  fontWeight: 'normal',
  hoverBackgroundColor: 'rgba(162,161,161,0.3)',
  ...over,
})

describe('s-text style', () => {
  test.each([
    [{ color: 'minor' }, { color: '#999' }],
    [{ color: '#ff6e00' }, { color: '#ff6e00' }],
    [{ size: '12px' }, { fontSize: '12px' }],
    [{ size: 24 }, { fontSize: '24rpx' }],
    [
      { padding: 8, margin: 4 },
      { padding: '8rpx', margin: '4rpx' },
    ],
    [
      { ml: '10', lineHeight: '20px' },
      { marginLeft: '10rpx', lineHeight: '20px' },
    ],
  ])('%j', (input, expected) => {
    // `toMatchObject` looks at the listed keys alone, so the colour and size from the defaults
    // don't disturb the cases.
    expect(textStyle({ color: '#1f1f1f', weight: 'normal', lines: 0, size: 28, ...input })).toMatchObject(expected)
  })

  test('size 0 and unset inputs add nothing; shorthands come before single sides', () => {
    const style = textStyle({ color: 'main', weight: 'bold', lines: 0, size: 0, mt: '', ml: 4, margin: 2 })
    expect(style).toEqual({ color: '#1f1f1f', fontWeight: 'bold', margin: '2rpx', marginLeft: '4rpx' })
    // `toEqual` ignores key order, hence this separate check. In an inline style a `margin` set
    // after `marginLeft` would reset the left side from 4rpx to 2rpx.
    expect(Object.keys(style).indexOf('margin')).toBeLessThan(Object.keys(style).indexOf('marginLeft'))
  })
})

describe('s-image style', () => {
  test.each([
    ['Android', '40px', '20px'],
    ['Android', 80, '40rpx'],
    ['Android', '45px', '22.5px'],
    ['Android', 'auto', '0px'],
    ['iOS', '40px', '100%'],
  ] as const)('circle on %s with width %j: radius %s', (os, width, radius) => {
    // Android gets half the width in the width's own unit, so 80 gives 40rpx and '45px' gives
    // 22.5px. 'auto' has no number to halve and ends at 0px; iOS takes 100% instead.
    expect(imageRadius({ circle: true, width, radius: 0 }, os)).toBe(radius)
  })

  // For a circle the given height of 99px loses to the width of 40px. In the second case the empty
  // `mb` leaves no `marginBottom` key at all, which `toEqual` would otherwise report.
  test('a circle is as high as wide; radius, margins and background through rpx', () => {
    expect(
      imageBoxStyle(
        { width: '40px', height: '99px', radius: 0, circle: true, backgroundColor: 'transparent' },
        'Android',
      ),
    ).toEqual({
      width: '40px',
      height: '40px',
      borderRadius: '20px',
      backgroundColor: 'transparent',
    })
    expect(
      imageBoxStyle(
        { width: 80, height: 'auto', radius: 8, circle: false, backgroundColor: '#eee', ml: 10, mt: '4px', mb: '' },
        'iOS',
      ),
    ).toEqual({
      width: '80rpx',
      height: 'auto',
      borderRadius: '8rpx',
      backgroundColor: '#eee',
      marginLeft: '10rpx',
      marginTop: '4px',
    })
  })
})

describe('s-button style', () => {
  test.each([
    [{ radius: 'circle', height: '56' }, '28rpx'],
    [{ radius: 'circle' }, '34rpx'],
    [{ radius: 'circle', height: '30px' }, '15px'],
    [{ radius: 'round' }, '4px'],
    [{ radius: 'default' }, '0'],
    [{ radius: 12 }, '12rpx'],
    [{ radius: '50%' }, '50%'],
  ] as const)('radius of %j is %s', (over, radius) => {
    // 'circle' is half the height with its unit kept: '56' gives 28rpx, the default 68 gives
    // 34rpx, '30px' gives 15px.
    expect(buttonRadius(button(over))).toBe(radius)
  })

  test('plain default: transparent, 1px border in the main colour, label in #0752ff', () => {
    expect(buttonBoxStyle(button({ plain: true }))).toMatchObject({
      backgroundColor: 'transparent',
      borderWidth: '1px',
      borderColor: '#0752ff',
      borderStyle: 'solid',
    })
    expect(buttonLabelStyle(button({ plain: true })).color).toBe('#0752ff')
  })

  test.each([
    [{ type: 'info' }, '#1a1a1a'],
    [{ type: 'error' }, '#ffffff'],
    [{ type: 'error', fontColor: '#123' }, '#123'],
    [{ type: 'warn', plain: true }, '#DC9D3C'],
  ])('label colour of %j is %s', (over, color) => {
    // An explicit `fontColor` beats the colour of the type, and a plain button moves the type's
    // colour from the ground to the label.
    expect(buttonLabelStyle(button(over)).color).toBe(color)
  })

  test('box: sizes and insets in rpx, type colour, gradients, border rules', () => {
    // `toEqual` fixes the full set of keys. The border keeps its style and the type's colour even
    // at width '0'.
    expect(buttonBoxStyle(button({ type: 'success' }))).toEqual({
      width: 'auto',
      height: '68rpx',
      borderRadius: '0',
      borderStyle: 'solid',
      borderColor: '#66BA3A',
      borderWidth: '0',
      paddingLeft: '20rpx',
      paddingRight: '20rpx',
      paddingTop: 0,
      paddingBottom: 0,
      backgroundColor: '#66BA3A',
      backgroundImage: 'none',
    })
    // A gradient is not a valid CSS background colour, so it has to move to `backgroundImage` and
    // leave the colour transparent.
    const grad = buttonBoxStyle(button({ backgroundColor: 'linear-gradient(90deg, #fff, #000)' }))
    expect(grad).toMatchObject({
      backgroundImage: 'linear-gradient(90deg, #fff, #000)',
      backgroundColor: 'transparent',
    })
    expect(grad.borderColor).toBe('linear-gradient(90deg, #fff, #000)')
    expect(buttonBoxStyle(button({ borderWidth: 2, borderColor: '#f00' }))).toMatchObject({
      borderWidth: '2rpx',
      borderColor: '#f00',
    })
  })

  // The inset is halved in its own unit: 20 gives 10rpx, '30px' gives 15px. Without a text there
  // is nothing to set apart from the icon, so the margin is 0.
  test('label: a gap of half the inset beside icons, only with a text', () => {
    expect(buttonLabelStyle(button({ prefixIcon: 'search' })).margin).toBe('0 10rpx')
    expect(buttonLabelStyle(button({ suffixIcon: 'search', gap: '30px' })).margin).toBe('0 15px')
    expect(buttonLabelStyle(button({ prefixIcon: 'search', text: '' })).margin).toBe(0)
    expect(buttonLabelStyle(button()).fontSize).toBe('28rpx')
  })

  test('veil colour', () => {
    // Disabled wins even though the second argument is true, which otherwise selects the hover
    // colour.
    expect(veilColor(button({ disabled: true }), true)).toBe('rgba(255,255,255,.5)')
    expect(veilColor(button(), true)).toBe('rgba(162,161,161,0.3)')
    expect(veilColor(button(), false)).toBe('rgba(0,0,0,0)')
  })
})

describe('s-input style', () => {
  test.each([
    ['circle', 53.6, '26.5rpx'],
    ['circle', '50px', '25px'],
    ['round', 53.6, '4px'],
    ['default', 53.6, '0'],
    [10, 53.6, '10rpx'],
  ] as const)('radius %j with height %j is %s', (radius, height, out) => {
    // Half of 53.6 would be 26.8; the expected 26.5 is half of the whole part, 53.
    expect(inputRadius(radius, height)).toBe(out)
  })

  const box = (over: Partial<InputBox> = {}): InputBox => ({
    width: 'auto',
    height: 53.6,
    radius: 'default',
    padding: 20,
    borderWidth: '1px',
    borderColor: '#d5d5d5',
    selectBorderColor: '#4099f5',
    backgroundColor: 'transparent',
    disabled: false,
    ...over,
  })

  test('box: padding halves above and below, focus border, disabled ground', () => {
    // A padding of 20 becomes 10 above and below and 20 at the sides. The second argument is the
    // focus state, which swaps in `selectBorderColor`.
    expect(inputBoxStyle(box(), false)).toMatchObject({
      padding: '10rpx 20rpx',
      borderColor: '#d5d5d5',
      backgroundColor: 'transparent',
    })
    expect(inputBoxStyle(box(), true).borderColor).toBe('#4099f5')
    expect(inputBoxStyle(box({ disabled: true, padding: '16px' }), false)).toMatchObject({
      backgroundColor: '#ecedf0',
      padding: '8px 16px',
    })
  })

  test('inner height is the height less the padding; placeholder style as one text', () => {
    // Equal units are subtracted at once, 53.6 - 20 = 33.6. px and rpx can't be combined
    // beforehand, so the browser gets a `calc()`.
    expect(sizeMinus(53.6, 20)).toBe('33.6rpx')
    expect(sizeMinus('50px', 20)).toBe('calc(50px - 20rpx)')
    expect(placeholderStyleText({ color: '#a2a2a2', fontSize: '14px' })).toBe('color: #a2a2a2;fontSize: 14px;')
    // An entry with an empty value is dropped whole rather than written as a declaration without a
    // value.
    expect(placeholderStyleText({ color: '', fontSize: '12px' })).toBe('fontSize: 12px;')
  })
})
