/**
 * The app's configuration as the platform reads it: the app's name and version, the entry page
 * and the pages that open signed out, every route with its page loader, the tab bar, the window's
 * colours, the title-bar button and the network time-outs. The app hands it over once at start
 * (`configurePlatform`), before it mounts anything; the platform imports nothing of the app.
 */
import type { Component } from 'vue'

export interface RouteDef {
  /** "pages/chat/index" (no leading slash) */
  route: string
  title: string
  /** The hardware back key leaves the app here instead of going back. */
  root?: boolean
  /** Index in the tab bar. */
  tab?: number
  /** The platform title bar with the title. */
  bar?: boolean
  /** The "确定" text button in the platform title bar. */
  button?: boolean
  /** Drawn over the page beneath; no title bar, no animation. */
  transparent?: boolean
  /** Pull-down refresh on. */
  refresh?: boolean
  /** Page background ("#fff" for white pages, "#000" for black ones); else the window default. */
  background?: string
  /** A web page rather than a natively drawn one. */
  web?: boolean
  /** Declared without a page: nothing can open it. */
  noPage?: boolean
}

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  borderColor: string
  backgroundColor: string
  fontSize: string
  iconWidth: string
  spacing: string
  list: readonly TabBarItem[]
}

export interface WindowDefaults {
  backgroundColor: string
  refreshColor: string
  navigationBarBackgroundColor: string
  navigationBarTextColor: string
}

export type PageModule = { default: Component }
export type PageLoader = () => Promise<PageModule>

export interface PlatformConfig {
  appName: string
  versionName: string
  entryPage: string
  /** Pages that work without a sign-in and may keep their address over the entry page at start-up. */
  signedOutPages: readonly string[]
  routes: readonly RouteDef[]
  /** The loader of a route's page component; null for a route without a page file. */
  pageLoader(route: string): PageLoader | null
  tabBar: TabBarConfig
  windowDefaults: WindowDefaults
  /** The text button of "button" routes. */
  titleBarButton: { text: string; color: string }
  networkTimeout: { request: number; uploadFile: number; downloadFile: number }
}

let current: PlatformConfig | null = null

export function configurePlatform(config: PlatformConfig): void {
  current = config
}

/** The configuration the app handed over; reading it before that is a fault of the start-up order. */
export function platformConfig(): PlatformConfig {
  if (!current) throw new Error('platform: no app configuration yet (configurePlatform comes first)')
  return current
}
