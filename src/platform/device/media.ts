/**
 * Image services of the phone framework: the full-screen image preview and the image size
 * lookup. Only http(s), blob and same-origin URLs are loaded; anything else is refused.
 */
import { openOverlay } from '../navigation/overlays'

export interface PreviewImageOptions {
  /** The images, in order. */
  urls: string[]
  /** Index (or URL) of the image shown first. */
  current?: number | string
  /** "none" hides the "2/5" page indicator. */
  indicator?: 'default' | 'number' | 'none'
  loop?: boolean
  success?: () => void
  fail?: (err: { errMsg: string }) => void
  complete?: () => void
}

export interface ImageInfo {
  width: number
  height: number
  path: string
}

/**
 * Whether a media URL may be loaded: absolute http(s), blob, and paths on our own origin
 * ("/static/...", "/chat/media/..."). javascript:, data:, protocol-relative and other schemes are not.
 */
export function isSafeMediaUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url === '') return false
  const trimmed = url.trim()
  if (trimmed.startsWith('/')) return !trimmed.startsWith('//') && !trimmed.startsWith('/\\')
  return /^(https?:\/\/[^\s/]+|blob:)/i.test(trimmed)
}

/** The URL itself when it may be loaded, else "". */
export function safeMediaUrl(url: unknown): string {
  return isSafeMediaUrl(url) ? url.trim() : ''
}

const PREVIEW_ID = 'platform-image-preview'

let openPreview: { close(): void } | null = null

/** Closes the image preview when one is open. */
export function closePreviewImage(): void {
  openPreview?.close()
}

/** Opens the full-screen image preview over the app; a tap closes it, a swipe moves between images. */
export function previewImage(options: PreviewImageOptions): Promise<void> {
  const urls = (options.urls ?? []).map(safeMediaUrl).filter((u) => u !== '')
  if (urls.length === 0 || typeof document === 'undefined') {
    const err = { errMsg: 'previewImage:fail no image' }
    options.fail?.(err)
    options.complete?.()
    return Promise.reject(err)
  }
  closePreviewImage()
  let index =
    typeof options.current === 'string' ? Math.max(0, urls.indexOf(options.current)) : Number(options.current) || 0
  index = Math.min(Math.max(0, index), urls.length - 1)

  const root = document.createElement('div')
  root.id = PREVIEW_ID
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '图片预览')
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    background: '#000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    touchAction: 'none',
  })
  const img = document.createElement('img')
  img.draggable = false
  Object.assign(img.style, { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', userSelect: 'none' })
  root.appendChild(img)
  const counter = document.createElement('div')
  Object.assign(counter.style, {
    position: 'absolute',
    left: '0',
    right: '0',
    bottom: '40px',
    textAlign: 'center',
    color: '#fff',
    fontSize: '14px',
  })
  const showCounter = options.indicator !== 'none' && urls.length > 1
  if (showCounter) root.appendChild(counter)

  const show = () => {
    img.src = urls[index]
    counter.textContent = `${index + 1}/${urls.length}`
  }
  show()

  let startX: number | null = null
  root.addEventListener('pointerdown', (e) => {
    startX = e.clientX
  })
  root.addEventListener('pointerup', (e) => {
    const dx = startX === null ? 0 : e.clientX - startX
    startX = null
    if (Math.abs(dx) > 40 && urls.length > 1) {
      const next = index + (dx < 0 ? 1 : -1)
      if (next >= 0 && next < urls.length) index = next
      else if (options.loop) index = (next + urls.length) % urls.length
      show()
      return
    }
    handle.close()
  })

  const handle = {
    close() {
      root.remove()
      unstack()
      if (openPreview === handle) openPreview = null
    },
  }
  // It covers every page: the back key closes it first, whatever page lies beneath.
  const unstack = openOverlay(() => handle.close(), { overPages: true })
  openPreview = handle
  document.body.appendChild(root)
  options.success?.()
  options.complete?.()
  return Promise.resolve()
}

/** Looks up an image's size in px. A lookup that loads nothing or answers a 0 size fails. */
export function getImageInfo(options: {
  src: string
  success?: (info: ImageInfo) => void
  fail?: (err: { errMsg: string }) => void
}): Promise<ImageInfo> {
  const fail = (errMsg: string) => {
    const err = { errMsg: `getImageInfo:fail ${errMsg}` }
    options.fail?.(err)
    return Promise.reject(err)
  }
  const src = safeMediaUrl(options.src)
  if (!src) return fail('invalid src')
  if (typeof Image === 'undefined') return fail('no image support')
  return new Promise<ImageInfo>((resolve, reject) => {
    const img = new Image()
    img.onload = () => {
      const info = { width: img.naturalWidth, height: img.naturalHeight, path: src }
      if (!(info.width > 0 && info.height > 0)) {
        fail('empty image').catch(reject)
        return
      }
      options.success?.(info)
      resolve(info)
    }
    img.onerror = () => {
      fail('load error').catch(reject)
    }
    img.src = src
  })
}
