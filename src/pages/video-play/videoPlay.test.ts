/*
 * Exercises the video page's query reading, height calculation and download with stubbed
 * dependencies. Toasts are collected as "icon:title" strings, so a test can compare the whole
 * sequence a user would see. The failure cases replace one stub at a time and leave the others
 * succeeding.
 */
import { describe, expect, test, vi } from 'vitest'
import { downloadVideo, readVideoQuery, videoViewHeight, type DownloadDeps } from './videoPlay'

/**
 * The defaults describe a download and a save that both succeed; `over` is spread last, so it
 * wins.
 */
function deps(over: Partial<DownloadDeps> = {}) {
  const toasts: string[] = []
  const d: DownloadDeps = {
    download: vi.fn(async () => ({ tempFilePath: 'blob:tmp', statusCode: 200 })),
    save: vi.fn(async () => ({ savedFilePath: '_doc/saved/v.mp4' })),
    toast: (title, icon) => toasts.push(`${icon}:${title}`),
    log: vi.fn(),
    ...over,
  }
  return { d, toasts }
}

describe('video page', () => {
  test('reads its URI-encoded query and sizes the view above the footer and safe area', () => {
    expect(
      readVideoQuery({
        url: encodeURIComponent('http://h/v.mp4?a=1&b=2'),
        poster: encodeURIComponent('http://h/p.jpg'),
      }),
    ).toEqual({
      url: 'http://h/v.mp4?a=1&b=2',
      poster: 'http://h/p.jpg',
    })
    // The last escape is cut short, so the text can't be decoded and is expected back unchanged.
    // The missing poster becomes an empty string.
    expect(readVideoQuery({ url: '%E0%A4%A' })).toEqual({ url: '%E0%A4%A', poster: '' })
    // 844 - 34 (bottom inset) - 50 (footer) = 760; the top inset of 47 is not subtracted.
    expect(videoViewHeight({ windowHeight: 844, safeAreaInsets: { top: 47, right: 0, bottom: 34, left: 0 } })).toBe(760)
  })

  test('a download is saved into the app storage and says so', async () => {
    const { d, toasts } = deps()
    expect(await downloadVideo('http://h/v.mp4', d)).toBe('saved')
    expect(d.download).toHaveBeenCalledWith({ url: 'http://h/v.mp4' })
    expect(d.save).toHaveBeenCalledWith({ tempFilePath: 'blob:tmp' })
    expect(d.log).toHaveBeenCalledWith('视频已保存', '_doc/saved/v.mp4')
    expect(toasts).toEqual(['none:下载中', 'success:视频已下载成功'])
  })

  test.each([
    [
      'the download fails',
      { download: vi.fn(async () => Promise.reject({ errMsg: 'downloadFile:fail timeout' })) },
      'error:下载视频失败:downloadFile:fail timeout',
    ],
    [
      'the server answers 404',
      { download: vi.fn(async () => ({ tempFilePath: '', statusCode: 404 })) },
      'error:下载视频失败:downloadFile:fail statusCode 404',
    ],
    [
      'saving fails',
      { save: vi.fn(async () => Promise.reject({ errMsg: 'saveFile:fail quota' })) },
      'error:下载视频失败:saveFile:fail quota',
    ],
  ])('when %s the toast names the failure', async (_name, over, last) => {
    const { d, toasts } = deps(over as Partial<DownloadDeps>)
    expect(await downloadVideo('http://h/v.mp4', d)).toBe('failed')
    // Comparing the whole list also proves that no success toast appears, even when the download
    // worked and only saving failed.
    expect(toasts).toEqual(['none:下载中', last])
  })

  test('two taps run two downloads, each with its own closing toast', async () => {
    const { d, toasts } = deps()
    // Both calls start before either finishes, so only the success toasts are counted and their
    // interleaving is left open.
    await Promise.all([downloadVideo('http://h/v.mp4', d), downloadVideo('http://h/v.mp4', d)])
    expect(d.download).toHaveBeenCalledTimes(2)
    expect(toasts.filter((t) => t.startsWith('success'))).toHaveLength(2)
  })
})
