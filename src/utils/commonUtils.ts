/**
 * Small shared helpers: kit sizes, the click debouncer, clock and record helpers.
 * Pure functions; nothing here touches the store or the platform beyond timers and the clock.
 */

import { getImageInfo, upx2px } from '@/platform'

/** A kit size split into its number text and its unit. */
export interface SizeValue {
  value: string
  unit: 'px' | 'rpx'
}

const SIZE_PATTERN = /^([\d.]+)(px|rpx|em|rem)?$/
const DIGITS_ONLY = /^[0-9]+$/

/**
 * Reads a kit size: "40px" → {40, px}; 68, "68", "68rpx", "2em", "2rem" → rpx.
 * Anything that is not a plain size ("auto", "50%", "8px 16px") reads as {0, px}.
 */
export function parseSizeValue(value: unknown): SizeValue {
  const match = SIZE_PATTERN.exec(String(value))
  if (!match) return { value: '0', unit: 'px' }
  return { value: match[1], unit: match[2] === 'px' ? 'px' : 'rpx' }
}

/** Trailing debounce: of a burst of calls closer than `delay`, only the last one runs. */
export class Debouncer {
  timeoutId: ReturnType<typeof setTimeout> | null = null

  execute(fn: () => void, delay = 150): void {
    if (this.timeoutId !== null) clearTimeout(this.timeoutId)
    this.timeoutId = setTimeout(() => {
      fn()
      this.timeoutId = null
    }, delay)
  }
}

/** Kit sizes are rpx unless they carry a unit: 20 and "20" → "20rpx"; "20px", "auto", "50%", "1.5" stay. */
export function toRpx<T>(value: T): T | string {
  if (value === 'auto') return value
  if (typeof value === 'number' || (typeof value === 'string' && DIGITS_ONLY.test(value))) return `${value}rpx`
  return value
}

// Message-row helpers (image fitting and message times) live here too.

export interface FitImageResult {
  width: number
  height: number
  scaleFactor: number
}

export type FitImageInput = string | { url?: string; width?: number | string; height?: number | string }

/**
 * Sizes an image to fit a box (given in rpx, or as-is for another unit), keeping its proportions
 * and enlarging small images. An image without its size is looked up; a failed lookup, or one
 * answering 0, takes the box width by half the box width.
 */
export async function fitImageSize(
  boxWidth: number,
  boxHeight: number,
  image: FitImageInput,
  unit = 'px',
): Promise<FitImageResult> {
  const img = typeof image === 'string' ? { url: image } : (image ?? {})
  const boxW = unit === 'px' ? upx2px(boxWidth) : boxWidth
  const boxH = unit === 'px' ? upx2px(boxHeight) : boxHeight
  let width = Number(img.width) || 0
  let height = Number(img.height) || 0
  if (!(width > 0 && height > 0)) {
    try {
      const info = await getImageInfo({ src: img.url ?? '' })
      width = Number(info.width) || 0
      height = Number(info.height) || 0
    } catch {
      width = 0
      height = 0
    }
    if (!(width > 0 && height > 0)) {
      width = boxW
      height = boxW / 2
    }
  }
  const scale = Math.min(boxW / width, boxH / height)
  return { width: Math.floor(width * scale), height: Math.floor(height * scale), scaleFactor: scale }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "HH:mm" for a time of today, else "YYYY-MM-DD HH:mm", in local time; 0 means now; non-numbers give "". */
export function formatMessageTime(t: unknown): string {
  if (typeof t !== 'number' || !Number.isFinite(t)) return ''
  const seconds = t === 0 ? nowSeconds() : t
  const date = new Date(seconds * 1000)
  const today = new Date()
  const hm = `${pad(date.getHours())}:${pad(date.getMinutes())}`
  if (
    date.getFullYear() === today.getFullYear() &&
    date.getMonth() === today.getMonth() &&
    date.getDate() === today.getDate()
  ) {
    return hm
  }
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${hm}`
}

/** Current unix time in whole seconds. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

/**
 * A list of key/value records to one object; later duplicates win.
 * `fields` names the key field and the value field of each record.
 */
export function keyValueListToObject(
  list: ReadonlyArray<object> | null | undefined,
  fields: readonly [string, string] = ['key', 'value'],
): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (!list || list.length === 0) return out
  const [keyField, valueField] = fields
  for (const item of list as ReadonlyArray<Record<string, unknown>>) out[item[keyField] as string] = item[valueField]
  return out
}

/**
 * A deep copy of plain data. Arrays become new arrays, any other object a new plain record of its
 * own enumerable fields (class and accessors are dropped); other values, functions included, are
 * returned as they are. The value must not contain cycles.
 */
export function deepClone<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) {
    const copy = new Array(value.length)
    for (let i = 0; i < value.length; i++) copy[i] = deepClone(value[i])
    return copy as T
  }
  const copy: Record<string, unknown> = {}
  for (const key of Object.keys(value)) copy[key] = deepClone((value as Record<string, unknown>)[key])
  return copy as T
}

/**
 * A URI-encoded page-query value, decoded once. A value that is not valid percent-encoding (a lone
 * "%") is taken as it came; a missing one is "".
 */
export function decodeQueryValue(value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
