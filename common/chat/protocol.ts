/**
 * The chat wire, spoken by the app's chat layer (src/chat) and the chat service (server/chat).
 * JSON frames over one WebSocket per client:
 *
 *   client -> server   { t: 'req',  id, op, data }          a request; `id` is the client's counter
 *   server -> client   { t: 'ans',  id, ok: true, data }     its answer
 *                      { t: 'ans',  id, ok: false, code, message }
 *                      { t: 'push', ev, data }               a push (lists, messages, kicks)
 *
 * `OpMap` names every request with its request and answer shapes, `PushMap` every push. Both are
 * interfaces so that a later section of this file can add ops and pushes by declaring the interface
 * again (TypeScript merges the declarations). Records are plain JSON objects, built per viewer by the
 * service (`flow`, `conversationID`, `remark`, `selfInfo` are the viewer's).
 */

export const CHAT_WS_PATH = '/chat/ws'
export const CHAT_MEDIA_PATH = '/chat/media'
/**
 * Frames above this size are refused with `ERR.TOO_LONG`, unread; the socket itself takes up to
 * WS_MAX_PAYLOAD and closes (1009) on anything larger. The layer sends no larger frame.
 */
export const MAX_FRAME_BYTES = 256 * 1024
export const WS_MAX_PAYLOAD = MAX_FRAME_BYTES + 64 * 1024
/** The service closes a socket with this code when its client stops reading what it is sent. */
export const SEND_STALLED_CLOSE = 4008
/** Page size of `getMessageList` when the caller gives no `count`. */
export const MESSAGE_PAGE_SIZE = 15
/** Revoke window in seconds. */
export const REVOKE_WINDOW_S = 120
/** Media size limits in bytes, by kind. */
export const MEDIA_LIMITS: Record<MediaKind, number> = {
  image: 20 * 1024 * 1024,
  snapshot: 5 * 1024 * 1024,
  audio: 10 * 1024 * 1024,
  video: 100 * 1024 * 1024,
}

/**
 * The chat refusal codes, the one table of them: the service refuses with these (and the layer with
 * its own few), by name. Texts for the user live in the app's error table.
 */
export const ERR = {
  /** A bad or missing argument of a group op. */
  BAD_INPUT: 10004,
  NO_RIGHT: 10007,
  GROUP_DISMISSED: 10010,
  ALREADY_MEMBER: 10013,
  GROUP_FULL: 10014,
  MUTED: 10017,
  TOO_LONG: 10018,
  /** A join request answered already. */
  HANDLED: 10024,
  /** A paid group past its expiry and above the ordinary size: frozen, nobody may speak. */
  GROUP_FROZEN: 10101,
  BAD_MESSAGE: 20001,
  NOT_LOGGED_IN: 20002,
  NETWORK: 20003,
  INTERNAL: 20005,
  BLOCKED_BY_PEER: 20007,
  BAD_APP_ID: 20008,
  REVOKE_TOO_LATE: 20016,
  NO_SUCH_MESSAGE: 20022,
  ALREADY_REVOKED: 20023,
  ADD_SELF: 30001,
  NO_SUCH_ACCOUNT: 30003,
  FRIEND_LIMIT: 30010,
  PEER_FRIEND_LIMIT: 30014,
  ALREADY_FRIENDS: 30015,
  IN_OWN_BLACKLIST: 30515,
  DENY_ANY: 30516,
  BLOCKED_BY_TARGET: 30525,
  PENDING: 30539,
  NO_APPLICATION: 30614,
  NOT_FRIENDS: 31704,
  NO_SUCH_USER: 40003,
  FIELD_NO_WRITE: 40008,
  FIELD_UNKNOWN: 40009,
  FIELD_TOO_LONG: 40601,
  FIELD_BAD_VALUE: 40605,
  FIELD_BAD_TYPE: 40610,
  BAD_JSON: 90001,
} as const
export type ChatCodeName = keyof typeof ERR
/** A refusal code of the table. */
export type ChatCode = (typeof ERR)[ChatCodeName]

const CODE_NAMES: ReadonlyMap<number, ChatCodeName> = new Map(
  (Object.keys(ERR) as ChatCodeName[]).map((name) => [ERR[name], name] as const),
)

/** The name of a refusal code of the table (undefined for a number the table does not hold). */
export function chatCodeName(code: number): ChatCodeName | undefined {
  return CODE_NAMES.get(code)
}

// ---------------------------------------------------------------------------------------------
// Constant values (the layer exports them as TYPES; the service checks against them)

export const CONV = { C2C: 'C2C', GROUP: 'GROUP', SYSTEM: '@TIM#SYSTEM' } as const
export type ConvType = (typeof CONV)[keyof typeof CONV]

export const MSG = {
  TEXT: 'TIMTextElem',
  IMAGE: 'TIMImageElem',
  AUDIO: 'TIMAudioElem',
  VIDEO: 'TIMVideoElem',
  FILE: 'TIMFileElem',
  LOCATION: 'TIMLocationElem',
  CUSTOM: 'TIMCustomElem',
  GRP_TIP: 'TIMGroupTipElem',
  GRP_SYS_NOTICE: 'TIMGroupSysNoticeElem',
} as const
export type MsgType = (typeof MSG)[keyof typeof MSG]

export const REMIND = {
  ACPT_AND_NOTE: 'AcceptAndNotify',
  ACPT_NOT_NOTE: 'AcceptNotNotify',
  DISCARD: 'Discard',
} as const
export type RemindType = (typeof REMIND)[keyof typeof REMIND]

export const ALLOW = { ALLOW_ANY: 'AllowAny', NEED_CONFIRM: 'NeedConfirm', DENY_ANY: 'DenyAny' } as const
export type AllowType = (typeof ALLOW)[keyof typeof ALLOW]

export const KICK = {
  MULT_ACCOUNT: 'MultAccount',
  MULT_DEVICE: 'MultDevice',
  USERSIG_EXPIRED: 'UserSigExpired',
  REST_API: 'RestApi',
} as const
export type KickType = (typeof KICK)[keyof typeof KICK]

export const AT_ALL = '__kImSDK_MesssageAtALL__'
export const SYSTEM_CONV_ID = '@TIM#SYSTEM'

/** Custom profile keys: who may write them. */
export const PROFILE_KEYS = { uid: 'Tag_Profile_Custom_uid', notice: 'Tag_Profile_Custom_notice' } as const
export const CLIENT_WRITABLE_PROFILE_KEYS: readonly string[] = [PROFILE_KEYS.notice]
export const PROFILE_KEYS_ALL: readonly string[] = [PROFILE_KEYS.uid, PROFILE_KEYS.notice]

// ---------------------------------------------------------------------------------------------
// Records

export interface CustomField {
  key: string
  value: string
}

export interface UserProfile {
  userID: string
  nick: string
  avatar: string
  selfSignature: string
  allowType: string
  profileCustomField: CustomField[]
}

export interface Friend {
  userID: string
  remark: string
  addTime: number
  profile: UserProfile
}

export interface FriendApplication {
  userID: string
  nick: string
  avatar: string
  wording: string
  source: string
  time: number
  type: 'ComeIn'
}

export interface GroupSelfInfo {
  userID: string
  role: string
  nameCard: string
  messageRemindType: string
  joinTime: number
  muteUntil: number
}

export interface Group {
  groupID: string
  type: string
  name: string
  avatar: string
  ownerID: string
  introduction: string
  notification: string
  memberCount: number
  maxMemberCount: number
  muteAllMembers: boolean
  joinOption: string
  inviteOption: string
  createTime: number
  groupCustomField: CustomField[]
  selfInfo: GroupSelfInfo
}

export interface GroupMember {
  userID: string
  nick: string
  nameCard: string
  avatar: string
  role: string
  joinTime: number
  muteUntil: number
  memberCustomField: CustomField[]
}

export type MessageStatus = 'unSend' | 'success' | 'fail'

export interface RevokerInfo {
  userID: string
  nick: string
  avatar: string
}

/** One size of a picture in an image message (`type` 0 original, 1 large, 2 thumbnail). */
export interface ImageInfo {
  type: number
  url: string
  width: number
  height: number
  size: number
}

/**
 * What a message carries, by kind: text (`text`), image (`imageInfoArray`), voice (`url`, `second`, `size`),
 * video (`videoUrl`, `videoSecond`, `snapshot*`), custom (`data`, `description`, `extension`), group tips and
 * notices (`operationType`, `operatorID`, `groupProfile`, `memberList`, ...). Other fields ride along untouched.
 */
export interface MessagePayload {
  text?: string
  imageInfoArray?: ImageInfo[]
  url?: string
  second?: number
  size?: number
  videoUrl?: string
  videoSecond?: number
  snapshotUrl?: string
  snapshotWidth?: number
  snapshotHeight?: number
  data?: string
  description?: string
  extension?: string
  operationType?: number
  operatorID?: string
  groupProfile?: { groupID: string; name: string }
  memberList?: GroupTipMember[]
  newGroupProfile?: Record<string, unknown>
  userIDList?: string[]
  muteTime?: number
  handleMessage?: string
  [key: string]: unknown
}

export interface Message {
  ID: string
  type: string
  payload: MessagePayload
  conversationID: string
  conversationType: ConvType
  to: string
  from: string
  flow: 'in' | 'out'
  time: number
  status: MessageStatus
  isRevoked: boolean
  revokerInfo?: RevokerInfo
  isDeleted?: boolean
  nick: string
  avatar: string
  nameCard: string
  cloudCustomData: string
  atUserList: string[]
  /** The service's order number (unique, rising). */
  sequence: number
}

export interface LastMessage {
  ID: string
  lastTime: number
  lastSequence: number
  type: string
  payload: MessagePayload
  isRevoked: boolean
  fromAccount: string
  nick: string
  nameCard: string
}

export interface Conversation {
  conversationID: string
  type: ConvType
  unreadCount: number
  isPinned: boolean
  lastMessage: LastMessage | null
  userProfile?: UserProfile
  groupProfile?: Group
  remark: string
  messageRemindType: string
  customData: string
}

/** What a new message changes in a conversation the client already holds. */
export interface ConversationPatch {
  conversationID: string
  unreadCount: number
  /** The new last message; left out when it is the message carried with the patch (`lastMessageID`). */
  lastMessage?: LastMessage | null
  lastMessageID?: string
}

/** The conversation summary of a message. */
export function lastMessageOf(m: Message): LastMessage {
  return {
    ID: m.ID,
    lastTime: m.time,
    lastSequence: m.sequence,
    type: m.type,
    payload: m.isRevoked ? {} : m.payload,
    isRevoked: m.isRevoked,
    fromAccount: m.from,
    nick: m.nick,
    nameCard: m.nameCard,
  }
}

/** What the service answers a sent message with: its stored fields (the payload only when it changed it). */
export type SentMessage = Pick<Message, 'ID' | 'time' | 'sequence' | 'nick' | 'avatar' | 'nameCard'> & Partial<Message>

export type MediaKind = 'image' | 'snapshot' | 'audio' | 'video'

/** Answer of the media endpoint (POST CHAT_MEDIA_PATH). */
export interface MediaAnswer {
  url: string
  size: number
  contentType: string
  width: number
  height: number
}

/** What a message carries on the wire when it is sent (the service fills in the rest). */
export interface OutgoingMessage {
  ID: string
  type: string
  to: string
  conversationType: ConvType
  payload: MessagePayload
  cloudCustomData: string
  atUserList: string[]
}

/** Everything a client mirrors, sent once after each login. */
export interface SyncData {
  profile: UserProfile
  friends: Friend[]
  friendApplications: FriendApplicationsData
  groups: Group[]
  conversations: Conversation[]
  blacklist: string[]
  /** Messages with a higher `sequence` than the client's `sinceSequence` (a resumed session). */
  missed: Message[]
}

export interface FriendApplicationsData {
  friendApplicationList: FriendApplication[]
  unreadCount: number
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface OpMap {
  /**
   * A login without `sessionID` is a new sign-in: it answers a new session ID and closes the user's other
   * session (kicked, MultAccount). A client whose connection dropped comes back with the session ID it
   * had and the last sequence it saw; when a newer sign-in replaced that session it is kicked
   * (MultAccount) instead, and the newer session goes on undisturbed.
   */
  login: {
    req: { userID: string; userSig: string; SDKAppID: string; sinceSequence?: number; sessionID?: string }
    res: { userID: string; sessionID: string }
  }
  logout: { req: Record<string, never>; res: Record<string, never> }
  /** Keeps the connection checked while nothing else is said. */
  ping: { req: Record<string, never>; res: Record<string, never> }

  getMyProfile: { req: Record<string, never>; res: UserProfile }
  getUserProfile: { req: { userIDList: string[] }; res: UserProfile[] }
  updateMyProfile: {
    req: Partial<Pick<UserProfile, 'nick' | 'avatar' | 'selfSignature' | 'allowType'>> & {
      profileCustomField?: CustomField[]
    }
    res: UserProfile
  }

  getConversationList: { req: Record<string, never>; res: { conversationList: Conversation[] } }
  getConversationProfile: { req: { conversationID: string }; res: { conversation: Conversation } }
  pinConversation: { req: { conversationID: string; isPinned: boolean }; res: { conversationID: string } }
  deleteConversation: { req: { conversationID: string }; res: { conversationID: string } }
  setMessageRead: { req: { conversationID: string }; res: Record<string, never> }
  setConversationCustomData: {
    req: { conversationIDList: string[]; customData: string }
    res: { conversationIDList: string[] }
  }
  setMessageRemindType: {
    req: { userIDList?: string[]; groupID?: string; messageRemindType: string }
    res: Record<string, never>
  }
  clearHistoryMessage: { req: { conversationID: string }; res: Record<string, never> }

  getMessageList: {
    req: { conversationID: string; nextReqMessageID?: string; count?: number }
    res: { messageList: Message[]; nextReqMessageID: string; isCompleted: boolean }
  }
  /** `conversation`: the sender's conversation as the message changed it. */
  sendMessage: {
    req: { message: OutgoingMessage }
    res: { message: SentMessage; conversation?: Conversation; patch?: ConversationPatch }
  }
  revokeMessage: { req: { ID: string }; res: { message: Message } }
  deleteMessage: { req: { IDList: string[] }; res: { messageList: Message[] } }

  getFriendApplicationList: { req: Record<string, never>; res: FriendApplicationsData }
  addFriend: {
    req: { to: string; source?: string; remark?: string; groupName?: string; wording?: string; type?: string }
    res: { userID: string; code: number; message: string }
  }
  acceptFriendApplication: { req: { userID: string; remark?: string; type?: string }; res: { userID: string } }
  refuseFriendApplication: { req: { userID: string }; res: { userID: string } }
  deleteFriend: { req: { userIDList: string[]; type?: string }; res: { successUserIDList: { userID: string }[] } }
  updateFriend: { req: { userID: string; remark: string }; res: Friend }
  getBlacklist: { req: Record<string, never>; res: string[] }
  addToBlacklist: { req: { userIDList: string[] }; res: string[] }
  removeFromBlacklist: { req: { userIDList: string[] }; res: string[] }
}

export type OpName = keyof OpMap
export type OpReq<K extends OpName> = OpMap[K]['req']
export type OpRes<K extends OpName> = OpMap[K]['res']

// ---------------------------------------------------------------------------------------------
// Pushes

export interface PushMap {
  /** The full mirror, once after each login (answers come first). */
  sync: SyncData
  /** New messages for this user, in arrival order, with the conversations they changed. */
  messages: { messages: Message[]; conversations?: Conversation[]; patches?: ConversationPatch[] }
  /** Revoked messages (viewer-relative). */
  revoked: { messages: Message[] }
  /** Conversations that changed or went away; the client keeps the whole list. */
  conversations: { upsert: Conversation[]; remove: string[]; patches?: ConversationPatch[] }
  /** Full own profile after a change. */
  profile: UserProfile
  /** Profiles of other users that changed. */
  profiles: UserProfile[]
  friends: Friend[]
  friendApplications: FriendApplicationsData
  groups: Group[]
  blacklist: string[]
  /** The service is closing this session. */
  kicked: { type: KickType }
}

export type PushName = keyof PushMap

// ---------------------------------------------------------------------------------------------
// Frames

export interface RequestFrame<K extends OpName = OpName> {
  t: 'req'
  id: number
  op: K
  data: OpReq<K>
}

export type AnswerFrame =
  | { t: 'ans'; id: number | null; ok: true; data: unknown }
  | { t: 'ans'; id: number | null; ok: false; code: number; message: string }

export interface PushFrame<K extends PushName = PushName> {
  t: 'push'
  ev: K
  data: PushMap[K]
}

export type ServerFrame = AnswerFrame | PushFrame

/** The error every failure carries, on the wire and as the layer's rejection. */
export interface ChatErrorShape {
  code: number
  message: string
}

/** The conversation with one user: "C2C" + userID. */
export function c2cConversationID(userID: string): string {
  return CONV.C2C + userID
}

/** A group's conversation: "GROUP" + groupID. */
export function groupConversationID(groupID: string): string {
  return CONV.GROUP + groupID
}

/** The ID of a conversation of `type` with `target` (the peer or the group; none for the system conversation). */
export function conversationIDOf(type: ConvType, target: string): string {
  if (type === CONV.C2C) return c2cConversationID(target)
  if (type === CONV.GROUP) return groupConversationID(target)
  return SYSTEM_CONV_ID
}

/** "C2C" + userID, "GROUP" + groupID or the system conversation, split into its parts. */
export function parseConversationID(conversationID: string): { type: ConvType; target: string } | null {
  if (typeof conversationID !== 'string') return null
  if (conversationID === SYSTEM_CONV_ID) return { type: CONV.SYSTEM, target: '' }
  if (conversationID.startsWith('C2C') && conversationID.length > 3)
    return { type: CONV.C2C, target: conversationID.slice(3) }
  if (conversationID.startsWith('GROUP') && conversationID.length > 5)
    return { type: CONV.GROUP, target: conversationID.slice(5) }
  return null
}

/** Service order of a conversation list: pinned first, then the newest last message first. */
export function sortConversations<
  T extends { isPinned: boolean; conversationID: string; lastMessage: { lastSequence: number } | null },
>(list: T[]): T[] {
  const seq = (c: T) => c.lastMessage?.lastSequence ?? 0
  return list.sort(
    (a, b) =>
      Number(b.isPinned) - Number(a.isPinned) || seq(b) - seq(a) || (a.conversationID < b.conversationID ? -1 : 1),
  )
}

// ---------------------------------------------------------------------------------------------
// Groups — group management (profiles, members, roles, join requests, tips, system notices).
// Its ops join OpMap by declaring the interface again.

export const GROUP_ROLE = { OWNER: 'Owner', ADMIN: 'Admin', MEMBER: 'Member' } as const
export type GroupRole = (typeof GROUP_ROLE)[keyof typeof GROUP_ROLE]

export const GROUP_JOIN_STATUS = {
  WAIT_APPROVAL: 'WaitApproval',
  SUCCESS: 'Success',
  ALREADY_IN_GROUP: 'AlreadyInGroup',
} as const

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
  Pick<
    Group,
    | 'name'
    | 'avatar'
    | 'notification'
    | 'introduction'
    | 'muteAllMembers'
    | 'joinOption'
    | 'inviteOption'
    | 'groupCustomField'
  >
>

export interface OpMap {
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
