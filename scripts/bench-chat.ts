/**
 * Chat benchmark: our chat service against a bare WebSocket relay that stores nothing.
 *
 *   npm run bench:chat -- [--pairs 200] [--messages 20000] [--group 100] [--group-senders 10] [--group-messages 1000] [--rounds 3]
 *
 * Each server runs in a child process on a free loopback port (ours with a temporary database). The
 * driver signs in one socket per user and speaks the chat wire to both: every sender waits for the
 * answer to a message before sending the next (so 200 pairs keep 200 messages in flight), and each
 * receiver times the delivery. Then `group-senders` members of a `group`-member group send
 * `group-messages` in all, delivered to every other member. Printed: messages and deliveries per second,
 * delivery latency p50/p99, and ours against the relay. Every acknowledged message of ours must be in
 * the database afterwards. Last come the costly-client and idle-socket phases of scripts/bench-chat-costly.ts
 * (`--costly-*`) and scripts/bench-chat-idle.ts (`--idle-*`).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import { fileURLToPath, pathToFileURL } from 'node:url'
import readline from 'node:readline'
import fs from 'node:fs'
import Database from 'better-sqlite3'
import path from 'node:path'
import WebSocket, { WebSocketServer } from 'ws'
import {
  groupConversationID,
  type AnswerFrame,
  type PushFrame,
  type PushName,
  type ServerFrame,
} from '../common/chat/protocol'
import { DEFAULT_APP_ID } from '../server/settings'
import { formatOpenLoop, parseOpenLoopArgs, runOpenLoop, type BenchWire } from './bench-chat-openloop'
import { costlyOptions, formatCostly, runCostly } from './bench-chat-costly'
import { formatIdle, idleOptions, runIdle } from './bench-chat-idle'

/**
 * The field names double as command-line flags: startChild hands a child each entry as `--name
 * value`, and parseArgs accepts a flag if its name is a key here. A new field needs a default in
 * parseArgs, and it must be a number, since values are read back with Number().
 */
export interface BenchOptions {
  pairs: number
  /**
   * One-to-one messages in all, split over the pairs and rounded up, so the number sent can be
   * higher: 10 over 4 pairs makes 3 each, 12 in total.
   */
  messages: number
  group: number
  /**
   * Capped at the group's size in drive.
   */
  groupSenders: number
  groupMessages: number
  /** Runs of each server; the medians are reported. */
  rounds: number
  /** Sign-in phase: the largest conversation count (of 10, 100, 1,000), users per count, logins per user. */
  signInMax: number
  signInUsers: number
  signIns: number
}

/** The server time of a login's sync (built and serialized), for users holding `conversations` conversations. */
export interface SignInResult {
  /**
   * One of SIGN_IN_SIZES, no greater than signInMax.
   */
  conversations: number
  logins: number
  /**
   * Milliseconds, as is p99; both are 0 when no login was timed.
   */
  p50: number
  p99: number
}

/**
 * Every field has to be a number, because median() sorts the rounds field by field. After that
 * step the fields may come from different rounds, so messagesPerSecond need not equal messages /
 * seconds.
 */
export interface PhaseResult {
  messages: number
  /**
   * Counted as pushes arrive at receivers: in a group of 6, one message gives 5.
   */
  deliveries: number
  seconds: number
  messagesPerSecond: number
  deliveriesPerSecond: number
  p50: number
  p99: number
}

/** How our service grouped its message commits (over every run). */
export interface CommitStats {
  batches: number
  messages: number
  /**
   * The biggest single batch; over several rounds it is the maximum, while the other three are
   * summed.
   */
  largest: number
  fallbacks: number
}

export interface BenchResult {
  options: BenchOptions
  /**
   * direct and group are medians over the rounds, but stored, acked and commits add up the rounds,
   * so these are not to be compared with direct.messages when there is more than one round.
   */
  ours: { direct: PhaseResult; group: PhaseResult; stored: number; acked: number; commits: CommitStats }
  relay: { direct: PhaseResult; group: PhaseResult }
  signIn: SignInResult[]
}

const TEXT_TYPE = 'TIMTextElem'
/**
 * The child that seeds the users and the driver that signs them in both build names and tokens
 * with these helpers, so no list has to pass between the processes: pair 3 is s3 and r3.
 */
const pairUser = (i: number, side: 's' | 'r') => `${side}${i}`
const groupUser = (i: number) => `gm${i}`
const tokenOf = (userID: string) => `bench-token-${userID}`
const GROUP_ID = 'benchgroup'

// ------------------------------------------------------------------------------------------------
// Servers (child processes)

async function serveOurs(o: BenchOptions): Promise<void> {
  // Imported here and not at the top, because the driver and the relay run this same script and
  // have no use for the test server.
  const { startChatServer, TokenBook } = await import('../test-support/server/chatServer')
  const auth = new TokenBook()
  const server = await startChatServer({ auth })
  const users = [
    ...Array.from({ length: o.pairs }, (_, i) => [pairUser(i, 's'), pairUser(i, 'r')]).flat(),
    ...Array.from({ length: o.group }, (_, i) => groupUser(i)),
  ]
  const bridge = server.svc
  bridge.tx(() => {
    for (const id of users) bridge.profiles.create({ userID: id, nick: id, avatar: '', profileCustomField: [] })
  })
  for (const id of users) auth.issue(id, tokenOf(id))
  // With a group of 0 there is no gm0 to own it, and drive sends no group messages either.
  if (o.group > 0) {
    // Seeded as stored rows: the group's own creation flow (tips, notices) is not what is measured.
    const now = bridge.now()
    bridge.tx(() => {
      bridge.db
        .prepare(
          "INSERT INTO chat_groups (group_id, name, owner_id, max_member_count, created_at) VALUES (?, 'bench', ?, ?, ?)",
        )
        .run(GROUP_ID, groupUser(0), o.group, now)
      const member = bridge.db.prepare(
        'INSERT INTO chat_group_members (group_id, user_id, role, join_time) VALUES (?, ?, ?, ?)',
      )
      const stretch = bridge.db.prepare(
        'INSERT INTO chat_group_memberships (group_id, user_id, from_seq, to_seq) VALUES (?, ?, 0, NULL)',
      )
      for (let i = 0; i < o.group; i++) {
        member.run(GROUP_ID, groupUser(i), i === 0 ? 'Owner' : 'Member', now)
        stretch.run(GROUP_ID, groupUser(i))
      }
    })
    for (let i = 0; i < o.group; i++) bridge.conversations.ensure(groupUser(i), groupConversationID(GROUP_ID), true)
  }
  // Printed after the seeding, because startChild resolves on this line and the driver then signs
  // in at once; any earlier and a login could come before its user exists.
  console.log(`READY ${server.port} ${server.dataDir}`)
  await waitForStop()
  await server.stop()
  // Read after the stop, so that commits made while the server shuts down are still counted.
  console.log(`STATS ${JSON.stringify(bridge.messages.stats)}`)
}

/**
 * signInMax picks from these: 500 leaves 10 and 100, and anything under 10 leaves none, which
 * makes runSignIn skip the phase.
 */
const SIGN_IN_SIZES = [10, 100, 1000]
const signInUser = (size: number, k: number) => `si${size}-${k}`
const peerUser = (i: number) => `peer${i}`

/**
 * Our service with users who hold 10, 100 or 1,000 one-to-one conversations, each with a message. It
 * times the sync of every login (built and serialized, as the socket sends it) and reports the times
 * per user as it stops.
 */
async function serveSignIn(o: BenchOptions): Promise<void> {
  const { startChatServer, TokenBook } = await import('../test-support/server/chatServer')
  const { convKey } = await import('../server/chat/core/shared')
  const auth = new TokenBook()
  const server = await startChatServer({ auth })
  const svc = server.svc
  const sizes = SIGN_IN_SIZES.filter((n) => n <= o.signInMax)
  // The users share one set of peers, as many as the largest size: a user of size 10 talks to
  // peer0 to peer9, one of size 1,000 to peer0 to peer999. The leading 0 keeps Math.max from
  // answering -Infinity when no size is left.
  const peers = Math.max(0, ...sizes)
  const now = svc.now()
  svc.tx(() => {
    for (let i = 0; i < peers; i++)
      svc.profiles.create({ userID: peerUser(i), nick: peerUser(i), avatar: '', profileCustomField: [] })
    const message = svc.db.prepare(
      "INSERT INTO chat_messages (id, conv, conv_type, from_id, to_id, type, payload, nick, time) VALUES (?, ?, 'C2C', ?, ?, 'TIMTextElem', ?, ?, ?)",
    )
    const conversation = svc.db.prepare(
      'INSERT INTO chat_conversations (owner_id, conv_id, conv, visible, unread, last_seq) VALUES (?, ?, ?, 1, 1, ?)',
    )
    for (const size of sizes) {
      for (let k = 0; k < o.signInUsers; k++) {
        const id = signInUser(size, k)
        svc.profiles.create({ userID: id, nick: id, avatar: '', profileCustomField: [] })
        auth.issue(id, tokenOf(id))
        for (let i = 0; i < size; i++) {
          const conv = convKey.c2c(id, peerUser(i))
          // The row id of the message just inserted becomes the conversation's last_seq, so the
          // message has to go in first.
          const seq = Number(
            message.run(
              `seed-${id}-${i}`,
              conv,
              peerUser(i),
              id,
              JSON.stringify({ text: `hello ${i}` }),
              peerUser(i),
              now,
            ).lastInsertRowid,
          )
          conversation.run(id, 'C2C' + peerUser(i), conv, seq)
        }
      }
    }
  })
  const times: Record<string, number[]> = {}
  // Bound before the replacement below: the wrapper calls this original, and looking up svc.sync
  // at that point would find the wrapper itself and recurse without end.
  const build = svc.sync.bind(svc)
  Object.assign(svc, {
    sync(userID: string, since: number) {
      const started = performance.now()
      const data = build(userID, since)
      // The string is thrown away; it is built so that the time includes serializing the frame,
      // which grows with the number of conversations.
      JSON.stringify({ t: 'push', ev: 'sync', data })
      ;(times[userID] ??= []).push(performance.now() - started)
      return data
    },
  })
  console.log(`READY ${server.port} ${server.dataDir}`)
  await waitForStop()
  await server.stop()
  // Keyed by user, since sync sees only the userID; runSignIn puts the users of one size back
  // together.
  console.log(`STATS ${JSON.stringify(times)}`)
}

/** Forwards each message to its recipients and answers the sender; keeps nothing. */
async function serveRelay(o: BenchOptions): Promise<void> {
  // Port 0 lets the system pick a free one, reported in the READY line. The path is the same as
  // our service's, so the driver builds both URLs alike.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/chat/ws' })
  await new Promise((r) => wss.once('listening', r))
  const online = new Map<string, WebSocket>()
  const members = Array.from({ length: o.group }, (_, i) => groupUser(i))
  wss.on('connection', (ws) => {
    let me = ''
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw))
      // The relay knows login and sendMessage. Another op gets no answer, and a Conn.call waiting
      // on it would stay pending.
      if (f.op === 'login') {
        me = f.data.userID
        online.set(me, ws)
        ws.send(JSON.stringify({ t: 'ans', id: f.id, ok: true, data: { userID: me } }))
        return
      }
      if (f.op === 'sendMessage') {
        const m = { ...f.data.message, from: me, time: Math.floor(Date.now() / 1000), status: 'success' }
        // The sender is left out of a group's recipients, which is why drive expects group - 1
        // deliveries for each message.
        const to: string[] = m.conversationType === 'GROUP' ? members.filter((x) => x !== me) : [m.to]
        // Recipients are served before the sender gets its answer. One who is not online is passed
        // over, and the phase would then wait for that delivery until its timeout.
        for (const id of to)
          online
            .get(id)
            ?.send(JSON.stringify({ t: 'push', ev: 'messages', data: { messages: [{ ...m, flow: 'in' }] } }))
        ws.send(JSON.stringify({ t: 'ans', id: f.id, ok: true, data: { message: m } }))
      }
    })
  })
  const addr = wss.address()
  // The relay has no data directory; the dash fills the second field that startChild's READY
  // pattern asks for.
  console.log(`READY ${typeof addr === 'object' && addr ? addr.port : 0} -`)
  await waitForStop()
  wss.close()
}

/**
 * The parent ends the child's stdin to stop it, and the pipe also closes if the parent dies, so a
 * server does not outlive its driver. Without resume() the stream is never read and 'end' would
 * not fire.
 */
function waitForStop(): Promise<void> {
  return new Promise((resolve) => {
    process.stdin.resume()
    process.stdin.on('end', resolve)
    process.on('SIGTERM', resolve)
  })
}

// ------------------------------------------------------------------------------------------------
// Driver

/** A push frame of any event, told apart by its `ev`. */
type AnyPush = { [K in PushName]: PushFrame<K> }[PushName]

/**
 * One user's socket. Answers are matched to calls by request id, so calls may overlap and be
 * answered in any order; all other frames go to onPush, of which there is one at a time.
 */
class Conn {
  private nextId = 1
  private readonly waiting = new Map<number, (f: AnswerFrame) => void>()
  /**
   * Does nothing until phase or runSignIn sets it, so pushes that arrive earlier are dropped.
   */
  onPush: (f: AnyPush) => void = () => {}
  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as ServerFrame
      if (f.t === 'ans') {
        this.waiting.get(f.id as number)?.(f)
        this.waiting.delete(f.id as number)
      } else this.onPush(f as AnyPush)
    })
  }
  static open(url: string): Promise<Conn> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false })
      // The Conn is made inside the open event, so its message listener is in place before the
      // first frame can arrive. Compression is off in open() to keep its cost out of the
      // latencies.
      ws.once('open', () => resolve(new Conn(ws)))
      ws.once('error', reject)
    })
  }
  /**
   * Rejects with the server's message and code when the answer is not ok. It has no timeout: if
   * the socket closes before the answer, the promise stays pending.
   */
  call(op: string, data: unknown): Promise<unknown> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (f) =>
        f.ok ? resolve(f.data) : reject(Object.assign(new Error(f.message), { code: f.code })),
      )
      this.ws.send(JSON.stringify({ t: 'req', id, op, data }))
    })
  }
}

async function signInAll(url: string, userIDs: string[]): Promise<Map<string, Conn>> {
  const conns = new Map<string, Conn>()
  const batch = 50
  for (let i = 0; i < userIDs.length; i += batch) {
    // Up to 50 users connect at once and the next batch waits for them; the default 500 users take
    // 10 batches. One failed login fails the whole sign-in.
    await Promise.all(
      userIDs.slice(i, i + batch).map(async (id) => {
        const c = await Conn.open(url)
        await c.call('login', { userID: id, userSig: tokenOf(id), SDKAppID: DEFAULT_APP_ID })
        conns.set(id, c)
      }),
    )
  }
  return conns
}

/**
 * Needs an ascending array and picks an existing value without interpolating: of 40 values, 0.5
 * takes index 20 and 0.99 takes floor(39.6) = 39, the last. The Math.min keeps q = 1 inside the
 * array.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0

/** Runs one phase: `senders` each send `count` messages one after another; waits for every delivery. */
async function phase(
  conns: Map<string, Conn>,
  senders: { from: string; to: string; conversationType: 'C2C' | 'GROUP'; count: number }[],
  receiversPerMessage: number,
  tag: string,
): Promise<PhaseResult> {
  const latencies: number[] = []
  // For example, 2 senders with 5 messages each in a group of 6 give 10 * 5 = 50.
  const expected = senders.reduce((n, s) => n + s.count, 0) * receiversPerMessage
  let delivered = 0
  let done!: () => void
  const all = new Promise<void>((r) => (done = r))
  // The handlers go on before the first send, or early deliveries would be missed and the count
  // would never reach expected.
  for (const c of conns.values()) {
    c.onPush = (f) => {
      if (f.ev !== 'messages') return
      for (const m of f.data.messages) {
        const text: string = m.payload?.text ?? ''
        // Other pushes share these sockets, among them late ones of the previous phase; the tag
        // keeps them out of this count.
        if (!text.startsWith(tag)) continue
        // The text is the tag, a colon and the send time. Sender and receiver live in this one
        // process, so both readings come from the same clock.
        latencies.push(performance.now() - Number(text.slice(tag.length + 1)))
        if (++delivered === expected) done()
      }
    }
  }
  const started = performance.now()
  let seq = 0
  await Promise.all(
    senders.map(async (s) => {
      const c = conns.get(s.from)!
      for (let i = 0; i < s.count; i++) {
        // The tag begins with the run's label, and runOurs finds the stored messages by that
        // prefix. The shared seq keeps IDs apart within a phase.
        const ID = `${tag}-${s.from}-${i}-${seq++}`
        await c.call('sendMessage', {
          message: {
            ID,
            type: TEXT_TYPE,
            to: s.to,
            conversationType: s.conversationType,
            payload: { text: `${tag}:${performance.now()}` },
          },
        })
      }
    }),
  )
  // With nothing expected, done() would never be called and the wait would end in the timeout. The
  // 120 seconds start once the senders have all their answers; the timer is not cleared, but after
  // the race is settled its rejection has no effect.
  if (expected > 0)
    await Promise.race([
      all,
      new Promise((_, rej) => setTimeout(() => rej(new Error(`${tag}: ${delivered}/${expected} delivered`)), 120_000)),
    ])
  // Runs from the first send to the last delivery, so a slow tail lowers the throughput.
  const seconds = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  const messages = senders.reduce((n, s) => n + s.count, 0)
  return {
    messages,
    deliveries: delivered,
    seconds,
    messagesPerSecond: messages / seconds,
    deliveriesPerSecond: delivered / seconds,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
  }
}

async function drive(url: string, o: BenchOptions, label: string) {
  const users = [
    ...Array.from({ length: o.pairs }, (_, i) => [pairUser(i, 's'), pairUser(i, 'r')]).flat(),
    ...Array.from({ length: o.group }, (_, i) => groupUser(i)),
  ]
  const conns = await signInAll(url, users)
  // A login is followed by pushes such as the sync; the pause gives them time to pass before
  // anything is timed.
  await new Promise((r) => setTimeout(r, 200))
  const perPair = Math.ceil(o.messages / Math.max(1, o.pairs))
  const direct = await phase(
    conns,
    Array.from({ length: o.pairs }, (_, i) => ({
      from: pairUser(i, 's'),
      to: pairUser(i, 'r'),
      conversationType: 'C2C' as const,
      count: perPair,
    })),
    1,
    `${label}d`,
  )
  const senders = Math.min(o.groupSenders, o.group)
  // Rounded up like perPair: 10 messages from 4 senders become 3 each, 12 in all.
  const perSender = senders ? Math.ceil(o.groupMessages / senders) : 0
  const group = await phase(
    conns,
    Array.from({ length: senders }, (_, i) => ({
      from: groupUser(i),
      to: GROUP_ID,
      conversationType: 'GROUP' as const,
      count: perSender,
    })),
    Math.max(0, o.group - 1),
    `${label}g`,
  )
  for (const c of conns.values()) c.ws.close()
  return { direct, group }
}

function startChild<S = CommitStats>(
  mode: 'ours' | 'relay' | 'signin',
  o: BenchOptions,
): Promise<{ child: ChildProcess; port: number; dataDir: string; stats: Promise<S | null> }> {
  const script = fileURLToPath(import.meta.url)
  const prof =
    process.env.BENCH_CPU_PROF && mode === 'ours' ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []
  // Node's own flags must stand before the script. The options follow under their field names,
  // such as `--groupSenders 10`, which parseArgs takes as well as the dashed spelling.
  const args = [
    ...prof,
    '--import',
    'tsx',
    script,
    '--serve',
    mode,
    ...Object.entries(o).flatMap(([k, v]) => [`--${k}`, String(v)]),
  ]
  const child = spawn(process.execPath, args, {
    stdio: ['pipe', 'pipe', 'inherit'],
    cwd: path.resolve(path.dirname(script), '..'),
  })
  // Our server reports its commit counters as it stops.
  let gotStats: (s: S | null) => void = () => {}
  const stats = new Promise<S | null>((r) => (gotStats = r))
  // Keeps a reader of stats from waiting forever when the child ends without a report. A promise
  // settles once, so this changes nothing after a STATS line has been read.
  child.once('exit', () => gotStats(null))
  return new Promise((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! })
    rl.on('line', (line) => {
      const m = /^READY (\d+) (.*)$/.exec(line)
      if (m) resolve({ child, port: Number(m[1]), dataDir: m[2], stats })
      else if (line.startsWith('STATS ')) gotStats(JSON.parse(line.slice(6)) as S)
    })
    // Matters for a child that dies before READY; later the promise is already resolved and the
    // rejection is ignored.
    child.once('exit', (code) => reject(new Error(`${mode} server exited (${code})`)))
  })
}

async function stopChild(child: ChildProcess): Promise<void> {
  // Listening starts before stdin is closed, so that a quick exit is not missed. A child still
  // running after 5 seconds gets SIGTERM.
  const exited = new Promise((r) => child.once('exit', r))
  child.stdin?.end()
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
  if (child.exitCode === null) child.kill('SIGTERM')
}

async function runRelay(o: BenchOptions) {
  const relay = await startChild('relay', o)
  try {
    return await drive(`ws://127.0.0.1:${relay.port}/chat/ws`, o, 'relay')
  } finally {
    await stopChild(relay.child)
  }
}

async function runOurs(o: BenchOptions) {
  const ours = await startChild('ours', o)
  let stopped = false
  try {
    const result = await drive(`ws://127.0.0.1:${ours.port}/chat/ws`, o, 'ours')
    const db = new Database(path.join(ours.dataDir, 'quorvel.db'), { readonly: true })
    // Counted while the server is still running, so a message that would be written only during
    // shutdown does not pass as stored. The prefix matches the IDs made in phase.
    const stored = (db.prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE id LIKE 'ours%'").get() as { n: number })
      .n
    db.close()
    // The server prints its counters as it stops, so waiting for stats before this would hang.
    await stopChild(ours.child)
    stopped = true
    const commits = (await ours.stats) ?? { batches: 0, messages: 0, largest: 0, fallbacks: 0 }
    return { ...result, stored, commits }
  } finally {
    if (!stopped) await stopChild(ours.child)
    fs.rmSync(ours.dataDir, { recursive: true, force: true })
  }
}

/** Signs each seeded user in `signIns` times, one login after another, and reads the server's sync times. */
async function runSignIn(o: BenchOptions): Promise<SignInResult[]> {
  const sizes = SIGN_IN_SIZES.filter((n) => n <= o.signInMax)
  if (sizes.length === 0 || o.signInUsers <= 0 || o.signIns <= 0) return []
  const server = await startChild<Record<string, number[]>>('signin', o)
  let stopped = false
  try {
    const url = `ws://127.0.0.1:${server.port}/chat/ws`
    // The rounds are the outer loop, which spreads each user's logins over the whole run instead
    // of bunching them.
    for (let round = 0; round < o.signIns; round++) {
      for (const size of sizes) {
        for (let k = 0; k < o.signInUsers; k++) {
          const id = signInUser(size, k)
          const c = await Conn.open(url)
          // Set before the login is sent, because the sync push may arrive right behind the
          // answer, or ahead of it.
          const synced = new Promise<void>((resolve) => (c.onPush = (f) => f.ev === 'sync' && resolve()))
          await c.call('login', { userID: id, userSig: tokenOf(id), SDKAppID: DEFAULT_APP_ID })
          await synced
          c.ws.close()
        }
      }
    }
    await stopChild(server.child)
    stopped = true
    const times = (await server.stats) ?? {}
    return sizes.map((size) => {
      // With the defaults, 5 users of 20 logins give 100 times per size; they are sorted together,
      // so the quantiles are over logins and not over users.
      const all = Array.from({ length: o.signInUsers }, (_, k) => times[signInUser(size, k)] ?? [])
        .flat()
        .sort((a, b) => a - b)
      return { conversations: size, logins: all.length, p50: quantile(all, 0.5), p99: quantile(all, 0.99) }
    })
  } finally {
    if (!stopped) await stopChild(server.child)
    fs.rmSync(server.dataDir, { recursive: true, force: true })
  }
}

/** Per field, the median over the rounds (the machine's other work makes single runs noisy). */
function median(runs: PhaseResult[]): PhaseResult {
  const mid = (k: keyof PhaseResult) => {
    const v = runs.map((r) => r[k]).sort((a, b) => a - b)
    // With an even number of runs this is the upper of the two middle values: of 2 runs, the
    // larger.
    return v[Math.floor(v.length / 2)]
  }
  return {
    messages: mid('messages'),
    deliveries: mid('deliveries'),
    seconds: mid('seconds'),
    messagesPerSecond: mid('messagesPerSecond'),
    deliveriesPerSecond: mid('deliveriesPerSecond'),
    p50: mid('p50'),
    p99: mid('p99'),
  }
}

/** Runs the relay and ours in turn, `rounds` times, and answers the medians. */
export async function runBench(o: BenchOptions): Promise<BenchResult> {
  const relay: Awaited<ReturnType<typeof runRelay>>[] = []
  const ours: Awaited<ReturnType<typeof runOurs>>[] = []
  // The two servers never run at the same time, so neither takes processor time from the other. A
  // rounds value below 1 still gives one run.
  for (let i = 0; i < Math.max(1, o.rounds); i++) {
    relay.push(await runRelay(o))
    ours.push(await runOurs(o))
  }
  // Sent equals acknowledged here: phase awaits the answer to each message, and a refused one
  // rejects and ends the benchmark.
  const acked = ours.reduce((n, r) => n + r.direct.messages + r.group.messages, 0)
  const stored = ours.reduce((n, r) => n + r.stored, 0)
  const commits = ours.reduce<CommitStats>(
    (t, r) => ({
      batches: t.batches + r.commits.batches,
      messages: t.messages + r.commits.messages,
      largest: Math.max(t.largest, r.commits.largest),
      fallbacks: t.fallbacks + r.commits.fallbacks,
    }),
    { batches: 0, messages: 0, largest: 0, fallbacks: 0 },
  )
  return {
    options: o,
    ours: {
      direct: median(ours.map((r) => r.direct)),
      group: median(ours.map((r) => r.group)),
      stored,
      acked,
      commits,
    },
    relay: { direct: median(relay.map((r) => r.direct)), group: median(relay.map((r) => r.group)) },
    signIn: await runSignIn(o),
  }
}

export function formatBench(r: BenchResult): string {
  const f = (n: number, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d })
  const row = (name: string, p: PhaseResult) =>
    `| ${name} | ${f(p.messages)} | ${f(p.messagesPerSecond)} | ${f(p.deliveriesPerSecond)} | ${f(p.p50, 1)} | ${f(p.p99, 1)} |`
  // The floor of 0.001 ms avoids a division by zero when the relay's p99 is 0.
  const ratio = (a: PhaseResult, b: PhaseResult) =>
    `throughput ${f(a.deliveriesPerSecond / b.deliveriesPerSecond, 2)}x the relay's, p99 ${f(a.p99 / Math.max(b.p99, 0.001), 2)}x`
  return [
    `pairs ${r.options.pairs}, one-to-one messages ${r.ours.direct.messages}, group of ${r.options.group} with ${r.ours.group.messages} messages from ${Math.min(r.options.groupSenders, r.options.group)} senders`,
    '',
    '| run | messages | messages/s | deliveries/s | p50 ms | p99 ms |',
    '|---|---:|---:|---:|---:|---:|',
    row('ours, one-to-one', r.ours.direct),
    row('relay, one-to-one', r.relay.direct),
    row('ours, group fan-out', r.ours.group),
    row('relay, group fan-out', r.relay.group),
    '',
    `one-to-one: ${ratio(r.ours.direct, r.relay.direct)}`,
    `group fan-out: ${ratio(r.ours.group, r.relay.group)}`,
    `durable: ${f(r.ours.stored)} of ${f(r.ours.acked)} acknowledged messages in the database`,
    `group commit: ${f(r.ours.commits.messages)} messages in ${f(r.ours.commits.batches)} transactions (${f(r.ours.commits.messages / Math.max(1, r.ours.commits.batches), 1)} on average, at most ${f(r.ours.commits.largest)})`,
    `(medians of ${r.options.rounds} runs of each server)`,
    ...(r.signIn.length
      ? [
          '',
          `sign-in: the server time of a login's sync (built and serialized), ${f(r.options.signInUsers)} users per size, ${f(r.options.signIns)} logins each`,
          '',
          '| conversations | logins | p50 ms | p99 ms |',
          '|---:|---:|---:|---:|',
          ...r.signIn.map((x) => `| ${f(x.conversations)} | ${f(x.logins)} | ${f(x.p50, 1)} | ${f(x.p99, 1)} |`),
        ]
      : []),
  ].join('\n')
}

function parseArgs(argv: string[]): { serve?: string; o: BenchOptions } {
  const o: BenchOptions = {
    pairs: 200,
    messages: 20_000,
    group: 100,
    groupSenders: 10,
    groupMessages: 1000,
    rounds: 3,
    signInMax: 1000,
    signInUsers: 5,
    signIns: 20,
  }
  let serve: string | undefined
  // Reads flag and value in pairs, so a flag without a value would shift everything after it.
  // Names that are not in o are skipped, since the same command line carries the flags of the
  // other phases.
  for (let i = 0; i < argv.length; i += 2) {
    const k = argv[i].replace(/^--/, '').replace(/-(\w)/g, (_, c: string) => c.toUpperCase())
    if (k === 'serve') serve = argv[i + 1]
    else if (k in o) (o as unknown as Record<string, number>)[k] = Number(argv[i + 1])
  }
  return { serve, o }
}

/** The servers and seeded names, for the phases in other modules. */
export function benchWire(o: BenchOptions): BenchWire {
  return {
    async start(mode) {
      const s = await startChild(mode, o)
      // stop() ends the child but leaves its data directory in place; the caller has the path. For
      // the relay the path is just a dash.
      return { port: s.port, dataDir: s.dataDir, stop: () => stopChild(s.child) }
    },
    pairs: o.pairs,
    group: o.group,
    pairUser,
    groupUser,
    groupID: GROUP_ID,
    tokenOf,
    appID: DEFAULT_APP_ID,
  }
}

// True when the script is started directly, as startChild also does; importing runBench from a
// test starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2)
  const { serve, o } = parseArgs(argv)
  // A serving child stays in this call until it is told to stop, then ends without running any
  // phase.
  if (serve === 'ours') await serveOurs(o)
  else if (serve === 'relay') await serveRelay(o)
  else if (serve === 'signin') await serveSignIn(o)
  else {
    // --phases closed,costly,idle,openloop (all by default): the closed loop and sign-in, the costly
    // client, the idle sockets, and the open-loop phases.
    const at = argv.indexOf('--phases')
    const phases = new Set((at >= 0 ? argv[at + 1] : 'closed,costly,idle,openloop').split(','))
    if (phases.has('closed')) console.log(formatBench(await runBench(o)))
    if (phases.has('costly')) console.log('\n' + formatCostly(await runCostly(costlyOptions(argv))))
    if (phases.has('idle')) console.log('\n' + formatIdle(await runIdle(idleOptions(argv))))
    if (phases.has('openloop')) console.log(formatOpenLoop(await runOpenLoop(benchWire(o), parseOpenLoopArgs(argv))))
    // An explicit exit, because the uncleared 120-second timers of phase would otherwise hold the
    // process open.
    process.exit(0)
  }
}
