/**
 * The phone framework and device services, on the browser. Pages, the store and the chat
 * layer reach the platform only through this module.
 */
export * from './types'
export * from './bus'
export * from './storage'
export * from './units'
export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  getCurrentPages,
  onTopPageUnload,
  pressBackKey,
  registerPage,
  whenNavigationIdle,
  type BackKeyResult,
  type PageEntry,
  type TitleButton,
} from './router'
export * from './page'
export { parseQuery, parseUrl } from './url'
export { createEventChannelPair } from './eventChannel'
export {
  getSystemInfoSync,
  setOsName,
  setWindowMetrics,
  upx2px,
  windowMetrics,
} from './window'
export { setTabBarBadge, removeTabBarBadge, closeSplashscreen, isSplashscreenShown } from './chrome'
export { showToast, hideToast, nativeToast, showWaiting, closeWaiting } from './feedback'
export { getNetworkType, setNetworkTypeOverride } from './network'
export { getAppVersion, quitApp, restartApp, openURL, loadFontFace } from './device'
export { getApp, mirrorAppGlobals, type AppGlobals } from './app'
export { getBackgroundAudioManager, type BackgroundAudioManager } from './backgroundAudio'
export { startApp, type AppLifecycle } from './start'
export { default as PhoneFrame } from './ui/PhoneFrame.vue'
// Services that other modules add to the platform.
export * from './nativeView'
export * from './clipboard'
export * from './media'
export * from './audio-player'
export { default as NativeSwitch } from './ui/NativeSwitch.vue'
export * from './chooser'
export { showSystemActionSheet, showSystemAlert, type SystemActionSheetOptions, type SystemAlertOptions } from './systemDialogs'
export { installConsolePositions } from './console'
export { downloadFile, saveFile, removeSavedFile, localFileUrl, installPackage, type DownloadProgress, type DownloadResult, type FileFailure } from './files'
export * from './recorder'
export * from './video'
