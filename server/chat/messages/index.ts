import {
  CONV,
  ERR,
  MESSAGE_PAGE_SIZE,
  MSG,
  REMIND,
  REVOKE_WINDOW_S,
  conversationIDOf,
  type Conversation,
  type ConversationPatch,
  type ConvType,
  type Message,
  type RevokerInfo,
  type SentMessage,
  type UserProfile,
  lastMessageOf as summaryOf,
} from '../../../common/chat/protocol'
import { convKey, type BumpedRow, type Conversations } from '../conversations/index'
import { ChatError } from '../core/errors'
import type { Media } from '../media'
import { SEEN_IN_GROUP } from '../core/schema'
import { pushFrame, type ChatKernel, type OpTable } from '../core/kernel'
import { idList, int, obj, str } from '../core/validate'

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

/** What a new message needs; the domain fills sequence, time and the sender's face. */
export interface PostInput {
  ID?: string
  from: string
  /** C2C: the peer; GROUP: the group ID; SYSTEM: the recipient. */
  to: string
  conversationType: ConvType
  type: string
  payload: Record<string, unknown>
  cloudCustomData?: string
  atUserList?: string[]
  /** Also deliver live to the sender's own session (tips and notices caused by the sender). */
  echoToSender?: boolean
  /** The sender's changed conversation goes into the op's answer instead of a push (sendMessage). */
  ownConversationInAnswer?: boolean
  /** Group tips and notices are stamped with these instead of the sender's profile. */
  nick?: string
  avatar?: string
  nameCard?: string
}

const LIMITS = { text: 12_000, custom: 12_000, short: 1_000, cloud: 8_192, atUsers: 500, id: 128, second: 24 * 3600 }
/** A message body over its limit (the app shows this code's text). */
const MESSAGE_TOO_LONG = { code: ERR.TOO_LONG, message: '消息过长' }
const SENDABLE: readonly string[] = [MSG.TEXT, MSG.CUSTOM, MSG.IMAGE, MSG.AUDIO, MSG.VIDEO]
const ID_RE = /^[A-Za-z0-9_.:@-]{1,128}$/

export type Messages = ReturnType<typeof createMessages>

/** A new message with its row, and the holders whose conversations its commit bumps. */
interface Prepared {
  input: PostInput
  row: MessageRow
  holders: readonly string[]
}
type Bumped = { remind: string; row: BumpedRow }
/** What a committed message answers: the sender's view, and the sender's conversation when it goes in the answer. */
interface Posted {
  message: Message
  own?: { conversation?: Conversation; patch?: ConversationPatch }
  /** The message was stored already (a resend): `message` is the stored copy, nothing was posted again. */
  resent?: true
}
/** A validated message waiting for the group commit. */
interface Queued {
  p: Prepared
  /** Checks again, at commit time, what was checked when it came in (throws ChatError). */
  recheck?: () => void
  resolve: (out: Posted) => void
  reject: (e: unknown) => void
  done: Promise<Posted>
}

/** What the messages domain needs besides the core. */
export interface MessagePorts {
  profiles: { view(userID: string): UserProfile; exists(userID: string): boolean }
  friends: { blocks(owner: string, other: string): boolean }
  conversations: Pick<Conversations, 'bumpHolders' | 'changeFor' | 'row' | 'record' | 'refreshLast' | 'upsertFor' | 'resolve'>
  /** Stored media, so a message can only point at files of ours. */
  media: Pick<Media, 'ofUrl'>
  groups: {
    /** The group's current members, in join order. */
    memberIDs(groupID: string): readonly string[]
    /** The sender's name card in the group ('' for none). */
    nameCard(groupID: string, userID: string): string
    /** Throws the ChatError that keeps `userID` from posting in the group now, if any. */
    assertMayPost(groupID: string, userID: string): void
  }
}

/** Messages: commit, fan-out, history, revoke and per-user delete. Owns chat_messages, chat_message_deleted. */
export function createMessages(core: ChatKernel, { profiles, friends, conversations, groups, media }: MessagePorts) {
  const db = core.db
  const st = {
    // seq is the rowid: answered as lastInsertRowid (cheaper than RETURNING). A message whose ID is
    // stored already writes nothing (no change): that is how the commit tells a resend, unread.
    insert: db.prepare<[string, string, string, string, string, string, string, string, string, string, string, string, number]>(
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
    seen: db.prepare<[number, string], { x: number }>(`SELECT 1 AS x FROM chat_messages m WHERE m.seq = ? AND ${SEEN_IN_GROUP}`),
    lastSeq: db.prepare<[], { s: number | null }>('SELECT MAX(seq) AS s FROM chat_messages'),
    revoke: db.prepare('UPDATE chat_messages SET revoked = 1, revoker = ? WHERE seq = ? AND revoked = 0'),
    markDeleted: db.prepare('INSERT INTO chat_message_deleted (owner_id, seq) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    missed: db.prepare<[number, string, string, string, number], MessageRow>(
      `SELECT m.* FROM chat_conversations c JOIN chat_messages m ON m.conv = c.conv AND m.seq > MAX(c.cleared_seq, ?)
       WHERE c.owner_id = ? AND m.from_id != ? AND c.remind != 'Discard' AND ${SEEN_IN_GROUP} ORDER BY m.seq LIMIT ?`,
    ),
  }

  /** The message as `viewer` sees it. */
  function view(row: MessageRow, viewer: string, payload?: Record<string, unknown>, atUserList?: string[]): Message {
    const type = row.conv_type as ConvType
    const conversationID = convIdFor(type, viewer, row.from_id, row.to_id)
    const m: Message = {
      ID: row.id,
      type: row.type,
      payload: row.revoked ? {} : payload ?? JSON.parse(row.payload),
      conversationID,
      conversationType: type,
      to: row.to_id,
      from: row.from_id,
      flow: row.from_id === viewer ? 'out' : 'in',
      time: row.time,
      status: 'success',
      isRevoked: row.revoked === 1,
      nick: row.nick,
      avatar: row.avatar,
      nameCard: row.name_card,
      cloudCustomData: row.cloud_data,
      atUserList: atUserList ?? JSON.parse(row.at_list),
      sequence: row.seq,
    }
    if (row.revoker) m.revokerInfo = JSON.parse(row.revoker) as RevokerInfo
    return m
  }

  /** Who holds this conversation: the two sides, the group's members, or the one recipient. */
  function participants(convType: string, from: string, to: string): readonly string[] {
    if (convType === CONV.C2C) return from === to ? [from] : [from, to]
    if (convType === CONV.GROUP) return groups.memberIDs(to)
    return [to]
  }

  const convIdFor = (convType: string, viewer: string, from: string, to: string): string =>
    conversationIDOf(convType as ConvType, convType === CONV.C2C && viewer !== from ? from : to)

  /** May `viewer` see this stored message? */
  function canSee(row: MessageRow, viewer: string): boolean {
    if (row.conv_type === CONV.C2C) return row.from_id === viewer || row.to_id === viewer
    if (row.conv_type === CONV.SYSTEM) return row.to_id === viewer
    return st.seen.get(row.seq, viewer) !== undefined
  }

  /**
   * Writes a message and bumps every holder's conversation row (inside a transaction). Null when a
   * message with its ID is stored already: then nothing is written.
   */
  function write(p: Prepared): Bumped[] | null {
    const row = p.row
    const { id, conv, conv_type, from_id, to_id, type, payload, cloud_data, at_list, nick, avatar, name_card, time } = row
    const inserted = st.insert.run(id, conv, conv_type, from_id, to_id, type, payload, cloud_data, at_list, nick, avatar, name_card, time)
    if (inserted.changes === 0) return null
    row.seq = Number(inserted.lastInsertRowid)
    // Group tips are not counted as unread; a discarding holder's count stays as it is.
    const countsUnread = row.type !== MSG.GRP_TIP
    const rows = conversations.bumpHolders(p.holders, row.conv, row.from_id, countsUnread, row.seq, (owner) =>
      convIdFor(row.conv_type, owner, row.from_id, row.to_id),
    )
    return rows.map((bumped) => ({ remind: bumped.remind, row: bumped }))
  }
  /** One message in its own transaction. */
  const commitOne = db.transaction(write)
  /** A batch of messages in one transaction (one commit, one WAL write for all of them). */
  const commitMany = db.transaction((batch: Prepared[]) => batch.map(write))

  const newId = () => `${core.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`

  /** The stored row of a new message, before its sequence is known. */
  function prepare(input: PostInput): Prepared {
    const convType = input.conversationType
    const conv =
      convType === CONV.C2C ? convKey.c2c(input.from, input.to) : convType === CONV.GROUP ? convKey.group(input.to) : convKey.system(input.to)
    const face = profiles.view(input.from)
    const nameCard = convType === CONV.GROUP ? groups.nameCard(input.to, input.from) : ''
    const row: MessageRow = {
      seq: 0,
      id: input.ID ?? newId(),
      conv,
      conv_type: convType,
      from_id: input.from,
      to_id: input.to,
      type: input.type,
      payload: JSON.stringify(input.payload),
      cloud_data: input.cloudCustomData ?? '',
      at_list: JSON.stringify(input.atUserList ?? []),
      nick: input.nick ?? face.nick,
      avatar: input.avatar ?? face.avatar,
      name_card: input.nameCard ?? nameCard,
      time: core.now(),
      revoked: 0,
      revoker: null,
    }
    return { input, row, holders: [] }
  }

  /** After the commit: each online holder but the sender gets the message with the conversation it changed. */
  function deliver(p: Prepared, bumped: Bumped[]): Posted {
    const { input, row } = p
    const payload = input.payload
    const known = { row, payload }
    const atList = input.atUserList ?? []
    // Every recipient but the sender sees a group message alike: built and serialized once.
    let shared: string | undefined
    const messageJsonFor = (owner: string): string =>
      row.conv_type === CONV.GROUP && owner !== row.from_id
        ? (shared ??= JSON.stringify(view(row, owner, payload, atList)))
        : JSON.stringify(view(row, owner, payload, atList))
    let own: Posted['own']
    for (const b of bumped) {
      const owner = b.row.owner_id
      const session = core.sessions.get(owner)
      if (!session || (owner !== input.from && b.remind === REMIND.DISCARD)) continue
      const change = conversations.changeFor(session, b.row, known)
      const changed = change.conversation ? [change.conversation] : undefined
      const patches = change.patch ? [change.patch] : undefined
      if (owner === input.from && !input.echoToSender) {
        if (input.ownConversationInAnswer) own = change
        else {
          // No message goes with this push: the patch names its last message in full.
          if (change.patch?.lastMessageID) {
            change.patch.lastMessage = summaryOf(view(row, owner, payload, atList))
            delete change.patch.lastMessageID
          }
          core.push(owner, 'conversations', { upsert: changed ?? [], remove: [], patches })
        }
      } else {
        core.pushText(
          owner,
          pushFrame('messages', [
            ['messages', '[' + messageJsonFor(owner) + ']'],
            ['conversations', changed && JSON.stringify(changed)],
            ['patches', patches && JSON.stringify(patches)],
          ]),
        )
      }
    }
    return { message: view(row, input.from, payload, atList), own }
  }

  /**
   * Commits a message at once (one transaction: the message and every holder's conversation row), then
   * delivers it. Group tips and system notices of the group domain go through here. Messages still
   * waiting for the group commit go first, so sequences follow arrival.
   */
  function post(input: PostInput): Message {
    if (!db.inTransaction) flush()
    const p = prepare(input)
    p.holders = participants(p.row.conv_type, input.from, input.to)
    const bumped = commitOne(p)
    if (!bumped) throw new Error(`message ID ${p.row.id} is taken`)
    return deliver(p, bumped).message
  }

  /**
   * The stored message under `ID` when one is: a resend of it (same sender, peer and conversation type)
   * is answered with it; another message under a taken ID is refused.
   */
  function storedCopy(ID: string, from: string, to: string, convType: string): MessageRow | undefined {
    const known = st.byId.get(ID)
    if (known && (known.from_id !== from || known.to_id !== to || known.conv_type !== convType)) {
      throw new ChatError(ERR.BAD_MESSAGE, '消息 ID 重复')
    }
    return known
  }

  // ------------------------------------------------------------------------------------------------
  // Group commit. Messages sent while the thread is busy are queued and committed together at the end
  // of the current I/O turn: one transaction and one WAL sync for the whole batch. Each one is answered
  // and delivered only after the transaction holding it has committed.

  const queue: Queued[] = []
  /** Queued messages by ID (a resend inside the same batch waits for the first copy). */
  const queuedById = new Map<string, Queued>()
  /** Queued messages per sender (their other requests wait for them, so they apply in order). */
  const queuedBy = new Map<string, number>()
  let scheduled = false
  const stats = { batches: 0, messages: 0, largest: 0, fallbacks: 0 }

  /** Queues an already validated message for the next group commit; settles once it is committed. */
  function enqueue(input: PostInput, recheck?: () => void): Promise<Posted> {
    const p = prepare(input)
    let q!: Queued
    const done = new Promise<Posted>((resolve, reject) => (q = { p, recheck, resolve, reject, done: undefined! }))
    q.done = done
    queue.push(q)
    queuedById.set(p.row.id, q)
    queuedBy.set(input.from, (queuedBy.get(input.from) ?? 0) + 1)
    if (!scheduled) {
      scheduled = true
      setImmediate(flush)
    }
    return done
  }

  /** Commits every queued message: all in one transaction, or one by one when that fails. */
  function flush(): void {
    scheduled = false
    if (queue.length === 0) return
    const batch = queue.splice(0)
    queuedById.clear()
    queuedBy.clear()
    // Per message: the bumped rows, null for a resend of a stored message, or why it failed.
    const results: (Bumped[] | null | { error: unknown })[] = new Array(batch.length)
    const ready: Prepared[] = []
    const readyAt: number[] = []
    batch.forEach((q, i) => {
      try {
        // The state may have moved since the message was checked (a block, a removed member).
        q.recheck?.()
        q.p.holders = participants(q.p.row.conv_type, q.p.row.from_id, q.p.row.to_id)
        ready.push(q.p)
        readyAt.push(i)
      } catch (error) {
        results[i] = { error }
      }
    })
    if (ready.length) {
      try {
        commitMany(ready).forEach((b, k) => (results[readyAt[k]] = b))
      } catch {
        // One bad message must not sink the others: each gets its own transaction and its own answer.
        stats.fallbacks++
        readyAt.forEach((i, k) => {
          try {
            results[i] = commitOne(ready[k])
          } catch (error) {
            results[i] = { error }
          }
        })
      }
    }
    stats.batches++
    stats.messages += batch.length
    stats.largest = Math.max(stats.largest, batch.length)
    batch.forEach((q, i) => {
      const r = results[i]
      if (r === null) return resolveResend(q)
      if (!Array.isArray(r)) return q.reject(r.error)
      let out: Posted
      try {
        out = deliver(q.p, r)
      } catch (e) {
        // Stored is stored: a failed push must not turn the answer into a failure.
        console.error('chat delivery failed:', e)
        out = { message: view(q.p.row, q.p.row.from_id, q.p.input.payload, q.p.input.atUserList ?? []) }
      }
      q.resolve(out)
    })
  }

  /** A queued message found stored at its commit: the stored copy is its answer (or it is refused as another message). */
  function resolveResend(q: Queued): void {
    const { id, from_id, to_id, conv_type } = q.p.row
    try {
      const known = storedCopy(id, from_id, to_id, conv_type)
      if (!known) throw new Error(`message ${id} was neither written nor stored`)
      // Resends still waiting for this one answer with the stored copy too.
      q.p.row = known
      q.resolve({ message: view(known, from_id), resent: true })
    } catch (e) {
      q.reject(e)
    }
  }

  /** Stored media referenced by a URL of ours (any user's: forwards copy others' media). */
  function mediaOf(url: unknown, kinds: string[]): { id: string; url: string; width: number; height: number; size: number } {
    const rec = media.ofUrl(url)
    if (!rec || !kinds.includes(rec.kind)) throw new ChatError(ERR.BAD_MESSAGE, '媒体文件无效，请重新上传')
    return { id: rec.id, url: url as string, width: rec.width, height: rec.height, size: rec.size }
  }

  /** The payload as it will be stored: only known fields, media checked against our store. */
  function cleanPayload(type: string, p: Record<string, unknown>): Record<string, unknown> {
    switch (type) {
      case MSG.TEXT: {
        const text = str(p, 'text', { min: 1, max: LIMITS.text, code: ERR.BAD_MESSAGE, tooLong: MESSAGE_TOO_LONG })
        return { text }
      }
      case MSG.CUSTOM:
        return {
          data: str(p, 'data', { max: LIMITS.custom, code: ERR.BAD_MESSAGE, tooLong: MESSAGE_TOO_LONG }),
          description: str(p, 'description', { optional: true, max: LIMITS.short, code: ERR.BAD_MESSAGE }) ?? '',
          extension: str(p, 'extension', { optional: true, max: LIMITS.short, code: ERR.BAD_MESSAGE }) ?? '',
        }
      case MSG.IMAGE: {
        const list = p.imageInfoArray
        if (!Array.isArray(list) || list.length === 0) throw new ChatError(ERR.BAD_MESSAGE, '缺少图片')
        const img = mediaOf((list[0] as Record<string, unknown>)?.url, ['image'])
        const entry = (type: number) => ({ type, url: img.url, width: img.width, height: img.height, size: img.size })
        return { uuid: img.id, imageFormat: 0, imageInfoArray: [entry(0), entry(1), entry(2)] }
      }
      case MSG.AUDIO: {
        const a = mediaOf(p.url, ['audio'])
        const second = typeof p.second === 'number' && Number.isFinite(p.second) ? Math.max(0, Math.min(LIMITS.second, Math.round(p.second))) : 0
        return { uuid: a.id, url: a.url, second, size: a.size }
      }
      case MSG.VIDEO: {
        const v = mediaOf(p.videoUrl, ['video'])
        const snap = p.snapshotUrl ? mediaOf(p.snapshotUrl, ['snapshot', 'image']) : null
        const sec = typeof p.videoSecond === 'number' && Number.isFinite(p.videoSecond) ? Math.max(0, Math.min(LIMITS.second, p.videoSecond)) : 0
        return {
          videoUUID: v.id,
          videoUrl: v.url,
          videoSize: v.size,
          videoSecond: Math.round(sec),
          snapshotUrl: snap?.url ?? '',
          snapshotWidth: snap?.width ?? 0,
          snapshotHeight: snap?.height ?? 0,
        }
      }
      default:
        throw new ChatError(ERR.BAD_MESSAGE, '不支持的消息类型')
    }
  }

  function checkPeer(from: string, convType: string, to: string): void {
    if (convType === CONV.C2C) {
      if (to === from) throw new ChatError(ERR.BAD_MESSAGE, '不能给自己发消息')
      if (!profiles.exists(to)) throw new ChatError(ERR.NO_SUCH_USER, '请求的用户账号不存在')
      if (friends.blocks(to, from)) throw new ChatError(ERR.BLOCKED_BY_PEER, '被对方拉黑')
    } else if (convType === CONV.GROUP) {
      groups.assertMayPost(to, from)
    } else {
      throw new ChatError(ERR.BAD_MESSAGE, '会话类型无效')
    }
  }

  function missedSince(userID: string, since: number): Message[] {
    if (since < 0) return []
    return st.missed.all(since, userID, userID, userID, 2000).map((r) => view(r, userID))
  }

  const ops: OpTable = {
    sendMessage: ({ userID }, data) => {
      const m = obj(data, 'message')
      const ID = str(m, 'ID', { min: 1, max: LIMITS.id })
      if (!ID_RE.test(ID)) throw new ChatError(ERR.BAD_MESSAGE, '消息 ID 无效')
      const convType = str(m, 'conversationType') as ConvType
      const to = str(m, 'to', { min: 1, max: LIMITS.id })
      const type = str(m, 'type')
      // A resend after a lost answer: the stored (or queued) message is the answer, nothing is posted
      // again, whatever changed since. A stored one is told by its commit, which then writes nothing
      // (or, when the resend fails a check, looked up then).
      const queued = queuedById.get(ID)
      if (queued) {
        const known = queued.p.row
        if (known.from_id !== userID || known.to_id !== to || known.conv_type !== convType) {
          throw new ChatError(ERR.BAD_MESSAGE, '消息 ID 重复')
        }
        return queued.done.then(() => ({ message: view(queued.p.row, userID) }))
      }
      let input: PostInput
      try {
        if (!SENDABLE.includes(type)) throw new ChatError(ERR.BAD_MESSAGE, '不支持的消息类型')
        checkPeer(userID, convType, to)
        const payload = cleanPayload(type, obj(m, 'payload'))
        const cloud = str(m, 'cloudCustomData', { optional: true, max: LIMITS.cloud, code: ERR.BAD_MESSAGE }) ?? ''
        let atUserList: string[] = []
        if (m.atUserList !== undefined && !(Array.isArray(m.atUserList) && m.atUserList.length === 0)) {
          atUserList = idList(m, 'atUserList', LIMITS.atUsers)
        }
        input = { ID, from: userID, to, conversationType: convType, type, payload, cloudCustomData: cloud, atUserList, ownConversationInAnswer: true }
      } catch (e) {
        const known = storedCopy(ID, userID, to, convType)
        if (!known) throw e
        return { message: view(known, userID) }
      }
      const recheck = () => {
        try {
          if (!profiles.exists(userID)) throw new ChatError(ERR.NO_SUCH_USER, '请求的用户账号不存在')
          checkPeer(userID, convType, to)
        } catch (e) {
          // A stored message is answered at its commit, which writes nothing.
          if (!storedCopy(ID, userID, to, convType)) throw e
        }
      }
      return enqueue(input, recheck).then(({ message, own, resent }) => {
        if (resent) return { message }
        // Text and custom messages are stored as sent: the sender needs only what the service added.
        const sent: SentMessage =
          type === MSG.TEXT || type === MSG.CUSTOM
            ? { ID, time: message.time, sequence: message.sequence, nick: message.nick, avatar: message.avatar, nameCard: message.nameCard }
            : message
        return { message: sent, ...own }
      })
    },

    revokeMessage: ({ userID }, data) => {
      const ID = str(data, 'ID', { min: 1, max: LIMITS.id })
      const row = st.byId.get(ID)
      if (!row || !canSee(row, userID)) throw new ChatError(ERR.NO_SUCH_MESSAGE, '该待撤回的消息不存在')
      if (row.revoked) throw new ChatError(ERR.ALREADY_REVOKED, '消息已被撤回')
      if (row.from_id !== userID) throw new ChatError(ERR.NO_RIGHT, '只能撤回自己的消息')
      if (core.now() - row.time > REVOKE_WINDOW_S) throw new ChatError(ERR.REVOKE_TOO_LATE, '已超时，不可撤回')
      const me = profiles.view(userID)
      const revoker: RevokerInfo = { userID, nick: me.nick, avatar: me.avatar }
      row.revoked = 1
      row.revoker = JSON.stringify(revoker)
      st.revoke.run(row.revoker, row.seq)
      for (const owner of participants(row.conv_type, row.from_id, row.to_id)) {
        if (!core.isOnline(owner)) continue
        core.push(owner, 'revoked', { messages: [view(row, owner)] })
        const c = conversations.row(owner, convIdFor(row.conv_type, owner, row.from_id, row.to_id))
        if (c?.visible && c.last_seq === row.seq) core.push(owner, 'conversations', { upsert: [conversations.record(c)], remove: [] })
      }
      return { message: view(row, userID) }
    },

    deleteMessage: ({ userID }, data) => {
      const ids = [...new Set(idList(data, 'IDList', 100))]
      const rows = ids.map((id) => st.byId.get(id)).filter((r): r is MessageRow => !!r && canSee(r, userID))
      if (rows.length === 0) throw new ChatError(ERR.NO_SUCH_MESSAGE, '消息不存在')
      const convs = new Set<string>()
      core.tx(() => {
        for (const r of rows) {
          st.markDeleted.run(userID, r.seq)
          const cid = convIdFor(r.conv_type, userID, r.from_id, r.to_id)
          if (conversations.row(userID, cid)?.last_seq === r.seq) {
            conversations.refreshLast(userID, cid)
            convs.add(cid)
          }
        }
      })
      if (convs.size) conversations.upsertFor(userID, [...convs])
      return { messageList: rows.map((r) => ({ ...view(r, userID), isDeleted: true })) }
    },

    getMessageList: ({ userID }, data) => {
      const conversationID = str(data, 'conversationID', { min: 1, max: 200 })
      const count = int(data, 'count', { optional: true, min: 1, max: 100 }) ?? MESSAGE_PAGE_SIZE
      const { conv, type, target } = conversations.resolve(userID, conversationID)
      const cleared = conversations.row(userID, conversationID)?.cleared_seq ?? 0
      // A former member pages from where their membership ended.
      let before = type === CONV.GROUP ? (st.seenUpTo.get(target, userID)?.s ?? 0) + 1 : Number.MAX_SAFE_INTEGER
      const cursor = str(data, 'nextReqMessageID', { optional: true, max: LIMITS.id })
      if (cursor) {
        const c = st.byId.get(cursor)
        if (!c || c.conv !== conv) throw new ChatError(ERR.BAD_JSON, 'nextReqMessageID 无效')
        before = Math.min(before, c.seq)
      }
      const rows = st.page.all(userID, conv, cleared, before, userID, count + 1)
      const isCompleted = rows.length <= count
      const page = rows.slice(0, count).reverse()
      const messageList = page.map((r) => (r.deleted ? { ...view(r, userID), isDeleted: true } : view(r, userID)))
      return { messageList, nextReqMessageID: page[0]?.id ?? '', isCompleted }
    },
  }

  return {
    post,
    missedSince,
    /** The newest stored sequence (0 before the first message). */
    lastSequence: () => st.lastSeq.get()?.s ?? 0,
    /** Commits the queued messages now (before other writes of their senders, and on close). */
    flush,
    /** Has this user messages waiting for the group commit? */
    hasQueued: (userID: string) => queuedBy.has(userID),
    /** Group-commit counters (batches, messages, the largest batch, fallbacks to one by one). */
    stats,
    ops,
  }
}
