/**
 * The window and its chrome: the phone frame's size, status bar and safe area, rpx units, the
 * tab-bar badges and the splash screen, and native views drawn over every page.
 */
export * from './units'
export { getSystemInfoSync, setOsName, setWindowMetrics, upx2px, windowMetrics } from './metrics'
export { setTabBarBadge, removeTabBarBadge, closeSplashscreen, isSplashscreenShown } from './chrome'
export * from './nativeView'
export { holdShellImages, shellImage } from './shellImages'
export { installStaleBuildReload, NETWORK_TOAST } from './staleBuild'
export { vTappable, type TappableBinding } from './tappable'
