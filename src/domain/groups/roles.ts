/**
 * Roles in a group as the app reads them: ranks and who manages whom (the rules both ends share),
 * the own role from the admin list that the open group chat announces, the name a member is
 * shown under, and who is muted.
 */
import type { Conversation, GroupMember } from '@/chat'
import { GROUP_ROLE } from '@common/chat/protocol'
import { nowSeconds } from '@/utils/commonUtils'

export { isManager, outranks, roleRank } from '@common/groupRules'

/**
 * The own role after the admin list arrived: an Owner stays Owner; anyone else is Admin when the
 * list holds their user ID, else Member.
 */
export function roleFromAdminList(
  current: string | null | undefined,
  adminIDs: unknown,
  myID: string | null | undefined,
): string {
  if (current === GROUP_ROLE.OWNER) return current
  const list = Array.isArray(adminIDs) ? adminIDs : []
  return myID && list.includes(myID) ? GROUP_ROLE.ADMIN : GROUP_ROLE.MEMBER
}

/** The name a member is shown under: the name card, else the nickname. */
export function memberDisplayName(m: Pick<GroupMember, 'nameCard' | 'nick'> | null | undefined): string {
  return m?.nameCard ? m.nameCard : (m?.nick ?? '')
}

/** A member muted until a time still to come. */
export function isMemberMuted(m: Pick<GroupMember, 'muteUntil'>, now = nowSeconds()): boolean {
  return typeof m.muteUntil === 'number' && m.muteUntil > now
}

/** The own role in a conversation's group; a plain member when the conversation says none. */
export function ownRole(conversation: Conversation | false | null | undefined): string {
  return (conversation && conversation.groupProfile?.selfInfo?.role) || GROUP_ROLE.MEMBER
}

/** Ordinary members of a group muted as a whole may not type; owners and admins always may. */
export function isInputMuted(conversation: Conversation | false | null | undefined, muteAll: boolean): boolean {
  return (
    !!conversation &&
    conversation.type === 'GROUP' &&
    muteAll &&
    conversation.groupProfile?.selfInfo?.role === GROUP_ROLE.MEMBER
  )
}
