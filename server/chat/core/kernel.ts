import type Database from 'better-sqlite3'
import type { AuthDirectory, Clock, ServerContext } from '../../contracts'
import type { ResolvedSettings } from '../../settings'
import type { OpName, OpReq, PushMap, PushName } from '../../../common/chat/protocol'

/** The part of a WebSocket the service uses (so tests and the bench can hand in anything alike). */
export interface SessionSocket {
  send(text: string): void
  close(code?: number, reason?: string): void
}

/** One signed-in connection. A user has at most one. */
export interface Session {
  userID: string
  /** The token the session signed in with. */
  userSig: string
  socket: SessionSocket
  open: boolean
  /** Conversations the client holds as whole records (later changes may go out as patches). */
  known: Set<string>
}

export interface OpContext {
  svc: ChatKernel
  userID: string
  session: Session
}

/** A request handler: reads its declared fields from `data`, changes state, answers the reply's `data` (or throws ChatError). */
export type OpHandler<K extends string = string> = (
  ctx: OpContext,
  data: K extends OpName ? Partial<OpReq<K>> & Record<string, unknown> : Record<string, unknown>,
) => unknown

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- one table holds every op's handler, each reading its own request shape
export type OpTable = { [K in OpName]?: OpHandler<K> } & Record<string, OpHandler<any>>

/**
 * The chat service's shared core: database, clock, live sessions with their push fan-out, and the
 * op registry. It knows no domain; each domain gets the core and the ports it needs from index.ts.
 */
export class ChatKernel {
  readonly db: Database.Database
  readonly auth: AuthDirectory
  readonly settings: ResolvedSettings
  readonly clock: Clock
  readonly sessions = new Map<string, Session>()
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one map holds every op's handler, each reading its own request shape
  readonly ops = new Map<string, OpHandler<any>>()

  constructor(ctx: Omit<ServerContext, 'chat'>) {
    this.db = ctx.db
    this.auth = ctx.auth
    this.settings = ctx.settings
    this.clock = ctx.clock
  }

  /** Unix seconds now, by the server's clock. */
  now(): number {
    return this.clock.now()
  }

  registerOps(table: OpTable): void {
    for (const [name, handler] of Object.entries(table)) {
      if (this.ops.has(name)) throw new Error(`chat op registered twice: ${name}`)
      this.ops.set(name, handler)
    }
  }

  isOnline(userID: string): boolean {
    return this.sessions.has(userID)
  }

  /** Sends a push to the user's live session, if any. */
  push<K extends PushName>(userID: string, ev: K, data: PushMap[K]): void {
    const s = this.sessions.get(userID)
    if (!s || !s.open) return
    s.socket.send(JSON.stringify({ t: 'push', ev, data }))
  }

  /**
   * Sends a push frame already serialized (see `pushFrame`), so that what many recipients share is
   * serialized once.
   */
  pushText(userID: string, frame: string): void {
    const s = this.sessions.get(userID)
    if (!s || !s.open) return
    s.socket.send(frame)
  }

  /** Sends the same push to many users; `dataFor` builds each viewer's record (called only for online users). */
  pushEach<K extends PushName>(userIDs: Iterable<string>, ev: K, dataFor: (userID: string) => PushMap[K]): void {
    for (const id of new Set(userIDs)) {
      if (this.sessions.has(id)) this.push(id, ev, dataFor(id))
    }
  }

  /** Ends the user's live session with a kick reason; the client then reports KICKED_OUT. */
  kick(userID: string, type: PushMap['kicked']['type']): void {
    const s = this.sessions.get(userID)
    if (!s) return
    this.push(userID, 'kicked', { type })
    this.endSession(s, 4001, 'kicked')
  }

  endSession(s: Session, code = 1000, reason = ''): void {
    s.open = false
    if (this.sessions.get(s.userID) === s) this.sessions.delete(s.userID)
    try {
      s.socket.close(code, reason)
    } catch {
      /* already closed */
    }
  }

  /** Runs `fn` in one transaction (nested calls join the outer one). */
  tx<T>(fn: () => T): T {
    if (this.db.inTransaction) return fn()
    return this.db.transaction(fn)()
  }
}

/**
 * The frame of a push whose data fields are given already serialized, in order (undefined ones left
 * out): the same text as `JSON.stringify({ t: 'push', ev, data })` of the parsed fields.
 */
export function pushFrame(ev: PushName, fields: readonly (readonly [string, string | undefined])[]): string {
  let data = ''
  for (const [key, json] of fields) if (json !== undefined) data += (data ? ',' : '') + JSON.stringify(key) + ':' + json
  return '{"t":"push","ev":' + JSON.stringify(ev) + ',"data":{' + data + '}}'
}
