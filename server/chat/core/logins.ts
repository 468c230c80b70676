import { randomUUID } from 'node:crypto'
import type Database from 'better-sqlite3'

export type Logins = ReturnType<typeof createLogins>

/**
 * Which sign-in of each user is the newest. Every new sign-in gets a session ID of its own; a client
 * that comes back after its connection dropped names the ID it had, and only the newest one may come
 * back. Kept in the database, so the order holds across a restart of the server.
 */
export function createLogins(db: Database.Database) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS chat_logins (
      user_id    TEXT PRIMARY KEY,
      session_id TEXT NOT NULL,
      started_at INTEGER NOT NULL
    );
  `)
  const st = {
    current: db.prepare<[string], string>('SELECT session_id FROM chat_logins WHERE user_id = ?').pluck(),
    put: db.prepare<[string, string, number]>(
      `INSERT INTO chat_logins (user_id, session_id, started_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET session_id = excluded.session_id, started_at = excluded.started_at`,
    ),
  }

  /** A new sign-in: its session ID, which replaces the user's earlier ones. */
  function start(userID: string, now: number): string {
    const sessionID = randomUUID()
    st.put.run(userID, sessionID, now)
    return sessionID
  }

  /**
   * A client coming back with `sessionID`: the session ID it goes on with, or null when a newer sign-in
   * replaced it. A user with none on record (signed in before they were kept) starts one.
   */
  function resume(userID: string, sessionID: string, now: number): string | null {
    const current = st.current.get(userID)
    if (current === undefined) return start(userID, now)
    return current === sessionID ? current : null
  }

  return { start, resume }
}
