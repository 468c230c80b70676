/*
 * Exercises the life of a file: fetched in parts, kept under a blob: path, saved, shown, removed,
 * or handed to the browser as a package. Network answers come from a stubbed fetch, so part sizes,
 * status and declared length are chosen by the test. The file module keeps its temporary and saved
 * files in module-level maps, so paths returned by one call feed the next within a test, and
 * cleanup between tests empties them.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import {
  downloadFile,
  installPackage,
  localFileUrl,
  removeSavedFile,
  resetFiles,
  saveFile,
  type DownloadProgress,
} from './files'
import { feedbackState, resetFeedback } from '../feedback/toast'

/** An answer whose body arrives in the given parts. */
function answer(parts: number[], init: { status?: number; length?: number | null } = {}) {
  let i = 0
  // One part is enqueued per pull, so the reader receives them separately and progress is reported
  // once per part instead of once for the whole body.
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      if (i < parts.length) c.enqueue(new Uint8Array(parts[i++]).fill(7))
      else c.close()
    },
  })
  const total = parts.reduce((a, b) => a + b, 0)
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream' }
  // Passing null leaves the header out, which the download reads as an unknown size; leaving
  // length undefined declares the true sum of the parts.
  if (init.length !== null) headers['content-length'] = String(init.length ?? total)
  return new Response(body, { status: init.status ?? 200, headers })
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  resetFiles()
  resetFeedback()
})

describe('downloadFile', () => {
  test('reports progress per part and gives a temporary file with the whole body', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer([1000, 1000, 2000])),
    )
    const seen: DownloadProgress[] = []
    const res = await downloadFile({ url: 'https://dl.example.com/q/1.2.0.wgt', onProgress: (p) => seen.push(p) })
    expect(res.statusCode).toBe(200)
    expect(res.tempFilePath).toMatch(/^blob:/)
    // With 4000 bytes declared, the running totals 1000, 2000 and 4000 give 25, 50 and 100
    // percent.
    expect(seen.map((p) => p.progress)).toEqual([25, 50, 100])
    expect(seen.at(-1)).toEqual({ progress: 100, totalBytesWritten: 4000, totalBytesExpectedToWrite: 4000 })
  })

  test('an unknown size reports 0 percent and the bytes so far', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer([10, 20], { length: null })),
    )
    const seen: DownloadProgress[] = []
    await downloadFile({ url: 'https://dl.example.com/a.apk', onProgress: (p) => seen.push(p) })
    expect(seen).toEqual([
      { progress: 0, totalBytesWritten: 10, totalBytesExpectedToWrite: 0 },
      { progress: 0, totalBytesWritten: 30, totalBytesExpectedToWrite: 0 },
    ])
  })

  // The 5-byte body is cancelled instead of stored, so callers must look at the status: a 404 does
  // not reject.
  test('a non-success answer resolves with its status and no file', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer([5], { status: 404 })),
    )
    expect(await downloadFile({ url: 'https://dl.example.com/gone.wgt' })).toEqual({
      tempFilePath: '',
      statusCode: 404,
    })
  })

  // The scheme is checked before the timer and the request start, hence the assertion that fetch
  // was never called.
  test.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/plain,hi'])(
    'refuses %s without fetching',
    async (url) => {
      const fetchMock = vi.fn()
      vi.stubGlobal('fetch', fetchMock)
      await expect(downloadFile({ url })).rejects.toEqual({ errMsg: 'downloadFile:fail url not supported' })
      expect(fetchMock).not.toHaveBeenCalled()
    },
  )

  test('a network failure and a stalled answer reject with errMsg', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    await expect(downloadFile({ url: 'https://dl.example.com/a.wgt' })).rejects.toEqual({
      errMsg: 'downloadFile:fail Failed to fetch',
    })

    // This fetch settles only through its abort signal. The 20 ms timer fires it, and the
    // rejection is reported as "timeout" because the signal is aborted, whatever the message of
    // the thrown error.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_: string, init: RequestInit) =>
          new Promise((_r, reject) =>
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      ),
    )
    await expect(downloadFile({ url: 'https://dl.example.com/a.wgt', timeout: 20 })).rejects.toEqual({
      errMsg: 'downloadFile:fail timeout',
    })
  })
})

describe('saved files and the installer', () => {
  test('save, show and remove a downloaded file', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer([64])),
    )
    const { tempFilePath } = await downloadFile({ url: 'https://files.example.com/v/clip 1.mp4' })
    const { savedFilePath } = await saveFile({ tempFilePath })
    // The space in the address is percent-encoded by URL parsing, decoded again for the file name,
    // then replaced by "_" on saving. The time and a running number in front keep two saves of the
    // same name apart.
    expect(savedFilePath).toMatch(/^_doc\/saved\/\d+-\d+-clip_1\.mp4$/)
    expect(await localFileUrl(savedFilePath)).toMatch(/^blob:/)
    await removeSavedFile({ filePath: savedFilePath })
    // The first removal took the entry out of memory and cache, so a repeat finds neither and
    // rejects.
    await expect(removeSavedFile({ filePath: savedFilePath })).rejects.toEqual({
      errMsg: 'removeSavedFile:fail file not found',
    })
    await expect(saveFile({ tempFilePath: '_doc/nothing' })).rejects.toEqual({ errMsg: 'saveFile:fail file not found' })
  })

  test('installing hands the package to the browser and says so; an unknown path fails', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer([128])),
    )
    const { tempFilePath } = await downloadFile({ url: 'https://dl.example.com/q/1.2.0.wgt' })
    const clicks: { href: string; download: string }[] = []
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download })
    })
    expect(await installPackage(tempFilePath, { force: false })).toBe('handed-over')
    // A blob: path is already showable, so it is used unchanged as the href; the name is the last
    // segment of the download address.
    expect(clicks).toEqual([{ href: tempFilePath, download: '1.2.0.wgt' }])
    expect(feedbackState.toast?.text).toContain('浏览器不能安装更新包')
    await expect(installPackage('blob:http://x/none')).rejects.toEqual({ errMsg: 'installPackage:fail file not found' })
    click.mockRestore()
  })
})
