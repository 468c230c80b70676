/**
 * Message times and image fitting for the message rows.
 */
import { getImageInfo } from '@/platform/media'
import { upx2px } from '@/platform/window'
import { nowSeconds } from './commonUtils'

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
