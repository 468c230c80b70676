import { defineStore } from 'pinia'
import { markRaw, ref, toRaw } from 'vue'
import SparkMD5 from 'spark-md5'
import {
  getApp,
  getStorageSync,
  navigateTo,
  onStorageRemovedElsewhere,
  removeStorageSync,
  setStorageSync,
  showToast,
} from '@/platform'
import { networkTimeout } from '@/app.config'
import { http } from '@/utils/http'
import { message } from '@/utils/nativeUI/feedback'
import { deepClone, keyValueListToObject } from '@/utils/commonUtils'
import { getErrorMessage } from '@/utils/errorMessage'
import { create, TYPES, UPLOAD_PLUGIN_NAME, uploadPlugin } from '@/chat'
import { SYSTEM_CONV_ID } from '@common/chat/protocol'
import { phoneUnsentDevice } from './chatDevice'
import { CONTACTS_TAB, MESSAGES_TAB, setTabBadge } from './badge'
import { LOAD_DELAY, registerHandlers, type HandlerStore } from './listens'
import { cancelLoads, currentLoadEpoch, scheduleLoad, signInIdle, signInPending } from './session'
import type { AccountRecord, CachedAccount, CachedAccountMap, ImState, LoginResult, SystemInfo } from './types'
import type { ChatInstance, Conversation, GroupApplication, UserProfile } from '@/chat'

export const DEFAULT_AVATAR = '/static/default_avatar.jpg'
export const UPLOAD_TIMEOUT = networkTimeout.uploadFile

/** Device storage keys the store owns. */
export const API_TOKEN = 'API_TOKEN'
export const LAST_LOGIN_TID = 'LAST_LOGIN_TID'
export const USER_LIST = 'USER_LIST'

/**
 * Bumped whenever the store writes or removes `API_TOKEN`, so that the `token` getter, a
 * cached computed value, reads the storage again.
 */
const tokenVersion = ref(0)
export function tokenChanged(): void {
  tokenVersion.value++
}

/**
 * The stored token as this app instance knows it. Two tabs of one browser share the device
 * storage, so another tab's reset must not take away the token this one is signed in with.
 * `token`: the token this instance started with or last signed in with (null: it has none);
 * `held`: its session is signing in or signed in with that token.
 */
interface TokenClaim {
  token: string | null
  held: boolean
}
const claims = new WeakMap<object, TokenClaim>()

function claimOf(store: object): TokenClaim {
  const key = toRaw(store)
  let claim = claims.get(key)
  if (!claim) claims.set(key, (claim = { token: null, held: false }))
  return claim
}

function storedToken(): string | null {
  const value = getStorageSync(API_TOKEN)
  return typeof value === 'string' && value !== '' ? value : null
}

/** The claim of the store that started last; one listener serves it. */
let watchedClaim: TokenClaim | null = null
let watching = false

/** Puts this session's token back when another tab's reset removed it while this one still uses it. */
function keepTokenAcrossTabs(claim: TokenClaim): void {
  watchedClaim = claim
  if (watching) return
  watching = true
  onStorageRemovedElsewhere(API_TOKEN, () => {
    const current = watchedClaim
    if (!current?.held || !current.token) return
    setStorageSync(API_TOKEN, current.token)
    tokenChanged()
  })
}

/** The instance the store started and how to take its handlers off again. */
let detachHandlers: (() => void) | null = null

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
  }
}

/** The scheme, its two slashes and the host of an http(s) URL. */
const ORIGIN = /^https?:\/\/[^/]*/i

/** The code of a failure, when it carries one. */
function codeOf(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined
}

/** ":" + code, or nothing for a failure without a code. */
function codeSuffix(error: unknown, separator = ''): string {
  const code = codeOf(error)
  return code === undefined || code === null || code === '' ? '' : separator + String(code)
}

/** `base` and `path` joined by exactly one slash. */
function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

function isAccountMap(value: unknown): value is CachedAccountMap {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** A local file as the bytes to upload: a path or URL the page got from the platform, or a Blob. */
async function readLocalFile(file: string | Blob): Promise<Blob> {
  if (typeof file !== 'string') return file
  const res = await fetch(file)
  if (!res.ok) throw new Error(`cannot read ${file}: ${res.status}`)
  return res.blob()
}

/** The session store. */
export const useImStore = defineStore('im', {
  state: initialState,
  getters: {
    /** The stored `API_TOKEN` when it is a non-empty text, else null. */
    token(): string | null {
      void tokenVersion.value
      return storedToken()
    },
  },
  actions: {
    /**
     * Start-up and backend switch: loads the server settings, starts a chat client and signs
     * the remembered account in. True only when all three succeed; never rejects.
     */
    async init(): Promise<boolean> {
      cancelLoads()
      const claim = claimOf(this)
      keepTokenAcrossTabs(claim)
      // Read from storage, not through the cached getter: its first reading belongs to the sign-in.
      claim.token = storedToken()
      let info: SystemInfo
      try {
        info = await this.getAppSystemInfo()
      } catch (e) {
        console.warn('getAppSystemInfo error:', e)
        try {
          await this.chat?.logout()
        } catch {
          // not signed in, or the service is out of reach: nothing to undo
        }
        this.reset()
        return false
      }
      try {
        console.log('system info', info)
        this.app_id = info.app_id
        await startChat(this, info.app_id)
        await this.initLogin()
        return true
      } catch (e) {
        console.warn('init error:', e)
        return false
      }
    },

    /** GET `system/info`; keeps the settings. */
    async getAppSystemInfo(): Promise<SystemInfo> {
      const res = await http.get('system/info')
      const info = res?.data
      if (!info || typeof info !== 'object') throw new Error('system/info answered without settings')
      this.groupLevel = info.group_level
      this.file_url = info.file_url
      this.app_id = info.app_id
      this.upload_url = info.upload_url
      return info
    },

    /** The signed-in account from the backend, remembered with the stored token. */
    async pullUserInfo(autoToLogin = false): Promise<AccountRecord> {
      const res = await http.get('userInfo/get', undefined, { custom: { autoToLogin, auth: true } })
      const record = res?.data
      if (!record || typeof record !== 'object' || !record.tid)
        throw new Error('userInfo/get answered without an account')
      this.updateCacheUserList({ ...record, sign: this.token ?? '' })
      return record
    },

    /** Signs the remembered account in to the chat service with the stored token. */
    async initLogin(): Promise<void> {
      const record = await this.pullUserInfo(false)
      const chat = this.chat
      const claim = claimOf(this)
      try {
        if (!chat) throw new Error('no chat client')
        signInPending()
        claim.token = this.token
        claim.held = true
        await chat.login({ userID: record.tid, userSig: this.token ?? '' })
      } catch (e) {
        claim.held = false
        signInIdle()
        showToast({ title: '登录失败' + codeSuffix(e, ':'), icon: 'error' })
        throw e
      }
      this.userInfo = record
    },

    /** Sign-in with the answer of sign-in, registration or a remembered account. */
    async loginHandler(result: LoginResult): Promise<void> {
      const claim = claimOf(this)
      keepTokenAcrossTabs(claim)
      try {
        // Without a client (the settings could not be loaded at start-up) start one now.
        const chat = this.chat ?? (await startChat(this, (await this.getAppSystemInfo()).app_id))
        if (chat.isReady()) {
          await chat.logout()
          this.reset()
        }
        signInPending()
        // A remembered account hands its record back with its own token.
        const remembered = (result.userInfo as Partial<CachedAccount>).sign
        claim.token = remembered || result.sign
        claim.held = true
        await chat.login({ userID: result.userInfo.tid, userSig: result.sign })
        this.userInfo = result.userInfo
        this.updateCacheUserList(
          remembered ? (result.userInfo as CachedAccount) : { ...result.userInfo, sign: result.sign },
        )
      } catch (e) {
        claim.held = false
        signInIdle()
        console.error('腾讯云登录失败', e)
        message('登录IM失败' + codeSuffix(e))
        throw e
      }
    },

    /** Clears the signed-in state; settings, the client and remembered accounts stay. */
    reset(): void {
      cancelLoads()
      // Only this instance's own token goes: another tab of the same user may have signed in since.
      const claim = claimOf(this)
      if (claim.token !== null && getStorageSync(API_TOKEN) === claim.token) removeStorageSync(API_TOKEN)
      claim.held = false
      tokenChanged()
      this.isLogin = false
      this.userInfo = undefined
      this.conversationList = []
      this.isSyncCompleted = false
      this.friendList = []
      this.blackList = []
      this.friendApplicationList = []
      this.friendApplicationUnreadCount = 0
      this.groupApplicationList = []
      this.groupList = []
      this.totalUnreadCount = 0
      this.txUserInfo = undefined
      this.currentConvId = null
      this.lastTid = undefined
      this.removeLastTid()
    },

    getErrorMessage(code: unknown, toast = false): string {
      return getErrorMessage(code, toast)
    },

    /** Friend applications and their unread count (tab 1 badge); answers the count. */
    async getFriendApplicationList(): Promise<number> {
      const epoch = currentLoadEpoch()
      const res = await requireChat(this).getFriendApplicationList()
      // An answer for a session that has since ended is not kept.
      if (epoch !== currentLoadEpoch()) return res.data.unreadCount ?? 0
      this.friendApplicationList = deepClone(res.data.friendApplicationList ?? [])
      this.friendApplicationUnreadCount = res.data.unreadCount ?? 0
      this.setTab1UnreadCount()
      return this.friendApplicationUnreadCount
    },

    setTab1UnreadCount(): void {
      setTabBadge(CONTACTS_TAB, this.friendApplicationUnreadCount)
    },

    async getMyProfile(): Promise<UserProfile> {
      const epoch = currentLoadEpoch()
      const res = await requireChat(this).getMyProfile()
      if (epoch === currentLoadEpoch()) this.txUserInfo = deepClone(res.data)
      return res.data
    },

    /** The SDK's unread total (tab 0 badge). */
    getTotalUnreadMessageCount(): number {
      const count = Number(this.chat?.getTotalUnreadMessageCount() ?? 0) || 0
      this.totalUnreadCount = count
      setTabBadge(MESSAGES_TAB, count)
      return count
    },

    /**
     * The conversation list; asks again every 500 ms while the service is still synchronising.
     * A reset or a new start ends the polling.
     */
    async getConversationList(): Promise<void> {
      const epoch = currentLoadEpoch()
      const chat = this.chat
      try {
        if (!chat) throw new Error('no chat client')
        const res = await chat.getConversationList()
        if (epoch !== currentLoadEpoch() || chat !== this.chat) return
        this.isSyncCompleted = !!res.data.isSyncCompleted
        if (!this.isSyncCompleted) {
          scheduleLoad(() => void this.getConversationList(), LOAD_DELAY)
          return
        }
        this.conversationList = deepClone(res.data.conversationList ?? [])
        this.getTotalUnreadMessageCount()
      } catch (e) {
        console.error('getConversationList error:', e)
        showToast({ title: getErrorMessage(codeOf(e)), icon: 'none' })
      }
    },

    /** Group join applications, kept as the SDK gives them. Never rejects; failures are only logged. */
    getGroupApplicationList(): Promise<void> {
      const chat = this.chat
      const epoch = currentLoadEpoch()
      if (!chat) {
        console.warn('getGroupApplicationList error:', 'no chat client')
        return Promise.resolve()
      }
      return chat.getGroupApplicationList().then(
        (res: { data: { applicationList?: GroupApplication[] } }) => {
          if (chat === this.chat && epoch === currentLoadEpoch())
            this.groupApplicationList = res.data.applicationList ?? []
        },
        (e: unknown) => console.warn('getGroupApplicationList error:', e),
      )
    },

    /** Blocked user IDs, kept as the SDK gives them. Never rejects; a failure shows its toast. */
    getBlacklist(): Promise<void> {
      const chat = this.chat
      const epoch = currentLoadEpoch()
      if (!chat) return Promise.resolve()
      return chat.getBlacklist().then(
        (res: { data: string[] }) => {
          if (chat === this.chat && epoch === currentLoadEpoch()) this.blackList = res.data ?? []
        },
        (e: unknown) => {
          getErrorMessage(codeOf(e), true)
        },
      )
    },

    /** A list of {key, value} records (or the two fields named) as one object. */
    formalCustomField(
      list: ReadonlyArray<object> | null | undefined,
      keys: readonly [string, string] = ['key', 'value'],
    ) {
      return keyValueListToObject(list, keys)
    },

    toPage(route: string): void {
      void Promise.resolve(navigateTo({ url: route })).catch((e) => console.warn('navigateTo', route, e))
    },

    async getUploadToken(): Promise<string> {
      const res = await http.get('/upload/userUploadImage')
      const token = res?.data?.token
      if (!token) throw new Error('no upload token')
      return token
    },

    /** Uploads an image to object storage; answers its public URL. */
    async upload(filePath: string | Blob): Promise<string> {
      const token = await this.getUploadToken()
      const fail = (e: unknown): never => {
        console.error('上传图片失败', e)
        message('上传文件失败')
        throw e
      }
      // The file is named after the own chat user ID; before the own profile has arrived the
      // account's tid is the same ID.
      const userID = this.txUserInfo?.userID ?? this.userInfo?.tid ?? ''
      const key = SparkMD5.hash(`${userID}${Date.now()}`) + '.jpg'
      let text: string
      try {
        if (!this.upload_url || !this.file_url) throw new Error('no object-storage settings')
        const form = new FormData()
        form.append('key', key)
        form.append('token', token)
        form.append('file', await readLocalFile(filePath), key)
        const res = await fetch(this.upload_url, {
          method: 'POST',
          body: form,
          signal: AbortSignal.timeout(UPLOAD_TIMEOUT),
        })
        text = await res.text()
      } catch (e) {
        return fail(e)
      }
      let answer: unknown
      try {
        answer = JSON.parse(text)
      } catch {
        return fail(new Error('the storage answer is not JSON'))
      }
      const stored = (answer as { key?: unknown } | null)?.key
      if (typeof stored !== 'string' || stored === '') return fail(new Error('the storage answer names no file'))
      return joinUrl(this.file_url, stored)
    },

    /** Opens a conversation: the system notices page, or the chat page once the conversation is known. */
    async toChat(conversationID: string): Promise<void> {
      if (conversationID === SYSTEM_CONV_ID) {
        this.toPage('/pages/chat/system')
        return
      }
      const previous = this.currentConvId
      this.currentConvId = conversationID
      const url = '/pages/chat/index?id=' + encodeURIComponent(conversationID)
      if (this.hasConversation(conversationID)) {
        this.toPage(url)
        return
      }
      try {
        await requireChat(this).getConversationProfile(conversationID)
        this.toPage(url)
      } catch (e) {
        // The chat page did not open: the open conversation is still the one before.
        if (this.currentConvId === conversationID) this.currentConvId = previous
        getErrorMessage(codeOf(e), true)
      }
    },

    hasConversation(conversationID: string): Conversation | false {
      return this.conversationList.find((c) => c.conversationID === conversationID) ?? false
    },

    /** Remembers an account as the one in use: its token, its tid and its entry in `USER_LIST`. */
    updateCacheUserList(record: CachedAccount): void {
      setStorageSync(API_TOKEN, record.sign)
      tokenChanged()
      setStorageSync(LAST_LOGIN_TID, record.tid)
      this.lastTid = record.tid
      const stored = deepClone(this.getCacheUserList())
      if (Object.keys(stored).length > 0) {
        stored[record.tid] = deepClone(record)
        setStorageSync(USER_LIST, stored)
        this.cacheUserList = stored
      } else {
        const fresh: CachedAccountMap = { [record.tid]: deepClone(record) }
        this.cacheUserList = fresh
        setStorageSync(USER_LIST, fresh)
      }
    },

    /** The remembered accounts from device storage (an empty object when there are none). */
    getCacheUserList(): CachedAccountMap {
      const stored = getStorageSync(USER_LIST)
      const list = isAccountMap(stored) ? stored : {}
      this.cacheUserList = list
      return list
    },

    removeLastTid(): void {
      removeStorageSync(LAST_LOGIN_TID)
    },

    /** Forgets a remembered account; the stored token stays. */
    deleteCacheUser(tid: string): boolean {
      if (!this.cacheUserList) return false
      const list = deepClone(this.cacheUserList)
      delete list[tid]
      if (Object.keys(list).length > 0) {
        setStorageSync(USER_LIST, list)
        this.cacheUserList = list
      } else {
        removeStorageSync(USER_LIST)
        removeStorageSync(LAST_LOGIN_TID)
        this.cacheUserList = undefined
      }
      return true
    },

    /** Sends the custom message that opens a new friendship; the result is not awaited. */
    sendHelloInfo(userID: string): void {
      const chat = this.chat
      if (!chat) return
      const hello = chat.createCustomMessage({
        to: userID,
        conversationType: TYPES.CONV_C2C,
        payload: { data: JSON.stringify({ type: 'helloMsg' }), description: '我们已经成为好友', extension: '' },
      })
      void Promise.resolve(chat.sendMessage(hello)).catch((e: unknown) => console.warn('sendHelloInfo error:', e))
    },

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

/** The part of the store that holds the chat client. */
interface ChatHolder {
  chat: ChatInstance | undefined
  isLogin: boolean
}

/**
 * A new chat client for `appId`, with the upload plugin and the event handlers. An earlier
 * client is signed out and its handlers removed first, so that it neither keeps a session
 * nor writes into the store.
 */
async function startChat(store: HandlerStore, appId: number | string): Promise<ChatInstance> {
  const old = store.chat
  if (old) {
    detachHandlers?.()
    detachHandlers = null
    const wasReady = old.isReady()
    try {
      if (wasReady) await old.logout()
    } catch (e) {
      console.warn('logout of the previous chat client failed', e)
    }
    if (wasReady) store.isLogin = false
    store.chat = undefined
  }
  // The chat instance stays a plain object: making it reactive would wrap its internals.
  const chat = markRaw(create({ SDKAppID: appId, unsentDevice: phoneUnsentDevice }))
  chat.setLogLevel(2)
  chat.registerPlugin({ [UPLOAD_PLUGIN_NAME]: uploadPlugin })
  detachHandlers = registerHandlers(chat, store)
  store.chat = chat
  getApp().$chat = chat
  return chat
}

/** The chat client, or a failure with a clear reason when none has been started. */
function requireChat(store: ChatHolder): ChatInstance {
  if (!store.chat) throw new Error('聊天服务未连接')
  return store.chat
}
