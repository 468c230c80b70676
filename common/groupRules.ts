/**
 * Group rules both ends apply: role ranks, and the paid level a group carries in its custom fields
 * (`group_level`, `expiration` as unix seconds in text). Pure functions over plain values; the
 * caller passes the clock.
 */
import { GROUP_ROLE, type GroupRole } from './chat/protocol'

/** The group's custom fields as one object (`group_level`, `expiration`, ...). */
export type GroupFields = Readonly<Record<string, unknown>> | null | undefined

export const ROLE_RANK: Readonly<Record<GroupRole, number>> = { Owner: 2, Admin: 1, Member: 0 }

export function isGroupRole(v: unknown): v is GroupRole {
  return v === GROUP_ROLE.OWNER || v === GROUP_ROLE.ADMIN || v === GROUP_ROLE.MEMBER
}

/** The rank of a role; anything unknown ranks as a plain member. */
export function roleRank(role: string | null | undefined): number {
  return ROLE_RANK[role as GroupRole] ?? 0
}

/** True when `op` outranks `target`: nobody manages an equal or higher rank, nor themselves. */
export function outranks(op: string | null | undefined, target: string | null | undefined): boolean {
  return roleRank(op) > roleRank(target)
}

export function isManager(role: string | null | undefined): boolean {
  return role === GROUP_ROLE.OWNER || role === GROUP_ROLE.ADMIN
}

/** The whole number at the start of a value's text, or null ("1700000000abc" -> 1700000000). */
export function leadingInt(value: unknown): number | null {
  const n = Number.parseInt(String(value), 10)
  return Number.isNaN(n) ? null : n
}

/** A paid level is set: `group_level` non-empty and not "1" (a number and its text count alike). */
export function hasPaidLevel(fields: GroupFields): boolean {
  const level = fields?.group_level
  return level !== undefined && level !== null && level !== '' && String(level) !== '1'
}

/**
 * The paid level has run out: `expiration` is set and its leading number is at or before `now`.
 * An empty, absent or unreadable `expiration` never runs out.
 */
export function paidLevelExpired(fields: GroupFields, now: number): boolean {
  const expiration = fields?.expiration
  if (expiration === undefined || expiration === null || expiration === '') return false
  const until = leadingInt(expiration)
  return until !== null && until <= now
}

/**
 * A group counts as VIP while it has a paid level and `expiration` is neither empty nor a time at
 * or before now; a group without a readable `expiration` counts as VIP without end.
 */
export function isVipGroup(fields: GroupFields, now: number): boolean {
  return hasPaidLevel(fields) && fields?.expiration !== '' && !paidLevelExpired(fields, now)
}

/**
 * A frozen group: its paid level ran out while it holds more members than an ordinary group may.
 * Nobody may post in it.
 */
export function paidLevelFrozen(fields: GroupFields, memberCount: number, ordinaryLimit: number, now: number): boolean {
  return paidLevelExpired(fields, now) && memberCount > ordinaryLimit
}
