/**
 * Navigation and the page stack: opening, replacing and closing pages by route, the hardware back
 * key (the browser's back button), page hooks and page-window services, page URLs, the event
 * channel between a page and the page it opens, and the app's start-up.
 */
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
export { openOverlay, type OverlayOptions } from './overlays'
export { parseQuery, parseUrl } from './url'
export { createEventChannelPair } from './eventChannel'
export { startApp, type AppLifecycle } from './start'
