/**
 * Test support for the platform: mounts the phone frame with pages of a test's own and puts
 * every piece of platform state back between tests.
 */
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PhoneFrame from '@/platform/ui/PhoneFrame.vue'
import { registerPage, resetPageStack, whenNavigationIdle } from '@/platform/navigation/router'
import { resetChrome } from '@/platform/window/chrome'
import { resetFeedback } from '@/platform/feedback/toast'
import { resetSystemDialogs } from '@/platform/feedback/systemDialogs'
import { setNetworkTypeOverride } from '@/platform/device/network'
import { setOsName } from '@/platform/window/metrics'
import {
  onHide,
  onLoad,
  onReady,
  onShow,
  onUnload,
  onBackPress,
  onPullDownRefresh,
  usePage,
} from '@/platform/navigation/page'
import { pageLoader, type RouteDef } from '@/app.config'

export function resetPlatform(): void {
  resetPageStack()
  resetChrome()
  resetFeedback()
  resetSystemDialogs()
  setNetworkTypeOverride(null)
  setOsName('iOS')
}

export function mountFrame(): VueWrapper {
  return mount(PhoneFrame, { attachTo: document.body })
}

/**
 * Loads the modules of `routes` ahead, from the top of a test file: a page's first load compiles
 * it and all it imports, which on a busy machine takes seconds that belong to no test.
 */
export async function preloadPages(...routes: string[]): Promise<void> {
  await Promise.all(
    routes.map((route) => {
      const load = pageLoader(route)
      if (!load) throw new Error(`no page at ${route}`)
      return load()
    }),
  )
}

/** Lets queued navigations finish and Vue draw them. */
export async function flushPages(): Promise<void> {
  await whenNavigationIdle()
  await nextTick()
  await nextTick()
}

export interface HookLog {
  events: string[]
  clear(): void
}

/**
 * A page that writes its life cycle to `log` as "route:hook" and keeps a counter in its own
 * state (button .count), so a test can see that a hidden page kept it.
 */
export function loggingPage(route: string, log: HookLog, extra: { backPress?: () => boolean | void } = {}): Component {
  return defineComponent({
    name: `TestPage_${route.replace(/\W/g, '_')}`,
    setup() {
      const count = ref(0)
      const page = usePage()
      onLoad((q) => log.events.push(`${route}:load ${JSON.stringify(q)}`))
      onShow(() => log.events.push(`${route}:show`))
      onReady(() => log.events.push(`${route}:ready`))
      onHide(() => log.events.push(`${route}:hide`))
      onUnload(() => log.events.push(`${route}:unload`))
      onPullDownRefresh(() => log.events.push(`${route}:refresh`))
      if (extra.backPress) onBackPress(extra.backPress)
      return () =>
        h('div', { class: 'test-page', 'data-test-route': route, 'data-test-id': page.id }, [
          h('button', { class: 'count', onClick: () => count.value++ }, String(count.value)),
        ])
    },
  })
}

export function createLog(): HookLog {
  const events: string[] = []
  return {
    events,
    clear() {
      events.length = 0
    },
  }
}

export function defineTestPage(def: RouteDef, component: Component): void {
  registerPage(def, component)
}
