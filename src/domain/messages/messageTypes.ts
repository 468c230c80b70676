/**
 * The fields of chat messages and conversations that the message rows and the conversation
 * rows read. Records come from the chat layer; only what we read is typed here, loosely
 * enough that a partial or odd record from a peer still type-checks and draws.
 */

/** Message type values as the chat layer gives them in `type`. */
export { MSG } from '@common/chat/protocol'

export interface CustomFieldRecord {
  key: string
  value: string
}

export interface GroupTipMember {
  userID?: string
  nick?: string
  nameCard?: string
  muteTime?: number
}

export interface MessageRecord {
  ID?: string
  type?: string
  time?: number
  flow?: 'in' | 'out' | string
  status?: string
  isRevoked?: boolean
  revokerInfo?: { userID?: string; nick?: string; avatar?: string } | null
  conversationID?: string
  conversationType?: string
  from?: string
  nick?: string
  nameCard?: string
  avatar?: string
  cloudCustomData?: string
  payload?: any
}

export interface LastMessageRecord {
  lastTime?: number
  type?: string
  payload?: any
  isRevoked?: boolean
  from?: string
}

export interface ConversationRecord {
  conversationID: string
  type: string
  unreadCount?: number
  isPinned?: boolean
  lastMessage?: LastMessageRecord | null
  userProfile?: { userID?: string; nick?: string; avatar?: string } | null
  groupProfile?: {
    groupID?: string
    name?: string
    avatar?: string
    groupCustomField?: CustomFieldRecord[] | null
  } | null
  remark?: string
}

/** One entry of the server's group levels (`system/info`). */
export interface GroupLevelRecord {
  id: number | string
  name: string
  limit?: number
}
