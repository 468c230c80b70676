/** The session store's state, and the records it keeps from the backend (the backend's own record types). */
import type { AccountRecord, CachedAccount, GroupLevel } from '@common/api'
import type {
  ChatInstance,
  Conversation,
  Friend,
  FriendApplication,
  Group,
  GroupApplication,
  UserProfile,
} from '@/chat'

export type { AccountRecord, CachedAccount, GroupLevel, LoginResult, SystemInfo } from '@common/api'

/** Remembered accounts by `tid`, as kept under `USER_LIST`. */
export type CachedAccountMap = Record<string, CachedAccount>

export interface ImState {
  userInfo: AccountRecord | undefined
  app_id: number | string | undefined
  groupLevel: GroupLevel[] | undefined
  lastTid: string | undefined
  cacheUserList: CachedAccountMap | undefined
  isLogin: boolean
  chat: ChatInstance | undefined
  isSyncCompleted: boolean
  conversationList: Conversation[]
  friendList: Friend[]
  blackList: string[]
  friendApplicationList: FriendApplication[]
  friendApplicationUnreadCount: number
  groupApplicationList: GroupApplication[]
  groupList: Group[]
  totalUnreadCount: number
  txUserInfo: UserProfile | undefined
  file_url: string | undefined
  upload_url: string | undefined
  currentConvId: string | null
}
