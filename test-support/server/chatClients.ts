import { vi } from 'vitest'
import WebSocket from 'ws'
import { create, EVENT, type ChatEvent, type ChatInstance } from '../../src/chat/index'
import { DEFAULT_APP_ID } from '../../server/settings'
import type { AnswerFrame, ServerFrame } from '../../common/chat/protocol'

/** A layer instance in Node with a log of every event it emitted, for tests. */
export interface TestClient {
  chat: ChatInstance
  log: ChatEvent[]
  names(): string[]
  /** The first logged event (from index `from` on) named `name` that passes `pred`. */
  waitFor<T = unknown>(
    name: string,
    pred?: (data: T) => boolean,
    opts?: { from?: number; timeoutMs?: number },
  ): Promise<T>
  /** Marks the log's end: waits after it see only newer events. */
  mark(): number
}

let deviceSeq = 0

/** What `read` finds, once it finds something: Vitest's own wait, retried until then or `timeout`. */
function found<T>(read: () => T | undefined, missing: () => string, timeout: number): Promise<T> {
  return vi.waitFor(
    () => {
      const v = read()
      if (v === undefined) throw new Error(missing())
      return v
    },
    { timeout, interval: 5 },
  )
}

export interface TestClientOptions {
  /** The app ID the client names (default: the one the server is configured with). */
  SDKAppID?: number | string
  /** The phone it stands for (default: a phone of its own; one app keeps one live instance per phone). */
  device?: string
  /** The WebSocket class (default: ws). */
  WebSocket?: unknown
}

export function testClient(url: string, opts: TestClientOptions = {}): TestClient {
  const chat = create({
    SDKAppID: opts.SDKAppID ?? DEFAULT_APP_ID,
    device: opts.device ?? `phone-${++deviceSeq}`,
    url,
    WebSocket: opts.WebSocket ?? WebSocket,
    requestTimeoutMs: 5000,
  })
  const log: ChatEvent[] = []
  for (const name of Object.values(EVENT)) chat.on(name, (e) => log.push(e))
  return {
    chat,
    log,
    names: () => log.map((e) => e.name),
    mark: () => log.length,
    waitFor<T>(name: string, pred: (data: T) => boolean = () => true, { from = 0, timeoutMs = 3000 } = {}) {
      return found(
        () => log.slice(from).find((e) => e.name === name && pred(e.data as T)),
        () => `no ${name} event within ${timeoutMs} ms; saw ${log.map((e) => e.name).join(', ')}`,
        timeoutMs,
      ).then((e) => e.data as T)
    },
  }
}

/** Signs a client in and waits for its first full conversation list. */
export async function signIn(c: TestClient, userID: string, userSig: string): Promise<void> {
  const from = c.mark()
  await c.chat.login({ userID, userSig })
  await c.waitFor(EVENT.CONVERSATION_LIST_UPDATED, () => true, { from })
}

/** The clients of one test file: made and signed in on demand, all logged out by `closeAll` (after each test). */
export function clientPool(url: () => string) {
  const clients: TestClient[] = []
  const client = (opts?: TestClientOptions): TestClient => {
    const c = testClient(url(), opts)
    clients.push(c)
    return c
  }
  return {
    client,
    /** A new client signed in as `userID`, its first conversation list received. */
    async online(userID: string, userSig: string): Promise<TestClient> {
      const c = client()
      await signIn(c, userID, userSig)
      return c
    },
    async closeAll(): Promise<void> {
      for (const c of clients.splice(0)) await c.chat.logout().catch(() => {})
    },
  }
}

/** A bare socket speaking the wire frames, for tests that need to send what the layer never would. */
export interface RawClient {
  ws: WebSocket
  /** Every frame received, parsed, in order. */
  frames: ServerFrame[]
  /** Sends a request and waits for its answer. */
  request(op: string, data?: unknown): Promise<AnswerFrame>
  /** Sends a request without waiting; answers its id. */
  send(op: string, data?: unknown): number
  /** The first received frame (from index `from` on) that passes `pred`. */
  waitFor(pred: (frame: ServerFrame) => boolean, opts?: { from?: number; timeoutMs?: number }): Promise<ServerFrame>
  /** Waits for the socket to close; answers the close code. */
  closed(timeoutMs?: number): Promise<number>
}

export async function rawClient(url: string): Promise<RawClient> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/chat/ws')
  const frames: ServerFrame[] = []
  let closeCode: number | null = null
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as ServerFrame))
  ws.on('close', (code) => (closeCode = code))
  ws.on('error', () => {})
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  let nextId = 1
  const raw: RawClient = {
    ws,
    frames,
    send(op, data = {}) {
      const id = nextId++
      ws.send(JSON.stringify({ t: 'req', id, op, data }))
      return id
    },
    request(op, data = {}) {
      const id = raw.send(op, data)
      return raw.waitFor((f) => f.t === 'ans' && f.id === id) as Promise<AnswerFrame>
    },
    waitFor(pred, { from = 0, timeoutMs = 3000 } = {}) {
      return found(
        () => frames.slice(from).find(pred),
        () => `no matching frame within ${timeoutMs} ms`,
        timeoutMs,
      )
    },
    closed(timeoutMs = 3000) {
      return found(
        () => closeCode ?? undefined,
        () => `no close within ${timeoutMs} ms`,
        timeoutMs,
      )
    },
  }
  return raw
}
