import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'

/** How the background checkpoints keep the write-ahead log small. */
export interface CheckpointPolicy {
  /** Pause between two checkpoint passes. */
  everyMs: number
  /** Once the log holds this many bytes, it is checkpointed in full, so the next commit restarts it. */
  restartBytes: number
  /** What a restarted log file is cut back to (SQLite's `journal_size_limit`). */
  sizeLimit: number
  /**
   * How long a full checkpoint keeps trying for the write lock (commits hold it); one that cannot get
   * it in time is tried again on the next pass. Commits never wait for these tries.
   */
  busyMs: number
  /**
   * How long the worker waits for the server's thread to stand still for a full checkpoint (it does
   * between two tasks of its event loop), and the longest that thread stands still for one.
   */
  askMs: number
  maxPauseMs: number
}

export const CHECKPOINT_POLICY: CheckpointPolicy = {
  everyMs: 25,
  restartBytes: 32 * 1024 * 1024,
  sizeLimit: 64 * 1024 * 1024,
  busyMs: 20,
  askMs: 100,
  maxPauseMs: 50,
}

/** States of the handshake word the worker and the server's thread share. */
const IDLE = 0
const ASKED = 1
const PAUSED = 2

// Each pass copies what it can without blocking anyone (PASSIVE). A passive checkpoint alone never lets
// the log start over while commits keep arriving (there is always a frame it has not copied yet), so
// once the log passes its size a FULL checkpoint takes the write lock for the few frames left: with
// every frame copied, the next commit writes from the log's start again instead of appending to it.
// (A RESTART would go on holding the write lock until no reader used the log.)
// A commit that finds the write lock taken sleeps in SQLite's busy handler, in growing steps (1, 2, 5 ms
// ...), far longer than the FULL takes. So the worker asks the server's thread to stand still: between two
// tasks of its event loop no transaction is open, and it waits on the shared word, waking the moment the
// FULL is done. Only when the thread does not answer in time does the FULL go between its commits.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.lib)
const policy = workerData.policy
// No busy handler: its growing sleeps would miss the short gaps between commits.
const db = new Database(workerData.file, { fileMustExist: true, timeout: 0 })
const frameBytes = db.pragma('page_size', { simple: true }) + 24
const checkpoint = (mode) => db.pragma('wal_checkpoint(' + mode + ')')[0]
const pause = new Int32Array(new SharedArrayBuffer(4))
const word = new Int32Array(workerData.handshake)
/** A FULL checkpoint, tried every half millisecond for up to busyMs while a commit holds the write lock. */
function full() {
  for (let waited = 0; ; waited += 0.5) {
    const r = checkpoint('FULL')
    if (r.busy === 0 || waited >= policy.busyMs) return r
    Atomics.wait(pause, 0, 0, 0.5)
  }
}
/** A FULL checkpoint while the server's thread stands still, or between its commits when it does not answer. */
function fullWhileStill() {
  Atomics.store(word, 0, ${ASKED})
  parentPort.postMessage('pause')
  Atomics.wait(word, 0, ${ASKED}, policy.askMs)
  if (Atomics.compareExchange(word, 0, ${ASKED}, ${IDLE}) === ${ASKED}) return full()
  try {
    return checkpoint('FULL')
  } finally {
    Atomics.store(word, 0, ${IDLE})
    Atomics.notify(word, 0)
  }
}
// The log length a FULL checkpoint left: the log restarts at the next commit, not at once.
let copiedAll = -1
let timer
function pass() {
  try {
    const { log } = checkpoint('PASSIVE')
    if (log !== copiedAll && log * frameBytes >= policy.restartBytes) {
      // While a pass copies, commits add frames: passes go on until one is quick, so that the FULL (and
      // the thread standing still for it) has little left to copy.
      for (let i = 0; i < 4; i++) {
        const started = performance.now()
        checkpoint('PASSIVE')
        if (performance.now() - started < 1) break
      }
      const done = fullWhileStill()
      if (done.busy === 0) copiedAll = done.log
    }
  } catch {}
  timer = setTimeout(pass, policy.everyMs)
}
timer = setTimeout(pass, policy.everyMs)
parentPort.on('message', () => {
  clearTimeout(timer)
  try { db.close() } catch {}
  parentPort.close()
})
`

/** The server's thread stands still while the worker runs a full checkpoint it asked for (bounded). */
function standStill(word: Int32Array, maxPauseMs: number): void {
  // The worker may have given up waiting meanwhile: then there is nothing to stand still for.
  if (Atomics.compareExchange(word, 0, ASKED, PAUSED) !== ASKED) return
  Atomics.notify(word, 0)
  Atomics.wait(word, 0, PAUSED, maxPauseMs)
}

/**
 * Message commits are many and small. Instead of checkpointing the WAL inside a commit (which stalls
 * the server's one thread), a worker thread with its own connection checkpoints it in the background
 * and has the log restart whenever it passes `restartBytes`, so the log stays bounded under steady traffic
 * and no commit ever has to cut a large log back. Answers the stop function.
 */
export function startBackgroundCheckpoints(
  db: Database.Database,
  policy: Partial<CheckpointPolicy> = {},
): () => Promise<void> {
  if (db.memory || !db.name) return async () => {}
  const settings: CheckpointPolicy = { ...CHECKPOINT_POLICY, ...policy }
  const lib = createRequire(import.meta.url).resolve('better-sqlite3')
  const word = new Int32Array(new SharedArrayBuffer(4))
  let worker: Worker
  try {
    worker = new Worker(WORKER, {
      eval: true,
      workerData: { lib, file: db.name, policy: settings, handshake: word.buffer },
    })
  } catch {
    return async () => {}
  }
  let stopping = false
  const fallBack = () => {
    // Without the worker, checkpoints go back inside commits so the WAL never grows without bound.
    if (stopping || !db.open) return
    try {
      db.pragma('wal_autocheckpoint = 1000')
    } catch {
      /* closed */
    }
  }
  worker.on('message', () => standStill(word, settings.maxPauseMs))
  worker.on('error', fallBack)
  worker.on('exit', fallBack)
  worker.unref()
  db.pragma('wal_autocheckpoint = 0')
  db.pragma(`journal_size_limit = ${Math.max(0, Math.floor(settings.sizeLimit))}`)
  return async () => {
    stopping = true
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
    worker.postMessage('stop')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 1000))])
    await worker.terminate()
    stopping = false
    fallBack()
  }
}
