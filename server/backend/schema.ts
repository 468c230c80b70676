import type Database from 'better-sqlite3'

/**
 * The backend's tables. Accounts are keyed by `tid`, the chat user ID, so the chat service can join its own
 * tables on it; tokens are kept only as SHA-256 hashes. `account_cleanups` holds the deleted accounts whose
 * chat user (profile, friends, memberships) is still to be removed: written in the deletion's transaction,
 * so a start after a crash finishes it.
 */
export function ensureBackendSchema(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      tid TEXT PRIMARY KEY,
      uid TEXT NOT NULL UNIQUE,
      username TEXT NOT NULL,
      avatar TEXT NOT NULL DEFAULT '',
      phone TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS account_tokens (
      token_hash TEXT PRIMARY KEY,
      tid TEXT NOT NULL REFERENCES accounts(tid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS account_tokens_tid ON account_tokens(tid);
    CREATE TABLE IF NOT EXISTS sms_codes (
      phone TEXT NOT NULL,
      scene TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0,
      used INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (phone, scene)
    );
    CREATE TABLE IF NOT EXISTS upload_tokens (
      token_hash TEXT PRIMARY KEY,
      tid TEXT NOT NULL REFERENCES accounts(tid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS uploads (
      key TEXT PRIMARY KEY,
      tid TEXT NOT NULL,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS account_cleanups (
      tid TEXT PRIMARY KEY,
      deleted_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS group_numbers (
      group_uid TEXT PRIMARY KEY,
      group_id TEXT NOT NULL UNIQUE,
      owner_tid TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `)
}
