import { ServerResponse, type IncomingMessage } from 'node:http'
import type { WebSocket } from 'ws'
import { ERR, KICK, MAX_FRAME_BYTES, SEND_STALLED_CLOSE, type AnswerFrame } from '../../../common/chat/protocol'
import type { ChatService } from '../chatService'
import { ChatError } from './errors'
import { createLogins, type Logins } from './logins'
import type { Session, SessionSocket } from './kernel'

/** Liveness and token checks of every connection, this often. */
export const socketTiming = { beatMs: 30_000 }

/** Requests served from one socket before the next socket with waiting requests gets its turn. */
const TURN_SLICE = 16
/**
 * What one socket's turn may answer (characters of the frames written, which is what building them
 * costs) before the next socket gets its turn: a turn ends after its first costly answer (a page of long
 * messages), however few requests it served.
 */
const TURN_BYTES = 64 * 1024
/**
 * What one round (and the frames served as they came in one pass of the event loop) may answer before
 * the event loop takes in other frames; the sockets not served yet keep their place for the next round.
 */
const ROUND_BYTES = 256 * 1024

const answer = (id: number | null, data: unknown): string =>
  JSON.stringify({ t: 'ans', id, ok: true, data } satisfies AnswerFrame)
const refuse = (id: number | null, code: number, message: string): string =>
  JSON.stringify({ t: 'ans', id, ok: false, code, message } satisfies AnswerFrame)

/** The service's sockets: what they all share (limits, the newest sign-ins, whose turn it is). */
export interface SocketHub {
  /** Takes a connection; `upgrade` is the HTTP request it was upgraded from, let go of here. */
  attach(ws: WebSocket, upgrade?: IncomingMessage): void
}

export function createSocketHub(svc: ChatService): SocketHub {
  const { settings } = svc
  const shared: Shared = {
    svc,
    appId: String(settings.appId),
    logins: createLogins(svc.db),
    turns: createTurns(),
    beats: createBeats(),
    sendBufferBytes: settings.chatSendBufferBytes,
    stallMs: settings.chatSendStallSeconds * 1000,
    maxInFlight: settings.chatMaxInFlight,
  }
  return {
    attach(ws, upgrade) {
      if (upgrade) releaseUpgrade(ws, upgrade)
      attachSocket(shared, ws)
    },
  }
}

interface Shared {
  svc: ChatService
  /** The one application ID logins may name. */
  appId: string
  logins: Logins
  turns: Turns
  beats: Beats
  sendBufferBytes: number
  stallMs: number
  maxInFlight: number
}

/** A connection with requests waiting; `serve` takes up to `n` of them or `bytes` of answers, and answers the bytes it sent. */
interface Waiting {
  serve(n: number, bytes: number): number
}
/** What a socket was served as its frames came in, in one pass of the event loop. */
interface Slot {
  pass: number
  served: number
  bytes: number
}
type Turns = ReturnType<typeof createTurns>

/**
 * Fair turns by cost: sockets with waiting requests are served a turn each, round after round, and every
 * round is its own pass of the event loop, so frames from other sockets come in between. A turn ends after
 * a slice of requests or a slice of answer bytes, whichever comes first, and a round ends once it has
 * answered its bytes: one socket asking for costly pages gets one of them per round, and many of them
 * get theirs over several passes. One busy socket cannot hold the others up behind its backlog.
 */
function createTurns() {
  const waiting = new Set<Waiting>()
  let scheduled = false
  /** Counts passes of the event loop in which frames were served as they came (see `mayServeNow`). */
  let pass = 0
  let passEnding = false
  /** Answer bytes of the frames served as they came in this pass. */
  let passBytes = 0
  const schedule = () => {
    if (!scheduled) {
      scheduled = true
      setImmediate(round)
    }
  }
  const round = () => {
    scheduled = false
    let budget = ROUND_BYTES
    // A socket served puts itself in line again (at the end) while it has more to serve: the round stops
    // before those, after as many sockets as were waiting when it began.
    let left = waiting.size
    for (const w of waiting) {
      if (left-- <= 0 || budget <= 0) break
      waiting.delete(w)
      budget -= w.serve(TURN_SLICE, TURN_BYTES)
    }
    if (waiting.size > 0) schedule()
  }
  return {
    /**
     * Whether a socket with nothing waiting may serve a frame at once, as it arrives, instead of in the
     * next round: up to a turn per socket in one pass of the event loop (a slice of frames or of answer
     * bytes), and while the pass has not answered a round's bytes, so that a socket sending a burst
     * still gets only its turn before the others. `slot` is the socket's own counter.
     */
    mayServeNow(slot: Slot): boolean {
      if (slot.pass !== pass) {
        slot.pass = pass
        slot.served = 0
        slot.bytes = 0
      }
      if (slot.served >= TURN_SLICE || slot.bytes >= TURN_BYTES || passBytes >= ROUND_BYTES) return false
      slot.served++
      if (!passEnding) {
        passEnding = true
        setImmediate(() => {
          passEnding = false
          passBytes = 0
          pass++
        })
      }
      return true
    },
    /** Counts what a frame served at once answered. */
    spent(slot: Slot, bytes: number): void {
      slot.bytes += bytes
      passBytes += bytes
    },
    /** Puts `w` in line for the next round. */
    wait(w: Waiting): void {
      waiting.add(w)
      schedule()
    },
    leave(w: Waiting): void {
      waiting.delete(w)
    },
  }
}

type Beats = ReturnType<typeof createBeats>

/**
 * The liveness and token checks of every connection, on one timer for all of them (running while there
 * is a connection) rather than one each.
 */
function createBeats() {
  const beating = new Set<{ beat(): void }>()
  let timer: ReturnType<typeof setInterval> | null = null
  const beatAll = () => {
    for (const c of [...beating]) c.beat()
  }
  return {
    add(c: { beat(): void }): void {
      beating.add(c)
      if (timer) return
      timer = setInterval(beatAll, socketTiming.beatMs)
      timer.unref()
    },
    remove(c: { beat(): void }): void {
      beating.delete(c)
      if (beating.size > 0 || !timer) return
      clearInterval(timer)
      timer = null
    },
  }
}

/** The request id at the head of a frame as the layer writes it, read without parsing the whole frame. */
const HEAD_ID = /^\s*\{\s*"t"\s*:\s*"req"\s*,\s*"id"\s*:\s*(\d{1,15})\s*[,}]/

/**
 * Lets go of what the HTTP upgrade left attached to a connection, which an idle socket would otherwise
 * keep for as long as it lives (about 2.5 KB each): the websocket plugin's error listener, which holds the
 * upgrade's request and reply (the connection's own listener ends the socket on an error instead), and
 * the response the plugin made for the upgrade, which stays assigned to the network socket.
 */
function releaseUpgrade(ws: WebSocket, upgrade: IncomingMessage): void {
  ws.removeAllListeners('error')
  const response = (upgrade.socket as { _httpMessage?: unknown } | null)?._httpMessage
  if (response instanceof ServerResponse && upgrade.socket) response.detachSocket(upgrade.socket)
}

/** A frame waiting in a connection's inbox. */
interface Inboxed {
  buf: Buffer
  isBinary: boolean
}

/** A socket's error: it is ended (the close that follows ends its session). */
function endOnError(this: WebSocket): void {
  this.terminate()
}

// The listeners a connection hands to its socket, made by plain factories so that each is an anonymous
// function: the connection keeps its state in fields and its steps in the prototype, not in a closure each.
const onMessageOf = (c: Connection) => (raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) =>
  c.received(raw, isBinary)
const onPongOf = (c: Connection) => () => void (c.alive = true)
const onCloseOf = (c: Connection) => () => c.closed()
const onWriteOf = (c: Connection) => () => c.drained()
const onStallOf = (c: Connection) => () => c.stalled()

/**
 * One client connection: frames in, answers and pushes out. Before `login` only `login` is taken;
 * a login binds the connection to the user and closes any older session of that user.
 *
 * Frames wait in the connection's inbox and are served in the hub's turns. Reading from the socket stops
 * while the inbox is full, while its client leaves too much unread (the socket's outgoing buffer above
 * the limit), and for as long as the maximum of requests is in flight; a socket whose outgoing buffer
 * stays above the limit is closed with SEND_STALLED_CLOSE, and so is one whose pushes would pile up past
 * the limit. It is the session's socket too (`send` for pushes, `close`).
 */
function attachSocket(hub: Shared, ws: WebSocket): void {
  new Connection(hub, ws)
}

class Connection implements Waiting, SessionSocket {
  session: Session | null = null
  /** The signature the session signed in with, checked again on every beat (expiry, revocation). */
  signature = ''
  inbox: Inboxed[] = []
  inboxHead = 0
  inFlight = 0
  /** The outgoing buffer went above the limit: serving waits until writes drain it. */
  full = false
  stallTimer: ReturnType<typeof setTimeout> | null = null
  /** Characters of the frames handed to the socket so far: what serving a frame cost is read from it. */
  written = 0
  /** Bytes of pushes handed to the socket and not yet written out. */
  pushBytes = 0
  /** What this socket was served as its frames came, in the current pass of the event loop. */
  slot: Slot = { pass: -1, served: 0, bytes: 0 }
  /** A pong came since the last beat. */
  alive = true
  readonly onWrite: () => void

  constructor(
    readonly hub: Shared,
    readonly ws: WebSocket,
  ) {
    this.onWrite = onWriteOf(this)
    ws.on('message', onMessageOf(this))
    // Connections that stop answering pings (a phone that went away without closing) are dropped.
    ws.on('pong', onPongOf(this))
    ws.on('close', onCloseOf(this))
    ws.on('error', endOnError)
    hub.beats.add(this)
  }

  get svc(): ChatService {
    return this.hub.svc
  }

  pending(): number {
    return this.inbox.length - this.inboxHead
  }

  overLimit(): boolean {
    return this.ws.bufferedAmount > this.hub.sendBufferBytes
  }

  canServe(): boolean {
    return this.ws.readyState === this.ws.OPEN && this.inFlight < this.hub.maxInFlight && !this.full
  }

  /** A write went out: serving goes on once the buffer is below the limit again. */
  drained(): void {
    if (!this.full || this.overLimit()) return
    this.full = false
    if (this.stallTimer) clearTimeout(this.stallTimer)
    this.stallTimer = null
    this.flow()
  }

  noteFull(): void {
    if (!this.full && this.overLimit()) {
      this.full = true
      this.stallTimer ??= setTimeout(onStallOf(this), this.hub.stallMs)
      this.flow()
    }
  }

  /** Sends an answer (or the login's sync). */
  reply(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return
    this.written += text.length
    this.ws.send(text, this.onWrite)
    this.noteFull()
  }

  /**
   * Sends a push (the session's socket). Answers are held back by the flow control (nothing more is
   * served while the buffer is full); pushes come from others and would pile up, so they have the limit
   * to themselves: a push that would take them past it closes the socket at once (SEND_STALLED_CLOSE).
   * The client comes back with the last sequence it saw and catches up, so nothing is lost.
   */
  send(text: string): void {
    const ws = this.ws
    if (ws.readyState !== ws.OPEN) return
    const bytes = Buffer.byteLength(text)
    // Written pushes are counted off in their write callbacks, which may come a tick after the network
    // took them: the buffer's own figure bounds what is still waiting.
    if (Math.min(this.pushBytes, ws.bufferedAmount) + bytes > this.hub.sendBufferBytes) return this.closeStalled()
    this.pushBytes += bytes
    this.written += text.length
    ws.send(text, () => {
      this.pushBytes -= bytes
      this.drained()
    })
    this.noteFull()
  }

  /** Closes the socket; reading goes on, so that the closing handshake completes. */
  close(code?: number, reason?: string): void {
    this.ws.close(code, reason)
    this.ws.resume()
  }

  stalled(): void {
    this.stallTimer = null
    if (!this.full || this.ws.readyState !== this.ws.OPEN) return
    this.closeStalled()
  }

  closeStalled(): void {
    if (this.session) this.svc.endSession(this.session, SEND_STALLED_CLOSE, 'send buffer full')
    else this.close(SEND_STALLED_CLOSE, 'send buffer full')
    this.session = null
  }

  /** Reads while there is room for more; queues this socket for a turn while it has requests it may serve. */
  flow(): void {
    const ws = this.ws
    const read = ws.readyState !== ws.OPEN || (!this.full && this.pending() < this.hub.maxInFlight + TURN_SLICE)
    if (read && ws.isPaused) ws.resume()
    else if (!read && !ws.isPaused) ws.pause()
    if (this.pending() > 0 && this.canServe()) this.hub.turns.wait(this)
  }

  serve(n: number, bytes: number): number {
    const start = this.written
    while (n-- > 0 && this.written - start < bytes && this.pending() > 0 && this.canServe()) {
      const { buf, isBinary } = this.inbox[this.inboxHead++]
      this.handle(buf, isBinary)
    }
    const spent = this.written - start
    // Served frames leave the inbox in one go rather than one shift each.
    if (this.inboxHead > 0 && (this.inboxHead === this.inbox.length || this.inboxHead > 1024)) {
      this.inbox.splice(0, this.inboxHead)
      this.inboxHead = 0
    }
    this.flow()
    return spent
  }

  received(raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.ws.readyState !== this.ws.OPEN) return
    const buf = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw)
    // The common case, a socket with nothing waiting: served as it comes, without waiting a round.
    if (this.pending() === 0 && this.canServe() && this.hub.turns.mayServeNow(this.slot)) {
      const start = this.written
      this.handle(buf, isBinary)
      return this.hub.turns.spent(this.slot, this.written - start)
    }
    this.inbox.push({ buf, isBinary })
    this.flow()
  }

  handle(buf: Buffer, isBinary: boolean): void {
    if (buf.length > MAX_FRAME_BYTES) {
      // Too large to read: only the request id is taken from its head, so that the request is answered.
      const head = isBinary ? null : HEAD_ID.exec(buf.subarray(0, 64).toString('latin1'))
      return this.reply(refuse(head ? Number(head[1]) : null, ERR.TOO_LONG, '请求过大'))
    }
    let frame: { t?: unknown; id?: unknown; op?: unknown; data?: unknown }
    try {
      if (isBinary) throw new Error('binary')
      frame = JSON.parse(buf.toString('utf8'))
    } catch {
      this.reply(refuse(null, ERR.BAD_JSON, '无法解析的请求'))
      return
    }
    const id = typeof frame?.id === 'number' && Number.isSafeInteger(frame.id) ? frame.id : null
    if (!frame || typeof frame !== 'object' || frame.t !== 'req' || id === null || typeof frame.op !== 'string') {
      return this.reply(refuse(id, ERR.BAD_JSON, '请求格式错误'))
    }
    const data = (frame.data ?? {}) as Record<string, unknown>
    if (typeof data !== 'object' || Array.isArray(data)) return this.reply(refuse(id, ERR.BAD_JSON, '请求格式错误'))
    const svc = this.svc
    try {
      if (frame.op === 'login') return this.login(id, data)
      const s = this.session
      if (!s || !s.open) return this.reply(refuse(id, ERR.NOT_LOGGED_IN, '登录失效'))
      if (frame.op === 'ping') return this.reply(answer(id, {}))
      if (frame.op === 'logout') {
        this.reply(answer(id, {}))
        svc.endSession(s, 1000, 'logout')
        this.session = null
        return
      }
      const handler = svc.ops.get(frame.op)
      if (!handler) return this.reply(refuse(id, ERR.BAD_MESSAGE, `未知操作 ${frame.op.slice(0, 40)}`))
      // A sender's other requests come after its queued messages, as they were sent.
      if (frame.op !== 'sendMessage' && svc.messages.hasQueued(s.userID)) svc.messages.flush()
      const out = handler({ svc, userID: s.userID, session: s }, data)
      if (out instanceof Promise) {
        this.inFlight++
        out
          .then(
            (v) => this.reply(answer(id, v ?? {})),
            (e) => this.reply(failure(id, e)),
          )
          .finally(() => {
            this.inFlight--
            this.flow()
          })
      } else this.reply(answer(id, out ?? {}))
    } catch (e) {
      this.reply(failure(id, e))
    }
  }

  beat(): void {
    const ws = this.ws
    if (!this.alive) return ws.terminate()
    const s = this.session
    if (s?.open && !this.svc.auth.verify(s.userID, this.signature)) return this.svc.kick(s.userID, KICK.USERSIG_EXPIRED)
    this.alive = false
    try {
      ws.ping()
    } catch {
      /* closing */
    }
  }

  closed(): void {
    this.hub.beats.remove(this)
    if (this.stallTimer) clearTimeout(this.stallTimer)
    this.hub.turns.leave(this)
    this.inbox.length = this.inboxHead = 0
    if (this.session) this.svc.endSession(this.session)
    this.session = null
  }

  /** Every check comes before any change: a refused login leaves the connection as it was. */
  login(id: number, data: Record<string, unknown>): void {
    const { hub, svc } = this
    const { userID, userSig } = data
    const appId = data.SDKAppID
    if (typeof userID !== 'string' || !userID || userID.length > 128 || typeof userSig !== 'string' || !userSig) {
      return this.reply(refuse(id, ERR.NOT_LOGGED_IN, '登录失效'))
    }
    if (
      !(typeof appId === 'number' || (typeof appId === 'string' && /^\d{1,20}$/.test(appId))) ||
      String(appId) !== hub.appId
    ) {
      return this.reply(refuse(id, ERR.BAD_APP_ID, 'SDKAppID错误'))
    }
    if (!svc.auth.verify(userID, userSig)) return this.reply(refuse(id, ERR.NOT_LOGGED_IN, '登录失效'))
    const resumed = typeof data.sessionID === 'string' && data.sessionID ? data.sessionID : null
    const sessionID =
      resumed === null ? hub.logins.start(userID, svc.now()) : hub.logins.resume(userID, resumed, svc.now())
    if (sessionID === null) {
      // A socket already signed in keeps its session: a refused login changes nothing.
      if (this.session?.open) return this.reply(refuse(id, ERR.NOT_LOGGED_IN, '已在其他设备登录'))
      // A newer sign-in replaced the session this client comes back to: it is signed out, the newer one stays.
      this.reply(JSON.stringify({ t: 'push', ev: 'kicked', data: { type: KICK.MULT_ACCOUNT } }))
      this.reply(refuse(id, ERR.NOT_LOGGED_IN, '已在其他设备登录'))
      if (this.session) svc.endSession(this.session, 4001, 'kicked')
      else this.close(4001, 'kicked')
      this.session = null
      return
    }
    const bound = this.session
    if (bound && bound.userID !== userID) {
      // Same connection, another user: the old binding ends without closing the socket.
      bound.open = false
      if (svc.sessions.get(bound.userID) === bound) svc.sessions.delete(bound.userID)
      this.session = null
    }
    if (!svc.profiles.exists(userID)) svc.profiles.create({ userID, nick: userID, avatar: '', profileCustomField: [] })
    const older = svc.sessions.get(userID)
    if (older && older !== this.session) {
      // A new sign-in kicks the other device; a client coming back replaces its own dropped connection.
      if (resumed === null) svc.kick(userID, KICK.MULT_ACCOUNT)
      else svc.endSession(older, 1000, 'resumed')
    }
    const session: Session = { userID, userSig, open: true, known: new Set(), socket: this }
    this.session = session
    this.signature = userSig
    svc.sessions.set(userID, session)
    this.reply(answer(id, { userID, sessionID }))
    // A resumed session names the last sequence it saw; a fresh login names none.
    const since = typeof data.sinceSequence === 'number' && data.sinceSequence >= 0 ? data.sinceSequence : -1
    const sync = svc.sync(userID, since)
    session.known = new Set(sync.conversations.map((c) => c.conversationID))
    this.reply(JSON.stringify({ t: 'push', ev: 'sync', data: sync }))
  }
}

function failure(id: number, e: unknown): string {
  if (e instanceof ChatError) return refuse(id, e.code, e.message)
  console.error('chat op failed:', e)
  return refuse(id, ERR.INTERNAL, '服务端内部错误，请重试')
}
