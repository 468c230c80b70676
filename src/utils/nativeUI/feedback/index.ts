/**
 * The feedback module: toast, waiting dialog, action sheet and modal dialog.
 */
import { message, showLoading, hideLoading } from './toast'
import { showActionSheet } from './actionSheet'
import { showModal } from './modal'

export { message, showLoading, hideLoading, showActionSheet, showModal }
export { ActionSheet } from './actionSheet'
export { animateNativeView, parseAnimationValue } from './animation'
export { openPopupPage } from './popup/popup'
export type * from './types'

export default { message, showLoading, hideLoading, showActionSheet, showModal }
