import type { WebSocket } from 'ws'
import { ERR, KICK, MAX_FRAME_BYTES, SEND_STALLED_CLOSE, type AnswerFrame } from '../../../common/chat/protocol'
import type { ChatService } from '../chatService'
import { ChatError } from './errors'
import { createLogins, type Logins } from './logins'
import type { Session } from './kernel'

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

const answer = (id: number | null, data: unknown): string => JSON.stringify({ t: 'ans', id, ok: true, data } satisfies AnswerFrame)
const refuse = (id: number | null, code: number, message: string): string =>
  JSON.stringify({ t: 'ans', id, ok: false, code, message } satisfies AnswerFrame)

/** The service's sockets: what they all share (limits, the newest sign-ins, whose turn it is). */
export interface SocketHub {
  attach(ws: WebSocket): void
}

export function createSocketHub(svc: ChatService): SocketHub {
  const { settings } = svc
  const shared: Shared = {
    svc,
    appId: String(settings.appId),
    logins: createLogins(svc.db),
    turns: createTurns(),
    sendBufferBytes: settings.chatSendBufferBytes,
    stallMs: settings.chatSendStallSeconds * 1000,
    maxInFlight: settings.chatMaxInFlight,
  }
  return { attach: (ws) => attachSocket(shared, ws) }
}

interface Shared {
  svc: ChatService
  /** The one application ID logins may name. */
  appId: string
  logins: Logins
  turns: Turns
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
    for (const w of [...waiting]) {
      if (budget <= 0) break
      // A socket served puts itself in line again (at the end) while it has more to serve.
      if (!waiting.delete(w)) continue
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

/** The request id at the head of a frame as the layer writes it, read without parsing the whole frame. */
const HEAD_ID = /^\s*\{\s*"t"\s*:\s*"req"\s*,\s*"id"\s*:\s*(\d{1,15})\s*[,}]/

/** One socket's state that serving its frames reads and changes. */
interface Connection {
  hub: Shared
  /** The session this socket is signed in as, if any. */
  session: Session | null
  /** The signature the session signed in with, checked again on every beat (expiry, revocation). */
  signature: string
  /** Requests answered later (a queued message) and not answered yet. */
  inFlight: number
  /** Sends an answer (held back by the flow control). */
  send(text: string): void
  /** Sends a push (within the push limit). */
  push(text: string): void
  close(code?: number, reason?: string): void
  /** Reads on, or pauses, and queues the socket for a turn. */
  flow(): void
}

/**
 * One client connection: frames in, answers and pushes out. Before `login` only `login` is taken;
 * a login binds the connection to the user and closes any older session of that user.
 *
 * Frames wait in the connection's inbox and are served in the hub's turns. Reading from the socket stops
 * while the inbox is full, while its client leaves too much unread (the socket's outgoing buffer above
 * the limit), and for as long as the maximum of requests is in flight; a socket whose outgoing buffer
 * stays above the limit is closed with SEND_STALLED_CLOSE.
 */
function attachSocket(hub: Shared, ws: WebSocket): void {
  const { svc } = hub
  const inbox: { buf: Buffer; isBinary: boolean }[] = []
  let inboxHead = 0
  /** The outgoing buffer went above the limit: serving waits until writes drain it. */
  let full = false
  let stallTimer: ReturnType<typeof setTimeout> | null = null

  const pending = () => inbox.length - inboxHead
  const overLimit = () => ws.bufferedAmount > hub.sendBufferBytes
  const canServe = () => ws.readyState === ws.OPEN && c.inFlight < hub.maxInFlight && !full

  const afterWrite = () => {
    if (!full || overLimit()) return
    full = false
    if (stallTimer) clearTimeout(stallTimer)
    stallTimer = null
    flow()
  }
  const noteFull = () => {
    if (!full && overLimit()) {
      full = true
      stallTimer ??= setTimeout(stalled, hub.stallMs)
      flow()
    }
  }
  /** Characters of the frames handed to the socket so far: what serving a frame cost is read from it. */
  let written = 0
  const send = (text: string) => {
    if (ws.readyState !== ws.OPEN) return
    written += text.length
    ws.send(text, afterWrite)
    noteFull()
  }
  /** Bytes of pushes handed to the socket and not yet written out. */
  let pushBytes = 0
  /**
   * Sends a push. Answers are held back by the flow control (nothing more is served while the buffer is
   * full); pushes come from others and would pile up, so they have the limit to themselves: a push that
   * would take them past it closes the socket at once (SEND_STALLED_CLOSE). The client comes back with
   * the last sequence it saw and catches up, so nothing is lost.
   */
  const push = (text: string) => {
    if (ws.readyState !== ws.OPEN) return
    const bytes = Buffer.byteLength(text)
    // Written pushes are counted off in their write callbacks, which may come a tick after the network
    // took them: the buffer's own figure bounds what is still waiting.
    if (Math.min(pushBytes, ws.bufferedAmount) + bytes > hub.sendBufferBytes) return closeStalled()
    pushBytes += bytes
    written += text.length
    ws.send(text, () => {
      pushBytes -= bytes
      afterWrite()
    })
    noteFull()
  }
  /** Closes the socket; reading goes on, so that the closing handshake completes. */
  const close = (code?: number, reason?: string) => {
    ws.close(code, reason)
    ws.resume()
  }
  const c: Connection = { hub, session: null, signature: '', inFlight: 0, send, push, close, flow: () => flow() }
  const stalled = () => {
    stallTimer = null
    if (!full || ws.readyState !== ws.OPEN) return
    closeStalled()
  }
  const closeStalled = () => {
    if (c.session) svc.endSession(c.session, SEND_STALLED_CLOSE, 'send buffer full')
    else close(SEND_STALLED_CLOSE, 'send buffer full')
    c.session = null
  }

  /** Reads while there is room for more; queues this socket for a turn while it has requests it may serve. */
  const flow = () => {
    const read = ws.readyState !== ws.OPEN || (!full && pending() < hub.maxInFlight + TURN_SLICE)
    if (read && ws.isPaused) ws.resume()
    else if (!read && !ws.isPaused) ws.pause()
    if (pending() > 0 && canServe()) hub.turns.wait(conn)
  }

  const conn: Waiting = {
    serve(n, bytes) {
      const start = written
      while (n-- > 0 && written - start < bytes && pending() > 0 && canServe()) {
        const { buf, isBinary } = inbox[inboxHead++]
        handle(c, buf, isBinary)
      }
      const spent = written - start
      // Served frames leave the inbox in one go rather than one shift each.
      if (inboxHead > 0 && (inboxHead === inbox.length || inboxHead > 1024)) {
        inbox.splice(0, inboxHead)
        inboxHead = 0
      }
      flow()
      return spent
    },
  }

  const slot: Slot = { pass: -1, served: 0, bytes: 0 }
  ws.on('message', (raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    if (ws.readyState !== ws.OPEN) return
    const buf = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw)
    // The common case, a socket with nothing waiting: served as it comes, without waiting a round.
    if (pending() === 0 && canServe() && hub.turns.mayServeNow(slot)) {
      const start = written
      handle(c, buf, isBinary)
      return hub.turns.spent(slot, written - start)
    }
    inbox.push({ buf, isBinary })
    flow()
  })


  // Connections that stop answering pings (a phone that went away without closing) are dropped.
  let alive = true
  ws.on('pong', () => (alive = true))
  const beat = setInterval(() => {
    if (!alive) return ws.terminate()
    if (c.session?.open && !svc.auth.verify(c.session.userID, c.signature)) return svc.kick(c.session.userID, KICK.USERSIG_EXPIRED)
    alive = false
    try {
      ws.ping()
    } catch {
      /* closing */
    }
  }, socketTiming.beatMs)
  beat.unref()

  ws.on('close', () => {
    clearInterval(beat)
    if (stallTimer) clearTimeout(stallTimer)
    hub.turns.leave(conn)
    inbox.length = inboxHead = 0
    if (c.session) svc.endSession(c.session)
    c.session = null
  })
  ws.on('error', () => {})


}

/** Serves one frame of the connection: a login, or an op of its signed-in user. */
function handle(c: Connection, buf: Buffer, isBinary: boolean): void {
  if (buf.length > MAX_FRAME_BYTES) {
    // Too large to read: only the request id is taken from its head, so that the request is answered.
    const head = isBinary ? null : HEAD_ID.exec(buf.subarray(0, 64).toString('latin1'))
    return c.send(refuse(head ? Number(head[1]) : null, ERR.TOO_LONG, '请求过大'))
  }
  let frame: { t?: unknown; id?: unknown; op?: unknown; data?: unknown }
  try {
    if (isBinary) throw new Error('binary')
    frame = JSON.parse(buf.toString('utf8'))
  } catch {
    c.send(refuse(null, ERR.BAD_JSON, '无法解析的请求'))
    return
  }
  const id = typeof frame?.id === 'number' && Number.isSafeInteger(frame.id) ? frame.id : null
  if (!frame || typeof frame !== 'object' || frame.t !== 'req' || id === null || typeof frame.op !== 'string') {
    return c.send(refuse(id, ERR.BAD_JSON, '请求格式错误'))
  }
  const data = (frame.data ?? {}) as Record<string, unknown>
  if (typeof data !== 'object' || Array.isArray(data)) return c.send(refuse(id, ERR.BAD_JSON, '请求格式错误'))
  try {
    if (frame.op === 'login') return login(c, id, data)
    if (!c.session || !c.session.open) return c.send(refuse(id, ERR.NOT_LOGGED_IN, '登录失效'))
    if (frame.op === 'ping') return c.send(answer(id, {}))
    if (frame.op === 'logout') {
      c.send(answer(id, {}))
      c.hub.svc.endSession(c.session, 1000, 'logout')
      c.session = null
      return
    }
    const handler = c.hub.svc.ops.get(frame.op)
    if (!handler) return c.send(refuse(id, ERR.BAD_MESSAGE, `未知操作 ${frame.op.slice(0, 40)}`))
    const s = c.session
    // A sender's other requests come after its queued messages, as they were sent.
    if (frame.op !== 'sendMessage' && c.hub.svc.messages.hasQueued(s.userID)) c.hub.svc.messages.flush()
    const out = handler({ svc: c.hub.svc, userID: s.userID, session: s }, data)
    if (out instanceof Promise) {
      c.inFlight++
      out
        .then(
          (v) => c.send(answer(id, v ?? {})),
          (e) => c.send(failure(id, e)),
        )
        .finally(() => {
          c.inFlight--
          c.flow()
        })
    } else c.send(answer(id, out ?? {}))
  } catch (e) {
    c.send(failure(id, e))
  }
}

function failure(id: number, e: unknown): string {
  if (e instanceof ChatError) return refuse(id, e.code, e.message)
  console.error('chat op failed:', e)
  return refuse(id, ERR.INTERNAL, '服务端内部错误，请重试')
}

/** Every check comes before any change: a refused login leaves the connection as it was. */
function login(c: Connection, id: number, data: Record<string, unknown>): void {
  const { userID, userSig } = data
  const appId = data.SDKAppID
  if (typeof userID !== 'string' || !userID || userID.length > 128 || typeof userSig !== 'string' || !userSig) {
    return c.send(refuse(id, ERR.NOT_LOGGED_IN, '登录失效'))
  }
  if (!(typeof appId === 'number' || (typeof appId === 'string' && /^\d{1,20}$/.test(appId))) || String(appId) !== c.hub.appId) {
    return c.send(refuse(id, ERR.BAD_APP_ID, 'SDKAppID错误'))
  }
  if (!c.hub.svc.auth.verify(userID, userSig)) return c.send(refuse(id, ERR.NOT_LOGGED_IN, '登录失效'))
  const resumed = typeof data.sessionID === 'string' && data.sessionID ? data.sessionID : null
  const sessionID = resumed === null ? c.hub.logins.start(userID, c.hub.svc.now()) : c.hub.logins.resume(userID, resumed, c.hub.svc.now())
  if (sessionID === null) {
    // A socket already signed in keeps its session: a refused login changes nothing.
    if (c.session?.open) return c.send(refuse(id, ERR.NOT_LOGGED_IN, '已在其他设备登录'))
    // A newer sign-in replaced the c.session this client comes back to: it is signed out, the newer one stays.
    c.send(JSON.stringify({ t: 'push', ev: 'kicked', data: { type: KICK.MULT_ACCOUNT } }))
    c.send(refuse(id, ERR.NOT_LOGGED_IN, '已在其他设备登录'))
    if (c.session) c.hub.svc.endSession(c.session, 4001, 'kicked')
    else c.close(4001, 'kicked')
    c.session = null
    return
  }
  if (c.session && c.session.userID !== userID) {
    // Same connection, another user: the old binding ends without closing the socket.
    c.session.open = false
    if (c.hub.svc.sessions.get(c.session.userID) === c.session) c.hub.svc.sessions.delete(c.session.userID)
    c.session = null
  }
  if (!c.hub.svc.profiles.exists(userID)) c.hub.svc.profiles.create({ userID, nick: userID, avatar: '', profileCustomField: [] })
  const older = c.hub.svc.sessions.get(userID)
  if (older && older !== c.session) {
    // A new sign-in kicks the other device; a client coming back replaces its own dropped connection.
    if (resumed === null) c.hub.svc.kick(userID, KICK.MULT_ACCOUNT)
    else c.hub.svc.endSession(older, 1000, 'resumed')
  }
  c.session = { userID, userSig, open: true, known: new Set(), socket: { send: c.push, close: c.close } }
  c.signature = userSig
  c.hub.svc.sessions.set(userID, c.session)
  c.send(answer(id, { userID, sessionID }))
  // A resumed c.session names the last sequence it saw; a fresh login names none.
  const since = typeof data.sinceSequence === 'number' && data.sinceSequence >= 0 ? data.sinceSequence : -1
  const sync = c.hub.svc.sync(userID, since)
  c.session.known = new Set(sync.conversations.map((c) => c.conversationID))
  c.send(JSON.stringify({ t: 'push', ev: 'sync', data: sync }))
}
