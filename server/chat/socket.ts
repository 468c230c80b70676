import type { WebSocket } from 'ws'
import { ERR, KICK, MAX_FRAME_BYTES, type AnswerFrame } from '../../common/chat/protocol'
import type { ChatService } from './chatService'
import { ChatError } from './errors'
import type { Session } from './service'
import { buildSync } from './sync'

/** Liveness and token checks of every connection, this often. */
export const socketTiming = { beatMs: 30_000 }

const answer = (id: number | null, data: unknown): string => JSON.stringify({ t: 'ans', id, ok: true, data } satisfies AnswerFrame)
const refuse = (id: number | null, code: number, message: string): string =>
  JSON.stringify({ t: 'ans', id, ok: false, code, message } satisfies AnswerFrame)

/**
 * One client connection: frames in, answers and pushes out. Before `login` only `login` is taken;
 * a login binds the connection to the user and closes any older session of that user.
 */
export function attachSocket(svc: ChatService, ws: WebSocket): void {
  let session: Session | null = null
  /** The signature the session signed in with, checked again on every beat (expiry, revocation). */
  let signature = ''
  const send = (text: string) => {
    if (ws.readyState === ws.OPEN) ws.send(text)
  }

  ws.on('message', (raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    const buf = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw)
    let frame: { t?: unknown; id?: unknown; op?: unknown; data?: unknown }
    try {
      if (isBinary) throw new Error('binary')
      frame = JSON.parse(buf.toString('utf8'))
    } catch {
      send(refuse(null, ERR.BAD_JSON, '无法解析的请求'))
      return
    }
    const id = typeof frame?.id === 'number' && Number.isSafeInteger(frame.id) ? frame.id : null
    if (buf.length > MAX_FRAME_BYTES) return send(refuse(id, ERR.TOO_LONG, '请求过大'))
    if (!frame || typeof frame !== 'object' || frame.t !== 'req' || id === null || typeof frame.op !== 'string') {
      return send(refuse(id, ERR.BAD_JSON, '请求格式错误'))
    }
    const data = (frame.data ?? {}) as Record<string, unknown>
    if (typeof data !== 'object' || Array.isArray(data)) return send(refuse(id, ERR.BAD_JSON, '请求格式错误'))
    try {
      if (frame.op === 'login') return login(id, data)
      if (!session || !session.open) return send(refuse(id, ERR.NOT_LOGGED_IN, '登录失效'))
      if (frame.op === 'ping') return send(answer(id, {}))
      if (frame.op === 'logout') {
        send(answer(id, {}))
        svc.endSession(session, 1000, 'logout')
        session = null
        return
      }
      const handler = svc.ops.get(frame.op)
      if (!handler) return send(refuse(id, ERR.BAD_MESSAGE, `未知操作 ${frame.op.slice(0, 40)}`))
      const s = session
      // A sender's other requests come after its queued messages, as they were sent.
      if (frame.op !== 'sendMessage' && svc.messages.hasQueued(s.userID)) svc.messages.flush()
      const out = handler({ svc, userID: s.userID, session: s }, data)
      if (out instanceof Promise) {
        out.then(
          (v) => send(answer(id, v ?? {})),
          (e) => send(failure(id, e)),
        )
      } else send(answer(id, out ?? {}))
    } catch (e) {
      send(failure(id, e))
    }
  })

  // Connections that stop answering pings (a phone that went away without closing) are dropped.
  let alive = true
  ws.on('pong', () => (alive = true))
  const beat = setInterval(() => {
    if (!alive) return ws.terminate()
    if (session?.open && !svc.auth.verify(session.userID, signature)) return svc.kick(session.userID, KICK.USERSIG_EXPIRED)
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
    if (session) svc.endSession(session)
    session = null
  })
  ws.on('error', () => {})

  function failure(id: number, e: unknown): string {
    if (e instanceof ChatError) return refuse(id, e.code, e.message)
    console.error('chat op failed:', e)
    return refuse(id, ERR.INTERNAL, '服务端内部错误，请重试')
  }

  function login(id: number, data: Record<string, unknown>): void {
    const { userID, userSig } = data
    const appId = data.SDKAppID
    if (typeof userID !== 'string' || !userID || userID.length > 128 || typeof userSig !== 'string' || !userSig) {
      return send(refuse(id, ERR.NOT_LOGGED_IN, '登录失效'))
    }
    if (!(typeof appId === 'number' || (typeof appId === 'string' && /^\d{1,20}$/.test(appId)))) {
      return send(refuse(id, ERR.BAD_APP_ID, 'SDKAppID错误'))
    }
    if (session && session.userID !== userID) {
      // Same connection, another user: the old binding ends without closing the socket.
      session.open = false
      if (svc.sessions.get(session.userID) === session) svc.sessions.delete(session.userID)
      session = null
    }
    if (!svc.auth.verify(userID, userSig)) return send(refuse(id, ERR.NOT_LOGGED_IN, '登录失效'))
    if (!svc.profiles.exists(userID)) svc.profiles.create({ userID, nick: userID, avatar: '', profileCustomField: [] })
    const older = svc.sessions.get(userID)
    if (older && older !== session) svc.kick(userID, KICK.MULT_ACCOUNT)
    session = { userID, open: true, known: new Set(), socket: { send, close: (code, reason) => ws.close(code, reason) } }
    signature = userSig
    svc.sessions.set(userID, session)
    send(answer(id, { userID }))
    // A resumed session names the last sequence it saw; a fresh login names none.
    const since = typeof data.sinceSequence === 'number' && data.sinceSequence >= 0 ? data.sinceSequence : -1
    const sync = buildSync(svc, userID, since)
    session.known = new Set(sync.conversations.map((c) => c.conversationID))
    send(JSON.stringify({ t: 'push', ev: 'sync', data: sync }))
  }
}
