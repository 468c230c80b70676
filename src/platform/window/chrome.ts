/**
 * The app's chrome outside the pages: tab-bar badges, the splash screen, and whether the app
 * has been quit.
 */
import { reactive } from 'vue'
import { platformConfig } from '../config'

export const chromeState = reactive({
  /** Badge text per tab index; absent = no badge. */
  badges: {} as Record<number, string>,
  splash: true,
  quit: false,
})

function checkIndex(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < platformConfig().tabBar.list.length
}

export function setTabBarBadge(o: {
  index: number
  text: string
  success?: () => void
  fail?: (e: { errMsg: string }) => void
}): void {
  if (!checkIndex(o.index)) {
    o.fail?.({ errMsg: 'setTabBarBadge:fail tabbar item not found' })
    return
  }
  chromeState.badges[o.index] = String(o.text ?? '')
  o.success?.()
}

export function removeTabBarBadge(o: {
  index: number
  success?: () => void
  fail?: (e: { errMsg: string }) => void
}): void {
  if (!checkIndex(o.index)) {
    o.fail?.({ errMsg: 'removeTabBarBadge:fail tabbar item not found' })
    return
  }
  delete chromeState.badges[o.index]
  o.success?.()
}

/** Start-up closes the splash screen; nothing closes it by itself. */
export function closeSplashscreen(): void {
  chromeState.splash = false
}

export function isSplashscreenShown(): boolean {
  return chromeState.splash
}

export function resetChrome(): void {
  chromeState.badges = {}
  chromeState.splash = true
  chromeState.quit = false
}
