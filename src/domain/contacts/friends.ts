import type { Friend } from '@/chat'

/** A friend's name as the lists show it: the remark when there is one, else the nickname. */
export function friendDisplayName(
  friend: Pick<Friend, 'remark'> & { profile?: Partial<Friend['profile']> | null },
): string {
  return friend.remark ? friend.remark : (friend.profile?.nick ?? '')
}

/** User details of a friend. */
export function friendDetailUrl(userID: string): string {
  return '/pages/userInfo/detail?id=' + encodeURIComponent(userID)
}
