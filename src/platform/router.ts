/*
 * Holds the call shapes of page navigation. Each call that changes the stack throws at once
 * through one shared helper, before any promise exists, so a `.catch` on the result never runs;
 * the page list reads as empty instead.
 */
import type { NavigateOptions, PageInstance, UrlOptions, EventChannel } from './types'

// Page stack. The platform implementation replaces these bodies; the names and shapes stay.
const notYet = (what: string): never => {
  throw new Error(`platform: ${what} is not available yet`)
}

export function navigateTo(_o: NavigateOptions): Promise<{ eventChannel: EventChannel }> {
  return notYet('navigateTo')
}
export function redirectTo(_o: UrlOptions): Promise<void> {
  return notYet('redirectTo')
}
export function reLaunch(_o: UrlOptions): Promise<void> {
  return notYet('reLaunch')
}
export function switchTab(_o: UrlOptions): Promise<void> {
  return notYet('switchTab')
}
export function navigateBack(_o: { delta?: number; success?: () => void } = {}): Promise<void> {
  return notYet('navigateBack')
}
export function getCurrentPages(): PageInstance[] {
  return []
}
