/*
 * Handles the conversation calls a client makes on its own list. An op that changes a row first
 * reads its fields, then has the ID resolved for the caller, which throws when that user may not
 * use it. The row is written next and pushed last, because the push reads the row back and must
 * find the new state. Settings for several conversations are written inside one core.tx, with the
 * push after it.
 */
import { ERR, REMIND, c2cConversationID, groupConversationID } from '../../../common/chat/protocol'
import { ChatError } from '../core/errors'
import type { OpContext, OpTable } from '../core/kernel'
import { field, opFields, optional, readFields } from '../core/fields'
import { touchOne, upsertFor } from './changes'
import type { ConversationContext } from './context'
import { ensure, listOf, record, rowOrNull } from './reads'

/** The conversation ops a client calls. */

const REMINDS: readonly string[] = Object.values(REMIND)
const CUSTOM_DATA_MAX = 4096

type Data = Record<string, unknown>

const conversationID = field.text({ min: 1, max: 200 })

/** Each op's fields, checked in this order. */
const FIELDS = {
  getConversationProfile: opFields({ conversationID }),
  pinConversation: opFields({ conversationID, isPinned: field.flag() }),
  deleteConversation: opFields({ conversationID }),
  setMessageRead: opFields({ conversationID }),
  setConversationCustomData: opFields({
    conversationIDList: field.ids({ maxItems: 100 }),
    customData: field.text({ max: CUSTOM_DATA_MAX }),
  }),
  setMessageRemindType: opFields({ messageRemindType: field.text(), groupID: optional(field.any()) }),
  setGroupRemind: opFields({ groupID: field.text({ min: 1, max: 128 }) }),
  setPeerRemind: opFields({ userIDList: field.ids({ maxItems: 100 }) }),
  clearHistoryMessage: opFields({ conversationID }),
}

/**
 * Writes as well as reads: a missing row is created and a hidden one becomes visible, so the
 * conversation joins the caller's list.
 */
function getConversationProfile(ctx: ConversationContext, { userID }: OpContext, data: Data) {
  const { conversationID: id } = readFields(FIELDS.getConversationProfile, data)
  const row = ensure(ctx, userID, id, true)
  upsertFor(ctx, userID, [id])
  return { conversation: record(ctx, row) }
}

function pinConversation(ctx: ConversationContext, { userID }: OpContext, data: Data) {
  const { conversationID: id, isPinned } = readFields(FIELDS.pinConversation, data)
  const row = rowOrNull(ctx, userID, id)
  // Refuses a hidden row like a missing one. Hiding resets pinned to 0, so a pin is not carried by
  // a conversation outside the list.
  if (!row?.visible) throw new ChatError(ERR.BAD_MESSAGE, '会话不存在')
  ctx.st.pin.run(isPinned ? 1 : 0, userID, id)
  upsertFor(ctx, userID, [id])
  return { conversationID: id }
}

function deleteConversation(ctx: ConversationContext, { userID }: OpContext, data: Data) {
  const { conversationID: id } = readFields(FIELDS.deleteConversation, data)
  const row = rowOrNull(ctx, userID, id)
  if (row) {
    // The row stays, hidden, with its remind type and custom data. With a newest message of seq
    // 40, cleared_seq becomes 40 and last_seq 0; message 41 then makes the row visible again, and
    // the first 40 stay cleared. MAX over no messages is null, hence the 0.
    ctx.st.hide.run(ctx.st.maxSeq.get(row.conv)?.s ?? 0, userID, id)
    // Runs after the hide, so it finds visible = 0 and sends the ID as a removal.
    upsertFor(ctx, userID, [id])
  }
  return { conversationID: id }
}

function setMessageRead(ctx: ConversationContext, { userID }: OpContext, data: Data) {
  const { conversationID: id } = readFields(FIELDS.setMessageRead, data)
  // Called for its checks alone: it throws on an ID the caller may not use.
  rowOrNull(ctx, userID, id)
  // The update matches rows with unread above 0, so marking a read conversation again pushes
  // nothing.
  if (ctx.st.read.run(userID, id).changes > 0) upsertFor(ctx, userID, [id])
  return {}
}

function setConversationCustomData(ctx: ConversationContext, { userID }: OpContext, data: Data) {
  const { conversationIDList: ids, customData } = readFields(FIELDS.setConversationCustomData, data)
  ctx.core.tx(() => {
    for (const id of ids) {
      // False creates a missing row hidden, holding just the setting, and leaves a visible row
      // visible.
      ensure(ctx, userID, id, false)
      ctx.st.custom.run(customData, userID, id)
    }
  })
  // Hidden rows are filtered out because upsertFor would send them as removals.
  upsertFor(
    ctx,
    userID,
    ids.filter((id) => ctx.st.row.get(userID, id)?.visible),
  )
  return { conversationIDList: ids }
}

/** A group's remind type is the member's (kept by the groups domain) and the conversation row's alike. */
function setGroupRemind(ctx: ConversationContext, userID: string, data: Data, remind: string) {
  const { groups } = ctx.ports
  const { groupID } = readFields(FIELDS.setGroupRemind, data)
  // This check is needed besides the one in ensure, which lets a former member through while their
  // row still exists.
  if (!groups.member(groupID, userID)) throw new ChatError(ERR.NO_RIGHT, '不是群成员')
  const id = groupConversationID(groupID)
  ctx.core.tx(() => {
    groups.setRemind(groupID, userID, remind)
    ensure(ctx, userID, id, false)
    // ensure leaves the remind type of an existing row alone, so it is set here. The row's copy is
    // what stops the unread count on new messages when it is 'Discard'.
    ctx.st.remind.run(remind, userID, id)
  })
  groups.pushList(userID)
  touchOne(ctx, userID, id)
  return {}
}

function setMessageRemindType(ctx: ConversationContext, { userID }: OpContext, data: Data) {
  const { messageRemindType: remind } = readFields(FIELDS.setMessageRemindType, data)
  if (!REMINDS.includes(remind)) throw new ChatError(ERR.BAD_JSON, '消息提示类型无效')
  // A groupID of any value but undefined, even null, takes the group path, and userIDList is then
  // not read.
  if (data.groupID !== undefined) return setGroupRemind(ctx, userID, data, remind)
  const ids = readFields(FIELDS.setPeerRemind, data).userIDList.map(c2cConversationID)
  ctx.core.tx(() => {
    for (const id of ids) {
      // Throws when the list names the caller, as there is no conversation with oneself.
      ensure(ctx, userID, id, false)
      ctx.st.remind.run(remind, userID, id)
    }
  })
  upsertFor(
    ctx,
    userID,
    ids.filter((id) => ctx.st.row.get(userID, id)?.visible),
  )
  return {}
}

/**
 * Clears like a delete, but visible and pinned keep their values: the conversation stays in the
 * list with no last message and an unread count of 0.
 */
function clearHistoryMessage(ctx: ConversationContext, { userID }: OpContext, data: Data) {
  const { conversationID: id } = readFields(FIELDS.clearHistoryMessage, data)
  const row = rowOrNull(ctx, userID, id)
  if (row) {
    ctx.st.clear.run(ctx.st.maxSeq.get(row.conv)?.s ?? 0, userID, id)
    touchOne(ctx, userID, id)
  }
  return {}
}

export function conversationOps(ctx: ConversationContext): OpTable {
  return {
    getConversationList: ({ userID }) => ({ conversationList: listOf(ctx, userID) }),
    getConversationProfile: (op, data) => getConversationProfile(ctx, op, data),
    pinConversation: (op, data) => pinConversation(ctx, op, data),
    deleteConversation: (op, data) => deleteConversation(ctx, op, data),
    setMessageRead: (op, data) => setMessageRead(ctx, op, data),
    setConversationCustomData: (op, data) => setConversationCustomData(ctx, op, data),
    setMessageRemindType: (op, data) => setMessageRemindType(ctx, op, data),
    clearHistoryMessage: (op, data) => clearHistoryMessage(ctx, op, data),
  }
}
