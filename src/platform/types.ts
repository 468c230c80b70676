/** Shapes shared by the platform layer and the pages that use it. */

/**
 * A listener takes whatever payload its event carries. Declared through a method so that a
 * handler typed for its own payload, `(id: string) => void`, can be passed where one is asked.
 */
export type Listener = { handle(...args: unknown[]): void }['handle']

export interface EventChannel {
  on(name: string, fn: Listener): void
  once(name: string, fn: Listener): void
  off(name: string, fn?: Listener): void
  /** An event sent before the other side subscribes is held and delivered on subscription. */
  emit(name: string, ...args: unknown[]): void
}

export interface NavigateOptions {
  /** "/pages/x/y?a=1&b=2" */
  url: string
  /** Listeners for events that the opened page emits on its opener channel. */
  events?: Record<string, Listener>
  success?: (res: { eventChannel: EventChannel; errMsg: string }) => void
  fail?: (err: { errMsg: string }) => void
  complete?: () => void
}

export interface UrlOptions {
  url: string
  success?: () => void
  fail?: (err: { errMsg: string }) => void
  complete?: () => void
}

/** One entry of the page stack, as getCurrentPages() gives it. */
export interface PageInstance {
  /** Unique per opened page; also the page's window id. */
  id: string
  /** "pages/chat/index" (no leading slash). */
  route: string
  /** The query as given, values not decoded. */
  options: Record<string, string>
  /** The full path as opened, "/pages/chat/index?id=..." */
  fullPath: string
}

export type OsName = 'iOS' | 'Android'

export interface SystemInfo {
  osName: OsName
  /** "ios" | "android" */
  platform: 'ios' | 'android'
  appVersion: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  safeAreaInsets: { top: number; right: number; bottom: number; left: number }
}

export type NetworkType = 'none' | '2g' | '3g' | '4g' | '5g' | 'wifi' | 'ethernet' | 'unknown'

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'loading' | 'none'
  image?: string
  /** ms, default 1500 */
  duration?: number
  mask?: boolean
  position?: 'top' | 'center' | 'bottom'
}

/** The native toast of the feedback module: a text, optionally with an icon picture. */
export interface NativeToastOptions {
  icon?: string
  iconWidth?: string
  iconHeight?: string
  style?: string
  background?: string
  verticalAlign?: 'top' | 'center' | 'bottom'
  duration?: 'short' | 'long' | number
  [key: string]: unknown
}

export interface WaitingOptions {
  width?: string
  height?: string
  background?: string
  back?: 'none' | 'close' | 'transmit'
  loading?: { type?: string; height?: string }
  [key: string]: unknown
}

/** The error the native video view reports when its source can't be loaded or played. */
export interface VideoError {
  errMsg: string
}

/** The platform's own action sheet as its layer draws it. */
export interface SystemSheetView {
  kind: 'sheet'
  seq: number
  title: string
  items: string[]
  itemColor: string
}

/** The platform's native alert dialog as its layer draws it. */
export interface SystemAlertView {
  kind: 'alert'
  seq: number
  title: string
  content: string
  buttons: string[]
}
