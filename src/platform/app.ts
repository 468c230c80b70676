/**
 * The app-wide object of the framework, reached with getApp() and mirrored on Vue's globals.
 * `$http` is the app's HTTP client; its module adds the member's type, so that this layer
 * depends on nothing above it.
 */
import type { App } from 'vue'
import type { NativeToastOptions } from './types'

export interface AppGlobals {
  $message: (text: string, options?: NativeToastOptions, withIcon?: boolean) => void
  $chat: unknown
  globalData: Record<string, unknown>
}

// $http is set by launch, before any page asks for it.
const globals = {
  $message: () => {},
  $http: undefined,
  $chat: undefined,
  globalData: {},
} as unknown as AppGlobals & { $http: unknown }

export function getApp(): AppGlobals {
  return globals
}

/** Makes $message, $http, $chat and globalData readable in every component as this.$x. */
export function mirrorAppGlobals(app: App): void {
  for (const key of ['$message', '$http', '$chat', 'globalData'] as const) {
    Object.defineProperty(app.config.globalProperties, key, {
      configurable: true,
      enumerable: true,
      get: () => globals[key],
      set: (v) => {
        ;(globals as unknown as Record<string, unknown>)[key] = v
      },
    })
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $message: AppGlobals['$message']
    $chat: unknown
    globalData: Record<string, unknown>
  }
}
