/*
 * Brings media input of several shapes into one `MediaSource`, then serves it in two ways:
 * `previewUrl` gives something to show at once, `blobOf` gives the bytes to upload. `grabPoster`
 * stands apart and works from a video Blob already read.
 */
import { chatError } from './core'
import { ERR } from '../../common/chat/protocol'

/**
 * Turns what the platform's choosers and recorder hand over (a File/Blob, a local URL, or a result
 * object with `tempFiles` / `tempFilePaths` / `tempFilePath`) into the file to upload and what is
 * known about it.
 */
export interface MediaSource {
  /**
   * `describeMedia` sets `blob` or `url`, not both, and may set neither.
   */
  blob?: Blob
  url?: string
  duration?: number
  width?: number
  height?: number
}

/**
 * The `typeof` test comes first because `instanceof` would throw where `Blob` isn't defined.
 */
const isBlob = (v: unknown): v is Blob => typeof Blob !== 'undefined' && v instanceof Blob

export function describeMedia(input: unknown): MediaSource {
  if (isBlob(input)) return { blob: input }
  if (typeof input === 'string') return { url: input }
  const o = (input ?? {}) as Record<string, unknown>
  // NaN, Infinity and numeric strings become undefined, so the `??` fallbacks below apply; 0 is
  // kept.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)
  const meta = { duration: num(o.duration), width: num(o.width), height: num(o.height) }
  if (Array.isArray(o.tempFiles) && o.tempFiles.length) {
    const f = o.tempFiles[0]
    if (isBlob(f)) return { blob: f, ...meta }
    // Recursion resolves the first entry: `{ path: 'blob:a', size: 3 }` becomes `{ url: 'blob:a'
    // }`. Numbers on the outer result win over those on the entry.
    const inner = describeMedia(f?.file ?? f?.path ?? f?.tempFilePath)
    return {
      ...inner,
      duration: meta.duration ?? num(f?.duration) ?? inner.duration,
      width: meta.width ?? num(f?.width),
      height: meta.height ?? num(f?.height),
    }
  }
  if (isBlob(o.file)) return { blob: o.file, ...meta }
  if (Array.isArray(o.tempFilePaths) && typeof o.tempFilePaths[0] === 'string')
    return { url: o.tempFilePaths[0], ...meta }
  if (typeof o.tempFilePath === 'string') return { url: o.tempFilePath, ...meta }
  if (typeof o.path === 'string') return { url: o.path, ...meta }
  return meta
}

/** A local URL to show while the file uploads ("" when there is none). */
export function previewUrl(src: MediaSource): string {
  if (src.url) return src.url
  const U = globalThis.URL as typeof URL & { createObjectURL?: (b: Blob) => string }
  if (src.blob && typeof U?.createObjectURL === 'function') {
    try {
      return U.createObjectURL(src.blob)
    } catch {
      return ''
    }
  }
  return ''
}

export async function blobOf(src: MediaSource): Promise<Blob> {
  if (src.blob) return src.blob
  // Thrown outside the `try`, so this message isn't replaced by the read failure below.
  if (!src.url) throw chatError(ERR.BAD_MESSAGE, '没有可发送的文件')
  try {
    const res = await fetch(src.url)
    // `fetch` resolves even on a 404, so the status is tested here; the `catch` turns it into the
    // chat error.
    if (!res.ok) throw new Error(String(res.status))
    return await res.blob()
  } catch {
    throw chatError(ERR.BAD_MESSAGE, '读取文件失败')
  }
}

/** First frame of a video as a JPEG, with the video's size and length (browser only; null elsewhere). */
export async function grabPoster(
  video: Blob,
): Promise<{ blob: Blob; width: number; height: number; duration: number } | null> {
  const doc = (globalThis as { document?: Document }).document
  if (!doc || typeof URL.createObjectURL !== 'function') return null
  const url = URL.createObjectURL(video)
  const el = doc.createElement('video')
  el.muted = true
  el.playsInline = true
  el.preload = 'auto'
  el.src = url
  try {
    await new Promise<void>((resolve, reject) => {
      // Without this limit, a video that fires neither event would keep the caller waiting
      // forever.
      const t = setTimeout(() => reject(new Error('timeout')), 8000)
      el.onloadeddata = () => {
        clearTimeout(t)
        resolve()
      }
      el.onerror = () => {
        clearTimeout(t)
        reject(new Error('video'))
      }
    })
    const width = el.videoWidth
    const height = el.videoHeight
    // A file without a picture track reports 0 by 0, which gives nothing to draw.
    if (!width || !height) return null
    const canvas = doc.createElement('canvas')
    canvas.width = width
    canvas.height = height
    canvas.getContext('2d')?.drawImage(el, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85))
    if (!blob) return null
    // An unknown length reads as NaN or Infinity and is returned as 0.
    return { blob, width, height, duration: Number.isFinite(el.duration) ? el.duration : 0 }
  } catch {
    // A failed load gives null instead of rejecting, so the video can still be sent without a
    // poster.
    return null
  } finally {
    // Runs on the early null returns as well, once the frame is no longer needed.
    URL.revokeObjectURL(url)
  }
}
