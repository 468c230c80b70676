import type Database from 'better-sqlite3'
import type { Group, UserProfile } from '../../../common/chat/protocol'
import type { ChatKernel } from '../core/kernel'
import { SEEN_IN_GROUP } from '../core/schema'
import type { LastRow } from '../core/shared'

/** One user's row of one conversation. */
export interface ConvRow {
  owner_id: string
  conv_id: string
  conv: string
  visible: number
  pinned: number
  custom_data: string
  remind: string
  unread: number
  cleared_seq: number
  last_seq: number
}

/** What the conversations domain needs besides the core. */
export interface ConversationPorts {
  profiles: {
    view(userID: string): UserProfile
    /** Many profiles at once (unknown users read as bare IDs). */
    viewMany(userIDs: readonly string[]): Map<string, UserProfile>
    exists(userID: string): boolean
  }
  friends: {
    remarkOf(owner: string, friend: string): string
    /** The owner's remark for each friend. */
    remarksOf(owner: string): Map<string, string>
  }
  groups: {
    /** The user's membership (its remind type), or null for a non-member. */
    member(groupID: string, userID: string): { messageRemindType: string } | null
    exists(groupID: string): boolean
    record(groupID: string, viewer: string): Group | null
    /** Stores a member's remind type (inside the caller's transaction). */
    setRemind(groupID: string, userID: string, remind: string): void
    /** Sends the user their group list again. */
    pushList(userID: string): void
  }
}

export type ConversationStatements = ReturnType<typeof conversationStatements>

/** Everything the conversations domain's functions work over. */
export interface ConversationContext {
  core: ChatKernel
  ports: ConversationPorts
  st: ConversationStatements
}

export function conversationStatements(db: Database.Database) {
  return {
    row: db.prepare<[string, string], ConvRow>('SELECT * FROM chat_conversations WHERE owner_id = ? AND conv_id = ?'),
    /** The owner's list with each conversation's last message, in one read. */
    visibleWithLast: db.prepare<[string], ConvRow & { [K in keyof LastRow as `m_${K}`]: LastRow[K] | null }>(
      `SELECT c.*, m.id AS m_id, m.seq AS m_seq, m.time AS m_time, m.type AS m_type, m.payload AS m_payload,
         m.revoked AS m_revoked, m.from_id AS m_from_id, m.nick AS m_nick, m.name_card AS m_name_card
       FROM chat_conversations c LEFT JOIN chat_messages m ON m.seq = c.last_seq AND c.last_seq > c.cleared_seq
       WHERE c.owner_id = ? AND c.visible = 1`,
    ),
    ownersOf: db.prepare<[string], { owner_id: string }>(
      'SELECT owner_id FROM chat_conversations WHERE conv_id = ? AND visible = 1',
    ),
    last: db.prepare<[number], LastRow>(
      'SELECT id, seq, time, type, payload, revoked, from_id, nick, name_card FROM chat_messages WHERE seq = ?',
    ),
    ensure: db.prepare(
      `INSERT INTO chat_conversations (owner_id, conv_id, conv, visible, remind) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(owner_id, conv_id) DO UPDATE SET visible = MAX(visible, excluded.visible)`,
    ),
    onMessage: db.prepare<[string, string, string, number, number], ConvRow>(
      `INSERT INTO chat_conversations (owner_id, conv_id, conv, visible, unread, last_seq) VALUES (?, ?, ?, 1, ?, ?)
       ON CONFLICT(owner_id, conv_id) DO UPDATE SET visible = 1, last_seq = excluded.last_seq,
         unread = unread + CASE WHEN remind = 'Discard' THEN 0 ELSE excluded.unread END
       RETURNING *`,
    ),
    // The common case of onMessage (the row exists), by the primary key: no insert attempt, no conflict.
    // A message commit bumps every holder's row. Only what the delivery needs comes back, as plain
    // arrays: building whole row objects cost more than the update itself. One holder by its key...
    bumpOne: db
      .prepare<[number, number, string, string], [number, string, number]>(
        `UPDATE chat_conversations SET visible = 1, last_seq = ?,
           unread = unread + CASE WHEN remind = 'Discard' THEN 0 ELSE ? END
         WHERE conv = ? AND owner_id = ? RETURNING unread, remind, cleared_seq`,
      )
      .raw(),
    // ...or the rows of a one-to-one or system conversation, whose key names all its holders: one update
    // by the key, then the rows read back (cheaper than RETURNING them)...
    bumpAll: db.prepare<[number, string, number, string]>(
      `UPDATE chat_conversations SET visible = 1, last_seq = ?,
         unread = unread + CASE WHEN owner_id = ? OR remind = 'Discard' THEN 0 ELSE ? END
       WHERE conv = ?`,
    ),
    bumped: db
      .prepare<[string], [string, number, string, number]>(
        'SELECT owner_id, unread, remind, cleared_seq FROM chat_conversations WHERE conv = ?',
      )
      .raw(),
    // ...or a group's members in one statement (a JSON list of owner IDs; the sender's count stays).
    bumpMany: db
      .prepare<[number, string, number, string, string], [string, number, string, number]>(
        `UPDATE chat_conversations SET visible = 1, last_seq = ?,
           unread = unread + CASE WHEN owner_id = ? OR remind = 'Discard' THEN 0 ELSE ? END
         WHERE conv = ? AND owner_id IN (SELECT value FROM json_each(?)) RETURNING owner_id, unread, remind, cleared_seq`,
      )
      .raw(),
    maxSeq: db.prepare<[string], { s: number | null }>('SELECT MAX(seq) AS s FROM chat_messages WHERE conv = ?'),
    lastVisible: db.prepare<[string, number, string, string], { s: number | null }>(
      `SELECT MAX(m.seq) AS s FROM chat_messages m
       WHERE m.conv = ? AND m.seq > ? AND NOT EXISTS (SELECT 1 FROM chat_message_deleted d WHERE d.owner_id = ? AND d.seq = m.seq)
         AND ${SEEN_IN_GROUP}`,
    ),
    setLast: db.prepare('UPDATE chat_conversations SET last_seq = ? WHERE owner_id = ? AND conv_id = ?'),
    hide: db.prepare(
      'UPDATE chat_conversations SET visible = 0, unread = 0, pinned = 0, cleared_seq = ?, last_seq = 0 WHERE owner_id = ? AND conv_id = ?',
    ),
    clear: db.prepare(
      'UPDATE chat_conversations SET unread = 0, cleared_seq = ?, last_seq = 0 WHERE owner_id = ? AND conv_id = ?',
    ),
    read: db.prepare('UPDATE chat_conversations SET unread = 0 WHERE owner_id = ? AND conv_id = ? AND unread > 0'),
    pin: db.prepare('UPDATE chat_conversations SET pinned = ? WHERE owner_id = ? AND conv_id = ?'),
    custom: db.prepare('UPDATE chat_conversations SET custom_data = ? WHERE owner_id = ? AND conv_id = ?'),
    remind: db.prepare('UPDATE chat_conversations SET remind = ? WHERE owner_id = ? AND conv_id = ?'),
    dropOwner: db.prepare('DELETE FROM chat_conversations WHERE owner_id = ?'),
  }
}
