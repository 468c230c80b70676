import Database from 'better-sqlite3'
import path from 'node:path'
import fs from 'node:fs'

/** Opens (creating when needed) the one SQLite database of the server. */
export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'quorvel.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  return db
}
