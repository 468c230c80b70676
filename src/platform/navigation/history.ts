/**
 * The browser's back button is the hardware back key. One extra history entry stays armed on
 * top of the app's own; going back to the base entry presses the key and re-arms. The address
 * shows the top page as "#/pages/x/y?query".
 */
import { watch } from 'vue'
import { platformConfig } from '../config'
import { findRoute, navigateTo, pageStack, pressBackKey, switchTab } from './router'
import { parseUrl } from './url'
import { chromeState } from '../window/chrome'

let installed = false

function hashOfTop(): string {
  const top = pageStack[pageStack.length - 1]
  return top ? `#${top.fullPath}` : globalThis.location.hash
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
    if (!state?.qv) return
    // Back to the base entry, or to an older entry left by a typed address: a back press.
    pressBackKey()
    if (chromeState.quit) return
    if (state.qv === 'base') history.pushState({ qv: 'top' }, '', location())
    else history.replaceState({ qv: 'top' }, '', location())
  })
  // An address typed or set by a script ("#/pages/set/about") opens that page; while only the
  // signed-out pages show, only they open, and the address goes back to the page on top.
  globalThis.addEventListener('hashchange', () => {
    if (history.state?.qv) return
    history.replaceState({ qv: 'top' }, '', globalThis.location.href)
    const link = initialDeepLink()
    if (link && onSignedOutPages() && !isSignedOutLink(link)) {
      history.replaceState({ qv: 'top' }, '', location())
      return
    }
    if (link) void openLink(link)
  })
  watch(
    () => pageStack.map((p) => p.fullPath).join('|'),
    () => {
      if (history.state?.qv === 'top') history.replaceState({ qv: 'top' }, '', location())
    },
  )
}

/** Whether an address names one of the pages that show signed out (sign-in, registration). */
export function isSignedOutLink(link: string): boolean {
  return platformConfig().signedOutPages.includes(parseUrl(link).route)
}

/** Whether only the entry page and the signed-out pages above it show (nobody is signed in). */
export function onSignedOutPages(): boolean {
  const { entryPage, signedOutPages } = platformConfig()
  return pageStack[0]?.route === entryPage && pageStack.every((p) => signedOutPages.includes(p.route))
}

/** Opens a page named by an address: tab pages by switching, others over the current page. */
export async function openLink(link: string): Promise<void> {
  const def = findRoute(parseUrl(link).route)
  if (!def || def.noPage) return
  if (pageStack[pageStack.length - 1]?.fullPath === parseUrl(link).fullPath) return
  const go = def.tab !== undefined ? switchTab({ url: link }) : navigateTo({ url: link })
  await go.catch((err: unknown) => console.warn('cannot open', link, err))
}
