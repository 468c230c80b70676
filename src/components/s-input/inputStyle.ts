import { parseSizeValue, toRpx } from '@/utils/commonUtils'

/** The placeholder style record as one text: "color: #a2a2a2;fontSize: 14px;" (entries without a value are left out). */
export function placeholderStyleText(style: Record<string, unknown> | null | undefined): string {
  if (!style) return ''
  let out = ''
  for (const [key, value] of Object.entries(style)) {
    if (value === undefined || value === null || value === '') continue
    out += `${key}: ${value};`
  }
  return out
}

/** `a` less `b`, both kit sizes, as a CSS length: "calc(53.6rpx - 20rpx)". */
export function sizeMinus(a: unknown, b: unknown): string {
  const x = parseSizeValue(a)
  const y = parseSizeValue(b)
  if (x.unit === y.unit) return `${Math.round((Number(x.value) - Number(y.value)) * 1000) / 1000}${x.unit}`
  return `calc(${x.value}${x.unit} - ${y.value}${y.unit})`
}

type Size = number | string

/** Corners: "default" none, "round" 4px, "circle" half the height's whole-number part, else a radius. */
export function inputRadius(radius: Size, height: Size): string {
  switch (radius) {
    case 'default':
      return '0'
    case 'round':
      return '4px'
    case 'circle': {
      const { value, unit } = parseSizeValue(height)
      return `${Math.trunc(Number(value)) / 2}${unit}`
    }
    default:
      return String(toRpx(radius))
  }
}

export interface InputBox {
  width: Size
  height: Size
  radius: Size
  padding: Size
  margin?: string
  borderWidth: Size
  borderColor: string
  selectBorderColor: string
  backgroundColor: string
  disabled: boolean
}

/** The outer box in kit units: half the padding above and below, all of it at the sides. */
export function inputBoxStyle(b: InputBox, focused: boolean): Record<string, string | number | undefined> {
  const pad = parseSizeValue(b.padding)
  return {
    width: toRpx(b.width),
    borderRadius: inputRadius(b.radius, b.height),
    borderWidth: toRpx(b.borderWidth),
    borderStyle: 'solid',
    borderColor: focused ? b.selectBorderColor : b.borderColor,
    backgroundColor: b.disabled ? '#ecedf0' : b.backgroundColor,
    padding: `${Number(pad.value) / 2}${pad.unit} ${pad.value}${pad.unit}`,
    margin: b.margin,
  }
}
