import type {
  Conversation,
  Friend,
  FriendApplicationsData,
  Group,
  Message,
  SyncData,
  UserProfile,
} from '../../../common/chat/protocol'

/** Each domain's list of one user, as the login snapshot reads it. */
export interface SyncSources {
  profiles: { view(userID: string): UserProfile }
  friends: {
    listOf(userID: string): Friend[]
    applicationsOf(userID: string): FriendApplicationsData
    blacklistOf(userID: string): string[]
  }
  groups: { listOf(userID: string): Group[] }
  conversations: { listOf(userID: string): Conversation[] }
  messages: { missedSince(userID: string, sinceSequence: number): Message[] }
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
