import type Database from 'better-sqlite3'
import type { ResolvedSettings } from './settings'

/** The server's one clock: unix seconds now. */
export interface Clock {
  now(): number
}

/** What the server is built on, made once at start (server/context.ts) and handed down. */
export interface BaseContext {
  db: Database.Database
  /** The settings with every default filled in. */
  settings: ResolvedSettings
  clock: Clock
}

/** What every server domain gets: the base context and the other domains' faces. */
export interface ServerContext extends BaseContext {
  /** Accounts and tokens (backend); the chat service checks chat logins against it. */
  auth: AuthDirectory
  /** The chat service as the backend sees it. */
  chat: ChatBridge
}

export interface AuthDirectory {
  /** True when `token` is the live token of the account whose chat user ID is `tid`. */
  verify(tid: string, token: string): boolean
  /** The chat user ID of the account that holds `token`, or null. */
  tidOfToken(token: string): string | null
  /** Keeps the account's shown name and avatar (search results, `userInfo/get`) in step with its chat profile. */
  syncProfile?(tid: string, profile: { nick?: string; avatar?: string }): void
}

/** The chat service's interface towards the backend (accounts, search, groups). */
export interface ChatBridge {
  /** Creates the chat user of a new account. */
  createUser(user: {
    userID: string
    nick: string
    avatar: string
    profileCustomField: { key: string; value: string }[]
  }): void
  /** Removes a deleted account's chat user: live sessions are closed, friendships and memberships end. */
  deleteUser(userID: string): void
  /** Closes the live chat sessions of a user whose token was revoked or replaced. */
  kickUser(userID: string): void
  /**
   * Ends the user's chat sessions signed in with another token than `keepSig` (the account's password or
   * phone changed there); they are told of a sign-in elsewhere.
   */
  signOutElsewhere(userID: string, keepSig: string): void
  /** Groups whose shown group number (`group_uid`) is `groupUid`, for the backend's search. */
  findGroupsByUid(
    groupUid: string,
  ): { groupID: string; name: string; avatar: string; group_uid: string; memberNum: number }[]
  /** Creates a group on behalf of `ownerID` (the backend's /group/createGroup). */
  createGroup(ownerID: string, options: Record<string, unknown>): { groupID: string }
  /** Adds members on behalf of `operatorID` (the backend's /group/inviteMember). */
  inviteMembers(operatorID: string, groupID: string, userIDs: string[]): { added: string[] }
}
