/**
 * An in-memory chat client for store tests. It keeps the event order of the real client:
 * `login` resolves first and `SDK_READY` follows on a later turn; `logout` emits
 * `SDK_NOT_READY` before it resolves. Answers are set per test through the public fields.
 */
import { vi } from 'vitest'

/**
 * Tests that mock `@/chat` with this module make these keys the ones the store sees, so a key
 * renamed here has to match the code that reads it.
 */
export const EVENT = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  KICKED_OUT: 'kickedOut',
  NET_STATE_CHANGE: 'netStateChange',
  FRIEND_APPLICATION_LIST_UPDATED: 'friendApplicationListUpdated',
  FRIEND_LIST_UPDATED: 'friendListUpdated',
  GROUP_LIST_UPDATED: 'groupListUpdated',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  TOTAL_UNREAD_MESSAGE_COUNT_UPDATED: 'totalUnreadMessageCountUpdated',
  PROFILE_UPDATED: 'onProfileUpdated',
  MESSAGE_RECEIVED: 'onMessageReceived',
  MESSAGE_REVOKED: 'onMessageRevoked',
} as const

export const TYPES = {
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  CONV_SYSTEM: '@TIM#SYSTEM',
  MSG_GRP_TIP: 'TIMGroupTipElem',
  MSG_CUSTOM: 'TIMCustomElem',
  MSG_TEXT: 'TIMTextElem',
  MSG_REMIND_ACPT_NOT_NOTE: 'AcceptNotNotify',
  KICKED_OUT_MULT_ACCOUNT: 'multipleAccount',
  KICKED_OUT_MULT_DEVICE: 'multipleDevice',
  KICKED_OUT_USERSIG_EXPIRED: 'userSigExpired',
  KICKED_OUT_REST_API: 'restApi',
} as const

export const UPLOAD_PLUGIN_NAME = 'fake-upload-plugin'
export const uploadPlugin = { upload: vi.fn() }

type Handler = (event: { name: string; data: unknown }) => void
/**
 * A function rather than a value, so a test can count calls, answer differently each time, or
 * throw to make the request reject.
 */
type Answer<T> = () => T | Promise<T>

export interface ChatFailure {
  code: number
  message: string
}
/**
 * A plain object, not an Error: tests compare it by content, and `instanceof Error` is false for
 * it.
 */
export const failure = (code: number, message = 'failed'): ChatFailure => ({ code, message })

/**
 * Waits for a timer turn, not a microtask, so under fake timers a request stays pending until the
 * test advances the clock.
 */
const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

export class FakeChat {
  readonly SDKAppID: number | string
  readonly handlers = new Map<string, Handler[]>()
  /** Event names in the order `on` was called. */
  readonly registered: string[] = []
  ready = false
  userID = ''
  /**
   * Every attempt is kept, including refused ones, because `login` records it before it waits or
   * fails.
   */
  logins: Array<{ userID: string; userSig: string }> = []
  loginError: ChatFailure | null = null
  logoutError: ChatFailure | null = null
  totalUnread = 0

  conversationList: Answer<{ conversationList: any[]; isSyncCompleted: boolean }> = () => ({
    conversationList: [],
    isSyncCompleted: true,
  })
  myProfile: Answer<any> = () => ({ userID: this.userID, nick: '', profileCustomField: [] })
  groupProfile: (groupID: string) => any = (groupID) => ({ group: { groupID, groupCustomField: [] } })
  friendApplications: Answer<any> = () => ({ friendApplicationList: [], unreadCount: 0 })
  blacklist: Answer<string[]> = () => []
  groupApplications: Answer<any> = () => ({ applicationList: [] })
  conversationProfile: (id: string) => any = (id) => ({ conversation: { conversationID: id } })

  setLogLevel = vi.fn()
  registerPlugin = vi.fn()
  sendMessage = vi.fn(async (message: unknown) => ({ code: 0, data: { message } }))

  constructor(options: { SDKAppID: number | string }) {
    this.SDKAppID = options.SDKAppID
  }

  on(name: string, handler: Handler): void {
    this.registered.push(name)
    // Stores a new array instead of pushing, so a handler added during `emit` does not get the
    // event being delivered. The same handler added twice is called twice, and one `off` removes
    // both.
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler])
  }
  off(name: string, handler: Handler): void {
    this.handlers.set(name, (this.handlers.get(name) ?? []).filter((h) => h !== handler))
  }
  /** Delivers an event to the handlers registered for it. */
  emit(name: string, data?: unknown): void {
    // Handlers run synchronously in registration order; one that throws keeps the later ones from
    // being called.
    for (const handler of this.handlers.get(name) ?? []) handler({ name, data })
  }
  listenerCount(): number {
    let n = 0
    for (const list of this.handlers.values()) n += list.length
    return n
  }

  isReady(): boolean {
    return this.ready
  }

  async login(options: { userID: string; userSig: string }) {
    this.logins.push(options)
    await later()
    // A refused login leaves `userID` and `ready` as they were, and no ready event follows.
    if (this.loginError) throw this.loginError
    this.userID = options.userID
    setTimeout(() => {
      // A logout, or a login as another user, may come between the answer and this timer; the
      // outdated timer must not mark the client ready.
      if (this.userID !== options.userID) return
      this.ready = true
      this.emit(EVENT.SDK_READY)
    }, 0)
    return { code: 0, data: {} }
  }

  async logout() {
    await later()
    if (this.logoutError) throw this.logoutError
    // Read before the flag is cleared: a logout before the client became ready emits nothing. When
    // `logoutError` is set, the state stays unchanged.
    const wasReady = this.ready
    this.ready = false
    this.userID = ''
    if (wasReady) this.emit(EVENT.SDK_NOT_READY)
    return { code: 0, data: {} }
  }

  /**
   * Calls `fn` inside the async method, after the wait, so an answer that throws becomes a
   * rejected promise and not an exception at the call.
   */
  private async answer<T>(fn: Answer<T>) {
    await later()
    return { code: 0, data: await fn() }
  }

  /**
   * Mocks are created per instance, so call counts start at zero for each client. This read picks
   * up the answer field at the moment of the call; replacing the field afterwards affects only the
   * next call.
   */
  getMyProfile = vi.fn(() => this.answer(this.myProfile))
  getConversationList = vi.fn(() => this.answer(this.conversationList))
  /**
   * The inner arrow reads the field after the wait, so an answer replaced while the request is
   * pending is still used. `getGroupProfile` does the same.
   */
  getConversationProfile = vi.fn((id: string) => this.answer(() => this.conversationProfile(id)))
  getGroupProfile = vi.fn((o: { groupID: string }) => this.answer(() => this.groupProfile(o.groupID)))
  getFriendApplicationList = vi.fn(() => this.answer(this.friendApplications))
  getBlacklist = vi.fn(() => this.answer(this.blacklist))
  getGroupApplicationList = vi.fn(() => this.answer(this.groupApplications))
  /**
   * Returns the number directly, without a promise or a turn of waiting.
   */
  getTotalUnreadMessageCount = vi.fn(() => this.totalUnread)
  createCustomMessage = vi.fn((o: Record<string, unknown>) => ({ ID: 'm1', type: TYPES.MSG_CUSTOM, status: 'unSend', ...o }))
}

/** Every instance `create` made, oldest first. */
export const instances: FakeChat[] = []

/** Fields every new instance starts with (set by a test before the store creates one). */
export const nextInstance: Partial<Pick<FakeChat, 'loginError' | 'conversationList' | 'groupProfile' | 'myProfile' | 'totalUnread'>> = {}

export function create(options: { SDKAppID: number | string }): FakeChat {
  // Copies the preset fields once, after the constructor set the defaults; later changes to
  // `nextInstance` don't reach this client.
  const chat = Object.assign(new FakeChat(options), nextInstance)
  instances.push(chat)
  return chat
}
