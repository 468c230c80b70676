/*
 * Wraps the core's session calls for the instance: events, readiness and plugins go straight
 * through, while `login` checks its arguments first and answers only after `core.login` has
 * finished.
 */
import { chatError, ok, type ChatCore, type ChatHandler } from './core'
import { ERR } from '../../common/chat/protocol'

/** Sign-in, sign-out, events, plugins: the instance's session methods. */
export function sessionMethods(core: ChatCore) {
  return {
    setLogLevel(level: number): void {
      // A level that isn't a number, such as 'x', becomes 0.
      core.logLevel = Number(level) || 0
    },
    registerPlugin(plugins: Record<string, unknown>): void {
      // Plugins add up over calls; one registered again under the same name replaces the earlier
      // one.
      Object.assign(core.plugins, plugins ?? {})
    },
    on(name: string, handler: ChatHandler): void {
      core.on(name, handler)
    },
    off(name: string, handler?: ChatHandler): void {
      core.off(name, handler)
    },
    isReady(): boolean {
      return core.ready
    },
    async login(options: { userID: string; userSig: string }) {
      const { userID, userSig } = options ?? ({} as { userID: string; userSig: string })
      if (typeof userID !== 'string' || !userID || typeof userSig !== 'string' || !userSig) {
        throw chatError(ERR.NOT_LOGGED_IN, '缺少 userID 或 userSig')
      }
      await core.login(userID, userSig)
      return ok({ repeatLogin: false })
    },
    async logout() {
      await core.logout()
      return ok({})
    },
  }
}
