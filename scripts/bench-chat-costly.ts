/**
 * Chat benchmark, costly-client phase: how long a user's small requests wait while another client
 * pipelines costly history pages, beside the same requests with that client idle.
 *
 *   npm run bench:chat -- [--costly-requests 500] [--costly-depth 300] [--costly-page 100] [--costly-text 12000]
 *   tsx scripts/bench-chat-costly.ts [same options]     # this phase alone
 *
 * Our service runs in a child process on a free loopback port with a temporary database, seeded with a
 * conversation of `costly-page` long texts (`costly-text` characters each, about 35 KB in UTF-8 at the
 * full length). The driver signs in two users: the costly client keeps `costly-depth` requests for a whole
 * page of that conversation in flight (a new one for every answer; it reads every answer, so its socket
 * never fills), and the light user sends `costly-requests` small requests (its own profile) one after
 * another, each timed from send to answer. The light user runs once with the costly client idle and once
 * while it pipelines. The costly client's answers are counted, not parsed, so the driver's own work does
 * not stand in the light user's way.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import readline from 'node:readline'
import { fileURLToPath, pathToFileURL } from 'node:url'
import WebSocket from 'ws'
import { DEFAULT_APP_ID } from '../server/settings'

export interface CostlyOptions {
  /** Small requests the light user sends in each run. */
  requests: number
  /** Page requests the costly client keeps in flight. */
  depth: number
  /** Messages in the costly conversation, and the page size asked for (at most 100). */
  page: number
  /** Characters of each long text. */
  text: number
}

export interface Latency {
  requests: number
  p50: number
  p99: number
}

export interface CostlyResult {
  options: CostlyOptions
  alone: Latency
  beside: Latency
  /** Pages the costly client was answered while the light user ran beside it. */
  pages: number
  /** Bytes of one page's answer. */
  pageBytes: number
}

/** The goal: the light user's p99 beside the costly client. */
export const COSTLY_P99_GOAL_MS = 50

const HEAVY = 'costly'
const LIGHT = 'light'
const WRITER = 'writer'
const tokenOf = (userID: string) => `bench-token-${userID}`

export const defaultCostlyOptions = (): CostlyOptions => ({ requests: 500, depth: 300, page: 100, text: 12_000 })

/** Reads `--costly-<name> <n>` from the command line (the other options are left to their owners). */
export function costlyOptions(argv: string[]): CostlyOptions {
  const o = defaultCostlyOptions()
  for (let i = 0; i < argv.length; i++) {
    const m = /^--costly-(\w+)$/.exec(argv[i])
    if (m && m[1] in o) (o as unknown as Record<string, number>)[m[1]] = Number(argv[i + 1])
  }
  o.page = Math.max(1, Math.min(100, o.page))
  return o
}

// ------------------------------------------------------------------------------------------------
// Server (child process)

async function serve(o: CostlyOptions): Promise<void> {
  const { startChatServer, TokenBook } = await import('../test-support/server/chatServer')
  const auth = new TokenBook()
  const server = await startChatServer({ auth })
  const svc = server.svc
  for (const id of [HEAVY, LIGHT, WRITER]) {
    svc.profiles.create({ userID: id, nick: id, avatar: '', profileCustomField: [] })
    auth.issue(id, tokenOf(id))
  }
  const text = '长'.repeat(o.text)
  svc.tx(() => {
    for (let i = 0; i < o.page; i++)
      svc.messages.post({ from: WRITER, to: HEAVY, conversationType: 'C2C', type: 'TIMTextElem', payload: { text } })
  })
  console.log(`READY ${server.port} ${server.dataDir}`)
  await new Promise<void>((resolve) => {
    process.stdin.resume()
    process.stdin.on('end', resolve)
    process.on('SIGTERM', resolve)
  })
  await server.close()
}

function startServer(o: CostlyOptions): Promise<{ port: number; dataDir: string; stop(): Promise<void> }> {
  const script = fileURLToPath(import.meta.url)
  const args = [
    '--import',
    'tsx',
    script,
    '--serve',
    ...Object.entries(o).flatMap(([k, v]) => [`--costly-${k}`, String(v)]),
  ]
  const child = spawn(process.execPath, args, {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: path.resolve(path.dirname(script), '..'),
  })
  const stop = async () => {
    const exited = new Promise((r) => child.once('exit', r))
    child.stdin?.end()
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
    if (child.exitCode === null) child.kill('SIGTERM')
  }
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^READY (\d+) (.*)$/.exec(line)
      if (m) resolve({ port: Number(m[1]), dataDir: m[2], stop })
    })
    child.once('exit', (code) => reject(new Error(`costly-phase server exited (${code})`)))
  })
}

// ------------------------------------------------------------------------------------------------
// Driver

/** A signed-in socket; `onFrame` sees every raw frame after the login's answer. */
async function signIn(url: string, userID: string, onFrame: (raw: Buffer) => void = () => {}): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  // The login's answer and its sync push come first; after them every frame is this test's.
  await new Promise<void>((resolve, reject) => {
    let seen = 0
    ws.on('message', function first(raw: Buffer) {
      const f = JSON.parse(String(raw))
      if (f.t === 'ans' && !f.ok) return reject(new Error(`login of ${userID} refused: ${f.message}`))
      if (++seen < 2) return
      ws.off('message', first)
      ws.on('message', (r: Buffer) => onFrame(r))
      resolve()
    })
    ws.send(
      JSON.stringify({
        t: 'req',
        id: 0,
        op: 'login',
        data: { userID, userSig: tokenOf(userID), SDKAppID: DEFAULT_APP_ID },
      }),
    )
  })
  return ws
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0

/** The light user's run: `n` small requests one after another, each timed. */
async function lightRun(ws: WebSocket, n: number): Promise<Latency> {
  const times: number[] = []
  let answered: (() => void) | null = null
  const onFrame = (raw: Buffer) => {
    if (raw.subarray(0, 10).toString() === '{"t":"ans"') answered?.()
  }
  ws.on('message', onFrame)
  for (let id = 1; id <= n; id++) {
    const started = performance.now()
    await new Promise<void>((resolve) => {
      answered = resolve
      ws.send(JSON.stringify({ t: 'req', id, op: 'getMyProfile', data: {} }))
    })
    times.push(performance.now() - started)
  }
  ws.off('message', onFrame)
  times.sort((a, b) => a - b)
  return { requests: n, p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
}

export async function runCostly(o: CostlyOptions): Promise<CostlyResult> {
  const server = await startServer(o)
  const url = `ws://127.0.0.1:${server.port}/chat/ws`
  const sockets: WebSocket[] = []
  try {
    let pages = 0
    let pageBytes = 0
    let pipelining = false
    let nextId = 1
    const ask = (ws: WebSocket) =>
      ws.send(
        JSON.stringify({
          t: 'req',
          id: nextId++,
          op: 'getMessageList',
          data: { conversationID: 'C2C' + WRITER, count: o.page },
        }),
      )
    const heavy = await signIn(url, HEAVY, (raw) => {
      pages++
      pageBytes ||= raw.length
      if (pipelining) ask(heavy)
    })
    const light = await signIn(url, LIGHT)
    sockets.push(heavy, light)
    const alone = await lightRun(light, o.requests)
    pipelining = true
    for (let i = 0; i < o.depth; i++) ask(heavy)
    const before = pages
    const beside = await lightRun(light, o.requests)
    pipelining = false
    return { options: o, alone, beside, pages: pages - before, pageBytes }
  } finally {
    for (const ws of sockets) ws.terminate()
    await server.stop()
    fs.rmSync(server.dataDir, { recursive: true, force: true })
  }
}

export function formatCostly(r: CostlyResult): string {
  const f = (n: number, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d })
  const held = r.beside.p99 <= COSTLY_P99_GOAL_MS ? 'holds' : 'does not hold'
  return [
    `costly client: ${f(r.options.depth)} pages of ${f(r.options.page)} long texts in flight (about ${f(r.pageBytes / 1e6, 1)} MB each), ${f(r.pages)} answered meanwhile; the other user sends ${f(r.options.requests)} small requests one after another`,
    '',
    '| other user | requests | p50 ms | p99 ms |',
    '|---|---:|---:|---:|',
    `| costly client idle | ${f(r.alone.requests)} | ${f(r.alone.p50, 1)} | ${f(r.alone.p99, 1)} |`,
    `| costly client pipelining | ${f(r.beside.requests)} | ${f(r.beside.p50, 1)} | ${f(r.beside.p99, 1)} |`,
    '',
    `goal: p99 within ${COSTLY_P99_GOAL_MS} ms beside the costly client (${held}: ${f(r.beside.p99, 1)} ms)`,
  ].join('\n')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2)
  if (argv.includes('--serve')) await serve(costlyOptions(argv))
  else {
    console.log(formatCostly(await runCostly(costlyOptions(argv))))
    process.exit(0)
  }
}
