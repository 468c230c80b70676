import { nowSeconds } from '@/utils/commonUtils'

/** The group custom fields that decide the VIP mark. */
export interface VipFields {
  group_level?: string | number | null
  expiration?: string | number | null
}

/**
 * A group is VIP while `group_level` is set and not "1" and `expiration` (unix seconds as text)
 * is neither empty nor at or before now; a group without `expiration` counts as VIP.
 * An `expiration` that is not a number counts as expired.
 */
export function isVipGroup(fields: VipFields | null | undefined, now: number = nowSeconds()): boolean {
  if (!fields) return false
  const level = fields.group_level
  if (level === undefined || level === null || level === '' || String(level) === '1') return false
  const exp = fields.expiration
  if (exp === undefined) return true
  if (exp === null || exp === '') return false
  const at = Number(exp)
  return Number.isFinite(at) && at > now
}
