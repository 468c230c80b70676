/**
 * Local search's match rules over the conversations, friends and groups the store holds. Every
 * comparison is a case-sensitive substring test of the untrimmed search text; an empty text
 * matches nothing.
 */
import { keyValueListToObject } from '@/utils/commonUtils'

type Fields = ReadonlyArray<{ key?: unknown; value?: unknown }> | null | undefined

interface ConvLike {
  type?: string
  remark?: string
  userProfile?: { nick?: string; profileCustomField?: Fields } | null
  groupProfile?: { name?: string; groupCustomField?: Fields } | null
}
interface FriendLike {
  remark?: string
  profile?: { nick?: string; profileCustomField?: Fields } | null
}
interface GroupLike {
  name?: string
  groupCustomField?: Fields
}

function has(field: unknown, text: string): boolean {
  return typeof field === 'string' && field.includes(text)
}

function customValue(list: Fields, key: string): unknown {
  if (!Array.isArray(list)) return undefined
  return keyValueListToObject(list)[key]
}

export function conversationMatches(conv: ConvLike, text: string): boolean {
  if (conv.type === 'GROUP') {
    const g = conv.groupProfile
    return has(g?.name, text) || has(customValue(g?.groupCustomField, 'group_uid'), text)
  }
  const u = conv.userProfile
  return (
    has(u?.nick, text) ||
    has(conv.remark, text) ||
    has(customValue(u?.profileCustomField, 'Tag_Profile_Custom_uid'), text)
  )
}

export function friendMatches(friend: FriendLike, text: string): boolean {
  const p = friend.profile
  return (
    has(friend.remark, text) ||
    has(p?.nick, text) ||
    has(customValue(p?.profileCustomField, 'Tag_Profile_Custom_uid'), text)
  )
}

export function groupMatches(group: GroupLike, text: string): boolean {
  return has(group.name, text) || has(customValue(group.groupCustomField, 'group_uid'), text)
}

/** The hits of one list, in its order. */
export function matchList<T>(
  list: readonly T[] | null | undefined,
  text: string,
  matches: (item: T, text: string) => boolean,
): T[] {
  if (text === '' || !list) return []
  return list.filter((item) => matches(item, text))
}
