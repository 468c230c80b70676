import { CONV, ERR, MESSAGE_PAGE_SIZE, type Message } from '../../../common/chat/protocol'
import { ChatError } from '../core/errors'
import type { OpContext } from '../core/kernel'
import { field, opFields, optional, readFields } from '../core/fields'
import type { MessageContext, MessageRow } from './context'
import { canSee, convIdFor, view } from './records'
import { LIMITS } from './send'

/** Reading history back: pages of a conversation, a login's catch-up, and deleting for oneself. */

/** Each op's fields, checked in this order (a page's cursor once its conversation is known). */
const FIELDS = {
  getMessageList: opFields({
    conversationID: field.text({ min: 1, max: 200 }),
    count: optional(field.int({ min: 1, max: 100 })),
  }),
  cursor: opFields({ nextReqMessageID: optional(field.text({ max: LIMITS.id })) }),
  deleteMessage: opFields({ IDList: field.ids({ maxItems: 100 }) }),
}

/** The messages a user missed since `since` (a resumed session), at most 2000. */
export function missedSince(ctx: MessageContext, userID: string, since: number): Message[] {
  if (since < 0) return []
  return ctx.st.missed.all(since, userID, userID, userID, 2000).map((r) => view(r, userID))
}

/** The getMessageList op: one page, newest last, before the cursor. */
export function getMessageList(ctx: MessageContext, { userID }: OpContext, data: Record<string, unknown>) {
  const { st, ports } = ctx
  const fields = readFields(FIELDS.getMessageList, data)
  const { conversationID } = fields
  const count = fields.count ?? MESSAGE_PAGE_SIZE
  const { conv, type, target } = ports.conversations.resolve(userID, conversationID)
  const cleared = ports.conversations.row(userID, conversationID)?.cleared_seq ?? 0
  // A former member pages from where their membership ended.
  let before = type === CONV.GROUP ? (st.seenUpTo.get(target, userID)?.s ?? 0) + 1 : Number.MAX_SAFE_INTEGER
  const cursor = readFields(FIELDS.cursor, data).nextReqMessageID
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
}

/** The deleteMessage op: hides messages for the caller alone. */
export function deleteMessage(ctx: MessageContext, { userID }: OpContext, data: Record<string, unknown>) {
  const { st, core, ports } = ctx
  const ids = [...new Set(readFields(FIELDS.deleteMessage, data).IDList)]
  const rows = ids.map((id) => st.byId.get(id)).filter((r): r is MessageRow => !!r && canSee(ctx, r, userID))
  if (rows.length === 0) throw new ChatError(ERR.NO_SUCH_MESSAGE, '消息不存在')
  const convs = new Set<string>()
  core.tx(() => {
    for (const r of rows) {
      st.markDeleted.run(userID, r.seq)
      const cid = convIdFor(r.conv_type, userID, r.from_id, r.to_id)
      if (ports.conversations.row(userID, cid)?.last_seq === r.seq) {
        ports.conversations.refreshLast(userID, cid)
        convs.add(cid)
      }
    }
  })
  if (convs.size) ports.conversations.upsertFor(userID, [...convs])
  return { messageList: rows.map((r) => ({ ...view(r, userID), isDeleted: true })) }
}
