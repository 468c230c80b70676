import type Database from 'better-sqlite3'
import type { Conversation, ConversationPatch, Message, UserProfile } from '../../../common/chat/protocol'
import type { ChatKernel, Session } from '../core/kernel'
import { SEEN_IN_GROUP } from '../core/schema'
import type { BumpedRow, LastRow, PostInput } from '../core/shared'

/** A stored message. */
export interface MessageRow {
  seq: number
  id: string
  conv: string
  conv_type: string
  from_id: string
  to_id: string
  type: string
  payload: string
  cloud_data: string
  at_list: string
  nick: string
  avatar: string
  name_card: string
  time: number
  revoked: number
  revoker: string | null
}

/** The parts of a holder's conversation row that the messages domain reads. */
export interface HeldConversation {
  owner_id: string
  conv_id: string
  visible: number
  cleared_seq: number
  last_seq: number
}

/** What the messages domain needs besides the core. */
export interface MessagePorts {
  profiles: { view(userID: string): UserProfile; exists(userID: string): boolean }
  friends: { blocks(owner: string, other: string): boolean }
  conversations: {
    /**
     * Inside a message commit: bumps the conversation row of every holder of `conv` (making the missing
     * ones) and answers what each row now holds, in the holders' order.
     */
    bumpHolders(
      holders: readonly string[],
      conv: string,
      from: string,
      countsUnread: boolean,
      seq: number,
      conversationIDOf: (owner: string) => string,
    ): BumpedRow[]
    /** The conversation a new message changed, for its owner's session: a patch or the whole record. */
    changeFor(
      session: Session,
      row: BumpedRow,
      known: { row: LastRow; payload: Record<string, unknown> },
    ): { conversation?: Conversation; patch?: ConversationPatch }
    row(owner: string, conversationID: string): HeldConversation | null
    /** The whole record of a row that `row` answered. */
    record(row: HeldConversation): Conversation
    /** The newest message the owner may still see, after deletes. */
    refreshLast(owner: string, conversationID: string): void
    upsertFor(owner: string, conversationIDs: string[]): void
    /** The storage key of a viewer's conversation (a chat error when the viewer may not use it). */
    resolve(owner: string, conversationID: unknown): { conv: string; type: string; target: string }
  }
  /** Stored media, so a message can only point at files of ours. */
  media: {
    ofUrl(url: unknown): { id: string; kind: string; width: number; height: number; size: number } | null | undefined
  }
  groups: {
    /** The group's current members, in join order. */
    memberIDs(groupID: string): readonly string[]
    /** The sender's name card in the group ('' for none). */
    nameCard(groupID: string, userID: string): string
    /** Throws the ChatError that keeps `userID` from posting in the group now, if any. */
    assertMayPost(groupID: string, userID: string): void
  }
}

/** A new message with its row, and the holders whose conversations its commit bumps. */
export interface Prepared {
  input: PostInput
  row: MessageRow
  holders: readonly string[]
}
export type Bumped = { remind: string; row: BumpedRow }
/** What a committed message answers: the sender's view, and the sender's conversation when it goes in the answer. */
export interface Posted {
  message: Message
  own?: { conversation?: Conversation; patch?: ConversationPatch }
  /** The message was stored already (a resend): `message` is the stored copy, nothing was posted again. */
  resent?: true
}
/** A validated message waiting for the group commit. */
export interface Queued {
  p: Prepared
  /** Checks again, at commit time, what was checked when it came in (throws ChatError). */
  recheck?: () => void
  resolve: (out: Posted) => void
  reject: (e: unknown) => void
  done: Promise<Posted>
}

/** The messages accepted and waiting for the group commit of the current I/O turn. */
export interface CommitQueue {
  waiting: Queued[]
  /** Queued messages by ID (a resend inside the same batch waits for the first copy). */
  byId: Map<string, Queued>
  /** Queued messages per sender (their other requests wait for them, so they apply in order). */
  bySender: Map<string, number>
  scheduled: boolean
  /** Group-commit counters (batches, messages, the largest batch, fallbacks to one by one). */
  stats: { batches: number; messages: number; largest: number; fallbacks: number }
}

export type MessageStatements = ReturnType<typeof messageStatements>

/** Everything the messages domain's functions work over. */
export interface MessageContext {
  core: ChatKernel
  ports: MessagePorts
  st: MessageStatements
  queue: CommitQueue
  /** One message in its own transaction. */
  commitOne(p: Prepared): Bumped[] | null
  /** A batch of messages in one transaction (one commit, one WAL write for all of them). */
  commitMany(batch: Prepared[]): (Bumped[] | null)[]
}

export function messageStatements(db: Database.Database) {
  return {
    // seq is the rowid: answered as lastInsertRowid (cheaper than RETURNING). A message whose ID is
    // stored already writes nothing (no change): that is how the commit tells a resend, unread.
    insert: db.prepare<
      [string, string, string, string, string, string, string, string, string, string, string, string, number]
    >(
      `INSERT INTO chat_messages (id, conv, conv_type, from_id, to_id, type, payload, cloud_data, at_list, nick, avatar, name_card, time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING`,
    ),
    byId: db.prepare<[string], MessageRow>('SELECT * FROM chat_messages WHERE id = ?'),
    page: db.prepare<[string, string, number, number, string, number], MessageRow & { deleted: number }>(
      `SELECT m.*, (d.seq IS NOT NULL) AS deleted FROM chat_messages m
       LEFT JOIN chat_message_deleted d ON d.owner_id = ? AND d.seq = m.seq
       WHERE m.conv = ? AND m.seq > ? AND m.seq < ? AND ${SEEN_IN_GROUP} ORDER BY m.seq DESC LIMIT ?`,
    ),
    /** The last sequence a user may see in a group: past the newest message while a member. */
    seenUpTo: db.prepare<[string, string], { s: number | null }>(
      `SELECT MAX(CASE WHEN to_seq IS NULL THEN ${Number.MAX_SAFE_INTEGER} ELSE to_seq END) AS s
       FROM chat_group_memberships WHERE group_id = ? AND user_id = ?`,
    ),
    seen: db.prepare<[number, string], { x: number }>(
      `SELECT 1 AS x FROM chat_messages m WHERE m.seq = ? AND ${SEEN_IN_GROUP}`,
    ),
    lastSeq: db.prepare<[], { s: number | null }>('SELECT MAX(seq) AS s FROM chat_messages'),
    revoke: db.prepare('UPDATE chat_messages SET revoked = 1, revoker = ? WHERE seq = ? AND revoked = 0'),
    markDeleted: db.prepare('INSERT INTO chat_message_deleted (owner_id, seq) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    missed: db.prepare<[number, string, string, string, number], MessageRow>(
      `SELECT m.* FROM chat_conversations c JOIN chat_messages m ON m.conv = c.conv AND m.seq > MAX(c.cleared_seq, ?)
       WHERE c.owner_id = ? AND m.from_id != ? AND c.remind != 'Discard' AND ${SEEN_IN_GROUP} ORDER BY m.seq LIMIT ?`,
    ),
  }
}
