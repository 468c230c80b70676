/** The modal dialog operation: opens the dialog on its popup page. */
import { openPopupPage } from './popup/popup'
import type { ModalAttrs, PopupHandle } from './types'

const SOURCE = 'at utils/nativeUI/feedback/index'

/**
 * Opens the dialog; its answer comes through `attrs.onCallback`. The promise gives the popup
 * handle; when the page can't be opened it is logged here and the promise answers with the
 * error handle instead of rejecting, since no caller waits on it.
 */
export function showModal(attrs: ModalAttrs = {}): Promise<PopupHandle> {
  const kind = attrs.richTextConfig ? 'webview' : 'native'
  return openPopupPage('showModal', attrs, kind).catch((err: PopupHandle) => {
    console.error('弹出层打开失败', err, SOURCE)
    return err
  })
}
