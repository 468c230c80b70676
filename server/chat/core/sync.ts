import type { SyncData } from '../../../common/chat/protocol'
import type { Conversations } from '../conversations/index'
import type { Friends } from '../friends'
import type { Groups } from '../groups/index'
import type { Messages } from '../messages/index'
import type { Profiles } from '../profiles'

export interface SyncSources {
  profiles: Pick<Profiles, 'view'>
  friends: Pick<Friends, 'listOf' | 'applicationsOf' | 'blacklistOf'>
  groups: Pick<Groups, 'listOf'>
  conversations: Pick<Conversations, 'listOf'>
  messages: Pick<Messages, 'missedSince'>
}

/**
 * Builds the login snapshot: every domain's list for this user. Each list is read in a few set-based
 * queries (not one per record), so a login's cost grows with what it sends and no faster.
 */
export function buildSync(d: SyncSources, userID: string, sinceSequence: number): SyncData {
  return {
    profile: d.profiles.view(userID),
    friends: d.friends.listOf(userID),
    friendApplications: d.friends.applicationsOf(userID),
    groups: d.groups.listOf(userID),
    conversations: d.conversations.listOf(userID),
    blacklist: d.friends.blacklistOf(userID),
    missed: d.messages.missedSince(userID, sinceSequence),
  }
}
