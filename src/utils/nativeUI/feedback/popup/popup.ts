/**
 * Opens a transparent popup page over the current screen that shows one registered component,
 * and hands it its options over the event channel between the two pages.
 */
import { getCurrentPages, navigateBack, navigateTo } from '@/platform'
import { popupRoutes } from '@/app.config'
import type { PopupHandle, PopupPageKind } from '../types'

const SOURCE = 'at utils/nativeUI/feedback/popup/popup:47'

/**
 * Resolves once the popup page reports its window id; the handle's `close` goes back from the
 * popup page (and does nothing once that page is no longer on top, so it never closes another).
 * Rejects with {type: "error"} when the page can't be opened.
 */
export function openPopupPage(
  component: string,
  attrs: Record<string, unknown> = {},
  kind: PopupPageKind = 'native',
): Promise<PopupHandle> {
  const route = kind === 'webview' ? popupRoutes.webview : popupRoutes.native
  return new Promise<PopupHandle>((resolve, reject) => {
    navigateTo({
      url: `/${route}?component=${component}`,
      success: (res: { eventChannel: import('@/platform').EventChannel; errMsg?: string }) => {
        const channel = res.eventChannel
        const message = res.errMsg ?? 'navigateTo:ok'
        channel.once('webViewId', (webViewId: string) => {
          resolve({
            type: 'success',
            message,
            close: () => {
              const pages = getCurrentPages()
              if (pages[pages.length - 1]?.id !== String(webViewId)) return
              void navigateBack({ delta: 1, animationType: 'none' })
            },
          })
        })
        channel.emit('attrs', attrs)
      },
      fail: (err: { errMsg: string }) => {
        console.error('打开弹出层页面失败', err, SOURCE)
        reject({ type: 'error', message: err?.errMsg ?? String(err), close: () => {} } satisfies PopupHandle)
      },
    }).catch(() => undefined)
  })
}
