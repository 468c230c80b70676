/*
 * Turns a button's look settings into style values for its box, its label and the veil drawn over
 * it. The functions are pure and share only the colour table: the box style takes its corners from
 * the radius rule and its border from the type colour, while the label style takes its colour and
 * margin from helpers of the same kind. Sizes pass through toRpx and stay in kit units. An unknown
 * type has no table entry, so its border and background end as empty strings unless a colour is
 * given.
 */
import { parseSizeValue, toRpx } from '@/utils/commonUtils'

type Size = number | string

export const buttonTypeColors: Readonly<Record<string, string>> = {
  default: '#0752ff',
  main: '#0752ff',
  success: '#66BA3A',
  info: '#e8e8e8',
  warn: '#DC9D3C',
  error: '#EB696A',
}

export interface ButtonLook {
  text: string
  width: Size
  height: Size
  gap: Size
  type: string
  disabled: boolean
  radius: Size
  plain: boolean
  backgroundColor?: string
  fontSize: Size
  fontColor?: string
  fontWeight: string
  borderWidth?: Size
  borderColor?: string
  prefixIcon?: string
  suffixIcon?: string
  hoverBackgroundColor: string
}

/** Half of a kit size's whole-number part, in its unit: 68 → "34rpx", "30px" → "15px". */
export function halfSize(size: Size): string {
  // The fraction is cut before halving, so 35.8 gives 17.5, not 17.9.
  const { value, unit } = parseSizeValue(toRpx(size))
  return `${Math.trunc(Number(value)) / 2}${unit}`
}

/** The type colour used for borders and plain labels; "default" takes the colour of "main". */
export function typeColor(type: string): string | undefined {
  return buttonTypeColors[type === 'default' ? 'main' : type]
}

export function buttonRadius(b: Pick<ButtonLook, 'radius' | 'height'>): string {
  switch (b.radius) {
    case 'default':
      return '0'
    case 'round':
      return '4px'
    case 'circle':
      return halfSize(b.height)
    default:
      return String(toRpx(b.radius))
  }
}

/** The button box: size, corners, border, insets and background (kit units, before CSS conversion). */
export function buttonBoxStyle(b: ButtonLook): Record<string, string | number> {
  const background = b.plain ? 'transparent' : b.backgroundColor || buttonTypeColors[b.type] || ''
  // A width of 0 counts as given, so it removes the 1px outline that a plain button gets by
  // default.
  const givenBorder = b.borderWidth !== undefined && b.borderWidth !== ''
  const style: Record<string, string | number> = {
    width: toRpx(b.width),
    height: toRpx(b.height),
    borderRadius: buttonRadius(b),
    borderStyle: 'solid',
    borderColor: b.borderColor || b.backgroundColor || typeColor(b.type) || '',
    borderWidth: givenBorder ? toRpx(b.borderWidth!) : b.plain ? '1px' : '0',
    paddingLeft: toRpx(b.gap),
    paddingRight: toRpx(b.gap),
    paddingTop: 0,
    paddingBottom: 0,
  }
  // CSS takes a gradient only as an image. Both properties are set in either branch, so a switch
  // between gradient and colour leaves nothing behind.
  if (background.includes('linear-gradient')) {
    style.backgroundImage = background
    style.backgroundColor = 'transparent'
  } else {
    style.backgroundColor = background
    style.backgroundImage = 'none'
  }
  return style
}

export function buttonLabelColor(b: Pick<ButtonLook, 'fontColor' | 'plain' | 'type'>): string {
  if (b.fontColor) return b.fontColor
  if (b.plain) return typeColor(b.type) ?? ''
  return b.type === 'info' ? '#1a1a1a' : '#ffffff'
}

export function buttonLabelStyle(b: ButtonLook): Record<string, string | number> {
  // The side margin separates icon and text, so it needs both: a gap of 20 gives "0 10rpx", while
  // an empty text gives 0.
  const hasIcon = !!(b.prefixIcon || b.suffixIcon)
  return {
    fontSize: toRpx(b.fontSize),
    fontWeight: b.fontWeight,
    color: buttonLabelColor(b),
    margin: hasIcon && b.text !== '' ? `0 ${halfSize(b.gap)}` : 0,
  }
}

export function veilColor(b: Pick<ButtonLook, 'disabled' | 'hoverBackgroundColor'>, pressed: boolean): string {
  // Disabled is tested first, so a press never changes the veil of a disabled button.
  if (b.disabled) return 'rgba(255,255,255,.5)'
  return pressed ? b.hoverBackgroundColor : 'rgba(0,0,0,0)'
}
