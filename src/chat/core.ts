import { EVENT, TYPES } from './constants'
import {
  CHAT_WS_PATH,
  ERR,
  MAX_FRAME_BYTES,
  REMIND,
  lastMessageOf,
  sortConversations,
  type Conversation,
  type ConversationPatch,
  type Friend,
  type FriendApplicationsData,
  type Group,
  type Message,
  type OpName,
  type OpReq,
  type OpRes,
  type PushMap,
  type ServerFrame,
  type SyncData,
  type UserProfile,
} from '../../common/chat/protocol'
import { UNSENT_STORAGE_PREFIX, UnsentStore, memoryDevice, type UnsentDevice } from './unsent'

/** What `create` takes: the app ID plus, for tests and other hosts, where and how to connect. */
export interface CreateOptions {
  SDKAppID: number | string
  /** Base URL of the chat server, e.g. http://127.0.0.1:8080 (default: the page's origin). */
  url?: string
  /** A WebSocket class (default: the global one; Node tests pass `ws`). */
  WebSocket?: unknown
  /** Time-out of one request in ms (default 60 s). */
  requestTimeoutMs?: number
  /**
   * The phone this instance runs on, for hosts that stand in for several phones in one process (tests,
   * tools). An app keeps one live instance per phone; the default is this process's one phone.
   */
  device?: string
  /**
   * The phone's storage and saved files, where the messages it is sending or failed to send are kept
   * across a reload; the app hands in its platform's. Without it they are kept in memory only.
   */
  unsentDevice?: UnsentDevice
}

export interface ChatEvent<T = unknown> {
  name: string
  data: T
}
/** Declared through a method so that a handler typed for its event's data can be registered. */
export type ChatHandler<T = unknown> = { handle(event: ChatEvent<T>): void }['handle']

/** Every method resolves with this envelope. */
export interface Ok<T> {
  code: 0
  data: T
}

/** Every failure: a numeric chat error code and a text. */
export class ChatSDKError extends Error {
  readonly code: number
  constructor(code: number, message: string) {
    super(message)
    this.code = code
  }
}

export const chatError = (code: number, message: string) => new ChatSDKError(code, message)
export const ok = <T>(data: T): Ok<T> => ({ code: 0, data })

/** Upload plugin: moves the media of image, video and voice messages to the chat server. */
export interface UploadRequest {
  file: Blob
  kind: 'image' | 'snapshot' | 'audio' | 'video'
  baseUrl: string
  userID: string
  userSig: string
  onProgress?: (ratio: number) => void
}
export interface UploadPlugin {
  upload(req: UploadRequest): Promise<{ url: string; width: number; height: number; size: number; contentType: string }>
}

interface SocketLike {
  readyState: number
  send(text: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
}
type SocketClass = new (url: string) => SocketLike

interface Pending {
  resolve: (v: unknown) => void
  reject: (e: ChatSDKError) => void
  timer: ReturnType<typeof setTimeout>
}

type ConnState = 'idle' | 'connecting' | 'open' | 'closed'

const clone = <T>(v: T): T => (v === undefined ? v : structuredClone(v))
const utf8Length = (text: string): number => new TextEncoder().encode(text).length
const live = new Map<string, ChatCore>()

/**
 * The instance's engine: one socket with request ids, the pushes, a local mirror of the lists (for the
 * synchronous reads and for whole-list events), reconnects with backoff, and the event handlers.
 */
export class ChatCore {
  readonly appId: string
  readonly baseUrl: string
  /** The app and phone this instance is the live one of. */
  private readonly liveKey: string
  private readonly WS: SocketClass
  private readonly timeoutMs: number
  private ws: SocketLike | null = null
  private conn: ConnState = 'idle'
  private opening: Promise<void> | null = null
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly handlers = new Map<string, Set<ChatHandler>>()
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private attempts = 0
  private destroyed = false
  logLevel = 0
  readonly plugins: Record<string, unknown> = {}
  /** The messages this phone is sending or failed to send, kept in its storage for the signed-in user. */
  readonly unsent: UnsentStore

  /** Signed in (login answered, not logged out or kicked). */
  credentials: { userID: string; userSig: string } | null = null
  /** The service's ID of this sign-in; a reconnect names it to come back to the same session. */
  private sessionID = ''
  /** The current socket carries the signed-in session (its login was answered on it). */
  private signedIn = false
  ready = false

  // The mirror.
  profile: UserProfile | null = null
  friends: Friend[] = []
  friendApplications: FriendApplicationsData = { friendApplicationList: [], unreadCount: 0 }
  groups: Group[] = []
  blacklist: string[] = []
  readonly conversations = new Map<string, Conversation>()
  private lastTotal = -1
  /** Highest message sequence seen, for a resumed session. */
  maxSequence = 0

  constructor(opts: CreateOptions) {
    if (opts == null || (typeof opts.SDKAppID !== 'number' && typeof opts.SDKAppID !== 'string')) {
      throw chatError(ERR.BAD_APP_ID, 'SDKAppID错误')
    }
    this.appId = String(opts.SDKAppID)
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? 'http://127.0.0.1'
    this.baseUrl = (opts.url ?? origin).replace(/\/+$/, '')
    this.WS = (opts.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as SocketClass
    this.timeoutMs = opts.requestTimeoutMs ?? 60_000
    this.unsent = new UnsentStore(opts.unsentDevice ?? memoryDevice(), () =>
      this.credentials ? `${UNSENT_STORAGE_PREFIX}${this.appId}_${this.credentials.userID}` : '',
    )
    // One live instance per app: a newer one takes over, the older one goes quiet.
    this.liveKey = JSON.stringify([this.appId, opts.device ?? ''])
    live.get(this.liveKey)?.destroy()
    live.set(this.liveKey, this)
  }

  // ---- events

  on(name: string, fn: ChatHandler): void {
    if (typeof fn !== 'function') return
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    set.add(fn)
  }

  off(name: string, fn?: ChatHandler): void {
    if (fn) this.handlers.get(name)?.delete(fn)
    else this.handlers.delete(name)
  }

  emit(name: string, data: unknown): void {
    for (const fn of [...(this.handlers.get(name) ?? [])]) {
      try {
        fn({ name, data })
      } catch (e) {
        console.error('chat event handler failed:', name, e)
      }
    }
  }

  // ---- requests

  /** Sends one request and waits for its answer. */
  async call<K extends OpName>(op: K, data: OpReq<K>): Promise<OpRes<K>> {
    return this.callAny(op, data) as Promise<OpRes<K>>
  }

  /** Same as `call`, for ops a domain declares later (no wire typing). */
  async callAny(op: string, data: unknown): Promise<unknown> {
    if (this.destroyed) throw chatError(ERR.NETWORK, '实例已关闭')
    if (op !== 'login' && !this.credentials) throw chatError(ERR.NOT_LOGGED_IN, '未登录')
    // A request must not reach a socket before its session is signed in there: after a drop it waits
    // for the resumed login (trying it now rather than at the next backoff step).
    if (op !== 'login' && !this.signedIn) await this.withinTimeout(this.resume())
    else await this.open()
    return this.send(op, data)
  }

  /** `work`, or the request time-out's failure when it takes longer. */
  private withinTimeout<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(chatError(ERR.NETWORK, '请求超时')), this.timeoutMs)
      work.then(
        (v) => {
          clearTimeout(timer)
          resolve(v)
        },
        (e) => {
          clearTimeout(timer)
          reject(e)
        },
      )
    })
  }

  private send(op: string, data: unknown, timeoutMs = this.timeoutMs): Promise<unknown> {
    const ws = this.ws
    if (!ws || this.conn !== 'open') return Promise.reject(chatError(ERR.NETWORK, '网络异常，请重试'))
    const id = this.nextId++
    const frame = JSON.stringify({ t: 'req', id, op, data: data ?? {} })
    // The service takes no larger frame; one this large could not be answered, only dropped with the socket.
    if (frame.length > MAX_FRAME_BYTES / 4 && utf8Length(frame) > MAX_FRAME_BYTES) {
      return Promise.reject(chatError(ERR.TOO_LONG, '消息过长'))
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(chatError(ERR.NETWORK, '请求超时'))
      }, timeoutMs)
      this.pending.set(id, { resolve, reject, timer })
      ws.send(frame)
    })
  }

  // ---- connection

  private get wsUrl(): string {
    return this.baseUrl.replace(/^http/, 'ws') + CHAT_WS_PATH
  }

  private open(): Promise<void> {
    if (this.conn === 'open') return Promise.resolve()
    if (this.opening) return this.opening
    if (typeof this.WS !== 'function') return Promise.reject(chatError(ERR.NETWORK, '没有可用的 WebSocket'))
    let ws: SocketLike
    try {
      ws = new this.WS(this.wsUrl)
    } catch {
      // No socket could be made (no network): the next try makes a new one.
      this.conn = 'closed'
      return Promise.reject(chatError(ERR.NETWORK, '网络异常，请重试'))
    }
    this.conn = 'connecting'
    this.opening = new Promise<void>((resolve, reject) => {
      this.ws = ws
      let opened = false
      ws.onopen = () => {
        opened = true
        this.conn = 'open'
        this.opening = null
        this.attempts = 0
        this.lastHeard = Date.now()
        this.startHeartbeat()
        resolve()
      }
      ws.onmessage = (ev) => {
        this.lastHeard = Date.now()
        this.onFrame(ev.data)
      }
      ws.onerror = () => {}
      ws.onclose = () => {
        if (this.ws !== ws) return
        if (!opened) reject(chatError(ERR.NETWORK, '网络异常，请重试'))
        this.lost()
      }
    })
    return this.opening
  }

  /** The connection is gone (closed, or silent past a ping): fail what waits and come back. */
  private lost(): void {
    this.shutSocket(4000, '网络异常，请重试')
    this.onDrop()
  }

  private lastHeard = 0
  private heartbeat: ReturnType<typeof setInterval> | null = null

  /** While signed in, a connection silent for 25 s is asked for a ping; no answer in 10 s drops it. */
  private startHeartbeat(): void {
    this.stopHeartbeat()
    const t = setInterval(() => {
      if (this.conn !== 'open' || !this.credentials || Date.now() - this.lastHeard < 25_000) return
      const ws = this.ws
      this.send('ping', {}, 10_000).catch(() => {
        if (this.ws === ws && ws) this.lost()
      })
    }, 5_000)
    ;(t as { unref?: () => void }).unref?.()
    this.heartbeat = t
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat)
    this.heartbeat = null
  }

  private closeSocket(): void {
    this.shutSocket(1000, '连接已关闭')
  }

  /** Closes the socket (if any) with `code` and fails every request still waiting with `reason`. */
  private shutSocket(code: number, reason: string): void {
    this.stopHeartbeat()
    const ws = this.ws
    this.ws = null
    this.conn = 'closed'
    this.signedIn = false
    this.opening = null
    if (ws) {
      ws.onclose = ws.onmessage = ws.onopen = null
      try {
        ws.close(code)
      } catch {
        /* gone */
      }
    }
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer)
      p.reject(chatError(ERR.NETWORK, reason))
      this.pending.delete(id)
    }
  }

  /** The socket dropped while signed in: report it and come back with backoff. */
  private onDrop(): void {
    if (this.destroyed || !this.credentials) return
    this.emit(EVENT.NET_STATE_CHANGE, { state: TYPES.NET_STATE_DISCONNECTED })
    this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.destroyed || !this.credentials) return
    const delay = Math.min(10_000, 500 * 2 ** Math.min(this.attempts, 5)) * (0.75 + Math.random() * 0.5)
    this.attempts++
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      this.resume().catch(() => {})
    }, delay)
  }

  /** The attempt at coming back that is under way; every request held meanwhile waits for it. */
  private resuming: Promise<void> | null = null

  /**
   * One attempt at coming back to the session: a socket, then the login naming the session. Resolves
   * once the login is answered; rejects when the attempt fails (the next one is scheduled then).
   */
  private resume(): Promise<void> {
    if (this.resuming) return this.resuming
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    const attempt = this.attemptResume().finally(() => {
      if (this.resuming === attempt) this.resuming = null
    })
    this.resuming = attempt
    return attempt
  }

  private async attemptResume(): Promise<void> {
    const cred = this.credentials
    if (!cred || this.destroyed) throw chatError(ERR.NOT_LOGGED_IN, '未登录')
    this.emit(EVENT.NET_STATE_CHANGE, { state: TYPES.NET_STATE_CONNECTING })
    try {
      await this.open()
      const ws = this.ws
      const res = (await this.send('login', {
        ...cred,
        SDKAppID: this.appId,
        sinceSequence: this.maxSequence,
        sessionID: this.sessionID,
      })) as OpRes<'login'>
      this.sessionID = res.sessionID ?? this.sessionID
      if (this.ws !== ws || this.conn !== 'open') throw chatError(ERR.NETWORK, '网络异常，请重试')
      this.signedIn = true
      this.emit(EVENT.NET_STATE_CHANGE, { state: TYPES.NET_STATE_CONNECTED })
    } catch (e) {
      if (e instanceof ChatSDKError && e.code === ERR.NOT_LOGGED_IN) {
        this.kicked(TYPES.KICKED_OUT_USERSIG_EXPIRED)
        throw e
      }
      if (this.conn === 'open') this.closeSocket()
      this.scheduleReconnect()
      throw e instanceof ChatSDKError ? e : chatError(ERR.NETWORK, '网络异常，请重试')
    }
  }

  // ---- session

  async login(userID: string, userSig: string): Promise<void> {
    if (this.credentials && this.credentials.userID !== userID) await this.logout()
    await this.open()
    const res = (await this.send('login', { userID, userSig, SDKAppID: this.appId })) as OpRes<'login'>
    this.sessionID = res.sessionID ?? ''
    this.credentials = { userID, userSig }
    this.signedIn = true
  }

  async logout(): Promise<void> {
    const was = this.credentials !== null
    if (was && this.conn === 'open') {
      try {
        await this.send('logout', {})
      } catch {
        /* the session ends with the socket anyway */
      }
    }
    this.endSession()
    this.closeSocket()
    if (was) this.emit(EVENT.SDK_NOT_READY, {})
  }

  private endSession(): void {
    this.inbox = null
    this.credentials = null
    this.sessionID = ''
    this.ready = false
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    this.profile = null
    this.friends = []
    this.groups = []
    this.blacklist = []
    this.friendApplications = { friendApplicationList: [], unreadCount: 0 }
    this.conversations.clear()
    this.lastTotal = -1
    this.maxSequence = 0
  }

  private kicked(type: string): void {
    const was = this.credentials !== null
    this.endSession()
    this.closeSocket()
    this.emit(EVENT.KICKED_OUT, { type })
    if (was) this.emit(EVENT.SDK_NOT_READY, {})
  }

  /** Closes the connection and drops every handler, without events (a newer instance took over). */
  destroy(): void {
    this.destroyed = true
    this.endSession()
    this.closeSocket()
    this.handlers.clear()
    if (live.get(this.liveKey) === this) live.delete(this.liveKey)
  }

  // ---- pushes and the mirror

  /** Frames held back while a sync waits for the login's callers to run first. */
  private inbox: ServerFrame[] | null = null

  private onFrame(raw: unknown): void {
    let frame: ServerFrame
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw))
    } catch {
      return
    }
    this.take(frame)
  }

  private take(frame: ServerFrame): void {
    if (this.inbox) {
      this.inbox.push(frame)
      return
    }
    if (frame.t === 'push' && frame.ev === 'sync') {
      // The login answer may sit in the same network read as the sync: let the code awaiting
      // login() run before SDK_READY, then go on in order.
      this.inbox = []
      setTimeout(() => {
        const held = this.inbox ?? []
        this.inbox = null
        if (this.destroyed || !this.credentials) return
        this.onPush('sync', frame.data as SyncData)
        for (let i = 0; i < held.length; i++) {
          if (this.inbox) {
            ;(this.inbox as ServerFrame[]).push(...held.slice(i))
            break
          }
          this.take(held[i])
        }
      }, 0)
      return
    }
    if (frame.t === 'ans') {
      const p = frame.id === null ? undefined : this.pending.get(frame.id)
      if (!p) return
      this.pending.delete(frame.id!)
      clearTimeout(p.timer)
      if (frame.ok) p.resolve(frame.data)
      else p.reject(chatError(Number(frame.code), String(frame.message)))
      return
    }
    if (frame.t === 'push') this.onPush(frame.ev, frame.data as never)
  }

  private onPush<K extends keyof PushMap>(ev: K, data: PushMap[K]): void {
    // The switch on `ev` does not narrow `data`; each case reads it as its own push's shape.
    const d = <E extends keyof PushMap>(_ev: E) => data as unknown as PushMap[E]
    switch (ev) {
      case 'sync':
        return this.onSync(d('sync'))
      case 'messages': {
        const m = d('messages')
        const batch = m.messages.filter((msg) => this.seen(msg))
        const changed = this.applyConversations(m.conversations ?? [], [], false, m.patches, m.messages)
        if (batch.length) this.emit(EVENT.MESSAGE_RECEIVED, clone(batch))
        if (changed) this.emitConversations()
        return
      }
      case 'revoked':
        return this.emit(EVENT.MESSAGE_REVOKED, clone(d('revoked').messages))
      case 'conversations': {
        const c = d('conversations')
        this.applyConversations(c.upsert, c.remove, true, c.patches)
        return
      }
      case 'profile':
        this.profile = d('profile')
        return this.emit(EVENT.PROFILE_UPDATED, [clone(d('profile'))])
      case 'profiles':
        return this.emit(EVENT.PROFILE_UPDATED, clone(d('profiles')))
      case 'friends':
        this.friends = d('friends')
        return this.emit(EVENT.FRIEND_LIST_UPDATED, clone(d('friends')))
      case 'friendApplications':
        this.friendApplications = d('friendApplications')
        return this.emit(EVENT.FRIEND_APPLICATION_LIST_UPDATED, clone(d('friendApplications')))
      case 'groups':
        this.groups = d('groups')
        return this.emit(EVENT.GROUP_LIST_UPDATED, clone(d('groups')))
      case 'blacklist':
        this.blacklist = d('blacklist')
        return this.emit(EVENT.BLACKLIST_UPDATED, clone(d('blacklist')))
      case 'kicked':
        return this.kicked(d('kicked').type)
      default:
        this.onExtraPush?.(ev as string, data)
    }
  }

  /** Pushes declared by a later domain (set by that domain's methods module). */
  onExtraPush: ((ev: string, data: unknown) => void) | null = null

  /** Tracks sequences; answers false for a message already delivered (a resumed session's overlap). */
  private seen(m: Message): boolean {
    if (typeof m.sequence !== 'number') return true
    if (m.sequence <= this.maxSequence && this.ready) return false
    this.maxSequence = Math.max(this.maxSequence, m.sequence)
    return true
  }

  private onSync(s: SyncData): void {
    const resumed = this.ready
    this.profile = s.profile
    this.friends = s.friends
    this.friendApplications = s.friendApplications
    this.groups = s.groups
    this.blacklist = s.blacklist
    this.conversations.clear()
    for (const c of s.conversations) {
      this.conversations.set(c.conversationID, c)
      this.maxSequence = Math.max(this.maxSequence, c.lastMessage?.lastSequence ?? 0)
    }
    if (!resumed) {
      this.ready = true
      this.emit(EVENT.SDK_READY, {})
    }
    this.emit(EVENT.FRIEND_LIST_UPDATED, clone(this.friends))
    this.emit(EVENT.GROUP_LIST_UPDATED, clone(this.groups))
    this.emit(EVENT.FRIEND_APPLICATION_LIST_UPDATED, clone(this.friendApplications))
    if (resumed && s.missed.length) {
      const batch = s.missed.filter((m) => m.sequence > 0)
      for (const m of batch) this.maxSequence = Math.max(this.maxSequence, m.sequence)
      if (batch.length) this.emit(EVENT.MESSAGE_RECEIVED, clone(batch))
    }
    this.lastTotal = -1
    this.emitConversations()
  }

  /** Merges changed conversations into the mirror; answers whether anything changed. */
  applyConversations(
    upsert: Conversation[],
    remove: string[],
    emit: boolean,
    patches: ConversationPatch[] = [],
    carried: Message[] = [],
  ): boolean {
    for (const id of remove) this.conversations.delete(id)
    for (const c of upsert) this.conversations.set(c.conversationID, c)
    for (const p of patches) {
      const c = this.conversations.get(p.conversationID)
      if (!c) continue
      const m = p.lastMessageID ? carried.find((x) => x.ID === p.lastMessageID) : undefined
      const lastMessage = m ? lastMessageOf(m) : p.lastMessage !== undefined ? p.lastMessage : c.lastMessage
      this.conversations.set(p.conversationID, { ...c, unreadCount: p.unreadCount, lastMessage })
    }
    const changed = upsert.length + remove.length + patches.length > 0
    if (emit && changed) this.emitConversations()
    return changed
  }

  conversationList(): Conversation[] {
    return sortConversations([...this.conversations.values()])
  }

  /** Unread messages of conversations that notify (muted and discarded ones do not count). */
  totalUnread(): number {
    let n = 0
    for (const c of this.conversations.values()) {
      if (c.messageRemindType !== REMIND.ACPT_NOT_NOTE && c.messageRemindType !== REMIND.DISCARD) n += c.unreadCount
    }
    return n
  }

  emitConversations(): void {
    this.emit(EVENT.CONVERSATION_LIST_UPDATED, clone(this.conversationList()))
    const total = this.totalUnread()
    if (total !== this.lastTotal) {
      this.lastTotal = total
      this.emit(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, total)
    }
  }
}
