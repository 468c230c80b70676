/** The app-wide object of the framework, reached with getApp() and mirrored on Vue's globals. */
import type { App } from 'vue'
import type { Http } from '@/utils/http'
import type { NativeToastOptions } from './types'

export interface AppGlobals {
  $message: (text: string, options?: NativeToastOptions, withIcon?: boolean) => void
  $http: Http
  $chat: any
  globalData: Record<string, unknown>
}

const globals: AppGlobals = {
  $message: () => {},
  // set by launch, before any page asks for it
  $http: undefined as unknown as Http,
  $chat: undefined,
  globalData: {},
}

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
    $http: Http
    $chat: any
    globalData: Record<string, unknown>
  }
}
