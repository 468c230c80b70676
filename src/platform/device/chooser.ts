/**
 * The image and video chooser, on the browser: a hidden file input (the camera through its
 * `capture` attribute). Chosen images can be cropped to a fixed size and compressed; every file
 * comes back as a blob: URL that the page can show, preview or upload.
 */

export type ChooserSource = 'album' | 'camera'

export interface ChooseImageOptions {
  /** At most this many images (default 9); 1 opens a single-file picker. */
  count?: number
  /** "original" and/or "compressed"; compressed alone re-encodes large pictures smaller. */
  sizeType?: ('original' | 'compressed')[]
  sourceType?: ChooserSource[]
  /** File extensions to offer and accept, without the dot ("png", "jpg"). */
  extension?: string[]
  /** Crop each image to this size (px, centred, covering); quality 0-100 (default 80). */
  crop?: { width: number; height: number; quality?: number }
}

export interface ChosenFile {
  path: string
  size: number
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: ChosenFile[]
}

export interface ChooseVideoOptions {
  sourceType?: ChooserSource[]
  /** Longest recording in seconds; a browser can't limit what the camera records. */
  maxDuration?: number
  /** The browser keeps the file as it is. */
  compressed?: boolean
}

export interface ChooseVideoResult {
  tempFilePath: string
  duration: number
  size: number
  width: number
  height: number
}

export interface ChooserError {
  errMsg: string
}

/** Longest side of a compressed picture, px. */
export const COMPRESSED_MAX_SIDE = 1280
/** JPEG quality of compressed pictures, 0-1. */
export const COMPRESSED_QUALITY = 0.8
/** After the window gets its focus back, how long a choice may take to arrive before it counts as cancelled. */
export const CANCEL_GRACE_MS = 1000
/** How long a video's metadata may take to load before it counts as unreadable. */
export const VIDEO_METADATA_TIMEOUT_MS = 5000

const fail = (api: string, reason: string): ChooserError => ({ errMsg: `${api}:fail ${reason}` })

/** The file input's accept text: the extensions as ".png,.jpg", else every file of the kind. */
export function acceptFor(kind: 'image' | 'video', extension?: readonly string[]): string {
  const exts = (extension ?? []).map((e) => e.trim().replace(/^\./, '').toLowerCase()).filter(Boolean)
  return exts.length ? exts.map((e) => '.' + e).join(',') : `${kind}/*`
}

/** The camera alone is asked for through `capture`; with the album allowed the browser offers both. */
export function captureFor(sourceType?: readonly ChooserSource[]): string | null {
  return sourceType && sourceType.length > 0 && sourceType.every((s) => s === 'camera') ? 'environment' : null
}

/** Whether a file's name or type matches the allowed extensions (none given: any file of the kind). */
export function matchesType(
  file: { name: string; type: string },
  kind: 'image' | 'video',
  extension?: readonly string[],
): boolean {
  const exts = (extension ?? []).map((e) => e.trim().replace(/^\./, '').toLowerCase()).filter(Boolean)
  if (exts.length === 0) return file.type === '' || file.type.startsWith(kind + '/')
  const name = file.name.toLowerCase()
  const sub = file.type.toLowerCase().split('/')[1] ?? ''
  return exts.some((e) => name.endsWith('.' + e) || sub === e || (e === 'jpg' && sub === 'jpeg'))
}

/** The centred part of a w x h picture that covers a width x height frame, in source px. */
export function coverRect(
  w: number,
  h: number,
  width: number,
  height: number,
): { sx: number; sy: number; sw: number; sh: number } {
  const scale = Math.max(width / w, height / h)
  const sw = Math.min(w, width / scale)
  const sh = Math.min(h, height / scale)
  return { sx: (w - sw) / 2, sy: (h - sh) / 2, sw, sh }
}

/** w x h shrunk (never grown) so that its longer side is at most `max`. */
export function fitWithin(w: number, h: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(w, h, 1))
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) }
}

/**
 * Opens the browser's file picker and answers the chosen files. Rejects with "cancel" when the
 * picker closes without a choice: on the input's cancel event, or when the window gets its focus
 * back and no choice follows.
 */
export function pickFiles(
  api: string,
  o: { accept: string; multiple: boolean; capture: string | null },
): Promise<File[]> {
  return new Promise<File[]>((resolve, reject) => {
    if (typeof document === 'undefined' || !document.body) {
      reject(fail(api, 'no file picker'))
      return
    }
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = o.accept
    input.multiple = o.multiple
    if (o.capture) input.setAttribute('capture', o.capture)
    input.setAttribute('data-chooser', api)
    input.style.display = 'none'
    let settled = false
    let graceTimer: ReturnType<typeof setTimeout> | null = null
    const finish = (files: File[] | null): void => {
      if (settled) return
      settled = true
      if (graceTimer) clearTimeout(graceTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (files && files.length > 0) resolve(files)
      else reject(fail(api, 'cancel'))
    }
    const onFocus = (): void => {
      if (graceTimer) clearTimeout(graceTimer)
      graceTimer = setTimeout(() => finish(input.files ? [...input.files] : null), CANCEL_GRACE_MS)
    }
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    // Listened to only once the picker is up: the focus the tap itself gave the window is no cancel.
    setTimeout(() => {
      if (!settled) window.addEventListener('focus', onFocus)
    }, 0)
    input.click()
  })
}

/** A decoded picture that can be drawn on a canvas. */
interface Decoded {
  source: CanvasImageSource
  width: number
  height: number
  release(): void
}

async function decodeImage(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file)
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
  }
  const url = URL.createObjectURL(file)
  const img = new Image()
  try {
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve()
      img.onerror = () => reject(new Error('not a picture'))
      img.src = url
    })
  } finally {
    URL.revokeObjectURL(url)
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => {} }
}

/** Draws part of a picture into a width x height JPEG. */
async function encodeJpeg(
  pic: Decoded,
  rect: { sx: number; sy: number; sw: number; sh: number },
  width: number,
  height: number,
  quality: number,
): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')
  // JPEG has no transparency: transparent parts become white rather than black.
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, width, height)
  ctx.drawImage(pic.source, rect.sx, rect.sy, rect.sw, rect.sh, 0, 0, width, height)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
  if (!blob) throw new Error('the picture could not be encoded')
  return blob
}

/** The picture as it is to be handed on: cropped, compressed, or the file itself. */
async function prepareImage(file: File, o: ChooseImageOptions): Promise<Blob> {
  const compress = !!o.sizeType && o.sizeType.includes('compressed') && !o.sizeType.includes('original')
  if (!o.crop && !compress) return file
  const pic = await decodeImage(file)
  try {
    if (!pic.width || !pic.height) throw new Error('empty picture')
    if (o.crop) {
      const width = Math.max(1, Math.round(o.crop.width))
      const height = Math.max(1, Math.round(o.crop.height))
      const quality = Math.min(100, Math.max(1, o.crop.quality ?? 80)) / 100
      return await encodeJpeg(pic, coverRect(pic.width, pic.height, width, height), width, height, quality)
    }
    const size = fitWithin(pic.width, pic.height, COMPRESSED_MAX_SIDE)
    const encoded = await encodeJpeg(
      pic,
      { sx: 0, sy: 0, sw: pic.width, sh: pic.height },
      size.width,
      size.height,
      COMPRESSED_QUALITY,
    )
    // Re-encoding a small, already compact picture can make it bigger: keep the smaller one.
    return encoded.size < file.size ? encoded : file
  } finally {
    pic.release()
  }
}

/** Lets the user choose pictures from the album or take one with the camera. */
export async function chooseImage(o: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const count = Math.max(1, Math.floor(o.count ?? 9))
  const files = await pickFiles('chooseImage', {
    accept: acceptFor('image', o.extension),
    multiple: count > 1,
    capture: captureFor(o.sourceType),
  })
  const chosen = files.slice(0, count)
  if (chosen.some((f) => !matchesType(f, 'image', o.extension))) throw fail('chooseImage', 'file type not allowed')
  const tempFiles: ChosenFile[] = []
  for (const file of chosen) {
    let blob: Blob
    try {
      blob = await prepareImage(file, o)
    } catch {
      tempFiles.forEach((t) => URL.revokeObjectURL(t.path))
      throw fail('chooseImage', 'the picture could not be read')
    }
    tempFiles.push({ path: URL.createObjectURL(blob), size: blob.size })
  }
  return { tempFilePaths: tempFiles.map((t) => t.path), tempFiles }
}

/** Duration and size of a video from its metadata; zeros when the browser can't read them. */
function readVideoMetadata(url: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    const done = (ok: boolean): void => {
      clearTimeout(timer)
      video.onloadedmetadata = null
      video.onerror = null
      const duration = ok && Number.isFinite(video.duration) ? video.duration : 0
      resolve(
        ok ? { duration, width: video.videoWidth, height: video.videoHeight } : { duration: 0, width: 0, height: 0 },
      )
      video.removeAttribute('src')
      video.load?.()
    }
    const timer = setTimeout(() => done(false), VIDEO_METADATA_TIMEOUT_MS)
    video.preload = 'metadata'
    video.muted = true
    video.onloadedmetadata = () => done(true)
    video.onerror = () => done(false)
    video.src = url
  })
}

/** Lets the user choose a video from the album or record one with the camera. */
export async function chooseVideo(o: ChooseVideoOptions = {}): Promise<ChooseVideoResult> {
  const [file] = await pickFiles('chooseVideo', {
    accept: acceptFor('video'),
    multiple: false,
    capture: captureFor(o.sourceType),
  })
  if (!file || !matchesType(file, 'video')) throw fail('chooseVideo', 'file type not allowed')
  const url = URL.createObjectURL(file)
  const meta = await readVideoMetadata(url)
  return { tempFilePath: url, duration: meta.duration, size: file.size, width: meta.width, height: meta.height }
}
