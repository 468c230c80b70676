/**
 * Chat benchmark, idle-socket phase: what one signed-in socket that does nothing costs our server.
 *
 *   npm run bench:chat -- [--idle-sockets 2000]
 *   tsx scripts/bench-chat-idle.ts [--idle-sockets 2000]     # this phase alone
 *
 * Our service runs in a child process (with `--expose-gc`) on a free loopback port with a temporary
 * database. The driver signs in `idle-sockets` users, one socket each, and leaves them idle; the server
 * reports its memory after a full collection before the sockets came and once they are all signed in.
 * Printed: what the server holds per socket (JS heap and the memory outside it that the heap points to),
 * the growth of its resident memory per socket, and its idle base.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath, pathToFileURL } from 'node:url'
import WebSocket from 'ws'
import { DEFAULT_APP_ID } from '../server/settings'

export interface IdleOptions {
  sockets: number
}

/** The server's memory in bytes, after a full collection. */
interface Memory {
  rss: number
  heapTotal: number
  heapUsed: number
  external: number
}

export interface IdleResult {
  options: IdleOptions
  before: Memory
  after: Memory
  /** Per signed-in idle socket, in bytes. */
  perSocket: Memory
}

/** The goal: memory per idle signed-in socket. */
export const IDLE_SOCKET_GOAL_BYTES = 5 * 1024

const userOf = (i: number) => `idle${i}`
const tokenOf = (userID: string) => `bench-token-${userID}`

/** Reads `--idle-<name> <n>` from the command line (the other options are left to their owners). */
export function idleOptions(argv: string[]): IdleOptions {
  const o: IdleOptions = { sockets: 2000 }
  for (let i = 0; i < argv.length; i++) {
    const m = /^--idle-(\w+)$/.exec(argv[i])
    if (m && m[1] in o) (o as unknown as Record<string, number>)[m[1]] = Number(argv[i + 1])
  }
  return o
}

// ------------------------------------------------------------------------------------------------
// Server (child process)

const settle = () => new Promise((r) => setTimeout(r, 200))

async function memoryNow(): Promise<Memory> {
  const gc = (globalThis as { gc?: () => void }).gc
  for (let i = 0; i < 3; i++) {
    gc?.()
    await settle()
  }
  const m = process.memoryUsage()
  return { rss: m.rss, heapTotal: m.heapTotal, heapUsed: m.heapUsed, external: m.external }
}

async function serve(o: IdleOptions): Promise<void> {
  const { startChatServer, TokenBook } = await import('../test-support/server/chatServer')
  const auth = new TokenBook()
  const server = await startChatServer({ auth })
  const svc = server.svc
  svc.tx(() => {
    for (let i = 0; i < o.sockets; i++)
      svc.profiles.create({ userID: userOf(i), nick: userOf(i), avatar: '', profileCustomField: [] })
  })
  for (let i = 0; i < o.sockets; i++) auth.issue(userOf(i), tokenOf(userOf(i)))
  console.log(`READY ${server.port} ${server.dataDir}`)
  const lines = readline.createInterface({ input: process.stdin })
  for await (const line of lines) {
    if (line === 'MEM') console.log(`MEM ${JSON.stringify(await memoryNow())}`)
    if (line === 'STOP') break
  }
  await server.close()
  process.exit(0)
}

function startServer(o: IdleOptions) {
  const script = fileURLToPath(import.meta.url)
  const args = [
    '--expose-gc',
    '--import',
    'tsx',
    script,
    '--serve',
    ...Object.entries(o).flatMap(([k, v]) => [`--idle-${k}`, String(v)]),
  ]
  const child = spawn(process.execPath, args, {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: path.resolve(path.dirname(script), '..'),
  })
  const waiting: ((m: Memory) => void)[] = []
  const memory = () =>
    new Promise<Memory>((resolve) => {
      waiting.push(resolve)
      child.stdin!.write('MEM\n')
    })
  const stop = async () => {
    const exited = new Promise((r) => child.once('exit', r))
    child.stdin?.end('STOP\n')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
    if (child.exitCode === null) child.kill('SIGTERM')
  }
  return new Promise<{ port: number; dataDir: string; memory: typeof memory; stop: typeof stop }>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const ready = /^READY (\d+) (.*)$/.exec(line)
      if (ready) resolve({ port: Number(ready[1]), dataDir: ready[2], memory, stop })
      else if (line.startsWith('MEM ')) waiting.shift()?.(JSON.parse(line.slice(4)) as Memory)
    })
    child.once('exit', (code) => reject(new Error(`idle-phase server exited (${code})`)))
  })
}

// ------------------------------------------------------------------------------------------------
// Driver

/** Signs a user in on a socket of its own and waits for the login's sync. */
async function signIn(url: string, userID: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  await new Promise<void>((resolve, reject) => {
    ws.on('message', (raw: Buffer) => {
      const f = JSON.parse(String(raw))
      if (f.t === 'ans' && !f.ok) reject(new Error(`login of ${userID} refused: ${f.message}`))
      if (f.t === 'push' && f.ev === 'sync') resolve()
    })
    ws.send(
      JSON.stringify({
        t: 'req',
        id: 1,
        op: 'login',
        data: { userID, userSig: tokenOf(userID), SDKAppID: DEFAULT_APP_ID },
      }),
    )
  })
  return ws
}

export async function runIdle(o: IdleOptions): Promise<IdleResult> {
  const server = await startServer(o)
  const url = `ws://127.0.0.1:${server.port}/chat/ws`
  const sockets: WebSocket[] = []
  try {
    const before = await server.memory()
    for (let i = 0; i < o.sockets; i += 50) {
      const batch = Array.from({ length: Math.min(50, o.sockets - i) }, (_, k) => signIn(url, userOf(i + k)))
      sockets.push(...(await Promise.all(batch)))
    }
    const after = await server.memory()
    const per = (k: keyof Memory) => (after[k] - before[k]) / Math.max(1, o.sockets)
    return {
      options: o,
      before,
      after,
      perSocket: { rss: per('rss'), heapTotal: per('heapTotal'), heapUsed: per('heapUsed'), external: per('external') },
    }
  } finally {
    for (const ws of sockets) ws.terminate()
    await server.stop()
    fs.rmSync(server.dataDir, { recursive: true, force: true })
  }
}

/** What the server holds for one idle socket: its JS heap and the memory outside the heap it points to. */
export const heldPerSocket = (r: IdleResult): number => r.perSocket.heapUsed + r.perSocket.external

export function formatIdle(r: IdleResult): string {
  const kb = (n: number) => (n / 1024).toLocaleString('en-US', { maximumFractionDigits: 1, minimumFractionDigits: 1 })
  const mb = (n: number) => (n / 1024 / 1024).toLocaleString('en-US', { maximumFractionDigits: 0 })
  const held = heldPerSocket(r)
  return [
    `idle sockets: ${r.options.sockets.toLocaleString('en-US')} signed-in sockets that do nothing; the server's memory after a full collection`,
    '',
    '| server | resident MB | JS heap MB | outside the heap MB |',
    '|---|---:|---:|---:|',
    `| before the sockets | ${mb(r.before.rss)} | ${mb(r.before.heapUsed)} | ${mb(r.before.external)} |`,
    `| with the sockets | ${mb(r.after.rss)} | ${mb(r.after.heapUsed)} | ${mb(r.after.external)} |`,
    '',
    `per idle socket: ${kb(held)} KB held (${kb(r.perSocket.heapUsed)} KB of JS heap, ${kb(r.perSocket.external)} KB outside it); resident memory grew ${kb(r.perSocket.rss)} KB per socket, which counts the heap's spare room too`,
    `goal: at most ${kb(IDLE_SOCKET_GOAL_BYTES)} KB held per idle socket (${held <= IDLE_SOCKET_GOAL_BYTES ? 'holds' : 'does not hold'}: ${kb(held)} KB)`,
  ].join('\n')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2)
  if (argv.includes('--serve')) await serve(idleOptions(argv))
  else {
    console.log(formatIdle(await runIdle(idleOptions(argv))))
    process.exit(0)
  }
}
