import type { OsName } from '@/platform'
import { parseSizeValue, toRpx } from '@/utils/commonUtils'

type Size = number | string

export interface ImageLook {
  width: Size
  height: Size
  radius: Size
  circle: boolean
  backgroundColor: string
  margin?: Size
  ml?: Size
  mr?: Size
  mt?: Size
  mb?: Size
}

/** Corner radius: a circle is "100%" on iOS, else half the width's whole-number part in its unit. */
export function imageRadius(i: Pick<ImageLook, 'circle' | 'width' | 'radius'>, os: OsName): string {
  if (i.circle) {
    if (os === 'iOS') return '100%'
    const { value, unit } = parseSizeValue(i.width)
    return `${Math.trunc(Number(value)) / 2}${unit}`
  }
  return String(toRpx(i.radius))
}

/** The image's own size and corners; a circle is as high as it is wide. */
export function imageStyle(i: ImageLook, os: OsName): Record<string, string | number> {
  return {
    width: toRpx(i.width),
    height: i.circle ? toRpx(i.width) : toRpx(i.height),
    borderRadius: imageRadius(i, os),
  }
}

const margins = [
  ['margin', 'margin'],
  ['ml', 'marginLeft'],
  ['mr', 'marginRight'],
  ['mt', 'marginTop'],
  ['mb', 'marginBottom'],
] as const

/** The box: the image style, its background and each margin that is set. */
export function imageBoxStyle(i: ImageLook, os: OsName): Record<string, string | number> {
  const style: Record<string, string | number> = { ...imageStyle(i, os), backgroundColor: i.backgroundColor }
  for (const [input, key] of margins) {
    const v = i[input]
    if (v !== undefined && v !== null && v !== '') style[key] = toRpx(v)
  }
  return style
}
