/**
 * Page hooks and page-window services. Hooks are called in the setup of a page component (or of
 * a component inside a page) and belong to that page for as long as the component lives.
 */
import { getCurrentInstance, inject, onBeforeMount, onBeforeUnmount, watch, type InjectionKey } from 'vue'
import { startPullDownRefreshOf, topPage, type BackPressEvent, type PageEntry, type PageHooks } from './router'
import { firePageLoad } from './router'
import { openOverlay } from './overlays'
import { platformConfig } from '../config'
import type { EventChannel, PageInstance } from '../types'

export type { BackPressEvent }

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('qv-page')

/** The page of the component being set up, else the page on top. */
function pageInContext(): PageEntry | undefined {
  if (getCurrentInstance()) {
    const entry = inject(PAGE_KEY, undefined)
    if (entry) return entry
  }
  return topPage()
}

function addHook<K extends keyof PageHooks>(name: K, fn: PageHooks[K][number]): void {
  const entry = getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
  if (!entry) {
    console.warn(`page hook ${name} called outside a page`)
    return
  }
  const list = entry.hooks[name] as Array<typeof fn>
  list.push(fn)
  onBeforeUnmount(() => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  })
  if (name === 'load') {
    // Load runs right before the page first draws; a component set up later gets it at once.
    if (entry.state === 'created') onBeforeMount(() => firePageLoad(entry))
    else if (entry.state !== 'unloaded') (fn as PageHooks['load'][number])({ ...entry.options })
  }
}

/** The query exactly as given in the URL (values not decoded). */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  addHook('load', fn)
}
export function onShow(fn: () => void): void {
  addHook('show', fn)
}
export function onReady(fn: () => void): void {
  addHook('ready', fn)
}
export function onHide(fn: () => void): void {
  addHook('hide', fn)
}
export function onUnload(fn: () => void): void {
  addHook('unload', fn)
}
/** Return true to consume the back press. */
export function onBackPress(fn: (e: BackPressEvent) => boolean | void): void {
  addHook('backPress', fn)
}
export function onPullDownRefresh(fn: () => void): void {
  addHook('pullDownRefresh', fn)
}

/** Ends the pull-down refresh of the page on top. */
export function stopPullDownRefresh(): void {
  const top = topPage()
  if (top) top.ui.refreshing = false
}

/** Starts the pull-down refresh of the page on top as if the user had pulled. */
export function startPullDownRefresh(): void {
  const top = topPage()
  if (top) startPullDownRefreshOf(top)
}

/** The channel to the page that opened this one. */
export function useOpenerEventChannel(): EventChannel {
  return usePage().channel
}

/** The stack entry of the page being set up. */
export function usePage(): PageEntry & PageInstance {
  const entry = pageInContext()
  if (!entry) throw new Error('usePage: no page')
  return entry
}

/** Turns the swipe-back gesture of the current page on or off. */
export function setSwipeBack(enabled: boolean): void {
  const entry = pageInContext()
  if (entry) entry.ui.swipeBack = enabled
}

export function setNavigationBarTitle(o: { title: string; success?: () => void }): void {
  const entry = pageInContext()
  if (entry) entry.ui.title = String(o.title ?? '')
  o.success?.()
}

/** Sets the text button of the platform title bar of the current page (drawn on any "bar" page). */
export function setTitleBarButton(o: { text?: string; color?: string; onTap?: () => void }): void {
  const entry = pageInContext()
  if (!entry) return
  const cur = entry.ui.button ?? { ...platformConfig().titleBarButton }
  entry.ui.button = {
    text: o.text ?? cur.text,
    color: o.color ?? cur.color,
    onTap: 'onTap' in o ? o.onTap : cur.onTap,
  }
}

/**
 * Keeps an overlay of the component being set up on the overlay stack while `isOpen` holds, so
 * that the back key closes it (with `close`) before its page hears the key. It leaves the stack
 * when it closes by any other way and when the component goes.
 */
export function useBackKeyOverlay(isOpen: () => boolean, close: () => void): void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
  let remove: (() => void) | null = null
  const drop = () => {
    remove?.()
    remove = null
  }
  const stop = watch(
    isOpen,
    (open) => {
      if (open && !remove) remove = openOverlay(close, { page })
      else if (!open) drop()
    },
    { immediate: true, flush: 'sync' },
  )
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      stop()
      drop()
    })
  }
}
