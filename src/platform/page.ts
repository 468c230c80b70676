import type { EventChannel, PageInstance } from './types'

// Page hooks, called in a page component's setup. The platform implementation replaces these bodies.
export type BackPressEvent = { from: 'backbutton' | 'navigateBack' }

export function onLoad(_fn: (query: Record<string, string>) => void): void {}
export function onShow(_fn: () => void): void {}
export function onReady(_fn: () => void): void {}
export function onHide(_fn: () => void): void {}
export function onUnload(_fn: () => void): void {}
/** Return true to consume the back press. */
export function onBackPress(_fn: (e: BackPressEvent) => boolean | void): void {}
export function onPullDownRefresh(_fn: () => void): void {}
export function stopPullDownRefresh(): void {}
/** The channel to the page that opened this one. */
export function useOpenerEventChannel(): EventChannel {
  throw new Error('platform: useOpenerEventChannel is not available yet')
}
/** The stack entry of the page being set up. */
export function usePage(): PageInstance {
  throw new Error('platform: usePage is not available yet')
}
/** Turns the swipe-back gesture of the current page on or off. */
export function setSwipeBack(_enabled: boolean): void {}
