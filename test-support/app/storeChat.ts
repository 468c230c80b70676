/**
 * The chat module as the store tests see it: the real constants, and `create` making the typed
 * fake instance of test-support with the real client's session order: `login` resolves first
 * and `SDK_READY` follows on a later turn; `logout` emits `SDK_NOT_READY` before it resolves.
 * Answers are set per test through the instance's fields.
 */
import { vi } from 'vitest'
import type { ChatSDKError, Message } from '@/chat'
// The constants from their own modules: '@/chat' itself is this module in the store tests.
import { EVENT, TYPES } from '@/chat/constants'
import { UPLOAD_PLUGIN_NAME } from '@/chat/upload'
import { fakeChat, ok, type AnswerData, type FakeChat, type Loose } from './fakeChat'

export { EVENT, TYPES, UPLOAD_PLUGIN_NAME }
export const uploadPlugin = { upload: vi.fn() }

type Answer<T> = () => T | Promise<T>

export type ChatFailure = Pick<ChatSDKError, 'code' | 'message'>
export const failure = (code: number, message = 'failed'): ChatFailure => ({ code, message })

const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** What a store test sets on its instance: the session state and the answers of the reads. */
export interface SessionFields {
  readonly SDKAppID: number | string
  ready: boolean
  userID: string
  logins: Array<{ userID: string; userSig: string }>
  loginError: ChatFailure | null
  logoutError: ChatFailure | null
  totalUnread: number
  conversationList: Answer<AnswerData<'getConversationList'>>
  myProfile: Answer<AnswerData<'getMyProfile'>>
  groupProfile: (groupID: string) => AnswerData<'getGroupProfile'>
  friendApplications: Answer<AnswerData<'getFriendApplicationList'>>
  blacklist: Answer<AnswerData<'getBlacklist'>>
  groupApplications: Answer<AnswerData<'getGroupApplicationList'>>
  conversationProfile: (id: string) => AnswerData<'getConversationProfile'>
}

export type StoreChat = FakeChat & SessionFields

async function answer<T>(fn: Answer<T>) {
  await later()
  return ok(await fn())
}

function newChat(options: { SDKAppID: number | string }): StoreChat {
  const fields: SessionFields = {
    SDKAppID: options.SDKAppID,
    ready: false,
    userID: '',
    logins: [],
    loginError: null,
    logoutError: null,
    totalUnread: 0,
    conversationList: () => ({ conversationList: [], isSyncCompleted: true }),
    myProfile: () => ({ userID: chat.userID, nick: '', profileCustomField: [] }),
    groupProfile: (groupID) => ({ group: { groupID, groupCustomField: [] } }),
    friendApplications: () => ({ friendApplicationList: [], unreadCount: 0 }),
    blacklist: () => [],
    groupApplications: () => ({ applicationList: [] }),
    conversationProfile: (id) => ({ conversation: { conversationID: id } }),
  }
  const chat: StoreChat = Object.assign(
    fakeChat({
      isReady: () => chat.ready,
      setLogLevel: () => {},
      registerPlugin: () => {},
      sendMessage: async (message) => ok({ message }),
      async login(o) {
        chat.logins.push(o)
        await later()
        if (chat.loginError) throw chat.loginError
        chat.userID = o.userID
        setTimeout(() => {
          if (chat.userID !== o.userID) return
          chat.ready = true
          chat.emit(EVENT.SDK_READY)
        }, 0)
        return ok({})
      },
      async logout() {
        await later()
        if (chat.logoutError) throw chat.logoutError
        const wasReady = chat.ready
        chat.ready = false
        chat.userID = ''
        if (wasReady) chat.emit(EVENT.SDK_NOT_READY)
        return ok({})
      },
      getMyProfile: () => answer(chat.myProfile),
      getConversationList: () => answer(chat.conversationList),
      getConversationProfile: (id) => answer(() => chat.conversationProfile(id)),
      getGroupProfile: (o) => answer(() => chat.groupProfile(o.groupID)),
      getFriendApplicationList: () => answer(chat.friendApplications),
      getBlacklist: () => answer(chat.blacklist),
      getGroupApplicationList: () => answer(chat.groupApplications),
      getTotalUnreadMessageCount: () => chat.totalUnread,
      // echoes the options like the real one; they name the conversation type as a plain string
      createCustomMessage: (o) => ({ ID: 'm1', type: TYPES.MSG_CUSTOM, status: 'unSend', ...(o as Loose<Message>) }),
    }),
    fields,
  )
  return chat
}

/** Every instance `create` made, oldest first. */
export const instances: StoreChat[] = []

/** Fields every new instance starts with (set by a test before the store creates one). */
export const nextInstance: Partial<
  Pick<SessionFields, 'loginError' | 'conversationList' | 'groupProfile' | 'myProfile' | 'totalUnread'>
> = {}

export function create(options: { SDKAppID: number | string }): StoreChat {
  const chat = Object.assign(newChat(options), nextInstance)
  instances.push(chat)
  return chat
}
