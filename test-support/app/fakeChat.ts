/**
 * The one stand-in for a chat instance in the app's tests. It has every method of the real
 * instance (`ChatInstance` from `@/chat`) as a `vi.fn`, typed by the real method: a test that
 * passes a wrong argument, names a method the layer does not have or answers with a field the
 * records do not have fails the type check. Answers may leave fields out (see `Loose`).
 *
 * A method a test did not set up throws when called, like a missing method would. `on`/`off`
 * keep the handlers, and `emit` delivers an event to them as the real instance does.
 */
import { vi, type Mock } from 'vitest'
import type { ChatEvent, ChatHandler, ChatInstance, Ok } from '@/chat'

/** A record with any of its fields left out, at every depth; the fields given keep their types. */
export type Loose<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends readonly (infer E)[]
    ? Loose<E>[]
    : T extends object
      ? { [K in keyof T]?: Loose<T[K]> }
      : T

type Method = ChatInstance[keyof ChatInstance]
/** A method of the instance with the same parameters, answering a loose record. */
export type FakeMethod<F extends Method> = F extends (...args: infer A) => infer R
  ? (...args: A) => R extends Promise<infer V> ? Promise<Loose<V>> : Loose<R>
  : never

/** What method `K` answers in `data`, as loose as a test may give it. */
export type AnswerData<K extends keyof ChatInstance> = Loose<
  Awaited<ReturnType<ChatInstance[K]>> extends Ok<infer T> ? T : never
>

export type FakeAnswers = { [K in keyof ChatInstance]?: FakeMethod<ChatInstance[K]> }

export type FakeChat = { [K in keyof ChatInstance]: Mock<FakeMethod<ChatInstance[K]>> } & {
  /** Delivers an event to the handlers registered for it. */
  emit(name: string, data?: unknown): void
  /** The handlers registered for `name` now. */
  handlersOf(name: string): ChatHandler[]
  /** How many handlers are registered, over all events. */
  listenerCount(): number
  /** Event names in the order `on` was called. */
  readonly registered: string[]
}

// Every method of the instance, checked against its type both ways: a method added to or taken
// from the chat layer breaks this table.
const METHODS = {
  acceptFriendApplication: true,
  addFriend: true,
  addToBlacklist: true,
  clearHistoryMessage: true,
  createAudioMessage: true,
  createCustomMessage: true,
  createForwardMessage: true,
  createGroup: true,
  createImageMessage: true,
  createTextAtMessage: true,
  createTextMessage: true,
  createVideoMessage: true,
  deleteConversation: true,
  deleteFriend: true,
  deleteGroupMember: true,
  deleteMessage: true,
  dismissGroup: true,
  getBlacklist: true,
  getConversationList: true,
  getConversationProfile: true,
  getFriendApplicationList: true,
  getGroupApplicationList: true,
  getGroupMemberList: true,
  getGroupProfile: true,
  getMessageList: true,
  getMyProfile: true,
  getTotalUnreadMessageCount: true,
  getUnsentMessageList: true,
  getUserProfile: true,
  handleGroupApplication: true,
  isReady: true,
  joinGroup: true,
  login: true,
  logout: true,
  off: true,
  on: true,
  pinConversation: true,
  quitGroup: true,
  refuseFriendApplication: true,
  registerPlugin: true,
  removeFromBlacklist: true,
  resendMessage: true,
  revokeMessage: true,
  sendMessage: true,
  setConversationCustomData: true,
  setGroupMemberMuteTime: true,
  setGroupMemberNameCard: true,
  setGroupMemberRole: true,
  setLogLevel: true,
  setMessageRead: true,
  setMessageRemindType: true,
  updateFriend: true,
  updateGroupProfile: true,
  updateMyProfile: true,
} satisfies Record<keyof ChatInstance, true>

/** The answer envelope of every method: `{ code: 0, data }`. */
export const ok = <T>(data: T): Ok<T> => ({ code: 0, data })

/**
 * A chat instance whose methods answer as `answers` says. Unless replaced, `on`, `off` and `emit`
 * work and `isReady` says false (not signed in).
 */
export function fakeChat(answers: FakeAnswers = {}): FakeChat {
  const handlers = new Map<string, ChatHandler[]>()
  const registered: string[] = []
  const defaults: FakeAnswers = {
    isReady: () => false,
    on: (name, handler) => {
      registered.push(name)
      handlers.set(name, [...(handlers.get(name) ?? []), handler])
    },
    off: (name, handler) => {
      handlers.set(name, handler ? (handlers.get(name) ?? []).filter((h) => h !== handler) : [])
    },
  }
  const chat: Record<string, unknown> = {
    emit(name: string, data?: unknown) {
      const event: ChatEvent = { name, data }
      for (const handler of handlers.get(name) ?? []) handler(event)
    },
    handlersOf: (name: string) => [...(handlers.get(name) ?? [])],
    listenerCount: () => [...handlers.values()].reduce((n, list) => n + list.length, 0),
    registered,
  }
  for (const name of Object.keys(METHODS) as (keyof ChatInstance)[]) {
    const answer = answers[name] ?? defaults[name]
    chat[name] = vi.fn(
      answer ??
        (() => {
          throw new TypeError(`chat.${name} is not set up in this test`)
        }),
    )
  }
  return chat as FakeChat
}

/**
 * A record given in part where the app's state holds whole ones (the store's lists, a current
 * profile). The fields given are checked against the record's type.
 */
export function loose<T>(value: Loose<T>): T {
  return value as T
}

/**
 * The fake where the app wants a chat instance. The one cast of the fake: its answers may be
 * loose records, which the code under test reads like whole ones.
 */
export function asChatInstance(chat: FakeChat): ChatInstance {
  return chat as unknown as ChatInstance
}
