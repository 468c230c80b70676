/**
 * Device and media services: storage, network type, app version and links, the clipboard, image
 * preview, the image and video chooser, files, the audio players, the recorder, the native video
 * view, and log lines with their code position.
 */
export * from './storage'
export { getNetworkType, setNetworkTypeOverride } from './network'
export { getAppVersion, quitApp, restartApp, openURL, loadFontFace } from './system'
export { getBackgroundAudioManager, type BackgroundAudioManager } from './backgroundAudio'
export * from './clipboard'
export * from './media'
export * from './audio-player'
export * from './chooser'
export { installConsolePositions } from './console'
export {
  downloadFile,
  saveFile,
  removeSavedFile,
  localFileUrl,
  installPackage,
  type InstallOutcome,
  type DownloadProgress,
  type DownloadResult,
  type FileFailure,
} from './files'
export * from './recorder'
export * from './video'
