import { defineStore } from 'pinia'
import { markRaw, ref } from 'vue'
import { getStorageSync } from '@/platform'
import { deepClone } from '@/utils/commonUtils'
import type { AccountRecord, CachedAccountMap, GroupLevel } from './types'
import type {
  ChatClient,
  Conversation,
  CustomField,
  Friend,
  FriendApplication,
  Group,
  GroupApplication,
  UserProfile,
} from './chatTypes'

export const DEFAULT_AVATAR = '/static/default_avatar.jpg'

/**
 * Bumped whenever the store writes or removes `API_TOKEN`, so that the `token` getter, a
 * cached computed value, reads the storage again.
 */
const tokenVersion = ref(0)
export function tokenChanged(): void {
  tokenVersion.value++
}

/** A deep copy of what the chat service handed over; the store never shares its objects. */
export function copyOf<T>(value: T): T {
  return deepClone(value)
}

/** The chat SDK instance stays a plain object: making it reactive would wrap its internals. */
export function rawChat<T extends object>(chat: T): T {
  return markRaw(chat)
}

export interface ImState {
  userInfo: AccountRecord | undefined
  app_id: number | string | undefined
  groupLevel: GroupLevel[] | undefined
  lastTid: string | undefined
  cacheUserList: CachedAccountMap | undefined
  isLogin: boolean
  chat: ChatClient | undefined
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
  groupCustomInfo: Record<string, CustomField[]>
}

function initialState(): ImState {
  return {
    userInfo: undefined,
    app_id: undefined,
    groupLevel: undefined,
    lastTid: undefined,
    cacheUserList: undefined,
    isLogin: false,
    chat: undefined,
    isSyncCompleted: false,
    conversationList: [],
    friendList: [],
    blackList: [],
    friendApplicationList: [],
    friendApplicationUnreadCount: 0,
    groupApplicationList: [],
    groupList: [],
    totalUnreadCount: 0,
    txUserInfo: undefined,
    file_url: undefined,
    upload_url: undefined,
    currentConvId: null,
    groupCustomInfo: {},
  }
}

/** The scheme, its two slashes and the host of an http(s) URL. */
const ORIGIN = /^https?:\/\/[^/]*/i

/** The session store. */
export const useImStore = defineStore('im', {
  state: initialState,
  getters: {
    /** The stored `API_TOKEN` when it is a non-empty text, else null. */
    token(): string | null {
      void tokenVersion.value
      const value = getStorageSync('API_TOKEN')
      return typeof value === 'string' && value !== '' ? value : null
    },
  },
  actions: {
    async init(): Promise<boolean> {
      return false
    },
    async getGroupApplicationList(): Promise<void> {},

    /**
     * Points a file URL at the configured file host: the scheme and host of an http(s) URL
     * are replaced by `file_url`; other URLs stay as they are. No URL gives the default avatar.
     */
    replaceDomain(url: string | null | undefined): string {
      if (!url) return DEFAULT_AVATAR
      const base = this.file_url
      if (!base) return url
      const origin = ORIGIN.exec(url)
      if (!origin) return url
      // The rest is empty or starts with "/", so exactly one slash joins it to the host.
      return base.replace(/\/+$/, '') + url.slice(origin[0].length)
    },
  },
})

export type ImStore = ReturnType<typeof useImStore>
