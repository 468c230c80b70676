/**
 * Feedback: the plain and the native toast, the waiting dialog, and the platform's own dialogs
 * (the system action sheet and the native alert).
 */
export { showToast, hideToast, nativeToast, showWaiting, closeWaiting } from './toast'
export {
  showSystemActionSheet,
  showSystemAlert,
  type SystemActionSheetOptions,
  type SystemAlertOptions,
} from './systemDialogs'
