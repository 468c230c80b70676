import { CONV, conversationIDOf, type ConvType, type Message, type RevokerInfo } from '../../../common/chat/protocol'
import type { MessageContext, MessageRow } from './context'

/** The message as `viewer` sees it. */
export function view(
  row: MessageRow,
  viewer: string,
  payload?: Record<string, unknown>,
  atUserList?: string[],
): Message {
  const type = row.conv_type as ConvType
  const conversationID = convIdFor(type, viewer, row.from_id, row.to_id)
  const m: Message = {
    ID: row.id,
    type: row.type,
    payload: row.revoked ? {} : (payload ?? JSON.parse(row.payload)),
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

/** The ID under which `viewer` holds the conversation of a message from `from` to `to`. */
export const convIdFor = (convType: string, viewer: string, from: string, to: string): string =>
  conversationIDOf(convType as ConvType, convType === CONV.C2C && viewer !== from ? from : to)

/** Who holds this conversation: the two sides, the group's members, or the one recipient. */
export function participants(ctx: MessageContext, convType: string, from: string, to: string): readonly string[] {
  if (convType === CONV.C2C) return from === to ? [from] : [from, to]
  if (convType === CONV.GROUP) return ctx.ports.groups.memberIDs(to)
  return [to]
}

/** May `viewer` see this stored message? */
export function canSee(ctx: MessageContext, row: MessageRow, viewer: string): boolean {
  if (row.conv_type === CONV.C2C) return row.from_id === viewer || row.to_id === viewer
  if (row.conv_type === CONV.SYSTEM) return row.to_id === viewer
  return ctx.st.seen.get(row.seq, viewer) !== undefined
}
