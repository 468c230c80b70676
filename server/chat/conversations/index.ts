import {
  CONV,
  ERR,
  REMIND,
  c2cConversationID,
  groupConversationID,
  parseConversationID,
  sortConversations,
  type Conversation,
  type ConversationPatch,
  type Group,
  type LastMessage,
  type UserProfile,
} from '../../../common/chat/protocol'
import { ChatError } from '../core/errors'
import { SEEN_IN_GROUP } from '../core/schema'
import type { ChatKernel, OpTable, Session } from '../core/kernel'
import { idList, str } from '../core/validate'

/** Storage key of a conversation's messages: shared by both sides of a C2C pair and by a group's members. */
export const convKey = {
  c2c: (a: string, b: string): string => 'c2c:' + JSON.stringify(a < b ? [a, b] : [b, a]),
  group: (groupID: string): string => 'grp:' + groupID,
  system: (userID: string): string => 'sys:' + userID,
}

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

/** What a message commit reads back of a holder's conversation row. */
export type BumpedRow = Pick<ConvRow, 'owner_id' | 'conv_id' | 'unread' | 'remind' | 'cleared_seq' | 'last_seq'>

export interface LastRow {
  id: string
  seq: number
  time: number
  type: string
  payload: string
  revoked: number
  from_id: string
  nick: string
  name_card: string
}

const REMINDS: readonly string[] = Object.values(REMIND)
const GROUP_KEY_PREFIX = convKey.group('')
const CUSTOM_DATA_MAX = 4096

export type Conversations = ReturnType<typeof createConversations>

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

/**
 * Each user's conversation list: visibility, pin, unread, remind type, custom data, cleared history.
 * Owns chat_conversations.
 */
export function createConversations(core: ChatKernel, { profiles, friends, groups }: ConversationPorts) {
  const db = core.db
  const st = {
    row: db.prepare<[string, string], ConvRow>('SELECT * FROM chat_conversations WHERE owner_id = ? AND conv_id = ?'),
    /** The owner's list with each conversation's last message, in one read. */
    visibleWithLast: db.prepare<[string], ConvRow & { [K in keyof LastRow as `m_${K}`]: LastRow[K] | null }>(
      `SELECT c.*, m.id AS m_id, m.seq AS m_seq, m.time AS m_time, m.type AS m_type, m.payload AS m_payload,
         m.revoked AS m_revoked, m.from_id AS m_from_id, m.nick AS m_nick, m.name_card AS m_name_card
       FROM chat_conversations c LEFT JOIN chat_messages m ON m.seq = c.last_seq AND c.last_seq > c.cleared_seq
       WHERE c.owner_id = ? AND c.visible = 1`,
    ),
    ownersOf: db.prepare<[string], { owner_id: string }>('SELECT owner_id FROM chat_conversations WHERE conv_id = ? AND visible = 1'),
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
      .prepare<[string], [string, number, string, number]>('SELECT owner_id, unread, remind, cleared_seq FROM chat_conversations WHERE conv = ?')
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
    clear: db.prepare('UPDATE chat_conversations SET unread = 0, cleared_seq = ?, last_seq = 0 WHERE owner_id = ? AND conv_id = ?'),
    read: db.prepare('UPDATE chat_conversations SET unread = 0 WHERE owner_id = ? AND conv_id = ? AND unread > 0'),
    pin: db.prepare('UPDATE chat_conversations SET pinned = ? WHERE owner_id = ? AND conv_id = ?'),
    custom: db.prepare('UPDATE chat_conversations SET custom_data = ? WHERE owner_id = ? AND conv_id = ?'),
    remind: db.prepare('UPDATE chat_conversations SET remind = ? WHERE owner_id = ? AND conv_id = ?'),
    dropOwner: db.prepare('DELETE FROM chat_conversations WHERE owner_id = ?'),
  }

  /** The storage key of a viewer's conversation, or a chat error when the ID is not one the viewer may use. */
  function resolve(owner: string, conversationID: unknown): { conv: string; type: string; target: string } {
    const p = parseConversationID(conversationID as string)
    if (!p) throw new ChatError(ERR.BAD_JSON, '会话 ID 无效')
    if (p.type === CONV.SYSTEM) return { conv: convKey.system(owner), type: p.type, target: '' }
    if (p.type === CONV.C2C) {
      if (p.target === owner) throw new ChatError(ERR.BAD_MESSAGE, '不能与自己会话')
      if (!profiles.exists(p.target) && !st.row.get(owner, conversationID as string)) {
        throw new ChatError(ERR.NO_SUCH_USER, '请求的用户账号不存在')
      }
      return { conv: convKey.c2c(owner, p.target), type: p.type, target: p.target }
    }
    const isMember = groups.member(p.target, owner) !== null
    if (!isMember && !st.row.get(owner, conversationID as string)) {
      if (!groups.exists(p.target)) throw new ChatError(ERR.GROUP_DISMISSED, '群组不存在')
      throw new ChatError(ERR.NO_RIGHT, '不是群成员')
    }
    return { conv: convKey.group(p.target), type: p.type, target: p.target }
  }

  /** Creates the user's row (visible or only holding settings); an existing row is only made visible. */
  function ensure(owner: string, conversationID: string, visible: boolean): ConvRow {
    const { conv, type, target } = resolve(owner, conversationID)
    const remind = type === CONV.GROUP ? groups.member(target, owner)?.messageRemindType ?? REMIND.ACPT_AND_NOTE : REMIND.ACPT_AND_NOTE
    st.ensure.run(owner, conversationID, conv, visible ? 1 : 0, remind)
    return st.row.get(owner, conversationID)!
  }

  /** `known`: the message just committed (saves reading it back), with its parsed payload. */
  function lastMessageOf(row: Pick<ConvRow, 'last_seq' | 'cleared_seq'>, known?: { row: LastRow; payload: Record<string, unknown> }): LastMessage | null {
    if (!row.last_seq || row.last_seq <= row.cleared_seq) return null
    const m = known && known.row.seq === row.last_seq ? known.row : st.last.get(row.last_seq)
    if (!m) return null
    return {
      ID: m.id,
      lastTime: m.time,
      lastSequence: m.seq,
      type: m.type,
      payload: m.revoked ? {} : known?.row === m ? known.payload : JSON.parse(m.payload),
      isRevoked: m.revoked === 1,
      fromAccount: m.from_id,
      nick: m.nick,
      nameCard: m.name_card,
    }
  }

  /**
   * One conversation as its owner sees it. `known`: its last message already read; `face`, `remark`:
   * the peer's profile and the owner's remark for it, when the caller read them for many at once.
   */
  function record(
    row: ConvRow,
    known?: { row: LastRow; payload: Record<string, unknown> },
    peer?: { face?: UserProfile; remark?: string },
  ): Conversation {
    const p = parseConversationID(row.conv_id)!
    const c: Conversation = {
      conversationID: row.conv_id,
      type: p.type,
      unreadCount: row.unread,
      isPinned: row.pinned === 1,
      lastMessage: lastMessageOf(row, known),
      remark: '',
      messageRemindType: row.remind,
      customData: row.custom_data,
    }
    if (p.type === CONV.C2C) {
      c.userProfile = peer?.face ?? profiles.view(p.target)
      c.remark = peer ? (peer.remark ?? '') : friends.remarkOf(row.owner_id, p.target)
    } else if (p.type === CONV.GROUP) {
      const g = groups.record(p.target, row.owner_id)
      c.groupProfile = g ?? undefined
      if (g?.selfInfo.messageRemindType) c.messageRemindType = g.selfInfo.messageRemindType
    }
    return c
  }

  /** The owner's whole list, read in a few queries: the rows with their last messages, the peers' profiles, the remarks. */
  function listOf(owner: string): Conversation[] {
    const rows = st.visibleWithLast.all(owner)
    const peers: string[] = []
    for (const r of rows) if (r.conv_id.startsWith(CONV.C2C)) peers.push(r.conv_id.slice(CONV.C2C.length))
    const faces = profiles.viewMany(peers)
    const remarks = friends.remarksOf(owner)
    return sortConversations(
      rows.map((r) => {
        const last: LastRow | null =
          r.m_seq === null
            ? null
            : { id: r.m_id!, seq: r.m_seq, time: r.m_time!, type: r.m_type!, payload: r.m_payload!, revoked: r.m_revoked!, from_id: r.m_from_id!, nick: r.m_nick!, name_card: r.m_name_card! }
        const known = last ? { row: last, payload: last.revoked ? {} : (JSON.parse(last.payload) as Record<string, unknown>) } : undefined
        const target = r.conv_id.startsWith(CONV.C2C) ? r.conv_id.slice(CONV.C2C.length) : ''
        return record(r, known, target ? { face: faces.get(target), remark: remarks.get(target) } : undefined)
      }),
    )
  }

  function upsertFor(owner: string, conversationIDs: string[]): void {
    const session = core.sessions.get(owner)
    if (!session) return
    const upsert: Conversation[] = []
    const remove: string[] = []
    for (const id of conversationIDs) {
      const row = st.row.get(owner, id)
      if (row?.visible) {
        upsert.push(record(row))
        session.known.add(id)
      } else {
        remove.push(id)
        session.known.delete(id)
      }
    }
    core.push(owner, 'conversations', { upsert, remove })
  }

  /**
   * A conversation changed by a new message, for its owner's session: a patch when the client holds the
   * conversation already, else the whole record.
   */
  function changeFor(session: Session, row: BumpedRow, known: { row: LastRow; payload: Record<string, unknown> }): { conversation?: Conversation; patch?: ConversationPatch } {
    if (session.known.has(row.conv_id)) {
      const patch: ConversationPatch = { conversationID: row.conv_id, unreadCount: row.unread }
      if (row.last_seq === known.row.seq && row.last_seq > row.cleared_seq) patch.lastMessageID = known.row.id
      else patch.lastMessage = lastMessageOf(row, known)
      return { patch }
    }
    session.known.add(row.conv_id)
    // The first time this session hears of the conversation it gets the whole record.
    const full = 'pinned' in row ? (row as ConvRow) : st.row.get(row.owner_id, row.conv_id)!
    return { conversation: record(full, known) }
  }

  /** Re-sends a conversation to its owner when it is in the owner's list. */
  function touchOne(owner: string, conversationID: string): void {
    if (st.row.get(owner, conversationID)?.visible) upsertFor(owner, [conversationID])
  }
  /** A user's profile changed: everyone with a conversation with that user gets it again. */
  function touchPeer(userID: string): void {
    for (const r of st.ownersOf.all(c2cConversationID(userID))) upsertFor(r.owner_id, [c2cConversationID(userID)])
  }
  function touchPair(a: string, b: string): void {
    touchOne(a, c2cConversationID(b))
    touchOne(b, c2cConversationID(a))
  }
  /** A group's record changed: every member's group conversation goes out again. */
  function touchGroup(groupID: string): void {
    for (const r of st.ownersOf.all(groupConversationID(groupID))) upsertFor(r.owner_id, [groupConversationID(groupID)])
  }

  /** The newest message the owner may still see, after deletes. */
  function refreshLast(owner: string, conversationID: string): void {
    const row = st.row.get(owner, conversationID)
    if (!row) return
    const s = st.lastVisible.get(row.conv, row.cleared_seq, owner, owner)?.s ?? 0
    st.setLast.run(s, owner, conversationID)
  }

  const dropOwner = (owner: string) => st.dropOwner.run(owner)

  function rowOrNull(owner: string, conversationID: unknown): ConvRow | null {
    if (typeof conversationID !== 'string') throw new ChatError(ERR.BAD_JSON, '缺少字段 conversationID')
    resolve(owner, conversationID)
    return st.row.get(owner, conversationID) ?? null
  }

  const ops: OpTable = {
    getConversationList: ({ userID }) => ({ conversationList: listOf(userID) }),

    getConversationProfile: ({ userID }, data) => {
      const id = str(data, 'conversationID', { min: 1, max: 200 })
      const row = ensure(userID, id, true)
      upsertFor(userID, [id])
      return { conversation: record(row) }
    },

    pinConversation: ({ userID }, data) => {
      const id = str(data, 'conversationID', { min: 1, max: 200 })
      if (typeof data.isPinned !== 'boolean') throw new ChatError(ERR.BAD_JSON, '缺少字段 isPinned')
      const row = rowOrNull(userID, id)
      if (!row?.visible) throw new ChatError(ERR.BAD_MESSAGE, '会话不存在')
      st.pin.run(data.isPinned ? 1 : 0, userID, id)
      upsertFor(userID, [id])
      return { conversationID: id }
    },

    deleteConversation: ({ userID }, data) => {
      const id = str(data, 'conversationID', { min: 1, max: 200 })
      const row = rowOrNull(userID, id)
      if (row) {
        st.hide.run(st.maxSeq.get(row.conv)?.s ?? 0, userID, id)
        upsertFor(userID, [id])
      }
      return { conversationID: id }
    },

    setMessageRead: ({ userID }, data) => {
      const id = str(data, 'conversationID', { min: 1, max: 200 })
      rowOrNull(userID, id)
      if (st.read.run(userID, id).changes > 0) upsertFor(userID, [id])
      return {}
    },

    setConversationCustomData: ({ userID }, data) => {
      const ids = idList(data, 'conversationIDList', 100)
      const customData = str(data, 'customData', { max: CUSTOM_DATA_MAX })
      core.tx(() => {
        for (const id of ids) {
          ensure(userID, id, false)
          st.custom.run(customData, userID, id)
        }
      })
      upsertFor(userID, ids.filter((id) => st.row.get(userID, id)?.visible))
      return { conversationIDList: ids }
    },

    setMessageRemindType: ({ userID }, data) => {
      const remind = str(data, 'messageRemindType')
      if (!REMINDS.includes(remind)) throw new ChatError(ERR.BAD_JSON, '消息提示类型无效')
      if (data.groupID !== undefined) {
        const groupID = str(data, 'groupID', { min: 1, max: 128 })
        if (!groups.member(groupID, userID)) throw new ChatError(ERR.NO_RIGHT, '不是群成员')
        const id = groupConversationID(groupID)
        core.tx(() => {
          groups.setRemind(groupID, userID, remind)
          ensure(userID, id, false)
          st.remind.run(remind, userID, id)
        })
        groups.pushList(userID)
        touchOne(userID, id)
        return {}
      }
      const ids = idList(data, 'userIDList', 100).map(c2cConversationID)
      core.tx(() => {
        for (const id of ids) {
          ensure(userID, id, false)
          st.remind.run(remind, userID, id)
        }
      })
      upsertFor(userID, ids.filter((id) => st.row.get(userID, id)?.visible))
      return {}
    },

    clearHistoryMessage: ({ userID }, data) => {
      const id = str(data, 'conversationID', { min: 1, max: 200 })
      const row = rowOrNull(userID, id)
      if (row) {
        st.clear.run(st.maxSeq.get(row.conv)?.s ?? 0, userID, id)
        touchOne(userID, id)
      }
      return {}
    },
  }

  return {
    resolve,
    ensure,
    record,
    listOf,
    upsertFor,
    changeFor,
    touchOne,
    touchPeer,
    touchPair,
    touchGroup,
    refreshLast,
    dropOwner,
    row: (owner: string, conversationID: string) => st.row.get(owner, conversationID) ?? null,
    /**
     * Used inside a message commit: bumps the conversation row of every holder of `conv` (making the
     * missing ones) and answers what each row now holds, in the holders' order. Each holder but
     * `from` counts the message as unread when `countsUnread`.
     */
    bumpHolders(
      holders: readonly string[],
      conv: string,
      from: string,
      countsUnread: boolean,
      seq: number,
      conversationIDOf: (owner: string) => string,
    ): BumpedRow[] {
      const inc = countsUnread ? 1 : 0
      const made = (owner: string): BumpedRow => st.onMessage.get(owner, conversationIDOf(owner), conv, owner === from ? 0 : inc, seq)!
      const bumpedRow = ([owner, unread, remind, cleared]: [string, number, string, number]): BumpedRow => ({
        owner_id: owner,
        conv_id: conversationIDOf(owner),
        unread,
        remind,
        cleared_seq: cleared,
        last_seq: seq,
      })
      if (!conv.startsWith(GROUP_KEY_PREFIX)) {
        st.bumpAll.run(seq, from, inc, conv)
        const rows = st.bumped.all(conv)
        return holders.map((owner) => {
          const r = rows.find((x) => x[0] === owner)
          return r ? bumpedRow(r) : made(owner)
        })
      }
      if (holders.length <= 2) {
        return holders.map((owner) => {
          const r = st.bumpOne.get(seq, owner === from ? 0 : inc, conv, owner)
          return r ? { owner_id: owner, conv_id: conversationIDOf(owner), unread: r[0], remind: r[1], cleared_seq: r[2], last_seq: seq } : made(owner)
        })
      }
      const got = new Map<string, BumpedRow>()
      for (const r of st.bumpMany.all(seq, from, inc, conv, JSON.stringify(holders))) got.set(r[0], bumpedRow(r))
      return holders.map((owner) => got.get(owner) ?? made(owner))
    },
    ops,
  }
}
