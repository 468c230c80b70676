/**
 * Files on the browser: downloads into temporary files (blob: URLs) with progress reports, the
 * app's own saved files, URLs that show a local file, and the package installer, which a browser
 * does not have (a package is handed to the browser's downloads instead).
 */
import { platformConfig } from '../config'
import { showToast } from '../feedback/toast'

export interface DownloadProgress {
  /** Whole percent, 0-100; 0 while the size is unknown. */
  progress: number
  totalBytesWritten: number
  /** 0 when the server did not say. */
  totalBytesExpectedToWrite: number
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  /** Longest wait for the answer or for the next part of it, in ms. */
  timeout?: number
  onProgress?: (p: DownloadProgress) => void
}

/** `tempFilePath` is "" when the answer was not a success (the body is not kept). */
export interface DownloadResult {
  tempFilePath: string
  statusCode: number
}

/** How the file operations reject. */
export interface FileFailure {
  errMsg: string
}

interface StoredFile {
  blob: Blob
  name: string
  createTime: number
}

const tempFiles = new Map<string, StoredFile>()
const savedFiles = new Map<string, StoredFile>()
const savedUrls = new Map<string, string>()
let savedSeq = 0

const SAVED_PREFIX = '_doc/saved/'
const CACHE_NAME = 'quorvel-saved-files'

const fail = (op: string, why: string): FileFailure => ({ errMsg: `${op}:fail ${why}` })

function resolveUrl(url: string): URL | null {
  try {
    return new URL(String(url), globalThis.location?.href)
  } catch {
    return null
  }
}

function fileNameOf(url: URL): string {
  const last = url.pathname.split('/').filter(Boolean).pop() ?? ''
  try {
    return decodeURIComponent(last) || 'download'
  } catch {
    return last || 'download'
  }
}

function keepTempFile(blob: Blob, name: string): string {
  const path = URL.createObjectURL(blob)
  tempFiles.set(path, { blob, name, createTime: Date.now() })
  return path
}

/** Downloads a file into a temporary file; only http(s) and blob: addresses are fetched. */
export async function downloadFile(o: DownloadOptions): Promise<DownloadResult> {
  const url = resolveUrl(o.url)
  if (!url || !['http:', 'https:', 'blob:'].includes(url.protocol)) throw fail('downloadFile', 'url not supported')
  const timeoutMs = o.timeout ?? platformConfig().networkTimeout.downloadFile
  const abort = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(() => abort.abort(), timeoutMs)
  }
  const report = (written: number, expected: number) => {
    const progress = expected > 0 ? Math.min(100, Math.floor((written * 100) / expected)) : 0
    o.onProgress?.({ progress, totalBytesWritten: written, totalBytesExpectedToWrite: expected })
  }
  arm()
  try {
    const res = await fetch(url.href, { headers: o.header, signal: abort.signal })
    if (!res.ok) {
      void res.body?.cancel().catch(() => {})
      return { tempFilePath: '', statusCode: res.status }
    }
    const expected = Number(res.headers.get('content-length')) || 0
    const type = res.headers.get('content-type') ?? ''
    const parts: Uint8Array[] = []
    let written = 0
    if (res.body) {
      const reader = res.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        arm()
        parts.push(value)
        written += value.byteLength
        report(written, expected)
      }
    } else {
      const whole = new Uint8Array(await res.arrayBuffer())
      parts.push(whole)
      written = whole.byteLength
      report(written, expected)
    }
    const blob = new Blob(parts as BlobPart[], { type })
    return { tempFilePath: keepTempFile(blob, fileNameOf(url)), statusCode: res.status }
  } catch (e) {
    if (abort.signal.aborted) throw fail('downloadFile', 'timeout')
    throw fail('downloadFile', e instanceof Error ? e.message : String(e))
  } finally {
    clearTimeout(timer)
  }
}

async function blobOf(path: string, op: string): Promise<StoredFile> {
  const known = tempFiles.get(path) ?? savedFiles.get(path)
  if (known) return known
  // A blob: URL of another module (the image or video chooser) is read through fetch.
  if (path.startsWith('blob:')) {
    try {
      const blob = await (await fetch(path)).blob()
      return { blob, name: 'file', createTime: Date.now() }
    } catch {
      /* revoked or never existed */
    }
  }
  const cached = await fromCache(path)
  if (cached) return cached
  throw fail(op, 'file not found')
}

function cacheKey(savedPath: string): string {
  return `${globalThis.location?.origin ?? 'http://localhost'}/__saved/${encodeURIComponent(savedPath)}`
}

async function openCache(): Promise<Cache | null> {
  try {
    return globalThis.caches ? await globalThis.caches.open(CACHE_NAME) : null
  } catch {
    return null
  }
}

async function fromCache(savedPath: string): Promise<StoredFile | null> {
  if (!savedPath.startsWith(SAVED_PREFIX)) return null
  const res = await (await openCache())?.match(cacheKey(savedPath))
  if (!res) return null
  const file = { blob: await res.blob(), name: savedPath.slice(savedPath.lastIndexOf('/') + 1), createTime: Date.now() }
  savedFiles.set(savedPath, file)
  return file
}

/** Keeps a temporary file in the app's own storage (kept across restarts where the browser allows). */
export async function saveFile(o: { tempFilePath: string }): Promise<{ savedFilePath: string }> {
  const file = await blobOf(String(o.tempFilePath ?? ''), 'saveFile')
  const safeName = file.name.replace(/[^\w.-]+/g, '_') || 'file'
  const savedFilePath = `${SAVED_PREFIX}${Date.now()}-${++savedSeq}-${safeName}`
  savedFiles.set(savedFilePath, { ...file, createTime: Date.now() })
  try {
    await (await openCache())?.put(cacheKey(savedFilePath), new Response(file.blob))
  } catch (e) {
    console.warn('saveFile: kept for this visit only', e)
  }
  return { savedFilePath }
}

/** Removes a saved file, or drops a temporary one. */
export async function removeSavedFile(o: { filePath: string }): Promise<void> {
  const path = String(o.filePath ?? '')
  if (tempFiles.delete(path)) {
    URL.revokeObjectURL(path)
    return
  }
  const cache = await openCache()
  const inCache = (await cache?.delete(cacheKey(path)).catch(() => false)) ?? false
  const inMemory = savedFiles.delete(path)
  const url = savedUrls.get(path)
  if (url) URL.revokeObjectURL(url)
  savedUrls.delete(path)
  if (!inCache && !inMemory) throw fail('removeSavedFile', 'file not found')
}

/** A URL that shows a local file (temporary or saved) in the page. */
export async function localFileUrl(path: string): Promise<string> {
  const p = String(path ?? '')
  if (p.startsWith('blob:') || /^https?:\/\//i.test(p)) return p
  const known = savedUrls.get(p)
  if (known) return known
  const file = await blobOf(p, 'localFileUrl')
  const url = URL.createObjectURL(file.blob)
  savedUrls.set(p, url)
  return url
}

/** "installed" on a device; a browser only hands the package to its downloads. */
export type InstallOutcome = 'installed' | 'handed-over'

export interface InstallOptions {
  /** Install even when the package is not newer; the app never forces. */
  force?: boolean
}

/**
 * Installs a downloaded app package. A browser cannot install packages (and the app never runs a
 * downloaded one): the package goes to the browser's downloads and a notice says so; the web app
 * itself is updated by the server, so a restart loads its newest build.
 */
export async function installPackage(filePath: string, _o: InstallOptions = {}): Promise<InstallOutcome> {
  const file = tempFiles.get(String(filePath ?? '')) ?? savedFiles.get(String(filePath ?? ''))
  if (!file || file.blob.size === 0) throw fail('installPackage', 'file not found')
  if (typeof document !== 'undefined') {
    const a = document.createElement('a')
    a.href = await localFileUrl(String(filePath))
    a.download = file.name
    a.rel = 'noopener'
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
  }
  showToast({ title: '浏览器不能安装更新包，已交给浏览器下载', icon: 'none', duration: 3000 })
  return 'handed-over'
}

/** Test helper: forgets every file. */
export function resetFiles(): void {
  for (const path of tempFiles.keys()) URL.revokeObjectURL(path)
  for (const url of savedUrls.values()) URL.revokeObjectURL(url)
  tempFiles.clear()
  savedFiles.clear()
  savedUrls.clear()
}
