import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.lib)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 2000')
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}, workerData.every)
parentPort.on('message', () => {
  clearInterval(timer)
  try { db.close() } catch {}
  parentPort.close()
})
`

/**
 * Message commits are many and small. Instead of checkpointing the WAL inside a commit (which stalls
 * the server's one thread), a worker thread with its own connection checkpoints it in the background.
 * Answers the stop function.
 */
export function startBackgroundCheckpoints(db: Database.Database, everyMs = 250): () => Promise<void> {
  if (db.memory || !db.name) return async () => {}
  const lib = createRequire(import.meta.url).resolve('better-sqlite3')
  let worker: Worker
  try {
    worker = new Worker(WORKER, { eval: true, workerData: { lib, file: db.name, every: everyMs } })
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
  worker.on('error', fallBack)
  worker.on('exit', fallBack)
  worker.unref()
  db.pragma('wal_autocheckpoint = 0')
  db.pragma('journal_size_limit = 67108864')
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
