/*
 * Gathers what a client receives at login in one pass without awaiting, each part read from the
 * service domain that holds it. Only `missed` depends on `sinceSequence`; the rest are full views.
 */
import type { SyncData } from '../../common/chat/protocol'
import type { ChatService } from './chatService'

/** Builds the login snapshot: every domain's list for this user. */
export function buildSync(svc: ChatService, userID: string, sinceSequence: number): SyncData {
  return {
    profile: svc.profiles.view(userID),
    friends: svc.friends.listOf(userID),
    friendApplications: svc.friends.applicationsOf(userID),
    groups: svc.groups.listOf(userID),
    conversations: svc.conversations.listOf(userID),
    blacklist: svc.friends.blacklistOf(userID),
    missed: svc.messages.missedSince(userID, sinceSequence),
  }
}
