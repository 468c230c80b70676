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
import { TYPES, type Conversation, type Group, type GroupMember, type Message } from '@/chat'
import { GROUP_ADMIN_ID_LIST } from '@/domain/events'
import { isManager } from '@/domain/groups/roles'
import type { SendTarget } from '@/composables/sending'
import { usePaginator, type Page, type Paginator } from '@/composables/paginator'

/** A first page shorter than this has nothing older. */
export const FULL_PAGE = 10
export const ADMIN_PAGE = 20

/** The chat-service operations the screen uses. */
export interface ChatScreenClient {
  getMessageList(o: { conversationID: string; nextReqMessageID?: string }): Promise<{
    data: { messageList: Message[]; nextReqMessageID?: string; isCompleted?: boolean }
  }>
  /** The messages the chat layer keeps on the phone as sending or failed, by time. */
  getUnsentMessageList(o: { conversationID: string }): Promise<{ data: { messageList: Message[] } }>
  setMessageRead(o: { conversationID: string }): Promise<unknown>
  getGroupMemberList(o: {
    groupID: string
    role: string
    count: number
    offset: number
  }): Promise<{ data: { memberList: GroupMember[] } }>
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

/** 'failed': the first page could not be loaded; it is asked for again when the chat layer is back. */
export type HistoryState = 'idle' | 'loading' | 'failed'

type HistoryPager = Paginator<Message, string>

/** A screen without a chat service behind it has no history to page through. */
const noHistory = async (): Promise<Page<Message, string>> => ({ items: [], next: '', done: true })

/** The history's view of its pager: a failed older page stays asked for, only a failed first page shows. */
function historyStateOf(pager: HistoryPager): HistoryState {
  if (pager.state === 'loading') return 'loading'
  return pager.state === 'error' && pager.cursor === undefined ? 'failed' : 'idle'
}

export function createChatState() {
  return reactive({
    conversationID: '',
    conversation: {} as Conversation | false,
    groupProfile: null as Group | null,
    /** The history pages; its items are the list, shared with live and unsent messages. */
    pager: usePaginator<Message, string>(noHistory),
    get messages(): Message[] {
      return this.pager.items
    },
    set messages(list: Message[]) {
      this.pager.items = list
    },
    get cursor(): string | undefined {
      return this.pager.cursor
    },
    get complete(): boolean {
      return this.pager.state === 'done'
    },
    get history(): HistoryState {
      return historyStateOf(this.pager)
    },
    /** What the message area says while the first page could not be loaded. */
    failureText: '',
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
export function chatGroupFields(
  groupProfile: Group | null | undefined,
  conversation: Conversation | false | null | undefined,
): Record<string, unknown> {
  if (groupProfile) return keyValueListToObject(groupProfile.groupCustomField ?? [])
  const list = conversation ? conversation.groupProfile?.groupCustomField : undefined
  return list ? keyValueListToObject(list) : {}
}

export function chatIsVip(
  conversation: Conversation | false | null | undefined,
  groupFields: Record<string, unknown>,
  now = nowSeconds(),
): boolean {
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
export function detailsUrl(
  conversation: Conversation | false | null | undefined,
  conversationID: string,
): string | null {
  if (!conversation) return null
  const target = parseConversationID(conversationID)?.target ?? ''
  if (conversation.type === CONV.GROUP) return '/pages/group/detial?id=' + target
  if (conversation.type === CONV.C2C) return '/pages/userInfo/detail?id=' + target
  return null
}

export function sendTargetOf(conversation: Conversation): SendTarget {
  const to =
    conversation.type === 'GROUP'
      ? (conversation.groupProfile?.groupID ?? '')
      : (conversation.userProfile?.userID ?? '')
  return { to, conversationType: conversation.type }
}

/** Whether a tap on a sender's avatar may open the profile. */
export function mayOpenProfile(o: {
  conversation: Conversation | false | null | undefined
  groupFields: Record<string, unknown>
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
    if (
      op === GROUP_TIP_OP.PROFILE_UPDATED &&
      profile &&
      typeof profile === 'object' &&
      'muteAllMembers' in profile &&
      profile.muteAllMembers !== undefined
    ) {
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

/** `list` with `added` in their places by time (after those of the same second); both oldest first. */
function inTimeOrder(list: Message[], added: Message[]): Message[] {
  const out = [...list]
  for (const m of [...added].sort((a, b) => a.time - b.time)) {
    let at = out.length
    while (at > 0 && out[at - 1]!.time > m.time) at--
    out.splice(at, 0, m)
  }
  return out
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
  ) {
    // The state is made before the screen; from here on its history pages through the chat
    // service, and the list keeps what it held.
    const pager = usePaginator((cursor: string | undefined) => this.fetchHistoryPage(cursor), {
      place: 'before',
      key: (m: Message) => m.ID,
    })
    pager.items = state.pager.items
    state.pager = pager
  }

  /** Loads the first page or the next older one; one request at a time. */
  async loadHistoryPage(): Promise<void> {
    const s = this.state
    const pager = s.pager
    const chat = this.deps.chat()
    if (pager.state === 'done' || pager.state === 'loading' || !chat) return
    const firstPage = pager.cursor === undefined
    // A page that failed is asked for again from where it stopped.
    const older = await (pager.state === 'error' ? pager.retry() : pager.loadNext())
    if (pager.state === 'error') {
      console.warn('获取历史消息失败', pager.error)
      // A first page that failed leaves nothing to page from: the area says why until it loads.
      if (firstPage) {
        s.failureText = this.deps.errorText(codeOf(pager.error), false)
        await this.showUnsent(chat)
      }
      return
    }
    s.failureText = ''
    if (firstPage) {
      this.deps.view.later(50, () => this.scrollToBottom())
    } else if (older.length > 0) {
      const anchor = older[older.length - 1]!.ID
      this.deps.view.later(80, () => this.deps.view.scrollToAnchor(anchor))
    }
  }

  /**
   * A page of history, oldest first, without deleted messages. A first page shorter than
   * `FULL_PAGE` has nothing older; the pager leaves out a message the list already holds, as
   * one the first page carried as this phone's own unsent one may come again from the service.
   */
  private async fetchHistoryPage(cursor: string | undefined): Promise<Page<Message, string>> {
    const chat = this.deps.chat()
    if (!chat) throw new Error('no chat client')
    const res = await chat.getMessageList({ conversationID: this.state.conversationID, nextReqMessageID: cursor })
    const data = res?.data ?? { messageList: [] }
    const all = Array.isArray(data.messageList) ? data.messageList : []
    const items = all.filter((m) => !m.isDeleted)
    if (cursor === undefined)
      return { items, next: data.nextReqMessageID ?? '', done: all.length < FULL_PAGE ? true : !!data.isCompleted }
    return { items, next: data.nextReqMessageID ?? cursor, done: !!data.isCompleted }
  }

  /**
   * While the first page cannot load, the messages the chat layer keeps as sending or failed show
   * in their places; the first page replaces them all once it loads.
   */
  private async showUnsent(chat: ChatScreenClient): Promise<void> {
    const s = this.state
    let unsent: Message[]
    try {
      const list = (await chat.getUnsentMessageList({ conversationID: s.conversationID }))?.data?.messageList
      unsent = Array.isArray(list) ? list : []
    } catch (e) {
      console.warn('获取未发送消息失败', e)
      return
    }
    // The first page came in meanwhile and replaced them.
    if (s.pager.cursor !== undefined) return
    const shown = new Set(s.messages.map((m) => m.ID))
    const added = unsent.filter((m) => !shown.has(m.ID))
    if (added.length === 0) return
    s.messages = inTimeOrder(s.messages, added)
    this.deps.view.later(50, () => this.scrollToBottom())
  }

  /**
   * A first page that failed leaves nothing to page from (at most the unsent messages, without a
   * cursor), so it is asked for again when the page shows and when the chat layer is back.
   */
  retryFirstPage(): Promise<void> {
    if (this.state.cursor !== undefined) return Promise.resolve()
    return this.loadHistoryPage()
  }

  /** The chat layer's connection changed: once it is back, a first page that failed loads. */
  onConnection(netState: unknown): Promise<void> {
    if (netState !== TYPES.NET_STATE_CONNECTED) return Promise.resolve()
    return this.retryFirstPage()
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
    this.state.pager.end()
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
      this.deps.emit(
        GROUP_ADMIN_ID_LIST,
        list.map((m) => m.userID),
      )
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
