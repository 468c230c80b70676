/*
 * Turns the look inputs of a text into an inline style object. Colour and weight are written on
 * every call, a line limit adds its own properties, and the other inputs pass through toRpx in
 * table order when they hold a value.
 */
import { toRpx } from '@/utils/commonUtils'

type Size = number | string

export const textPalette: Readonly<Record<string, string>> = {
  main: '#1f1f1f',
  minor: '#999',
  primary: '#0752ff',
  success: '#4cd964',
  warning: '#f0ad4e',
  error: '#dd524d',
}

export interface TextLook {
  color: string
  weight: string
  lines: Size
  size?: Size
  margin?: Size
  padding?: Size
  ml?: Size
  mr?: Size
  mt?: Size
  mb?: Size
  pl?: Size
  pr?: Size
  pt?: Size
  pb?: Size
  lineHeight?: Size
}

// Shorthands first, then single sides, then the text sizes.
const sizedInputs = [
  ['margin', 'margin'],
  ['padding', 'padding'],
  ['ml', 'marginLeft'],
  ['mr', 'marginRight'],
  ['mt', 'marginTop'],
  ['mb', 'marginBottom'],
  ['pl', 'paddingLeft'],
  ['pr', 'paddingRight'],
  ['pt', 'paddingTop'],
  ['pb', 'paddingBottom'],
  ['size', 'fontSize'],
  ['lineHeight', 'lineHeight'],
] as const

/** The style of s-text in kit units: palette colour, weight, line limit, then each set size input. */
export function textStyle(t: TextLook): Record<string, string | number> {
  // The own-property check keeps a colour string such as "constructor" from picking up an
  // inherited function. A string outside the palette, such as #ff6e00, is used unchanged.
  const style: Record<string, string | number> = {
    color: Object.prototype.hasOwnProperty.call(textPalette, t.color) ? textPalette[t.color]! : t.color,
    fontWeight: t.weight,
  }
  // Text that is not a number gives NaN and then 0, which sets no limit.
  const lines = Number(t.lines) || 0
  if (lines === 1) {
    style.whiteSpace = 'nowrap'
    style.display = 'block'
  } else if (lines > 1) {
    style.display = '-webkit-box'
    style.WebkitBoxOrient = 'vertical'
    style.WebkitLineClamp = String(lines)
  }
  for (const [input, key] of sizedInputs) {
    const value = t[input]
    // The number 0 counts as unset, but the string "0" goes on to toRpx.
    if (value === undefined || value === null || value === '' || value === 0) continue
    style[key] = toRpx(value)
  }
  return style
}
