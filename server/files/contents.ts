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

/** How far a picture's frames reach: the largest right and bottom edge of any frame. */
export interface FrameExtent {
  width: number
  height: number
}

const withinLimits = (width: number, height: number) =>
  width <= PICTURE_MAX_SIDE && height <= PICTURE_MAX_SIDE && width * height <= PICTURE_MAX_PIXELS

/**
 * A JPEG, PNG, GIF or WebP whose header decodes to a sane size, or null. A GIF's frames may reach
 * past its logical screen, and browsers draw them so: each frame must keep within the limits too
 * (`gifFrames`, read from the whole file as it arrived; else the frames within `head`).
 */
export function pictureOf(head: Buffer, gifFrames?: FrameExtent | null): FileKind | null {
  let s
  try {
    // The decoder reads through views over the buffer's memory: give it memory that holds this file
    // alone, so a header that ends early fails instead of reading what lies beyond.
    s = imageSize(new Uint8Array(head.subarray(0, HEAD_BYTES)))
  } catch {
    return null
  }
  const type = s.type ? PICTURE_TYPES[s.type] : undefined
  const { width, height } = s
  if (!type || !Number.isInteger(width) || !Number.isInteger(height)) return null
  if (width < 1 || height < 1 || !withinLimits(width, height)) return null
  if (s.type === 'gif') {
    const frames = gifFrames ?? scanGif(head)
    if (!frames || !withinLimits(frames.width, frames.height)) return null
  }
  const rotated = (s.orientation ?? 1) >= 5
  return { ...type, width: rotated ? height : width, height: rotated ? width : height }
}

function scanGif(b: Buffer): FrameExtent | null {
  const scan = new GifFrameScanner()
  scan.push(b)
  return scan.extent()
}

/**
 * Walks a GIF's blocks as its bytes arrive, skipping colour tables and image data, and keeps how far
 * its frames reach. Stops at the trailer or at a byte that starts no block (decoders stop there too).
 */
export class GifFrameScanner {
  private state: 'header' | 'block' | 'label' | 'size' | 'descriptor' | 'lzw' | 'done' = 'header'
  private want = 13
  private got: number[] = []
  private skip = 0
  private isGif = false
  private right = 0
  private bottom = 0

  /** How far the frames seen so far reach (null when the bytes are not a GIF). */
  extent(): FrameExtent | null {
    return this.isGif ? { width: this.right, height: this.bottom } : null
  }

  push(chunk: Uint8Array): void {
    let i = 0
    while (i < chunk.length && this.state !== 'done') {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - i)
        this.skip -= n
        i += n
      } else if (this.want > 0) {
        const n = Math.min(this.want, chunk.length - i)
        for (let k = 0; k < n; k++) this.got.push(chunk[i + k])
        this.want -= n
        i += n
        if (this.want === 0) this.fields(this.got.splice(0))
      } else {
        this.byte(chunk[i++])
      }
    }
  }

  /** A fixed-size part is complete: the header with its logical screen, or an image descriptor. */
  private fields(b: number[]): void {
    const u16 = (at: number) => b[at] | (b[at + 1] << 8)
    const colourTable = (packed: number) => (packed & 0x80 ? 3 << ((packed & 7) + 1) : 0)
    if (this.state === 'header') {
      this.isGif =
        String.fromCharCode(...b.slice(0, 6)) === 'GIF87a' || String.fromCharCode(...b.slice(0, 6)) === 'GIF89a'
      if (!this.isGif) return void (this.state = 'done')
      this.skip = colourTable(b[10])
      this.state = 'block'
      return
    }
    // An image descriptor: left, top, width, height, flags.
    this.right = Math.max(this.right, u16(0) + u16(4))
    this.bottom = Math.max(this.bottom, u16(2) + u16(6))
    this.skip = colourTable(b[8])
    this.state = 'lzw'
  }

  private byte(x: number): void {
    switch (this.state) {
      case 'block':
        if (x === 0x21) this.state = 'label'
        else if (x === 0x2c) {
          this.state = 'descriptor'
          this.want = 9
        } else this.state = 'done'
        return
      case 'label':
      case 'lzw':
        // The extension's label, or the image's code size: data sub-blocks follow.
        this.state = 'size'
        return
      case 'size':
        // A sub-block of x bytes; 0 ends the block.
        if (x === 0) this.state = 'block'
        else this.skip = x
        return
    }
  }
}

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1')
const plain = (contentType: string, ext: string): FileKind => ({ contentType, ext, width: 0, height: 0 })

/** A video container we play (MP4, QuickTime, WebM), or null. */
export function videoOf(b: Buffer): FileKind | null {
  if (b.length < 12) return null
  if (ascii(b, 4, 8) === 'ftyp')
    return ascii(b, 8, 12) === 'qt  ' ? plain('video/quicktime', 'mov') : plain('video/mp4', 'mp4')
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
