/**
 * The app's chat SDK layer: `create({SDKAppID})` makes an instance that speaks to the chat service over
 * one WebSocket (wire: ./protocol.ts), plus the `EVENT` and `TYPES` tables and the upload plugin.
 *
 * DESIGN — how a domain plugs in
 * - `ChatCore` (core.ts) is the engine: `call(op, data)` (typed by `OpMap`) / `callAny`, the event
 *   handlers (`on`, `off`, `emit`), the mirror of lists behind the synchronous reads, reconnects.
 * - A domain is a module exporting `xxxMethods(core)` that answers an object of instance methods; the
 *   instance is all of them composed (METHODS below). Methods resolve `{ code: 0, data }` and reject with
 *   `ChatSDKError { code, message }`. The domains here: session, profiles, conversations, messages,
 *   friends. The group domain's `groupMethods` (./groups.ts) is
 *   one of them; a domain may take pushes it declares in the protocol through `core.onExtraPush`.
 * - Records are plain objects; list events carry the whole current list as fresh copies.
 */
import { ChatCore, type CreateOptions } from './core'
import { EVENT, TYPES } from './constants'
import { conversationMethods } from './conversations'
import { friendMethods } from './friends'
import { groupMethods } from './groups'
import { messageMethods } from './messages'
import { profileMethods } from './profiles'
import { sessionMethods } from './session'
import { UPLOAD_PLUGIN_NAME, uploadPlugin } from './upload'

export { EVENT, TYPES, UPLOAD_PLUGIN_NAME, uploadPlugin, ChatCore }
export {
  ChatSDKError,
  type ChatEvent,
  type ChatHandler,
  type CreateOptions,
  type Ok,
  type UploadPlugin,
  type UploadRequest,
} from './core'
export type { UnsentDevice } from './unsent'
export type * from '../../common/chat/protocol'

const METHODS = [
  sessionMethods,
  profileMethods,
  conversationMethods,
  messageMethods,
  friendMethods,
  groupMethods,
] as const

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never
export type ChatInstance = UnionToIntersection<ReturnType<(typeof METHODS)[number]>>

/**
 * A new chat instance for the app. A newer instance for the same app closes the older one's connection
 * and drops its handlers (an app re-start must not leave two sessions kicking each other).
 */
export function create(options: CreateOptions): ChatInstance {
  const core = new ChatCore(options)
  const instance = {} as Record<string, unknown>
  for (const make of METHODS) Object.assign(instance, make(core))
  return instance as ChatInstance
}

export default { create, EVENT, TYPES, UPLOAD_PLUGIN_NAME, uploadPlugin }
