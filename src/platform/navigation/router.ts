/**
 * The page stack. Pages are opened by route with a raw query; pages beneath the top stay mounted
 * (hidden) with their state, tab pages live on across tab switches, and every change runs in turn
 * so that two navigations never interleave.
 */
import { defineComponent, h, markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue'
import { platformConfig, type PageLoader, type RouteDef } from '../config'
import { createEventChannelPair } from './eventChannel'
import { parseUrl } from './url'
import { closeTopOverlay, dropOverlaysOf, resetOverlays, setOverlayPageSource } from './overlays'
import { setTopLayoutSource } from '../window/metrics'
import type { EventChannel, NavigateOptions, PageInstance, UrlOptions } from '../types'

export type BackPressEvent = { from: 'backbutton' | 'navigateBack' }

export interface PageHooks {
  load: Array<(query: Record<string, string>) => void>
  show: Array<() => void>
  ready: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  backPress: Array<(e: BackPressEvent) => boolean | void>
  pullDownRefresh: Array<() => void>
}

export interface TitleButton {
  text: string
  color: string
  onTap?: () => void
}

/** What the page's window draws and can change at run time. */
export interface PageUi {
  title: string
  button: TitleButton | null
  swipeBack: boolean
  refreshing: boolean
}

export type PageState = 'created' | 'loaded' | 'shown' | 'hidden' | 'unloaded'

export interface PageEntry extends PageInstance {
  def: RouteDef
  component: Component
  hooks: PageHooks
  /** The opened page's side of the channel with its opener. */
  channel: EventChannel
  ui: PageUi
  state: PageState
  ready: boolean
}

/** Routes added by tests and tools; they stand over the configured ones. */
const addedRoutes = new Map<string, RouteDef>()
const configuredTables = new WeakMap<readonly RouteDef[], Map<string, RouteDef>>()

function lookupRoute(route: string): RouteDef | undefined {
  const added = addedRoutes.get(route)
  if (added) return added
  const routes = platformConfig().routes
  let table = configuredTables.get(routes)
  if (!table) configuredTables.set(routes, (table = new Map(routes.map((r) => [r.route, r]))))
  return table.get(route)
}
const extraPages = new Map<string, Component>()

/** The stack, bottom first. */
export const pageStack = shallowReactive<PageEntry[]>([])
/** Tab pages once opened, by route; they stay mounted until a relaunch. */
export const tabPages = shallowReactive(new Map<string, PageEntry>())

let nextId = 1
let chain: Promise<unknown> = Promise.resolve()

setTopLayoutSource(() => {
  const top = pageStack[pageStack.length - 1]
  return { titleBar: !!top?.def.bar && !top.def.transparent, tabBar: top?.def.tab !== undefined }
})

/** Adds or replaces a route with its component (tests and tools). */
export function registerPage(def: RouteDef, component?: Component): void {
  addedRoutes.set(def.route, def)
  if (component) extraPages.set(def.route, markRaw(component))
}

export function findRoute(route: string): RouteDef | undefined {
  return lookupRoute(route)
}

export function topPage(): PageEntry | undefined {
  return pageStack[pageStack.length - 1]
}
setOverlayPageSource(topPage)

export function getCurrentPages(): PageInstance[] {
  return [...pageStack]
}

/**
 * Runs `fn` when the page now on top of the stack unloads (it is closed, or a relaunch replaces
 * the stack). Layers drawn over that page use it to go away with it. Answers a function that
 * takes `fn` off again.
 */
export function onTopPageUnload(fn: () => void): () => void {
  const entry = topPage()
  if (!entry || entry.state === 'unloaded') return () => {}
  const hook = () => fn()
  entry.hooks.unload.push(hook)
  return () => {
    const i = entry.hooks.unload.indexOf(hook)
    if (i >= 0) entry.hooks.unload.splice(i, 1)
  }
}

class NavigationError extends Error {
  errMsg: string
  constructor(errMsg: string) {
    super(errMsg)
    this.errMsg = errMsg
  }
}

function emptyPage(def: RouteDef): Component {
  return markRaw(
    defineComponent({
      name: 'EmptyPage',
      setup: () => () =>
        h('div', { class: 'qv-empty-page' }, [h('div', { class: 'qv-empty-page__title' }, def.title || def.route)]),
    }),
  )
}

async function resolveComponent(def: RouteDef): Promise<Component> {
  const extra = extraPages.get(def.route)
  if (extra) return extra
  const loader: PageLoader | null = platformConfig().pageLoader(def.route)
  if (!loader) return emptyPage(def)
  const mod = await loader()
  return markRaw(mod.default)
}

function resolveTarget(api: string, url: string): { def: RouteDef; url: ReturnType<typeof parseUrl> } {
  if (typeof url !== 'string' || !url) throw new NavigationError(`${api}:fail missing url`)
  const parsed = parseUrl(url, topPage()?.route ?? '')
  const def = lookupRoute(parsed.route)
  if (!def || def.noPage) throw new NavigationError(`${api}:fail page "${parsed.route}" is not found`)
  return { def, url: parsed }
}

function createEntry(
  def: RouteDef,
  url: ReturnType<typeof parseUrl>,
  component: Component,
  channel: EventChannel,
): PageEntry {
  const ui = reactive<PageUi>({
    title: def.title,
    button: def.button ? { ...platformConfig().titleBarButton } : null,
    swipeBack: true,
    refreshing: false,
  })
  return markRaw({
    id: String(nextId++),
    route: def.route,
    options: url.options,
    fullPath: url.fullPath,
    def,
    component,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pullDownRefresh: [] },
    channel,
    ui,
    state: 'created' as PageState,
    ready: false,
  })
}

function callHooks<K extends keyof PageHooks>(
  entry: PageEntry,
  name: K,
  ...args: Parameters<PageHooks[K][number]>
): unknown[] {
  const results: unknown[] = []
  for (const fn of [...entry.hooks[name]] as Array<(...a: unknown[]) => unknown>) {
    try {
      results.push(fn(...args))
    } catch (err) {
      console.error(`page ${entry.route}: ${name} hook failed`, err)
    }
  }
  return results
}

// Life-cycle steps. Load runs when the page component is about to mount, show and ready once it
// has mounted (see PageWindow); later shows and hides come from the stack changes below.

export function firePageLoad(entry: PageEntry): void {
  if (entry.state !== 'created') return
  entry.state = 'loaded'
  callHooks(entry, 'load', { ...entry.options })
}

export function firePageMounted(entry: PageEntry): void {
  firePageLoad(entry)
  if (entry.state === 'unloaded') return
  if (entry.state === 'loaded' && isActive(entry)) {
    entry.state = 'shown'
    callHooks(entry, 'show')
  } else if (entry.state === 'loaded') {
    entry.state = 'hidden'
  }
  if (!entry.ready) {
    entry.ready = true
    callHooks(entry, 'ready')
  }
}

function isActive(entry: PageEntry): boolean {
  return topPage() === entry
}

function hidePage(entry: PageEntry | undefined): void {
  if (!entry || entry.state !== 'shown') return
  entry.state = 'hidden'
  callHooks(entry, 'hide')
}

function showPage(entry: PageEntry | undefined): void {
  if (!entry) return
  if (entry.state === 'hidden' || (entry.state === 'loaded' && entry.ready)) {
    entry.state = 'shown'
    callHooks(entry, 'show')
  }
}

function unloadPage(entry: PageEntry): void {
  if (entry.state === 'unloaded') return
  const wasLoaded = entry.state !== 'created'
  entry.state = 'unloaded'
  dropOverlaysOf(entry)
  if (wasLoaded) callHooks(entry, 'unload')
  if (entry.def.tab !== undefined && tabPages.get(entry.route) === entry) tabPages.delete(entry.route)
}

/** Runs page-stack changes one after another. */
function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const run = chain.then(op, op)
  chain = run.catch(() => undefined)
  return run
}

/** Lets Vue draw the change, so that a new page has loaded when the navigation answers. */
async function settle(): Promise<void> {
  await nextTick()
}

function withCallbacks<T>(
  p: Promise<T>,
  o: { success?: (res: T) => void; fail?: (err: { errMsg: string }) => void; complete?: () => void },
  api: string,
): Promise<T> {
  const out = p.then(
    (res) => {
      o.success?.(res)
      o.complete?.()
      return res
    },
    (err: unknown) => {
      const errMsg =
        err instanceof NavigationError ? err.errMsg : `${api}:fail ${String((err as Error)?.message ?? err)}`
      if (!(err instanceof NavigationError)) console.error(err)
      o.fail?.({ errMsg })
      o.complete?.()
      throw { errMsg }
    },
  )
  // Callers that passed callbacks have been told; keep their ignored promise quiet.
  if (o.fail || o.complete) out.catch(() => undefined)
  return out
}

export function navigateTo(o: NavigateOptions): Promise<{ eventChannel: EventChannel; errMsg: string }> {
  const p = enqueue(async () => {
    const { def, url } = resolveTarget('navigateTo', o.url)
    if (def.tab !== undefined) throw new NavigationError('navigateTo:fail can not navigateTo a tabbar page')
    const component = await resolveComponent(def)
    const [openerSide, pageSide] = createEventChannelPair()
    for (const [name, fn] of Object.entries(o.events ?? {})) openerSide.on(name, fn)
    const entry = createEntry(def, url, component, pageSide)
    hidePage(topPage())
    pageStack.push(entry)
    await settle()
    return { eventChannel: openerSide, errMsg: 'navigateTo:ok' }
  })
  return withCallbacks(p, o, 'navigateTo')
}

export function redirectTo(o: UrlOptions): Promise<void> {
  const p = enqueue(async () => {
    const { def, url } = resolveTarget('redirectTo', o.url)
    if (def.tab !== undefined) throw new NavigationError('redirectTo:fail can not redirectTo a tabbar page')
    const component = await resolveComponent(def)
    const old = pageStack.pop()
    if (old) unloadPage(old)
    pageStack.push(createEntry(def, url, component, createEventChannelPair()[1]))
    await settle()
  })
  return withCallbacks(p, o, 'redirectTo')
}

export function reLaunch(o: UrlOptions): Promise<void> {
  const p = enqueue(async () => {
    const { def, url } = resolveTarget('reLaunch', o.url)
    const component = await resolveComponent(def)
    while (pageStack.length) unloadPage(pageStack.pop()!)
    for (const tab of [...tabPages.values()]) unloadPage(tab)
    tabPages.clear()
    const entry = createEntry(
      def,
      def.tab !== undefined ? parseUrl(`/${def.route}`) : url,
      component,
      createEventChannelPair()[1],
    )
    if (def.tab !== undefined) tabPages.set(def.route, entry)
    pageStack.push(entry)
    await settle()
  })
  return withCallbacks(p, o, 'reLaunch')
}

export function switchTab(o: UrlOptions): Promise<void> {
  const p = enqueue(async () => {
    const { def } = resolveTarget('switchTab', o.url)
    if (def.tab === undefined) throw new NavigationError('switchTab:fail can not switch to no-tabBar page')
    let entry = tabPages.get(def.route)
    const component = entry ? entry.component : await resolveComponent(def)
    // Every page that is not a tab page closes; the tab page that was showing only hides.
    while (pageStack.length && pageStack[pageStack.length - 1].def.tab === undefined) unloadPage(pageStack.pop()!)
    for (const page of [...pageStack]) if (page.def.tab === undefined) unloadPage(page)
    const current = pageStack[pageStack.length - 1]
    if (current && current !== entry) hidePage(current)
    if (!entry) {
      entry = createEntry(def, parseUrl(`/${def.route}`), component, createEventChannelPair()[1])
      tabPages.set(def.route, entry)
    }
    pageStack.splice(0, pageStack.length, entry)
    showPage(entry)
    await settle()
  })
  return withCallbacks(p, o, 'switchTab')
}

export function navigateBack(
  o: {
    delta?: number
    animationType?: string
    animationDuration?: number
    success?: () => void
    fail?: (err: { errMsg: string }) => void
    complete?: () => void
  } = {},
): Promise<void> {
  const p = enqueue(async () => {
    if (pageStack.length <= 1) return
    const wanted = Math.floor(Number(o.delta ?? 1))
    const n = Math.min(Math.max(Number.isFinite(wanted) ? wanted : 1, 1), pageStack.length - 1)
    for (let i = 0; i < n; i++) unloadPage(pageStack.pop()!)
    showPage(topPage())
    await settle()
  })
  return withCallbacks(p, o, 'navigateBack')
}

/** The app going to the background hides the page on top; coming back shows it again. */
export function setAppVisibility(visible: boolean): void {
  if (visible) showPage(topPage())
  else hidePage(topPage())
}

/** Waits for every queued navigation. */
export function whenNavigationIdle(): Promise<void> {
  return chain.then(() => undefined)
}

// Hardware back key ------------------------------------------------------------------------

/** Something over the pages (a waiting dialog) may take the back key first; true = handled. */
type BackKeyInterceptor = () => boolean
const interceptors: BackKeyInterceptor[] = []
export function addBackKeyInterceptor(fn: BackKeyInterceptor): void {
  interceptors.push(fn)
}

let leaveApp: () => void = () => {}
/** What the back key does on a root page: the device layer leaves the app. */
export function setLeaveAppHandler(fn: () => void): void {
  leaveApp = fn
}

export type BackKeyResult = 'intercepted' | 'overlay' | 'consumed' | 'back' | 'left'

/**
 * The hardware back key: the feedback layers first, then the topmost overlay over the page on top
 * (it closes, nothing else happens); else a page hook may consume it; else go back one page, or
 * leave on a root.
 */
export function pressBackKey(): BackKeyResult {
  for (const fn of interceptors) if (fn()) return 'intercepted'
  const top = topPage()
  if (closeTopOverlay(top)) return 'overlay'
  if (!top) return 'left'
  const results = callHooks(top, 'backPress', { from: 'backbutton' })
  if (results.some((r) => r === true)) return 'consumed'
  if (pageStack.length > 1 && !top.def.root) {
    void navigateBack()
    return 'back'
  }
  leaveApp()
  return 'left'
}

// Window-level changes a page makes ----------------------------------------------------------

export function startPullDownRefreshOf(entry: PageEntry): void {
  if (entry.ui.refreshing) return
  entry.ui.refreshing = true
  callHooks(entry, 'pullDownRefresh')
}

/** Test helper: empties the stack and forgets the tab pages. */
export function resetPageStack(): void {
  while (pageStack.length) unloadPage(pageStack.pop()!)
  for (const tab of [...tabPages.values()]) unloadPage(tab)
  tabPages.clear()
  resetOverlays()
  chain = Promise.resolve()
}
