import WebSocket from 'ws'
import { create, EVENT, type ChatEvent, type ChatInstance } from '../../src/chat/index'

/** A layer instance in Node with a log of every event it emitted, for tests. */
export interface TestClient {
  chat: ChatInstance
  log: ChatEvent[]
  names(): string[]
  /** The first logged event (from index `from` on) named `name` that passes `pred`. */
  waitFor<T = any>(name: string, pred?: (data: T) => boolean, opts?: { from?: number; timeoutMs?: number }): Promise<T>
  /** Marks the log's end: waits after it see only newer events. */
  mark(): number
}

let appSeq = 7000

export function testClient(url: string, opts: { SDKAppID?: number } = {}): TestClient {
  // Each client gets its own app ID: one app keeps one live instance, and tests run several users.
  const chat = create({ SDKAppID: opts.SDKAppID ?? ++appSeq, url, WebSocket, requestTimeoutMs: 5000 })
  const log: ChatEvent[] = []
  for (const name of Object.values(EVENT)) chat.on(name, (e) => log.push(e))
  return {
    chat,
    log,
    names: () => log.map((e) => e.name),
    mark: () => log.length,
    waitFor(name, pred = () => true, { from = 0, timeoutMs = 3000 } = {}) {
      return new Promise((resolve, reject) => {
        const started = Date.now()
        const tick = () => {
          for (let i = from; i < log.length; i++) {
            if (log[i].name === name && pred(log[i].data)) return resolve(log[i].data)
          }
          if (Date.now() - started > timeoutMs) return reject(new Error(`no ${name} event within ${timeoutMs} ms; saw ${log.map((e) => e.name).join(', ')}`))
          setTimeout(tick, 5)
        }
        tick()
      })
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
  const client = (opts?: { SDKAppID?: number }): TestClient => {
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
