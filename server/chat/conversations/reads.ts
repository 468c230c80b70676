import {
  CONV,
  ERR,
  REMIND,
  parseConversationID,
  sortConversations,
  type Conversation,
  type ConversationPatch,
  type LastMessage,
  type UserProfile,
} from '../../../common/chat/protocol'
import { ChatError } from '../core/errors'
import type { Session } from '../core/kernel'
import { convKey, type BumpedRow, type LastRow } from '../core/shared'
import type { ConvRow, ConversationContext } from './context'

/** Reading conversations: which one an ID names for a viewer, and the records a viewer is sent. */

/** The last message just committed, with its parsed payload (saves reading it back). */
export type KnownLast = { row: LastRow; payload: Record<string, unknown> }

/** The storage key of a viewer's conversation, or a chat error when the ID is not one the viewer may use. */
export function resolve(
  ctx: ConversationContext,
  owner: string,
  conversationID: unknown,
): { conv: string; type: string; target: string } {
  const { st, ports } = ctx
  const p = parseConversationID(conversationID as string)
  if (!p) throw new ChatError(ERR.BAD_JSON, '会话 ID 无效')
  if (p.type === CONV.SYSTEM) return { conv: convKey.system(owner), type: p.type, target: '' }
  if (p.type === CONV.C2C) {
    if (p.target === owner) throw new ChatError(ERR.BAD_MESSAGE, '不能与自己会话')
    if (!ports.profiles.exists(p.target) && !st.row.get(owner, conversationID as string)) {
      throw new ChatError(ERR.NO_SUCH_USER, '请求的用户账号不存在')
    }
    return { conv: convKey.c2c(owner, p.target), type: p.type, target: p.target }
  }
  const isMember = ports.groups.member(p.target, owner) !== null
  if (!isMember && !st.row.get(owner, conversationID as string)) {
    if (!ports.groups.exists(p.target)) throw new ChatError(ERR.GROUP_DISMISSED, '群组不存在')
    throw new ChatError(ERR.NO_RIGHT, '不是群成员')
  }
  return { conv: convKey.group(p.target), type: p.type, target: p.target }
}

/** Creates the user's row (visible or only holding settings); an existing row is only made visible. */
export function ensure(ctx: ConversationContext, owner: string, conversationID: string, visible: boolean): ConvRow {
  const { conv, type, target } = resolve(ctx, owner, conversationID)
  const remind =
    type === CONV.GROUP
      ? (ctx.ports.groups.member(target, owner)?.messageRemindType ?? REMIND.ACPT_AND_NOTE)
      : REMIND.ACPT_AND_NOTE
  ctx.st.ensure.run(owner, conversationID, conv, visible ? 1 : 0, remind)
  return ctx.st.row.get(owner, conversationID)!
}

/** The row's last message as its owner sees it (null once cleared). */
export function lastMessageOf(
  ctx: ConversationContext,
  row: Pick<ConvRow, 'last_seq' | 'cleared_seq'>,
  known?: KnownLast,
): LastMessage | null {
  if (!row.last_seq || row.last_seq <= row.cleared_seq) return null
  const m = known && known.row.seq === row.last_seq ? known.row : ctx.st.last.get(row.last_seq)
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
export function record(
  ctx: ConversationContext,
  row: ConvRow,
  known?: KnownLast,
  peer?: { face?: UserProfile; remark?: string },
): Conversation {
  const { ports } = ctx
  const p = parseConversationID(row.conv_id)!
  const c: Conversation = {
    conversationID: row.conv_id,
    type: p.type,
    unreadCount: row.unread,
    isPinned: row.pinned === 1,
    lastMessage: lastMessageOf(ctx, row, known),
    remark: '',
    messageRemindType: row.remind,
    customData: row.custom_data,
  }
  if (p.type === CONV.C2C) {
    c.userProfile = peer?.face ?? ports.profiles.view(p.target)
    c.remark = peer ? (peer.remark ?? '') : ports.friends.remarkOf(row.owner_id, p.target)
  } else if (p.type === CONV.GROUP) {
    const g = ports.groups.record(p.target, row.owner_id)
    c.groupProfile = g ?? undefined
    if (g?.selfInfo.messageRemindType) c.messageRemindType = g.selfInfo.messageRemindType
  }
  return c
}

/** The owner's whole list, read in a few queries: the rows with their last messages, the peers' profiles, the remarks. */
export function listOf(ctx: ConversationContext, owner: string): Conversation[] {
  const rows = ctx.st.visibleWithLast.all(owner)
  const peers: string[] = []
  for (const r of rows) if (r.conv_id.startsWith(CONV.C2C)) peers.push(r.conv_id.slice(CONV.C2C.length))
  const faces = ctx.ports.profiles.viewMany(peers)
  const remarks = ctx.ports.friends.remarksOf(owner)
  return sortConversations(
    rows.map((r) => {
      const last: LastRow | null =
        r.m_seq === null
          ? null
          : {
              id: r.m_id!,
              seq: r.m_seq,
              time: r.m_time!,
              type: r.m_type!,
              payload: r.m_payload!,
              revoked: r.m_revoked!,
              from_id: r.m_from_id!,
              nick: r.m_nick!,
              name_card: r.m_name_card!,
            }
      const known = last
        ? { row: last, payload: last.revoked ? {} : (JSON.parse(last.payload) as Record<string, unknown>) }
        : undefined
      const target = r.conv_id.startsWith(CONV.C2C) ? r.conv_id.slice(CONV.C2C.length) : ''
      return record(ctx, r, known, target ? { face: faces.get(target), remark: remarks.get(target) } : undefined)
    }),
  )
}

/**
 * A conversation changed by a new message, for its owner's session: a patch when the client holds the
 * conversation already, else the whole record.
 */
export function changeFor(
  ctx: ConversationContext,
  session: Session,
  row: BumpedRow,
  known: KnownLast,
): { conversation?: Conversation; patch?: ConversationPatch } {
  if (session.known.has(row.conv_id)) {
    const patch: ConversationPatch = { conversationID: row.conv_id, unreadCount: row.unread }
    if (row.last_seq === known.row.seq && row.last_seq > row.cleared_seq) patch.lastMessageID = known.row.id
    else patch.lastMessage = lastMessageOf(ctx, row, known)
    return { patch }
  }
  session.known.add(row.conv_id)
  // The first time this session hears of the conversation it gets the whole record.
  const full = 'pinned' in row ? (row as ConvRow) : ctx.st.row.get(row.owner_id, row.conv_id)!
  return { conversation: record(ctx, full, known) }
}

/** The viewer's row of a conversation they may use, or null when they have none yet. */
export function rowOrNull(ctx: ConversationContext, owner: string, conversationID: unknown): ConvRow | null {
  if (typeof conversationID !== 'string') throw new ChatError(ERR.BAD_JSON, '缺少字段 conversationID')
  resolve(ctx, owner, conversationID)
  return ctx.st.row.get(owner, conversationID) ?? null
}
