/**
 * Window metrics of the phone frame: its size, the simulated status bar and bottom safe area,
 * and the operating system's name. The frame component keeps the size current.
 */
import { reactive } from 'vue'
import { platformConfig } from '../config'
import type { OsName, SystemInfo } from '../types'

/** Phone size used when the browser window is larger than a phone (a desktop). */
export const PHONE_WIDTH = 390
export const PHONE_HEIGHT = 844
/** Height of the platform title bar below the status bar. */
export const TITLE_BAR_HEIGHT = 44
/** Height of the tab bar above the bottom safe area. */
export const TAB_BAR_HEIGHT = 50

const OS_DEFAULTS: Record<OsName, { statusBarHeight: number; safeAreaBottom: number }> = {
  iOS: { statusBarHeight: 47, safeAreaBottom: 34 },
  Android: { statusBarHeight: 24, safeAreaBottom: 0 },
}

export interface WindowMetrics {
  osName: OsName
  /** Frame size in CSS px. */
  width: number
  height: number
  statusBarHeight: number
  safeAreaBottom: number
  /** The frame fills the browser window (a phone) rather than being drawn centred (a desktop). */
  fullScreen: boolean
}

function osFromLocation(): OsName {
  try {
    const os = new URLSearchParams(globalThis.location?.search ?? '').get('os')
    if (os && os.toLowerCase() === 'android') return 'Android'
  } catch {
    /* no location: default */
  }
  return 'iOS'
}

const initialOs = osFromLocation()

export const windowMetrics: WindowMetrics = reactive({
  osName: initialOs,
  width: PHONE_WIDTH,
  height: PHONE_HEIGHT,
  statusBarHeight: OS_DEFAULTS[initialOs].statusBarHeight,
  safeAreaBottom: OS_DEFAULTS[initialOs].safeAreaBottom,
  fullScreen: false,
})

/** Layout of the current top page, so that windowHeight leaves out the bars it shows. */
let topLayout: () => { titleBar: boolean; tabBar: boolean } = () => ({ titleBar: false, tabBar: false })
export function setTopLayoutSource(fn: typeof topLayout): void {
  topLayout = fn
}

/** Switches the simulated system; the status bar and safe area take that system's defaults. */
export function setOsName(os: OsName): void {
  windowMetrics.osName = os
  windowMetrics.statusBarHeight = OS_DEFAULTS[os].statusBarHeight
  windowMetrics.safeAreaBottom = OS_DEFAULTS[os].safeAreaBottom
}

/** Overrides single metrics (tests, or a host that knows the real device). */
export function setWindowMetrics(over: Partial<Pick<WindowMetrics, 'statusBarHeight' | 'safeAreaBottom'>>): void {
  if (over.statusBarHeight !== undefined) windowMetrics.statusBarHeight = over.statusBarHeight
  if (over.safeAreaBottom !== undefined) windowMetrics.safeAreaBottom = over.safeAreaBottom
}

/** The frame size for a browser window: the whole window on a phone, a centred phone on a desktop. */
export function frameSizeFor(
  innerWidth: number,
  innerHeight: number,
): { width: number; height: number; fullScreen: boolean } {
  if (innerWidth <= 600 && innerHeight >= innerWidth)
    return { width: innerWidth, height: innerHeight, fullScreen: true }
  return { width: PHONE_WIDTH, height: Math.min(PHONE_HEIGHT, Math.max(480, innerHeight - 32)), fullScreen: false }
}

export function updateFrameSize(): void {
  const w = globalThis.innerWidth || PHONE_WIDTH
  const h = globalThis.innerHeight || PHONE_HEIGHT
  const size = frameSizeFor(w, h)
  windowMetrics.width = size.width
  windowMetrics.height = size.height
  windowMetrics.fullScreen = size.fullScreen
}

export function getSystemInfoSync(): SystemInfo {
  const m = windowMetrics
  const layout = topLayout()
  const windowTop = layout.titleBar ? m.statusBarHeight + TITLE_BAR_HEIGHT : 0
  const windowBottom = layout.tabBar ? TAB_BAR_HEIGHT + m.safeAreaBottom : 0
  return {
    osName: m.osName,
    platform: m.osName === 'iOS' ? 'ios' : 'android',
    appVersion: platformConfig().versionName,
    statusBarHeight: m.statusBarHeight,
    windowWidth: m.width,
    windowHeight: m.height - windowTop - windowBottom,
    screenWidth: m.width,
    screenHeight: m.height,
    safeAreaInsets: { top: m.statusBarHeight, right: 0, bottom: m.safeAreaBottom, left: 0 },
  }
}

/** px of n rpx at the frame's width. */
export function upx2px(n: number): number {
  return (Number(n) * windowMetrics.width) / 750
}
