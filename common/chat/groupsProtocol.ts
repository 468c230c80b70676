/**
 * The group part of the chat wire: constants, records and ops of group management. Re-exported by
 * protocol.ts, so both sides import it from there like the rest of the wire.
 */
import type { CustomField, Group, GroupMember, Message } from './protocol'

export const GROUP_ROLE = { OWNER: 'Owner', ADMIN: 'Admin', MEMBER: 'Member' } as const
export type GroupRole = (typeof GROUP_ROLE)[keyof typeof GROUP_ROLE]

export const GROUP_JOIN_STATUS = { WAIT_APPROVAL: 'WaitApproval', SUCCESS: 'Success', ALREADY_IN_GROUP: 'AlreadyInGroup' } as const

/** `operationType` of a group tip (a message in the group's conversation). */
export const GROUP_TIP_OP = {
  MEMBER_JOIN: 1,
  MEMBER_QUIT: 2,
  MEMBER_KICKED: 3,
  SET_ADMIN: 4,
  CANCEL_ADMIN: 5,
  PROFILE_UPDATED: 6,
  MEMBER_INFO_UPDATED: 7,
} as const

/** `operationType` of a group system notice (a message in the recipient's system conversation). */
export const GROUP_NOTICE_OP = {
  JOIN_REQUEST: 1,
  JOIN_ACCEPTED: 2,
  JOIN_REFUSED: 3,
  KICKED: 4,
  DISMISSED: 5,
  CREATED: 6,
  INVITED: 7,
  QUIT: 8,
  SET_ADMIN: 9,
  CANCEL_ADMIN: 10,
  MUTED: 16,
} as const

/** Chat error codes of the group side. */
export const GROUP_ERR = {
  BAD_INPUT: 10004,
  NO_RIGHT: 10007,
  DISMISSED: 10010,
  ALREADY_MEMBER: 10013,
  FULL: 10014,
  MUTED: 10017,
  HANDLED: 10024,
  FROZEN: 10101,
} as const

/** One affected member inside a tip. */
export interface GroupTipMember {
  userID: string
  nick: string
  nameCard: string
  avatar: string
  /** Seconds of a mute (0 = unmuted); only in member-info tips. */
  muteTime?: number
}

export interface GroupTipPayload {
  operationType: number
  operatorID: string
  groupProfile: { groupID: string; name: string }
  memberList: GroupTipMember[]
  /** Only the fields that changed (profile tips). */
  newGroupProfile?: Record<string, unknown>
}

export interface GroupNoticePayload {
  operationType: number
  operatorID: string
  groupProfile: { groupID: string; name: string }
  /** Seconds of a mute notice (0 = unmuted). */
  muteTime: number
  /** The answer text of an agreed or refused request. */
  handleMessage?: string
}

export interface GroupApplication {
  applicationID: string
  groupID: string
  groupName: string
  applicant: string
  applicantNick: string
  applicantAvatar: string
  note: string
  time: number
  applicationType: number
}

/** What `createGroup` takes: the backend's answer to /group/createGroup, or a plain group of the app's own. */
export interface CreateGroupOptions {
  groupID?: string
  type?: string
  name: string
  avatar?: string
  introduction?: string
  notification?: string
  joinOption?: string
  inviteOption?: string
  maxMemberCount?: number
  memberList?: { userID: string }[]
  groupCustomField?: CustomField[]
}

export type GroupProfilePatch = Partial<
  Pick<Group, 'name' | 'avatar' | 'notification' | 'introduction' | 'muteAllMembers' | 'joinOption' | 'inviteOption' | 'groupCustomField'>
>

export interface GroupOpMap {
  createGroup: { req: CreateGroupOptions; res: { group: Group } }
  getGroupProfile: { req: { groupID: string }; res: { group: Group } }
  updateGroupProfile: { req: { groupID: string } & GroupProfilePatch; res: { group: Group } }
  getGroupMemberList: {
    req: { groupID: string; count?: number; offset?: number; role?: string }
    res: { memberList: GroupMember[]; offset: number }
  }
  setGroupMemberNameCard: { req: { groupID: string; userID?: string; nameCard: string }; res: { group: Group } }
  setGroupMemberMuteTime: {
    req: { groupID: string; userID: string; muteTime: number }
    res: { groupID: string; userID: string; muteUntil: number }
  }
  deleteGroupMember: {
    req: { groupID: string; userIDList: string[]; reason?: string }
    res: { group: Group; userIDList: string[] }
  }
  setGroupMemberRole: { req: { groupID: string; userID: string; role: string }; res: { group: Group } }
  dismissGroup: { req: { groupID: string }; res: { groupID: string } }
  quitGroup: { req: { groupID: string }; res: { groupID: string } }
  joinGroup: { req: { groupID: string; applyMessage?: string }; res: { status: string; group?: Group } }
  getGroupApplicationList: { req: Record<string, never>; res: { applicationList: GroupApplication[] } }
  handleGroupApplication: {
    req: {
      handleAction: 'Agree' | 'Reject'
      handleMessage?: string
      application?: GroupApplication
      message?: Pick<Message, 'ID' | 'payload'>
    }
    res: { group: Group }
  }
}
