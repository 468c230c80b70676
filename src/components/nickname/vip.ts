/**
 * The VIP rule for `nickname`'s owners. One rule for the whole app: the conversation rows use
 * the same function.
 */
export { isVipGroup } from '@/utils/messageConv'

/** The group custom fields that decide the VIP mark. */
export interface VipFields {
  group_level?: string | number | null
  expiration?: string | number | null
}
