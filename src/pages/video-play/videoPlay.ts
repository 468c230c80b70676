/**
 * The video player page's logic: its query, the height of the video view, and the download
 * into the app's own storage with the toasts that tell how it went.
 */
import type { SystemInfo } from '@/platform'
import { decodeQueryValue } from '@/utils/commonUtils'

/** Height of the footer under the video, px. */
export const FOOTER_HEIGHT = 50

export function readVideoQuery(query: Record<string, string | undefined>): { url: string; poster: string } {
  return { url: decodeQueryValue(query.url), poster: decodeQueryValue(query.poster) }
}

/** The video fills the window above the footer and the bottom safe area. */
export function videoViewHeight(info: Pick<SystemInfo, 'windowHeight' | 'safeAreaInsets'>): number {
  return info.windowHeight - info.safeAreaInsets.bottom - FOOTER_HEIGHT
}

export type ToastIcon = 'none' | 'success' | 'error'

export interface DownloadDeps {
  download(o: { url: string }): Promise<{ tempFilePath: string; statusCode?: number }>
  save(o: { tempFilePath: string }): Promise<{ savedFilePath: string }>
  toast(title: string, icon: ToastIcon): void
  log(...args: unknown[]): void
}

const errMsgOf = (e: unknown): string => {
  const m = (e as { errMsg?: unknown } | null)?.errMsg
  return typeof m === 'string' ? m : String((e as Error)?.message ?? e)
}

/**
 * Downloads the video and keeps it in the app's storage. Each call is its own download with its
 * own closing toast. An answer that is not a success (a 404 page) is a failed download, not a
 * file to keep.
 */
export async function downloadVideo(url: string, deps: DownloadDeps): Promise<'saved' | 'failed'> {
  deps.toast('下载中', 'none')
  let tempFilePath: string
  try {
    const res = await deps.download({ url })
    const status = res.statusCode ?? 200
    if (!res.tempFilePath || status < 200 || status >= 300) throw { errMsg: `downloadFile:fail statusCode ${status}` }
    tempFilePath = res.tempFilePath
  } catch (e) {
    deps.toast('下载视频失败:' + errMsgOf(e), 'error')
    return 'failed'
  }
  try {
    const { savedFilePath } = await deps.save({ tempFilePath })
    deps.log('视频已保存', savedFilePath)
    deps.toast('视频已下载成功', 'success')
    return 'saved'
  } catch (e) {
    deps.toast('下载视频失败:' + errMsgOf(e), 'error')
    return 'failed'
  }
}
