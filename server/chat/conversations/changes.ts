import { c2cConversationID, groupConversationID, type Conversation } from '../../../common/chat/protocol'
import { convKey, type BumpedRow } from '../core/shared'
import type { ConversationContext } from './context'
import { record } from './reads'

/** Changes to conversations that other domains and the ops make, and the pushes that tell owners. */

const GROUP_KEY_PREFIX = convKey.group('')

/** Sends these conversations of the owner again (or their removal, for those no longer listed). */
export function upsertFor(ctx: ConversationContext, owner: string, conversationIDs: string[]): void {
  const session = ctx.core.sessions.get(owner)
  if (!session) return
  const upsert: Conversation[] = []
  const remove: string[] = []
  for (const id of conversationIDs) {
    const row = ctx.st.row.get(owner, id)
    if (row?.visible) {
      upsert.push(record(ctx, row))
      session.known.add(id)
    } else {
      remove.push(id)
      session.known.delete(id)
    }
  }
  ctx.core.push(owner, 'conversations', { upsert, remove })
}

/** Re-sends a conversation to its owner when it is in the owner's list. */
export function touchOne(ctx: ConversationContext, owner: string, conversationID: string): void {
  if (ctx.st.row.get(owner, conversationID)?.visible) upsertFor(ctx, owner, [conversationID])
}

/** A user's profile changed: everyone with a conversation with that user gets it again. */
export function touchPeer(ctx: ConversationContext, userID: string): void {
  for (const r of ctx.st.ownersOf.all(c2cConversationID(userID)))
    upsertFor(ctx, r.owner_id, [c2cConversationID(userID)])
}

export function touchPair(ctx: ConversationContext, a: string, b: string): void {
  touchOne(ctx, a, c2cConversationID(b))
  touchOne(ctx, b, c2cConversationID(a))
}

/** A group's record changed: every member's group conversation goes out again. */
export function touchGroup(ctx: ConversationContext, groupID: string): void {
  for (const r of ctx.st.ownersOf.all(groupConversationID(groupID)))
    upsertFor(ctx, r.owner_id, [groupConversationID(groupID)])
}

/** The newest message the owner may still see, after deletes. */
export function refreshLast(ctx: ConversationContext, owner: string, conversationID: string): void {
  const row = ctx.st.row.get(owner, conversationID)
  if (!row) return
  const s = ctx.st.lastVisible.get(row.conv, row.cleared_seq, owner, owner)?.s ?? 0
  ctx.st.setLast.run(s, owner, conversationID)
}

/**
 * Used inside a message commit: bumps the conversation row of every holder of `conv` (making the
 * missing ones) and answers what each row now holds, in the holders' order. Each holder but
 * `from` counts the message as unread when `countsUnread`.
 */
export function bumpHolders(
  ctx: ConversationContext,
  holders: readonly string[],
  conv: string,
  from: string,
  countsUnread: boolean,
  seq: number,
  conversationIDOf: (owner: string) => string,
): BumpedRow[] {
  const { st } = ctx
  const inc = countsUnread ? 1 : 0
  const made = (owner: string): BumpedRow =>
    st.onMessage.get(owner, conversationIDOf(owner), conv, owner === from ? 0 : inc, seq)!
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
      return r
        ? {
            owner_id: owner,
            conv_id: conversationIDOf(owner),
            unread: r[0],
            remind: r[1],
            cleared_seq: r[2],
            last_seq: seq,
          }
        : made(owner)
    })
  }
  const got = new Map<string, BumpedRow>()
  for (const r of st.bumpMany.all(seq, from, inc, conv, JSON.stringify(holders))) got.set(r[0], bumpedRow(r))
  return holders.map((owner) => got.get(owner) ?? made(owner))
}
