/**
 * Roles in a group as the group screens use them: ranks, who manages whom, and the admin list
 * that the open group chat announces.
 */
import type { GroupMember } from '@/chat'

export type GroupRole = 'Owner' | 'Admin' | 'Member'

/** The event on which the open group chat announces its admins' user IDs (it names no group). */
export const GROUP_ADMIN_ID_LIST = 'GROUP_ADMIN_ID_LIST'

export const ROLE_RANK: Readonly<Record<GroupRole, number>> = { Owner: 2, Admin: 1, Member: 0 }

/** The rank of a role; anything unknown ranks as a plain member. */
export function rankOf(role: string | null | undefined): number {
  return ROLE_RANK[role as GroupRole] ?? 0
}

export function isManager(role: string | null | undefined): boolean {
  return role === 'Owner' || role === 'Admin'
}

/**
 * The own role after the admin list arrived: an Owner stays Owner; anyone else is Admin when the
 * list holds their user ID, else Member.
 */
export function roleFromAdminList(current: string | null | undefined, adminIDs: unknown, myID: string | null | undefined): string {
  if (current === 'Owner') return current
  const list = Array.isArray(adminIDs) ? adminIDs : []
  return myID && list.includes(myID) ? 'Admin' : 'Member'
}

/** The name a member is shown under: the name card, else the nickname. */
export function memberDisplayName(m: Pick<GroupMember, 'nameCard' | 'nick'> | null | undefined): string {
  return m?.nameCard ? m.nameCard : (m?.nick ?? '')
}
