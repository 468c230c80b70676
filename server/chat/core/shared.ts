import type { ConvType } from '../../../common/chat/protocol'

/**
 * What the chat domains share without reaching into each other: the storage key of a conversation's
 * messages, the shape of a new message as other domains post it, and the conversation row a message
 * commit reads back.
 */

/** Storage key of a conversation's messages: shared by both sides of a C2C pair and by a group's members. */
export const convKey = {
  c2c: (a: string, b: string): string => 'c2c:' + JSON.stringify(a < b ? [a, b] : [b, a]),
  group: (groupID: string): string => 'grp:' + groupID,
  system: (userID: string): string => 'sys:' + userID,
}

/** What a new message needs; the messages domain fills sequence, time and the sender's face. */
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

/** A holder's conversation row as a message commit leaves it. */
export interface BumpedRow {
  owner_id: string
  conv_id: string
  unread: number
  remind: string
  cleared_seq: number
  last_seq: number
}

/** The fields of a stored message that a conversation's last-message summary reads. */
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
