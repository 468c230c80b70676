/**
 * A group record as the app reads it: its custom fields as one object, the VIP mark, whether a
 * paid level is set, the local edit of one field, and the route of its details page.
 */
import type { CustomField, Group } from '@/chat'
import { isVipGroup as vipNow, type GroupFields } from '@common/groupRules'
import { keyValueListToObject, nowSeconds } from '@/utils/commonUtils'

/** The group's custom fields as one object (an absent list counts as empty). */
export function groupFieldsOf(group: Pick<Group, 'groupCustomField'> | null | undefined): Record<string, unknown> {
  return keyValueListToObject(group?.groupCustomField ?? [])
}

/**
 * A group counts as VIP while its level is set and not "1" and its expiration is not past.
 * An empty expiration means no VIP; an absent or unreadable one means VIP without end.
 */
export function isVipGroup(fields: GroupFields, now: number = nowSeconds()): boolean {
  return vipNow(fields, now)
}

export function groupIsVip(group: Pick<Group, 'groupCustomField'> | null | undefined, now = nowSeconds()): boolean {
  return isVipGroup(groupFieldsOf(group), now)
}

/** A paid level is set: `group_level` non-empty and not "1". */
export { hasPaidLevel } from '@common/groupRules'

/**
 * Sets a custom field on the local copy. A group loaded without that entry gets it, so the
 * switch shows what was saved.
 */
export function setCustomField(group: { groupCustomField?: CustomField[] }, key: string, value: string): void {
  const list = (group.groupCustomField ??= [])
  const entry = list.find((f) => f.key === key)
  if (entry) entry.value = value
  else list.push({ key, value })
}

export function groupDetailUrl(groupID: string): string {
  return '/pages/group/detial?id=' + encodeURIComponent(groupID)
}
