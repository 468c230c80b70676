import { imageSize } from 'image-size'

/**
 * What a stored file really is, read from its own first bytes (a client's content type is never trusted).
 * Object storage and chat media both check uploads here.
 */

/** How much of a file's start the checks read; a JPEG's size may sit behind a large EXIF block. */
export const HEAD_BYTES = 512 * 1024

/** The largest side and pixel count a picture may claim. */
export const PICTURE_MAX_SIDE = 30_000
export const PICTURE_MAX_PIXELS = 150_000_000

/** The picture formats the app shows, by the name the decoder gives them. */
const PICTURE_TYPES: Record<string, { contentType: string; ext: string }> = {
  jpg: { contentType: 'image/jpeg', ext: 'jpg' },
  png: { contentType: 'image/png', ext: 'png' },
  gif: { contentType: 'image/gif', ext: 'gif' },
  webp: { contentType: 'image/webp', ext: 'webp' },
}

export interface FileKind {
  contentType: string
  ext: string
  /** Shown size of a picture (EXIF rotation applied); 0 for sound and video. */
  width: number
  height: number
}

/** A JPEG, PNG, GIF or WebP whose header decodes to a sane size, or null. */
export function pictureOf(head: Buffer): FileKind | null {
  let s
  try {
    s = imageSize(head)
  } catch {
    return null
  }
  const type = s.type ? PICTURE_TYPES[s.type] : undefined
  const { width, height } = s
  if (!type || !Number.isInteger(width) || !Number.isInteger(height)) return null
  if (width < 1 || height < 1 || width > PICTURE_MAX_SIDE || height > PICTURE_MAX_SIDE || width * height > PICTURE_MAX_PIXELS) {
    return null
  }
  const rotated = (s.orientation ?? 1) >= 5
  return { ...type, width: rotated ? height : width, height: rotated ? width : height }
}

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1')
const plain = (contentType: string, ext: string): FileKind => ({ contentType, ext, width: 0, height: 0 })

/** A video container we play (MP4, QuickTime, WebM), or null. */
export function videoOf(b: Buffer): FileKind | null {
  if (b.length < 12) return null
  if (ascii(b, 4, 8) === 'ftyp') return ascii(b, 8, 12) === 'qt  ' ? plain('video/quicktime', 'mov') : plain('video/mp4', 'mp4')
  if (isEbml(b)) return plain('video/webm', 'webm')
  return null
}

/** A sound file we play (MP3, AAC, M4A, WAV, Ogg, WebM, AMR), or null. */
export function soundOf(b: Buffer): FileKind | null {
  if (b.length < 12) return null
  if (ascii(b, 0, 3) === 'ID3') return plain('audio/mpeg', 'mp3')
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return plain('audio/aac', 'aac')
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0) return plain('audio/mpeg', 'mp3')
  if (ascii(b, 4, 8) === 'ftyp') return plain('audio/mp4', 'm4a')
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') return plain('audio/wav', 'wav')
  if (ascii(b, 0, 4) === 'OggS') return plain('audio/ogg', 'ogg')
  if (isEbml(b)) return plain('audio/webm', 'webm')
  if (ascii(b, 0, 5) === '#!AMR') return plain('audio/amr', 'amr')
  return null
}

const isEbml = (b: Buffer) => b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3
