/**
 * The chat footer's state and the one send path: panel modes and the keyboard, mentions,
 * the reply target, the cloud data every sent message carries, text, image, video and voice
 * messages, the send rules and the resend of a failed message.
 */
import { reactive } from 'vue'
import { AT_ALL, MSG } from '@common/chat/protocol'
import { paidLevelFrozen } from '@common/groupRules'
import { nowSeconds } from '@/utils/commonUtils'
import type { Conversation, Group, GroupMember, Message } from '@/chat'
import { selectMemberEvent } from '@/domain/events'
import { isInputMuted, isManager, memberDisplayName, ownRole } from '@/domain/groups/roles'

/** Where the open conversation's messages go. */
export interface SendTarget {
  /**
   * Spread as is into the options of each message creation, so both field names are part of what
   * the client receives.
   */
  to: string
  conversationType: string
}

/** The part of the chat screen's state that sending reads and writes. */
export interface SenderScreenState {
  /**
   * False stands for no open conversation, so readers test it before touching its type.
   */
  conversation: Conversation | false
  groupProfile: Group | null
  messages: Message[]
  muteAll: boolean
  sendTarget: SendTarget
}

export type PanelMode = 'none' | 'keyboard' | 'audio' | 'emo' | 'menu'

export const DEFAULT_PANEL_HEIGHT = 300
export const FROZEN_TEXT = '超级群已经过期,冻结中'
export const BUSY_TEXT = '上一条消息正在发送中...'
export const MEMBER_PICKER_TITLE = '艾特群成员'
export const MENTION_LIMIT = 10

export interface MessageRef {
  msgId: string
  replyText: string
}
export interface MessageCloudData {
  reply: MessageRef | null
  quote: MessageRef | null
}

/**
 * One reactive object shared by ChatSender and its callers; the sender changes its fields in
 * place, so it must not be swapped for a copy. An inset of 34 gives a first panel height of 300 -
 * 34 = 266, kept until a keyboard reports its own height.
 */
export function createFooterState(safeBottom: number) {
  return reactive({
    panelMode: 'none' as PanelMode,
    panelHeight: DEFAULT_PANEL_HEIGHT - safeBottom,
    /** Height of the on-screen keyboard less the inset while it is up; 0 without one. */
    keyboardHeight: 0,
    inputText: '',
    replyTarget: null as Message | null,
    quoteTarget: null as Message | null,
    mentions: [] as GroupMember[],
    atAll: false,
    sending: false,
  })
}
export type FooterState = ReturnType<typeof createFooterState>

export function mentionPrefix(mentions: readonly GroupMember[], atAll: boolean): string {
  if (atAll) return '@全体成员'
  return mentions.map((m) => '@' + memberDisplayName(m) + ' ').join('')
}

/**
 * One line of text standing for a message inside a reply or quote. A text message without a
 * payload text yields an empty string, and a type without its own case gets the unknown label.
 */
export function messageSummary(m: Pick<Message, 'type' | 'payload'>): string {
  switch (m.type) {
    case MSG.TEXT:
      return String(m.payload?.text ?? '')
    case MSG.IMAGE:
      return '[图片]'
    case MSG.VIDEO:
      return '[视频]'
    case MSG.AUDIO:
      return '[音频]'
    case MSG.CUSTOM:
      return '[系统消息]'
    default:
      return '[未知消息类型]'
  }
}

export function replyTextOf(target: Message | null | undefined): string {
  return target ? target.nick + ': ' + messageSummary(target) : ''
}

/**
 * Both keys are present even when nothing is referred to: without targets the result is
 * {"reply":null,"quote":null}. The summary text is stored beside the message ID, so a reader of
 * the data can show the reference without looking up the original.
 */
export function cloudDataOf(reply: Message | null, quote: Message | null): string {
  const ref = (m: Message | null): MessageRef | null => (m ? { msgId: m.ID, replyText: replyTextOf(m) } : null)
  const data: MessageCloudData = { reply: ref(reply), quote: ref(quote) }
  return JSON.stringify(data)
}

/**
 * A super group whose paid level ran out (the second of its expiration counts as run out, as on
 * the server) with more members than an ordinary group may have.
 * Without the group profile or the levels there is nothing to compare, and the send goes.
 */
export function isFrozenGroup(o: {
  conversation: Conversation | false | null | undefined
  groupFields: Record<string, unknown>
  groupProfile: Group | null | undefined
  ordinaryLimit: number | undefined
  now?: number
}): boolean {
  if (!o.conversation || o.conversation.type !== 'GROUP') return false
  if (!o.groupProfile || typeof o.ordinaryLimit !== 'number') return false
  return paidLevelFrozen(o.groupFields, Number(o.groupProfile.memberCount), o.ordinaryLimit, o.now ?? nowSeconds())
}

/** The member record a long press on a sender's avatar adds to the mentions. */
export function memberOfMessage(m: Message): GroupMember {
  // A message carries only the sender's identity, so the role, join time and mute fields are
  // blanks that satisfy the type. Use the record for mentions, not to judge what the member may
  // do.
  return {
    userID: m.from,
    avatar: m.avatar,
    nick: m.nick,
    nameCard: m.nameCard,
    role: '',
    joinTime: 0,
    muteUntil: 0,
    memberCustomField: [],
  }
}

/** What a failed chooser shows: nothing, the permission dialog, or its text. */
export function chooserFailure(
  errMsg: unknown,
): { kind: 'cancel' } | { kind: 'permission' } | { kind: 'text'; text: string } {
  // A missing error message becomes an empty string, so the searches below work on any input.
  const text = typeof errMsg === 'string' ? errMsg : String(errMsg ?? '')
  // Cancelling is tested first, so a text that mentions both a cancel and a permission stays
  // silent.
  if (text.includes('取消') || text.includes('cancel')) return { kind: 'cancel' }
  // Leaving out the first letter matches both "Permission" and "permission".
  if (text.includes('ermission')) return { kind: 'permission' }
  return { kind: 'text', text }
}

export function permissionText(source: 'camera' | 'album'): string {
  return '我们需要获取您的' + (source === 'camera' ? '相机' : '相册') + '权限，用于发送图片消息。'
}

export interface SendClient {
  createTextMessage(o: SendTarget & { payload: { text: string }; cloudCustomData: string }): Message
  createTextAtMessage(
    o: SendTarget & { payload: { text: string; atUserList: string[] }; cloudCustomData: string },
  ): Message
  createImageMessage(
    o: SendTarget & { payload: { file: unknown }; cloudCustomData: string; onProgress: () => void },
  ): Message
  createVideoMessage(
    o: SendTarget & { payload: { file: unknown }; cloudCustomData: string; onProgress: () => void },
  ): Message
  createAudioMessage(
    o: SendTarget & { payload: { file: unknown }; cloudCustomData: string; onProgress: () => void },
  ): Message
  sendMessage(m: Message): Promise<unknown>
  resendMessage(m: Message): Promise<unknown>
}

export interface ChooserResult {
  [key: string]: unknown
}

export interface SenderDeps {
  /**
   * A function rather than a value, because the client may be absent: it is asked for again at
   * each send, and undefined ends the send quietly.
   */
  chat: () => SendClient | undefined
  screen: { state: SenderScreenState; scrollToBottom(): void }
  groupFields: () => Record<string, unknown>
  ordinaryLimit: () => number | undefined
  safeBottom: number
  later(ms: number, fn: () => void): void
  timeout(ms: number, fn: () => void): void
  focusInput(): void
  blurInput(): void
  toast(title: string, icon: 'none' | 'error'): void
  message(text: string): void
  /**
   * Callers use it in two ways: sendChatMessage passes false and toasts the returned text itself,
   * while resend passes true and ignores the result.
   */
  errorText(code: unknown, toast: boolean): string
  /** The platform's own action sheet; the tapped index, or a rejection on cancel. */
  actionSheet(items: string[]): Promise<number>
  /** Opens a picker and takes its one answer on the named event. */
  pick<T>(url: string, event: string, onAnswer: (payload: T) => void): void
  chooseImage(source: 'camera' | 'album'): Promise<ChooserResult>
  chooseVideo(source: 'camera' | 'album'): Promise<ChooserResult>
  askPermission(content: string): void
}

/**
 * Yields undefined for thrown values that are not objects, so error handlers can pass on whatever
 * was caught.
 */
const codeOf = (e: unknown) => (e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined)
const noProgress = () => {}

export class ChatSender {
  constructor(
    readonly footer: FooterState,
    private readonly deps: SenderDeps,
  ) {}

  /**
   * Read through the dependency at each access, so a replaced state object is picked up without
   * rebuilding the sender.
   */
  private get screenState(): SenderScreenState {
    return this.deps.screen.state
  }

  get muted(): boolean {
    return isInputMuted(this.screenState.conversation, this.screenState.muteAll)
  }

  setPanelMode(mode: PanelMode): void {
    // Closing stays possible while muted; only opening a panel or the keyboard is refused.
    if (mode !== 'none' && this.muted) return
    this.footer.panelMode = mode
    // The mode is set at once, while focus and scrolling wait for the scheduled callback. Focus
    // follows the mode that was asked for, but the scroll check reads the current mode, which may
    // have changed in between.
    this.deps.later(0, () => {
      if (mode === 'keyboard') this.deps.focusInput()
      else this.deps.blurInput()
      if (this.footer.panelMode !== 'none') this.deps.timeout(50, () => this.deps.screen.scrollToBottom())
    })
  }

  /** The three toggles: from their own mode to the keyboard, from any other to theirs. */
  toggle(mode: 'audio' | 'emo' | 'menu'): void {
    // With the emoji panel open, toggling emo returns to the keyboard and toggling menu switches
    // straight to the menu.
    this.setPanelMode(this.footer.panelMode === mode ? 'keyboard' : mode)
  }

  onKeyboardHeight(height: number): void {
    // A keyboard of 336 over an inset of 34 sets both heights to 302. Only keyboardHeight drops
    // back to 0 on closing; panelHeight keeps the last measured value.
    if (height > 0) {
      this.footer.panelHeight = height - this.deps.safeBottom
      this.footer.keyboardHeight = height - this.deps.safeBottom
      // Written directly rather than through setPanelMode, since the keyboard is already up and
      // needs no focus call.
      this.footer.panelMode = 'keyboard'
      this.deps.timeout(50, () => this.deps.screen.scrollToBottom())
    } else {
      this.footer.keyboardHeight = 0
      // Switching to another panel blurs the input, which hides the keyboard and reports height 0.
      // By then the mode is already that panel's, so only a mode still at keyboard is closed.
      if (this.footer.panelMode === 'keyboard') this.footer.panelMode = 'none'
    }
  }

  mentionUserIDs(): string[] {
    return this.footer.mentions.map((m) => m.userID)
  }

  /** The mention button: owners and admins may mention everybody. */
  async onMentionButton(): Promise<void> {
    const role = ownRole(this.screenState.conversation)
    if (isManager(role)) {
      let index: number
      try {
        // Cancelling rejects, and the catch leaves the mentions as they were.
        index = await this.deps.actionSheet(['@全体成员', '选择群成员'])
      } catch {
        return
      }
      if (index === 0) this.footer.atAll = true
      else if (index === 1) this.openMemberPicker()
      return
    }
    this.openMemberPicker()
  }

  openMemberPicker(): void {
    const groupID = this.screenState.sendTarget.to
    const role = ownRole(this.screenState.conversation)
    const url = `/pages/group/memberList?id=${groupID}&role=${role}&check=true&limit=${MENTION_LIMIT}&title=${MEMBER_PICKER_TITLE}`
    // The answer replaces the earlier mentions instead of adding to them and withdraws the
    // everybody mention. The list is copied because mentionFromAvatar pushes into it; an answer
    // that is not an array empties it.
    this.deps.pick<GroupMember[]>(url, selectMemberEvent(groupID), (list) => {
      this.footer.mentions = Array.isArray(list) ? [...list] : []
      this.footer.atAll = false
    })
  }

  mentionFromAvatar(m: Message): void {
    const conv = this.screenState.conversation
    // Without an open conversation the send target's type decides.
    const isGroup = conv ? conv.type === 'GROUP' : this.screenState.sendTarget.conversationType === 'GROUP'
    if (!isGroup) return
    // A member already mentioned is not added twice, compared by user ID.
    if (this.mentionUserIDs().includes(m.from)) return
    this.footer.mentions.push(memberOfMessage(m))
  }

  clearMentions(): void {
    this.footer.mentions = []
    this.footer.atAll = false
  }

  /**
   * Takes the reply and quote targets as they stand at the call, so it has to run before
   * sendChatMessage clears them.
   */
  private options() {
    return {
      ...this.screenState.sendTarget,
      cloudCustomData: cloudDataOf(this.footer.replyTarget, this.footer.quoteTarget),
    }
  }

  sendText(): Promise<void> {
    const f = this.footer
    const chat = this.deps.chat()
    if (f.inputText === '' || !chat) return Promise.resolve()
    let message: Message
    if (f.mentions.length > 0 || f.atAll) {
      message = chat.createTextAtMessage({
        ...this.options(),
        payload: {
          text: mentionPrefix(f.mentions, f.atAll) + f.inputText,
          atUserList: f.atAll ? [AT_ALL] : this.mentionUserIDs(),
        },
      })
    } else {
      message = chat.createTextMessage({ ...this.options(), payload: { text: f.inputText } })
    }
    return this.sendChatMessage(message)
  }

  async chooseImage(source: 'camera' | 'album'): Promise<void> {
    let file: ChooserResult
    try {
      file = await this.deps.chooseImage(source)
    } catch (e) {
      this.chooserFailed(e, source)
      return
    }
    // Asked for only after the chooser answers, which may take long; if there is no client by
    // then, the file is dropped silently.
    const chat = this.deps.chat()
    if (!chat) return
    await this.sendChatMessage(
      chat.createImageMessage({ ...this.options(), payload: { file }, onProgress: noProgress }),
    )
  }

  async chooseVideo(source: 'camera' | 'album'): Promise<void> {
    let file: ChooserResult
    try {
      file = await this.deps.chooseVideo(source)
    } catch (e) {
      this.chooserFailed(e, source)
      return
    }
    const chat = this.deps.chat()
    if (!chat) return
    await this.sendChatMessage(
      chat.createVideoMessage({ ...this.options(), payload: { file }, onProgress: noProgress }),
    )
  }

  private chooserFailed(e: unknown, source: 'camera' | 'album'): void {
    // Takes errMsg from a rejected object or the rejected value itself; an Error without errMsg
    // falls back to its message.
    const errMsg = e && typeof e === 'object' ? (e as { errMsg?: unknown }).errMsg : e
    const failure = chooserFailure(errMsg ?? (e instanceof Error ? e.message : ''))
    if (failure.kind === 'permission') this.deps.askPermission(permissionText(source))
    else if (failure.kind === 'text') this.deps.message(failure.text)
  }

  /** The recorder's finished clip. */
  sendVoice(clip: { path?: string; duration?: number; result?: unknown }): Promise<void> {
    const chat = this.deps.chat()
    if (!chat) return Promise.resolve()
    const message = chat.createAudioMessage({
      ...this.options(),
      payload: { file: clip.result },
      onProgress: noProgress,
    })
    // Set on the built message before it is sent. A clip of 3.8 becomes 3, and a missing or
    // unreadable duration becomes 0.
    message.payload.second = Math.floor(Number(clip.duration) || 0)
    return this.sendChatMessage(message)
  }

  /** The one send path. */
  async sendChatMessage(created: Message): Promise<void> {
    const f = this.footer
    const s = this.screenState
    const chat = this.deps.chat()
    if (!chat) return
    // This and the busy check come before any change, so a refused send leaves the typed text,
    // mentions and reply target in place.
    if (
      isFrozenGroup({
        conversation: s.conversation,
        groupFields: this.deps.groupFields(),
        groupProfile: s.groupProfile,
        ordinaryLimit: this.deps.ordinaryLimit(),
      })
    ) {
      this.deps.toast(FROZEN_TEXT, 'none')
      return
    }
    if (f.sending) {
      this.deps.toast(BUSY_TEXT, 'none')
      return
    }
    f.inputText = ''
    // Set before the first await, so a second tap cannot pass the busy check while this message is
    // on its way.
    f.sending = true
    f.replyTarget = null
    f.quoteTarget = null
    f.atAll = false
    f.mentions = []
    // Listed before the client answers, so the message is visible while it is being sent, and a
    // failed one stays there for resend.
    s.messages.push(created)
    // The list holds it as an observable record: status changes through it redraw the row.
    const message = s.messages[s.messages.length - 1]!
    this.deps.later(50, () => this.deps.screen.scrollToBottom())
    try {
      await chat.sendMessage(message)
      message.status = 'success'
    } catch (e) {
      this.deps.toast(this.deps.errorText(codeOf(e), false), 'error')
      message.status = 'fail'
      console.warn('sendMessage error:', (e as Error)?.message, codeOf(e))
    } finally {
      // Released on success and failure alike; left set, it would make each later send end in the
      // busy toast.
      f.sending = false
    }
  }

  /**
   * Works on the record already in the list, so nothing is pushed and the footer stays untouched.
   * Pass the list's own record, or the status changes will not redraw its row.
   */
  async resend(message: Message): Promise<void> {
    const chat = this.deps.chat()
    if (!chat) return
    message.status = 'unSend'
    try {
      await chat.resendMessage(message)
      message.status = 'success'
    } catch (e) {
      message.status = 'fail'
      this.deps.errorText(codeOf(e), true)
    }
  }
}
