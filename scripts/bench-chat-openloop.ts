/**
 * Open-loop phases of the chat benchmark (started by scripts/bench-chat.ts, which hands in its servers):
 *
 * - Open loop: senders send at a fixed offered rate whatever the answers do, for one-to-one pairs and for
 *   a group's fan-out, at rising rates until the servers saturate. Each step runs against the relay and
 *   then against ours (interleaved, so both see the same machine). Printed per step: deliveries a second
 *   and delivery latency p50/p99, counted from the moment each message was due; then the throughput at
 *   saturation and the p99 below it, ours against the relay.
 * - Log: our service at steady one-to-one rates, with quiet stretches between: the largest size of its
 *   write-ahead log file and the slowest answer to the first messages after each lull.
 *
 * The driver is a few worker threads (`drivers`), each signing in its own share of the users, so that
 * the driver is not what saturates first. Every message our service acknowledged must be in its database.
 */
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'

/** What the benchmark hands in: its servers and the names its servers seed. */
export interface BenchWire {
  start(mode: 'ours' | 'relay'): Promise<{ port: number; dataDir: string; stop(): Promise<void> }>
  pairs: number
  group: number
  pairUser(i: number, side: 's' | 'r'): string
  groupUser(i: number): string
  groupID: string
  tokenOf(userID: string): string
  appID: number
}

export interface OpenLoopOptions {
  /** Offered one-to-one rates, messages a second. */
  rates: number[]
  /** Offered group rates, messages a second (each delivered to every other member). */
  groupRates: number[]
  groupSenders: number
  /** Length of one step. */
  seconds: number
  /** Driver threads. */
  drivers: number
  /** Steady one-to-one rates of the log phase, and how long each runs before a lull. */
  logRates: number[]
  logSeconds: number
  /** Quiet between two busy stretches, and the messages sent one by one after it. */
  lullSeconds: number
  lullProbes: number
}

export const OPEN_LOOP_DEFAULTS: OpenLoopOptions = {
  rates: Array.from({ length: 17 }, (_, i) => 4000 * (i + 1)),
  groupRates: [200, 400, 600, 800, 1000, 1200, 1400, 1600],
  groupSenders: 10,
  seconds: 3,
  drivers: 4,
  logRates: [3000, 12000],
  logSeconds: 8,
  lullSeconds: 3,
  lullProbes: 5,
}

/** Goals the printout shows beside the figures. */
export const GOALS = { saturation: 0.8, p99BelowSaturation: 2, logBytes: 128 * 1024 * 1024, answerAfterLullMs: 20 }

export interface StepResult {
  offered: number
  /** Messages sent (all of them answered) and deliveries that came in. */
  sent: number
  deliveries: number
  expected: number
  /** Deliveries a second while the step ran (after its first quarter second). */
  deliveriesPerSecond: number
  messagesPerSecond: number
  p50: number
  p99: number
  /** Kept up: every delivery arrived, at no less than 90% of the offered rate. */
  keptUp: boolean
}

export interface LadderResult {
  kind: 'one-to-one' | 'group'
  fanOut: number
  relay: StepResult[]
  ours: StepResult[]
}

export interface LogResult {
  rate: number
  seconds: number
  cycles: number
  /** Largest size of the WAL file seen, bytes. */
  largestLog: number
  /** Answer times of the messages sent one by one: before any load, and after each lull. */
  answerBeforeMs: number
  firstAfterLullMs: number[]
  slowestAfterLullMs: number
  sent: number
}

export interface OpenLoopResult {
  options: OpenLoopOptions
  ladders: LadderResult[]
  log: LogResult[]
  acked: number
  stored: number
}

// ------------------------------------------------------------------------------------------------
// Driver threads. Plain JavaScript: each signs in its users and sends on command.

const DRIVER = `
const { parentPort, workerData } = require('node:worker_threads')
const { performance } = require('node:perf_hooks')
const WebSocket = require(workerData.ws)
const now = () => performance.timeOrigin + performance.now()
const conns = new Map()
let tag = ''
let got = []
function open(id) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(workerData.url, { perMessageDeflate: false })
    const c = { ws, next: 1, waiting: new Map() }
    ws.on('message', (raw) => {
      const text = String(raw)
      if (text.startsWith('{"t":"ans"') || text.includes('"t":"ans"')) {
        const f = JSON.parse(text)
        if (f.t === 'ans') {
          const w = c.waiting.get(f.id)
          if (w) { c.waiting.delete(f.id); w(f) }
          return
        }
      }
      if (!tag || !text.includes(tag)) return
      const at = now()
      const f = JSON.parse(text)
      if (f.t !== 'push' || f.ev !== 'messages') return
      for (const m of f.data.messages) {
        const t = m.payload && m.payload.text
        if (typeof t === 'string' && t.startsWith(tag + ':')) got.push(Number(t.slice(tag.length + 1)), at)
      }
    })
    ws.once('open', () => resolve(c))
    ws.once('error', reject)
    conns.set(id, c)
  })
}
function call(c, op, data) {
  const id = c.next++
  return new Promise((resolve) => {
    c.waiting.set(id, resolve)
    c.ws.send(JSON.stringify({ t: 'req', id, op, data }))
  })
}
let serial = 0
function send(from, to, conversationType, due, prefix = tag) {
  const c = conns.get(from)
  const ID = prefix + '-' + workerData.index + '-' + serial++
  return call(c, 'sendMessage', { message: { ID, type: 'TIMTextElem', to, conversationType, payload: { text: tag + ':' + due } } })
}
async function run({ sends, rate, seconds, start }) {
  // Open loop: message k is due at start + k / rate, sent as soon as it is due, whatever came back.
  const total = Math.round(rate * seconds)
  const answers = []
  let k = 0
  let failed = 0
  await new Promise((resolve) => {
    const tick = () => {
      const t = now()
      while (k < total && start + (k * 1000) / rate <= t) {
        const due = start + (k * 1000) / rate
        const s = sends[k % sends.length]
        answers.push(send(s.from, s.to, s.type, due).then((f) => { if (!f.ok) failed++ }))
        k++
      }
      if (k < total) setTimeout(tick, 1)
      else resolve()
    }
    setTimeout(tick, Math.max(0, start - now()))
  })
  await Promise.all(answers)
  return { sent: k, failed }
}
async function probe({ from, to, count }) {
  const times = []
  for (let i = 0; i < count; i++) {
    const t = performance.now()
    const f = await send(from, to, 'C2C', now(), 'olprobe')
    if (!f.ok) throw new Error('probe refused: ' + f.message)
    times.push(performance.now() - t)
  }
  return times
}
parentPort.on('message', async (cmd) => {
  try {
    if (cmd.op === 'login') {
      for (let i = 0; i < workerData.users.length; i += 25) {
        await Promise.all(workerData.users.slice(i, i + 25).map(async (id) => {
          const c = await open(id)
          const f = await call(c, 'login', { userID: id, userSig: workerData.tokens[id], SDKAppID: workerData.appID })
          if (!f.ok) throw new Error('login refused: ' + f.message)
        }))
      }
      parentPort.postMessage({ ok: true })
    } else if (cmd.op === 'tag') {
      tag = cmd.tag
      got = []
      parentPort.postMessage({ ok: true })
    } else if (cmd.op === 'run') {
      parentPort.postMessage({ ok: true, data: await run(cmd) })
    } else if (cmd.op === 'count') {
      parentPort.postMessage({ ok: true, data: got.length / 2 })
    } else if (cmd.op === 'collect') {
      const data = Float64Array.from(got)
      parentPort.postMessage({ ok: true, data }, [data.buffer])
    } else if (cmd.op === 'probe') {
      parentPort.postMessage({ ok: true, data: await probe(cmd) })
    } else if (cmd.op === 'close') {
      for (const c of conns.values()) c.ws.close()
      parentPort.postMessage({ ok: true })
    }
  } catch (e) {
    parentPort.postMessage({ ok: false, error: String(e && e.stack || e) })
  }
})
`

class Driver {
  private readonly worker: Worker
  private queue: Promise<unknown> = Promise.resolve()
  constructor(
    index: number,
    url: string,
    readonly users: string[],
    wire: BenchWire,
  ) {
    const ws = createRequire(import.meta.url).resolve('ws')
    const tokens = Object.fromEntries(users.map((u) => [u, wire.tokenOf(u)]))
    this.worker = new Worker(DRIVER, { eval: true, workerData: { index, url, users, tokens, ws, appID: wire.appID } })
  }
  /** One command at a time per thread; answers its data. */
  ask<T>(cmd: Record<string, unknown>): Promise<T> {
    const next = this.queue.then(
      () =>
        new Promise<T>((resolve, reject) => {
          this.worker.once('message', (m: { ok: boolean; data?: T; error?: string }) =>
            m.ok ? resolve(m.data as T) : reject(new Error(m.error)),
          )
          this.worker.postMessage(cmd)
        }),
    )
    this.queue = next.catch(() => undefined)
    return next
  }
  async stop(): Promise<void> {
    await this.ask({ op: 'close' }).catch(() => undefined)
    await this.worker.terminate()
  }
}

const quantile = (sorted: ArrayLike<number>, q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0
const absNow = () => performance.timeOrigin + performance.now()
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The driver threads for one server, every user signed in; users of a pair share a thread. */
async function signIn(url: string, wire: BenchWire, drivers: number): Promise<Driver[]> {
  const shares: string[][] = Array.from({ length: drivers }, () => [])
  for (let i = 0; i < wire.pairs; i++) shares[i % drivers].push(wire.pairUser(i, 's'), wire.pairUser(i, 'r'))
  for (let i = 0; i < wire.group; i++) shares[i % drivers].push(wire.groupUser(i))
  const all = shares.map((users, i) => new Driver(i, url, users, wire))
  await Promise.all(all.map((d) => d.ask({ op: 'login' })))
  return all
}

interface Plan {
  /** Per driver: what its senders send, round robin. */
  sends: { from: string; to: string; type: 'C2C' | 'GROUP' }[][]
  fanOut: number
}

function directPlan(wire: BenchWire, drivers: number): Plan {
  const sends: Plan['sends'] = Array.from({ length: drivers }, () => [])
  for (let i = 0; i < wire.pairs; i++)
    sends[i % drivers].push({ from: wire.pairUser(i, 's'), to: wire.pairUser(i, 'r'), type: 'C2C' })
  return { sends, fanOut: 1 }
}

function groupPlan(wire: BenchWire, drivers: number, senders: number): Plan {
  const sends: Plan['sends'] = Array.from({ length: drivers }, () => [])
  for (let i = 0; i < Math.min(senders, wire.group); i++)
    sends[i % drivers].push({ from: wire.groupUser(i), to: wire.groupID, type: 'GROUP' })
  return { sends, fanOut: Math.max(0, wire.group - 1) }
}

let stepSerial = 0

/** One step at an offered rate: every driver sends its share; waits for the deliveries (bounded). */
async function step(drivers: Driver[], plan: Plan, rate: number, seconds: number, label: string): Promise<StepResult> {
  const tag = `ol${label}${stepSerial++}`
  await Promise.all(drivers.map((d) => d.ask({ op: 'tag', tag })))
  const senders = plan.sends.reduce((n, s) => n + s.length, 0)
  const start = absNow() + 50
  const runs = await Promise.all(
    drivers.map((d, i) =>
      plan.sends[i].length
        ? d.ask<{ sent: number; failed: number }>({
            op: 'run',
            sends: plan.sends[i],
            rate: (rate * plan.sends[i].length) / senders,
            seconds,
            start,
          })
        : Promise.resolve({ sent: 0, failed: 0 }),
    ),
  )
  const sent = runs.reduce((n, r) => n + r.sent, 0)
  const failed = runs.reduce((n, r) => n + r.failed, 0)
  if (failed) throw new Error(`${tag}: ${failed} messages refused`)
  const expected = sent * plan.fanOut
  // The answers are in; the last pushes may still be on their way.
  for (let waited = 0; waited < 15_000; waited += 50) {
    const counts = await Promise.all(drivers.map((d) => d.ask<number>({ op: 'count' })))
    if (counts.reduce((a, b) => a + b, 0) >= expected) break
    await sleep(50)
  }
  const got = await Promise.all(drivers.map((d) => d.ask<Float64Array>({ op: 'collect' })))
  const end = start + seconds * 1000
  const from = start + 250
  const latencies: number[] = []
  let inWindow = 0
  for (const pairs of got) {
    for (let i = 0; i < pairs.length; i += 2) {
      latencies.push(pairs[i + 1] - pairs[i])
      if (pairs[i + 1] >= from && pairs[i + 1] <= end) inWindow++
    }
  }
  latencies.sort((a, b) => a - b)
  const deliveriesPerSecond = inWindow / ((end - from) / 1000)
  return {
    offered: rate,
    sent,
    deliveries: latencies.length,
    expected,
    deliveriesPerSecond,
    messagesPerSecond: deliveriesPerSecond / Math.max(1, plan.fanOut),
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    keptUp: latencies.length === expected && deliveriesPerSecond >= 0.9 * rate * plan.fanOut,
  }
}

/** Raises the offered rate step by step, relay and ours in turn, until both have fallen behind twice. */
async function ladder(
  kind: LadderResult['kind'],
  rates: number[],
  o: OpenLoopOptions,
  relay: Driver[],
  ours: Driver[],
  plan: (d: number) => Plan,
): Promise<LadderResult> {
  const out: LadderResult = { kind, fanOut: plan(o.drivers).fanOut, relay: [], ours: [] }
  const behind = { relay: 0, ours: 0 }
  for (const rate of rates) {
    if (behind.relay >= 2 && behind.ours >= 2) break
    for (const [name, drivers] of [
      ['relay', relay],
      ['ours', ours],
    ] as const) {
      if (behind[name] >= 2) continue
      const r = await step(drivers, plan(o.drivers), rate, o.seconds, `${kind[0]}${name[0]}`)
      out[name].push(r)
      if (!r.keptUp) behind[name]++
      await sleep(300)
    }
  }
  return out
}

/** Our service at a steady rate with lulls between: largest WAL file and the answers after each lull. */
async function logPhase(
  wire: BenchWire,
  o: OpenLoopOptions,
  rate: number,
): Promise<LogResult & { acked: number; stored: number }> {
  const ours = await wire.start('ours')
  const walFile = path.join(ours.dataDir, 'quorvel.db-wal')
  let drivers: Driver[] = []
  try {
    drivers = await signIn(`ws://127.0.0.1:${ours.port}/chat/ws`, wire, o.drivers)
    const plan = directPlan(wire, o.drivers)
    const prober = drivers[0]
    const probeArgs = { op: 'probe', from: wire.pairUser(0, 's'), to: wire.pairUser(0, 'r'), count: o.lullProbes }
    const before = await prober.ask<number[]>(probeArgs)
    let largest = 0
    const sampler = setInterval(() => {
      try {
        largest = Math.max(largest, fs.statSync(walFile).size)
      } catch {
        /* not there yet */
      }
    }, 50)
    const firstAfterLull: number[] = []
    let slowest = 0
    let sent = o.lullProbes
    const cycles = 3
    try {
      for (let c = 0; c < cycles; c++) {
        const r = await step(drivers, plan, rate, o.logSeconds, `log${c}`)
        sent += r.sent
        await sleep(o.lullSeconds * 1000)
        const after = await prober.ask<number[]>(probeArgs)
        sent += after.length
        firstAfterLull.push(after[0])
        slowest = Math.max(slowest, ...after)
      }
    } finally {
      clearInterval(sampler)
    }
    largest = Math.max(largest, fs.existsSync(walFile) ? fs.statSync(walFile).size : 0)
    await Promise.all(drivers.map((d) => d.stop()))
    drivers = []
    const stored = countStored(ours.dataDir)
    return {
      rate,
      seconds: o.logSeconds,
      cycles,
      largestLog: largest,
      answerBeforeMs: Math.max(...before),
      firstAfterLullMs: firstAfterLull,
      slowestAfterLullMs: slowest,
      sent,
      acked: sent,
      stored,
    }
  } finally {
    await Promise.all(drivers.map((d) => d.stop()))
    await ours.stop()
    fs.rmSync(ours.dataDir, { recursive: true, force: true })
  }
}

function countStored(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'quorvel.db'), { readonly: true })
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE id LIKE 'ol%'").get() as { n: number }).n
  } finally {
    db.close()
  }
}

export async function runOpenLoop(wire: BenchWire, o: OpenLoopOptions): Promise<OpenLoopResult> {
  const ladders: LadderResult[] = []
  let acked = 0
  let stored = 0
  if (o.rates.length || o.groupRates.length) {
    const relay = await wire.start('relay')
    const ours = await wire.start('ours')
    let drivers: Driver[][] = []
    try {
      drivers = [
        await signIn(`ws://127.0.0.1:${relay.port}/chat/ws`, wire, o.drivers),
        await signIn(`ws://127.0.0.1:${ours.port}/chat/ws`, wire, o.drivers),
      ]
      if (o.rates.length && wire.pairs > 0) {
        ladders.push(await ladder('one-to-one', o.rates, o, drivers[0], drivers[1], (d) => directPlan(wire, d)))
      }
      if (o.groupRates.length && wire.group > 1) {
        ladders.push(
          await ladder('group', o.groupRates, o, drivers[0], drivers[1], (d) => groupPlan(wire, d, o.groupSenders)),
        )
      }
      for (const l of ladders) acked += l.ours.reduce((n, s) => n + s.sent, 0)
      await Promise.all(drivers.flat().map((d) => d.stop()))
      drivers = []
      stored += countStored(ours.dataDir)
    } finally {
      await Promise.all(drivers.flat().map((d) => d.stop()))
      await relay.stop()
      await ours.stop()
      fs.rmSync(ours.dataDir, { recursive: true, force: true })
    }
  }
  const log: LogResult[] = []
  for (const rate of o.logRates) {
    if (wire.pairs === 0) break
    const r = await logPhase(wire, o, rate)
    acked += r.acked
    stored += r.stored
    log.push(r)
  }
  return { options: o, ladders, log, acked, stored }
}

// ------------------------------------------------------------------------------------------------
// Printout

const f = (n: number, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d })
const mb = (bytes: number) => `${f(bytes / (1024 * 1024), 1)} MB`

/** The best throughput a server reached on the ladder (its saturation). */
export const saturation = (steps: StepResult[]) => Math.max(0, ...steps.map((s) => s.deliveriesPerSecond))

/** Below saturation: offered at most this share of what ours reached at saturation. */
export const BELOW_SATURATION = 0.75

/** The p99 ratios at the rates below our saturation at which both servers kept up. */
export function p99BelowSaturation(l: LadderResult): { rate: number; ratio: number }[] {
  const ceiling = BELOW_SATURATION * saturation(l.ours)
  return l.ours.flatMap((s) => {
    const r = l.relay.find((x) => x.offered === s.offered)
    if (!r || !r.keptUp || !s.keptUp || s.offered * Math.max(1, l.fanOut) > ceiling) return []
    return [{ rate: s.offered, ratio: s.p99 / Math.max(r.p99, 0.001) }]
  })
}

export function formatOpenLoop(r: OpenLoopResult): string {
  const out: string[] = []
  for (const l of r.ladders) {
    out.push(
      '',
      `open loop, ${l.kind}${l.kind === 'group' ? ` (${f(l.fanOut)} recipients a message)` : ''}: offered rate rising, ${f(r.options.seconds)} s a step, relay then ours; (behind): fewer than 90% of the offered deliveries a second, or not all delivered`,
      '',
      '| offered msg/s | relay deliveries/s | relay p50 ms | relay p99 ms | ours deliveries/s | ours p50 ms | ours p99 ms |',
      '|---:|---:|---:|---:|---:|---:|---:|',
    )
    for (const rate of [...new Set([...l.relay, ...l.ours].map((s) => s.offered))]) {
      const cell = (s?: StepResult) =>
        s ? `${f(s.deliveriesPerSecond)}${s.keptUp ? '' : ' (behind)'} | ${f(s.p50, 1)} | ${f(s.p99, 1)}` : '- | - | -'
      out.push(
        `| ${f(rate)} | ${cell(l.relay.find((s) => s.offered === rate))} | ${cell(l.ours.find((s) => s.offered === rate))} |`,
      )
    }
    const ours = saturation(l.ours)
    const relay = saturation(l.relay)
    const below = p99BelowSaturation(l)
    const worst = below.reduce<{ rate: number; ratio: number } | undefined>(
      (w, x) => (!w || x.ratio > w.ratio ? x : w),
      undefined,
    )
    out.push(
      '',
      `${l.kind}: saturation ${f(ours)} deliveries/s against the relay's ${f(relay)}${l.relay.every((s) => s.keptUp) ? ' (kept up at every rate: its saturation lies higher)' : ''}: ${f(ours / Math.max(relay, 1), 2)}x (goal at least ${GOALS.saturation}x)`,
      worst
        ? `${l.kind}: p99 below saturation (offered up to ${f(BELOW_SATURATION * 100)}% of ours) at most ${f(worst.ratio, 2)}x the relay's (at ${f(worst.rate)} msg/s; each rate: ${below.map((x) => `${f(x.ratio, 2)}x`).join(', ')}) (goal at most ${GOALS.p99BelowSaturation}x)`
        : `${l.kind}: no rate below saturation at which both kept up`,
    )
  }
  if (r.log.length) {
    out.push(
      '',
      `log: ours at a steady one-to-one rate for ${f(r.options.logSeconds)} s, then ${f(r.options.lullSeconds)} s quiet and ${f(r.options.lullProbes)} messages one by one, three times`,
      '',
      '| rate msg/s | largest log | answer before load ms | first answers after the lulls ms | slowest after a lull ms |',
      '|---:|---:|---:|---:|---:|',
      ...r.log.map(
        (x) =>
          `| ${f(x.rate)} | ${mb(x.largestLog)} | ${f(x.answerBeforeMs, 1)} | ${x.firstAfterLullMs.map((t) => f(t, 1)).join(', ')} | ${f(x.slowestAfterLullMs, 1)} |`,
      ),
      '',
      `log: largest ${mb(Math.max(...r.log.map((x) => x.largestLog)))} (goal under ${mb(GOALS.logBytes)}); slowest answer after a lull ${f(Math.max(...r.log.map((x) => x.slowestAfterLullMs)), 1)} ms (goal at most ${GOALS.answerAfterLullMs} ms)`,
    )
  }
  out.push('', `open loop durable: ${f(r.stored)} of ${f(r.acked)} acknowledged messages in the database`)
  return out.join('\n')
}

/** `--ol-rates 4000,8000 --ol-group-rates 200,400 --ol-seconds 3 --ol-drivers 4 --log-rates 3000 --log-seconds 8 --lull-seconds 3 --lull-probes 5` */
export function parseOpenLoopArgs(argv: string[]): OpenLoopOptions {
  const o: OpenLoopOptions = { ...OPEN_LOOP_DEFAULTS }
  const list = (v: string) =>
    v.trim() === '' || v === '0'
      ? []
      : v
          .split(',')
          .map(Number)
          .filter((n) => n > 0)
  for (let i = 0; i < argv.length; i += 1) {
    const v = argv[i + 1] ?? ''
    switch (argv[i]) {
      case '--ol-rates':
        o.rates = list(v)
        break
      case '--ol-group-rates':
        o.groupRates = list(v)
        break
      case '--ol-group-senders':
        o.groupSenders = Number(v)
        break
      case '--ol-seconds':
        o.seconds = Number(v)
        break
      case '--ol-drivers':
        o.drivers = Math.max(1, Number(v))
        break
      case '--log-rates':
        o.logRates = list(v)
        break
      case '--log-seconds':
        o.logSeconds = Number(v)
        break
      case '--lull-seconds':
        o.lullSeconds = Number(v)
        break
      case '--lull-probes':
        o.lullProbes = Math.max(1, Number(v))
        break
      default:
        continue
    }
    i++
  }
  return o
}
