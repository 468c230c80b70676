/**
 * The browser's back button is the hardware back key. One extra history entry stays armed on
 * top of the app's own; going back to the base entry presses the key and re-arms. The address
 * shows the top page as "#/pages/x/y?query".
 */
import { watch } from 'vue'
import { pageStack, pressBackKey } from './router'
import { chromeState } from './chrome'

let installed = false

function hashOfTop(): string {
  const top = pageStack[pageStack.length - 1]
  return top ? `#${top.fullPath}` : ''
}

function location(): string {
  return `${globalThis.location.pathname}${globalThis.location.search}${hashOfTop()}`
}

/** The page URL named in the address at start-up, if any ("#/pages/set/about"). */
export function initialDeepLink(): string | null {
  const hash = globalThis.location?.hash ?? ''
  return hash.startsWith('#/') ? hash.slice(1) : null
}

export function installBrowserBack(): void {
  if (installed || typeof history === 'undefined') return
  installed = true
  history.replaceState({ qv: 'base' }, '', location())
  history.pushState({ qv: 'top' }, '', location())
  globalThis.addEventListener('popstate', (ev: PopStateEvent) => {
    const state = ev.state as { qv?: string } | null
    if (state?.qv !== 'base') return
    pressBackKey()
    if (!chromeState.quit) history.pushState({ qv: 'top' }, '', location())
  })
  watch(
    () => pageStack.map((p) => p.fullPath).join('|'),
    () => {
      if (history.state?.qv === 'top') history.replaceState({ qv: 'top' }, '', location())
    },
  )
}
