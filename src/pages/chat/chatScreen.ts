/**
 * The chat screen's state and what it does with the chat service: the title, the background,
 * history paging, live batches, revokes, cleared history, the group's admins and profile,
 * read marks and the avatar rule. The page draws this state and gives it its scroll operations.
 */
import { reactive } from 'vue'
import { deepClone, keyValueListToObject, nowSeconds } from '@/utils/commonUtils'
import { isVipGroup } from '@/domain/groups/group'
import { convNick } from '@/domain/conversations/conversation'
import { CONV, GROUP_TIP_OP, MSG, parseConversationID } from '@common/chat/protocol'
import type { Conversation, Group, GroupMember, Message } from '@/chat'
import { GROUP_ADMIN_ID_LIST } from '@/domain/events'
import { isManager } from '@/domain/groups/roles'
import type { SendTarget } from '@/domain/messages/sending'

/** A first page shorter than this has nothing older. */
export const FULL_PAGE = 10
export const ADMIN_PAGE = 20

/** The chat-service operations the screen uses. */
export interface ChatScreenClient {
  getMessageList(o: { conversationID: string; nextReqMessageID?: string }): Promise<{
    data: { messageList: Message[]; nextReqMessageID?: string; isCompleted?: boolean }
  }>
  setMessageRead(o: { conversationID: string }): Promise<unknown>
  getGroupMemberList(o: { groupID: string; role: string; count: number; offset: number }): Promise<{ data: { memberList: GroupMember[] } }>
  getGroupProfile(o: { groupID: string }): Promise<{ data: { group: Group } }>
}

/** What the page gives the screen: its scrolling and whether the to-bottom button shows. */
export interface ChatScreenView {
  /** Runs `fn` after the next redraw and `ms` more. */
  later(ms: number, fn: () => void): void
  scrollListToBottom(): void
  /** Scrolls, without animation, so that the cell of this message is at the top. */
  scrollToAnchor(messageID: string): void
}

export type HistoryState = 'idle' | 'loading'

export function createChatState() {
  return reactive({
    conversationID: '',
    conversation: {} as Conversation | false,
    groupProfile: null as Group | null,
    messages: [] as Message[],
    cursor: undefined as string | undefined,
    complete: false,
    history: 'idle' as HistoryState,
    newCount: 0,
    toBottomShown: false,
    adminList: [] as GroupMember[],
    ownerID: '',
    muteAll: false,
    sendTarget: { to: '', conversationType: '' } as SendTarget,
  })
}
export type ChatState = ReturnType<typeof createChatState>

/** The title: the remark or nick of the peer, the group's name, or "系统通知". */
export function chatTitle(conversation: Conversation | false | null | undefined): string {
  return conversation ? convNick(conversation) : ''
}

/** The group's custom fields: from the fetched profile once there, else from the conversation. */
export function chatGroupFields(groupProfile: Group | null | undefined, conversation: Conversation | false | null | undefined): Record<string, any> {
  if (groupProfile) return keyValueListToObject(groupProfile.groupCustomField ?? [])
  const list = conversation ? conversation.groupProfile?.groupCustomField : undefined
  return list ? keyValueListToObject(list) : {}
}

export function chatIsVip(conversation: Conversation | false | null | undefined, groupFields: Record<string, any>, now = nowSeconds()): boolean {
  return !!conversation && conversation.type === 'GROUP' && isVipGroup(groupFields, now)
}

/** The background URL of the conversation's custom data, or "default". */
export function backgroundOf(customData: string | null | undefined): string {
  if (!customData) return 'default'
  try {
    const data = JSON.parse(customData) as { backgroundImage?: unknown } | null
    const image = data && typeof data === 'object' ? data.backgroundImage : undefined
    return typeof image === 'string' && image !== '' ? image : 'default'
  } catch {
    return 'default'
  }
}

export function backgroundCustomData(backgroundImage: unknown): string {
  return JSON.stringify({ backgroundImage })
}

/** The route of the "more" icon: group details or user details; null for other types. */
export function detailsUrl(conversation: Conversation | false | null | undefined, conversationID: string): string | null {
  if (!conversation) return null
  const target = parseConversationID(conversationID)?.target ?? ''
  if (conversation.type === CONV.GROUP) return '/pages/group/detial?id=' + target
  if (conversation.type === CONV.C2C) return '/pages/userInfo/detail?id=' + target
  return null
}

export function sendTargetOf(conversation: Conversation): SendTarget {
  const to = conversation.type === 'GROUP' ? (conversation.groupProfile?.groupID ?? '') : (conversation.userProfile?.userID ?? '')
  return { to, conversationType: conversation.type }
}

/** Whether a tap on a sender's avatar may open the profile. */
export function mayOpenProfile(o: {
  conversation: Conversation | false | null | undefined
  groupFields: Record<string, any>
  userID: string
  adminIDs: readonly string[]
  ownerID: string
}): boolean {
  if (!o.conversation || o.conversation.type !== 'GROUP') return true
  if (String(o.groupFields.look_member) === '1') return true
  const role = o.conversation.groupProfile?.selfInfo?.role
  if (isManager(role)) return true
  return o.adminIDs.includes(o.userID) || o.userID === o.ownerID
}

/** What a live batch changes besides the list: an admin reload, a new all-mute value. */
export function batchEffects(batch: readonly Message[]): { reloadAdmins: boolean; muteAll: boolean | undefined } {
  let reloadAdmins = false
  let muteAll: boolean | undefined
  for (const m of batch) {
    if (m?.type !== MSG.GRP_TIP) continue
    const op = Number(m.payload?.operationType)
    if (op === GROUP_TIP_OP.SET_ADMIN || op === GROUP_TIP_OP.CANCEL_ADMIN) reloadAdmins = true
    const profile = m.payload?.newGroupProfile
    if (op === GROUP_TIP_OP.PROFILE_UPDATED && profile && typeof profile === 'object' && 'muteAllMembers' in profile && profile.muteAllMembers !== undefined) {
      muteAll = !!profile.muteAllMembers
    }
  }
  return { reloadAdmins, muteAll }
}

/** Marks the list's copies of revoked incoming messages; walks from the newest while IDs remain. */
export function markRevoked(list: Message[], revoked: readonly Message[] | null | undefined): number {
  const byID = new Map((revoked ?? []).filter((m) => m?.flow === 'in').map((m) => [m.ID, m] as const))
  let marked = 0
  for (let i = list.length - 1; i >= 0 && byID.size > 0; i--) {
    const m = list[i]!
    const event = byID.get(m.ID)
    if (!event) continue
    byID.delete(m.ID)
    // The notice names who revoked it, so the list's copy takes the revoker along.
    if (event.revokerInfo) m.revokerInfo = { ...event.revokerInfo }
    m.isRevoked = true
    marked++
  }
  return marked
}

const codeOf = (e: unknown) => (e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined)

/**
 * The screen's operations on its state. `emit` is the app-wide bus, `errorText` the chat
 * error table with its toast flag.
 */
export class ChatScreen {
  constructor(
    readonly state: ChatState,
    private readonly deps: {
      chat: () => ChatScreenClient | undefined
      view: ChatScreenView
      emit: (name: string, payload: unknown) => void
      errorText: (code: unknown, toast: boolean) => string
    },
  ) {}

  /** Loads the first page or the next older one; one request at a time. */
  async loadHistoryPage(): Promise<void> {
    const s = this.state
    const chat = this.deps.chat()
    if (s.complete || s.history === 'loading' || !chat) return
    s.history = 'loading'
    const firstPage = s.cursor === undefined
    try {
      const res = await chat.getMessageList({ conversationID: s.conversationID, nextReqMessageID: s.cursor })
      const data = res?.data ?? { messageList: [] }
      const all = Array.isArray(data.messageList) ? data.messageList : []
      const kept = all.filter((m) => !m.isDeleted)
      if (firstPage) {
        s.messages = kept
        s.complete = all.length < FULL_PAGE ? true : !!data.isCompleted
        s.cursor = data.nextReqMessageID ?? ''
        this.deps.view.later(50, () => this.scrollToBottom())
      } else {
        s.cursor = data.nextReqMessageID ?? s.cursor
        s.complete = !!data.isCompleted
        if (kept.length > 0) {
          const anchor = kept[kept.length - 1]!.ID
          s.messages.unshift(...kept)
          this.deps.view.later(80, () => this.deps.view.scrollToAnchor(anchor))
        }
      }
    } catch (e) {
      console.warn('获取历史消息失败', e)
    } finally {
      s.history = 'idle'
    }
  }

  /**
   * A first page that failed leaves an empty list without a top cell to ask again from, so
   * it is asked for again when the page shows.
   */
  retryFirstPage(): Promise<void> {
    if (this.state.cursor !== undefined) return Promise.resolve()
    return this.loadHistoryPage()
  }

  scrollToBottom(): void {
    const s = this.state
    this.deps.view.scrollListToBottom()
    if (s.newCount > 0) {
      this.markRead()
      s.newCount = 0
    }
    s.toBottomShown = false
  }

  /** The footer changed its height: a list that showed its newest message keeps it in view. */
  followFooter(): void {
    if (this.state.toBottomShown) return
    this.deps.view.later(0, () => this.deps.view.scrollListToBottom())
  }

  markRead(): void {
    const chat = this.deps.chat()
    if (!chat) return
    void Promise.resolve()
      .then(() => chat.setMessageRead({ conversationID: this.state.conversationID }))
      .catch(() => {})
  }

  /** A batch of the conversation's app-wide event. */
  onLiveMessages(batch: Message[] | null | undefined): void {
    if (!Array.isArray(batch) || batch.length === 0) return
    const s = this.state
    s.newCount = batch.length
    const effects = batchEffects(batch)
    if (effects.muteAll !== undefined) s.muteAll = effects.muteAll
    s.messages.push(...batch)
    if (effects.reloadAdmins) void this.loadAdminList()
    this.deps.view.later(50, () => {
      if (!this.state.toBottomShown) this.scrollToBottom()
    })
  }

  onRevoked(revoked: Message[] | null | undefined): void {
    markRevoked(this.state.messages, revoked)
  }

  onCleared(): void {
    this.state.messages = []
    this.state.complete = true
  }

  /** The group's first admins; announced to the group pages above. Failures change nothing. */
  async loadAdminList(): Promise<void> {
    const chat = this.deps.chat()
    const groupID = this.state.sendTarget.to
    if (!chat || !groupID) return
    try {
      const res = await chat.getGroupMemberList({ groupID, role: 'Admin', count: ADMIN_PAGE, offset: 0 })
      const list = (res?.data?.memberList ?? []).slice(0, ADMIN_PAGE)
      this.state.adminList = list
      this.deps.emit(GROUP_ADMIN_ID_LIST, list.map((m) => m.userID))
    } catch {
      // the admin labels stay as they were
    }
  }

  async loadGroupProfile(): Promise<void> {
    const chat = this.deps.chat()
    const groupID = this.state.sendTarget.to
    if (!chat || !groupID) return
    try {
      const res = await chat.getGroupProfile({ groupID })
      this.state.groupProfile = deepClone(res.data.group)
    } catch (e) {
      this.deps.errorText(codeOf(e), true)
    }
  }
}
