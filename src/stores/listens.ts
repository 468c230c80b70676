import { reactive } from 'vue'
import { $emit, getBackgroundAudioManager, reLaunch, showToast } from '@/platform'
import { EVENT, TYPES } from '@/chat'
import { CONV, MSG, PROFILE_KEYS, REMIND, SYSTEM_CONV_ID } from '@common/chat/protocol'
import { SYSTEM_NOTICE_EVENT } from '@/domain/events'
import { copyOf } from './copy'
import { MESSAGES_TAB, setTabBadge } from './badge'
import { conversationWrites, groupWrites, scheduleLoad, signInReady, signInIdle, signInState } from './session'
import type { ChatClient, ChatEvent, Conversation, CustomField, Group, Message, UserProfile } from './chatTypes'
import type { ImState } from './types'

export const NOTICE_SOUND = '/static/mp3/NA.mp3'
/** Delay between the ready event and the list loads, and between conversation re-polls. */
export const LOAD_DELAY = 500

type Handler = (event: ChatEvent<any>) => void

/** What the handlers read and call on the session store, which hands itself in. */
export interface HandlerStore extends ImState {
  reset(): void
  setTab1UnreadCount(): void
  hasConversation(conversationID: string): Conversation | false
  formalCustomField(list: ReadonlyArray<Record<string, any>> | null | undefined): Record<string, any>
  getMyProfile(): Promise<unknown>
  getBlacklist(): Promise<void>
  getConversationList(): Promise<void>
  getFriendApplicationList(): Promise<unknown>
  getGroupApplicationList(): Promise<void>
}

export interface ChatHandlers {
  onSdkNotReady: Handler
  onSdkReady: Handler
  onKickedOut: Handler
  onNetStateChange: Handler
  onFriendApplicationListUpdated: Handler
  onFriendListUpdated: Handler
  onGroupListUpdated: Handler
  onConversationListUpdated: Handler
  onTotalUnreadCountUpdated: Handler
  onProfileUpdated: Handler
  onMessageReceived: Handler
}

/** The SDK event of each handler, in the order they are registered. */
export const HANDLER_EVENTS: ReadonlyArray<[keyof typeof EVENT & string, keyof ChatHandlers]> = [
  ['SDK_NOT_READY', 'onSdkNotReady'],
  ['SDK_READY', 'onSdkReady'],
  ['KICKED_OUT', 'onKickedOut'],
  ['NET_STATE_CHANGE', 'onNetStateChange'],
  ['FRIEND_APPLICATION_LIST_UPDATED', 'onFriendApplicationListUpdated'],
  ['FRIEND_LIST_UPDATED', 'onFriendListUpdated'],
  ['GROUP_LIST_UPDATED', 'onGroupListUpdated'],
  ['CONVERSATION_LIST_UPDATED', 'onConversationListUpdated'],
  ['TOTAL_UNREAD_MESSAGE_COUNT_UPDATED', 'onTotalUnreadCountUpdated'],
  ['PROFILE_UPDATED', 'onProfileUpdated'],
  ['MESSAGE_RECEIVED', 'onMessageReceived'],
]

/** Warning and toast of each kicked-out reason; a reason without a toast only relaunches. */
function kickedOutNotice(type: unknown): { warn: string; toast?: string } | null {
  switch (type) {
    case TYPES.KICKED_OUT_MULT_ACCOUNT:
      return { warn: '多端登录被踢', toast: '您的账号已在别处登录！' }
    case TYPES.KICKED_OUT_MULT_DEVICE:
      return { warn: '账号已在别处登录2' }
    case TYPES.KICKED_OUT_USERSIG_EXPIRED:
      return { warn: '登录状态已失效', toast: '登录状态已失效！' }
    case TYPES.KICKED_OUT_REST_API:
      return { warn: '被系统强制下线', toast: '您已被系统强制下线！' }
    default:
      return null
  }
}

/** The handlers of one chat instance; they act on the store only while it is the store's instance. */
export function createHandlers(chat: ChatClient, store: HandlerStore): ChatHandlers {
  return {
    onSdkNotReady(event) {
      console.warn('im下线了' + event.name)
      // A late not-ready event of an earlier session must not undo a newer sign-in: skip it when
      // the instance is no longer the store's, is ready again, or a newer login is on its way.
      if (store.chat !== chat || chat.isReady() || signInState() === 'pending') return
      signInIdle()
      store.reset()
    },

    onSdkReady(event) {
      console.log('im上线了' + event.name)
      if (store.chat !== chat) return
      signInReady()
      store.isLogin = true
      store.getMyProfile().catch((e) => console.warn('getMyProfile error:', e))
      scheduleLoad(() => {
        void store.getBlacklist()
        void store.getConversationList()
        store.getFriendApplicationList().catch((e) => console.warn('getFriendApplicationList error:', e))
        void store.getGroupApplicationList()
      }, LOAD_DELAY)
    },

    onKickedOut(event) {
      const notice = kickedOutNotice(event.data?.type)
      if (notice) {
        console.warn(notice.warn)
        if (notice.toast) showToast({ title: notice.toast, icon: 'none' })
      }
      void Promise.resolve(reLaunch({ url: '/pages/login/index' })).catch((e) => console.warn('reLaunch', e))
    },

    onNetStateChange(event) {
      console.warn('网络状态变化', event)
    },

    onFriendApplicationListUpdated(event) {
      const data = event.data ?? {}
      store.friendApplicationList = copyOf(data.friendApplicationList ?? [])
      store.friendApplicationUnreadCount = data.unreadCount ?? 0
      store.setTab1UnreadCount()
    },

    onFriendListUpdated(event) {
      store.friendList = copyOf(event.data ?? [])
    },

    onGroupListUpdated(event) {
      const ticket = groupWrites.take()
      const list = (copyOf(event.data ?? []) as Group[]).map((group) => reactive(group) as Group)
      void fillGroupCustomFields(store, list, chat).then((filled) => {
        if (groupWrites.isLatest(ticket)) store.groupList = filled
      })
    },

    onConversationListUpdated(event) {
      const ticket = conversationWrites.take()
      const list = copyOf(event.data ?? []) as Conversation[]
      if (!chat.isReady()) {
        store.conversationList = list
        return
      }
      void fillConversationGroupCustomFields(store, list, chat).then((filled) => {
        if (conversationWrites.isLatest(ticket)) store.conversationList = filled
      })
    },

    onTotalUnreadCountUpdated(event) {
      console.log('监听到消息未读总数变化', event.data)
      const count = Number(event.data) || 0
      store.totalUnreadCount = count
      setTabBadge(MESSAGES_TAB, count)
    },

    onProfileUpdated(event) {
      const own = store.txUserInfo
      if (!own) return
      for (const profile of (event.data ?? []) as UserProfile[]) {
        if (profile.userID === own.userID) store.txUserInfo = copyOf(profile)
      }
    },

    onMessageReceived(event) {
      console.log('监听到新消息', event)
      fanOutMessages(store, (event.data ?? []) as Message[])
    },
  }
}

/** Registers the handlers on `chat` in their fixed order; the answer removes them again. */
export function registerHandlers(chat: ChatClient, store: HandlerStore): () => void {
  const handlers = createHandlers(chat, store)
  const bound = HANDLER_EVENTS.map(([key, name]) => [EVENT[key], handlers[name]] as const)
  for (const [eventName, handler] of bound) chat.on(eventName, handler)
  return () => {
    for (const [eventName, handler] of bound) chat.off(eventName, handler)
  }
}

/**
 * Sends a batch of new messages out: each system notice at once as "TIM_SYSTEM_NOTICE", then
 * the open conversation's messages, then every other conversation's in order of first
 * appearance, each on the event named by its conversation ID. Rings once when a message of
 * another conversation is neither muted nor a group tip.
 */
export function fanOutMessages(store: HandlerStore, batch: Message[]): void {
  const current = store.currentConvId
  const open: Message[] = []
  const others = new Map<string, Message[]>()
  let ring = false

  for (const message of batch) {
    const id = message.conversationID
    if (id === SYSTEM_CONV_ID) {
      $emit(SYSTEM_NOTICE_EVENT, message)
    } else if (id === current) {
      open.push(message)
    } else {
      let list = others.get(id)
      if (!list) others.set(id, (list = []))
      list.push(message)
      const conversation = store.hasConversation(id)
      const silent = conversation !== false && conversation.messageRemindType === REMIND.ACPT_NOT_NOTE
      if (!silent && message.type !== MSG.GRP_TIP) ring = true
    }
  }

  if (open.length > 0 && current !== null) $emit(current, open)
  for (const [id, list] of others) $emit(id, list)
  if (ring) playMessageSound(store)
}

/** Plays the new-message sound when the user's own profile has it switched on. */
export function playMessageSound(store: HandlerStore): void {
  const own = store.txUserInfo
  if (!own) return
  const fields = store.formalCustomField(own.profileCustomField ?? [])
  const notice = fields[PROFILE_KEYS.notice]
  if (notice !== '1' && notice !== 1) return
  const player = getBackgroundAudioManager()
  player.src = NOTICE_SOUND
  player.play()
}

/**
 * Attaches each group's custom fields, from the store's cache or from its group profile; the
 * requests run in parallel and the list settles when each has answered or failed.
 */
export async function fillGroupCustomFields<T extends Group>(store: HandlerStore, groups: T[], chat?: ChatClient): Promise<T[]> {
  await Promise.all(
    groups.map(async (group) => {
      const fields = await cachedGroupFields(store, group.groupID, chat)
      if (fields) group.groupCustomField = fields
    }),
  )
  return groups
}

/** The same for conversations: only group conversations, fields inside their `groupProfile`. */
export async function fillConversationGroupCustomFields<T extends Conversation>(
  store: HandlerStore,
  conversations: T[],
  chat?: ChatClient,
): Promise<T[]> {
  await Promise.all(
    conversations.map(async (conversation) => {
      const profile = conversation.groupProfile
      if (conversation.type !== CONV.GROUP || !profile) return
      const fields = await cachedGroupFields(store, profile.groupID, chat)
      if (fields) profile.groupCustomField = fields
    }),
  )
  return conversations
}

/** A group's custom fields (a fresh copy), from the cache or fetched once and cached; undefined on failure. */
async function cachedGroupFields(store: HandlerStore, groupID: string, chat?: ChatClient): Promise<CustomField[] | undefined> {
  const cached = Object.hasOwn(store.groupCustomInfo, groupID) ? store.groupCustomInfo[groupID] : undefined
  if (cached) return copyOf(cached)
  const client = chat ?? store.chat
  if (!client) return undefined
  try {
    const res = await client.getGroupProfile({ groupID })
    const fields = res.data.group.groupCustomField
    if (!Array.isArray(fields)) return undefined
    store.groupCustomInfo[groupID] = copyOf(fields)
    return copyOf(fields)
  } catch {
    return undefined
  }
}

/** For the store: a conversation list to fill and write, if it is still the newest when filled. */
export async function writeConversationList(store: HandlerStore, list: Conversation[], chat?: ChatClient): Promise<boolean> {
  const ticket = conversationWrites.take()
  const filled = await fillConversationGroupCustomFields(store, list, chat)
  if (!conversationWrites.isLatest(ticket)) return false
  store.conversationList = filled
  return true
}
