import crypto from 'node:crypto'
import type Database from 'better-sqlite3'
import type { Clock } from '../contracts'
import { newToken, tokenHash } from './secrets'

import type { AccountRecord } from '../../common/api'

export type { AccountRecord }

export interface AccountRow extends AccountRecord {
  password_hash: string
  created_at: number
}

/** Newest tokens kept per account; older sign-ins lapse. */
const TOKENS_PER_ACCOUNT = 20

/**
 * Copies field by field, so `password_hash` and `created_at` of a full row stay behind.
 */
export const publicRecord = (row: AccountRecord): AccountRecord => ({
  tid: row.tid,
  uid: row.uid,
  username: row.username,
  avatar: row.avatar,
  phone: row.phone,
})

/** Accounts and their sign-in tokens in the shared database. */
export class AccountStore {
  constructor(
    private readonly db: Database.Database,
    private readonly tokenTtlSeconds: number,
    private readonly clock: Clock,
  ) {}

  byTid(tid: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE tid = ?').get(tid) as AccountRow | undefined
  }

  byPhone(phone: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as AccountRow | undefined
  }

  byUid(uid: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined
  }

  /**
   * Unknown ids are left out, duplicates collapse in the set, and an empty list gives an empty
   * set.
   */
  existingTids(tids: string[]): Set<string> {
    const found = new Set<string>()
    const stmt = this.db.prepare('SELECT tid FROM accounts WHERE tid = ?')
    for (const tid of tids) if (stmt.get(tid)) found.add(tid)
    return found
  }

  /** A new account with a fresh `tid` and an unused 8-digit `uid`. */
  create(input: { phone: string; username: string; avatar: string; passwordHash: string }): AccountRecord {
    const insert = this.db.prepare(
      'INSERT INTO accounts (tid, uid, username, avatar, phone, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    return this.db.transaction(() => {
      let uid = ''
      do uid = String(crypto.randomInt(10_000_000, 100_000_000))
      while (this.byUid(uid))
      let tid = ''
      do tid = 'qv' + crypto.randomBytes(8).toString('hex')
      while (this.byTid(tid))
      insert.run(tid, uid, input.username, input.avatar, input.phone, input.passwordHash, this.clock.now())
      return { tid, uid, username: input.username, avatar: input.avatar, phone: input.phone }
    })()
  }

  setPassword(tid: string, passwordHash: string): void {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE tid = ?').run(passwordHash, tid)
  }

  setPhone(tid: string, phone: string): void {
    this.db.prepare('UPDATE accounts SET phone = ? WHERE tid = ?').run(phone, tid)
  }

  /**
   * The two fields are independent. An empty nick is ignored, while an empty avatar is stored.
   */
  setProfile(tid: string, profile: { nick?: string; avatar?: string }): void {
    if (typeof profile.nick === 'string' && profile.nick !== '') {
      this.db.prepare('UPDATE accounts SET username = ? WHERE tid = ?').run(profile.nick, tid)
    }
    if (typeof profile.avatar === 'string') {
      this.db.prepare('UPDATE accounts SET avatar = ? WHERE tid = ?').run(profile.avatar, tid)
    }
  }

  /** Removes the account; its tokens and upload tokens go with it. */
  remove(tid: string): void {
    this.db.prepare('DELETE FROM accounts WHERE tid = ?').run(tid)
  }

  /** Issues a new sign-in token; only its hash is stored. */
  issueToken(tid: string): string {
    const token = newToken()
    const now = this.clock.now()
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO account_tokens (token_hash, tid, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(tokenHash(token), tid, now, now + this.tokenTtlSeconds)
      this.db
        .prepare(
          `DELETE FROM account_tokens WHERE tid = ? AND (expires_at <= ? OR token_hash NOT IN (
             SELECT token_hash FROM account_tokens WHERE tid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?))`,
        )
        .run(tid, now, tid, TOKENS_PER_ACCOUNT)
    })()
    return token
  }

  /** The `tid` whose live token this is, or null. */
  tidOfToken(token: string): string | null {
    if (typeof token !== 'string' || token === '') return null
    const row = this.db
      .prepare('SELECT tid FROM account_tokens WHERE token_hash = ? AND expires_at > ?')
      .get(tokenHash(token), this.clock.now()) as { tid: string } | undefined
    return row?.tid ?? null
  }

  /**
   * Ends every sign-in of the account but the one holding `keep`, and every upload token it was given
   * (they name no sign-in; the device that stays asks for a new one).
   */
  revokeOtherTokens(tid: string, keep: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM account_tokens WHERE tid = ? AND token_hash <> ?').run(tid, tokenHash(keep))
      this.db.prepare('DELETE FROM upload_tokens WHERE tid = ?').run(tid)
    })()
  }

  revokeAllTokens(tid: string): void {
    this.db.prepare('DELETE FROM account_tokens WHERE tid = ?').run(tid)
  }
}
