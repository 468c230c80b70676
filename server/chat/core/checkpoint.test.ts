import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { afterEach, describe, expect, it } from 'vitest'
import type Database from 'better-sqlite3'
import { openDatabase } from '../../db'
import { startBackgroundCheckpoints } from './checkpoint'

const KB = 1024

/** The WAL header's checkpoint sequence: it goes up each time the log starts over from its beginning. */
function logGeneration(walFile: string): number {
  const fd = fs.openSync(walFile, 'r')
  try {
    const head = Buffer.alloc(16)
    return fs.readSync(fd, head, 0, 16, 0) === 16 ? head.readUInt32BE(12) : -1
  } finally {
    fs.closeSync(fd)
  }
}

describe('background checkpoints', () => {
  let dir = ''
  let db: Database.Database | undefined
  let stop: () => Promise<void> = async () => {}
  afterEach(async () => {
    await stop()
    db?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('restart the log once it passes its size while commits keep coming, and keep its file bounded', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-wal-'))
    db = openDatabase(dir)
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body BLOB NOT NULL)')
    const walFile = path.join(dir, 'quorvel.db-wal')
    const restartBytes = 256 * KB
    stop = startBackgroundCheckpoints(db, { everyMs: 5, restartBytes, sizeLimit: 2 * restartBytes, busyMs: 100 })
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)')
    const body = Buffer.alloc(3 * KB, 7)
    const first = logGeneration(walFile)
    let restarts = 0
    let largest = 0
    let smallest = Infinity
    // One commit per turn, without a pause: a checkpoint never finds the log idle. At most 20,000 commits
    // (about 160 MB of log); the loop ends once the log has started over a few times.
    for (let i = 0; i < 20_000 && restarts < 6; i++) {
      insert.run(body)
      if (i % 10 === 0) {
        restarts = logGeneration(walFile) - first
        // Measured from the first restart on: until the worker is up, the log grows as it will.
        if (restarts >= 1) {
          const size = fs.statSync(walFile).size
          largest = Math.max(largest, size)
          smallest = Math.min(smallest, size)
        }
      }
      await nextTurn()
    }
    expect(restarts).toBeGreaterThanOrEqual(6)
    // A restarted log's file is cut back to its limit, and stays far below what was written.
    expect(smallest).toBeLessThan(4 * restartBytes)
    expect(largest).toBeLessThan(256 * restartBytes)
    expect((db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n).toBeGreaterThan(0)
  })

  it('never hold the write lock while a commit wants it: the full checkpoints run while the thread stands still', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-wal-'))
    db = openDatabase(dir)
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body BLOB NOT NULL)')
    const walFile = path.join(dir, 'quorvel.db-wal')
    stop = startBackgroundCheckpoints(db, { everyMs: 5, restartBytes: 256 * KB, sizeLimit: 512 * KB })
    // No busy handler: a commit that finds the write lock taken fails at once instead of sleeping.
    db.pragma('busy_timeout = 0')
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)')
    const body = Buffer.alloc(3 * KB, 7)
    const first = logGeneration(walFile)
    let restarts = 0
    let refused = 0
    for (let i = 0; i < 20_000 && restarts < 6; i++) {
      try {
        insert.run(body)
      } catch (e) {
        if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e
        refused++
      }
      if (i % 10 === 0) restarts = logGeneration(walFile) - first
      await nextTurn()
    }
    expect(restarts).toBeGreaterThanOrEqual(6)
    expect(refused).toBe(0)
  })
})
