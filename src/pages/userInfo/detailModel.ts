/**
 * The user-details page's logic: what the page shows of a user (derived from the store) and
 * every change the signed-in user can make from there.
 */
import { $emit, navigateBack, navigateTo } from '@/platform'
import { TYPES } from '@/chat'
import { ERR, c2cConversationID } from '@common/chat/protocol'
import { deepClone } from '@/utils/commonUtils'
import { clearRecordEvent } from '@/domain/events'
import { getErrorMessage } from '@/utils/errorMessage'
import { hideLoading, message, showActionSheet, showLoading, showModal } from '@/utils/nativeUI/feedback'
import type { ModalResult } from '@/utils/nativeUI/feedback'
import type { ImStore } from '@/stores/imStore'
import type { Conversation, Friend } from '@/chat'

const SOURCE = 'at pages/userInfo/detail'

/** The notification modes of a one-to-one conversation, in the order of the mode sheet. */
export const REMIND_MODES: readonly { type: string; text: string }[] = [
  { type: TYPES.MSG_REMIND_DISCARD, text: '拒收消息' },
  { type: TYPES.MSG_REMIND_ACPT_NOT_NOTE, text: '消息免打扰' },
  { type: TYPES.MSG_REMIND_ACPT_AND_NOTE, text: '接收并提醒' },
]

/** How long a burst of block-switch changes is taken as one. */
export const SWITCH_LIMIT_MS = 300
/** Delay before the blocked list is read again after a change. */
export const BLACKLIST_RELOAD_MS = 200

/** The text of a notification mode; "" for a mode outside the table (the row is hidden then). */
export function remindText(type: unknown): string {
  return REMIND_MODES.find((m) => m.type === type)?.text ?? ''
}

/** What the page shows of the user besides the profile, recomputed from the store. */
export interface DetailView {
  friend: Friend | undefined
  /** The store's own conversation object; only for a friend. */
  conversation: Conversation | undefined
  remindText: string
  /** Only for a friend: the remark, or "未设置". */
  remarkText: string | undefined
  blocked: boolean
  own: boolean
}

type DetailStore = Pick<ImStore, 'friendList' | 'blackList' | 'txUserInfo' | 'hasConversation'>

export function detailView(store: DetailStore, userID: string): DetailView {
  const friend = store.friendList.find((f) => f.userID === userID)
  const found = friend ? store.hasConversation(c2cConversationID(userID)) : false
  const conversation = found || undefined
  return {
    friend,
    conversation,
    remindText: conversation ? remindText(conversation.messageRemindType) : '',
    remarkText: friend ? friend.remark || '未设置' : undefined,
    blocked: store.blackList.includes(userID),
    own: !!store.txUserInfo && store.txUserInfo.userID === userID,
  }
}

function codeOf(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined
}

/** Runs a change request under the masked loading indicator, hidden whatever the outcome. */
async function withLoading<T>(work: () => Promise<T>): Promise<T> {
  showLoading()
  try {
    return await work()
  } finally {
    hideLoading()
  }
}

/** The store's chat client; every action below needs one. */
function chatOf(store: ImStore) {
  if (!store.chat) throw { code: undefined, message: '聊天服务未连接' }
  return store.chat
}

const textOf = (value: ModalResult['value'] | undefined): string =>
  value === undefined || value === null ? '' : String(value)

// ---------------------------------------------------------------------------------------------
// Remark

export function openRemarkEditor(store: ImStore, userID: string, currentRemark: string): void {
  void showModal({
    title: '更新好友备注',
    showCancel: true,
    input: { value: currentRemark, placeholder: '好友备注', maxlength: 11 },
    onCallback: (res) => {
      if (res.result) void saveRemark(store, userID, currentRemark, textOf(res.value))
    },
  })
}

/** Sends the entered remark, trimmed, unless it is the current one as typed. */
export async function saveRemark(
  store: ImStore,
  userID: string,
  currentRemark: string,
  entered: string,
): Promise<void> {
  if (entered === currentRemark) return
  try {
    await withLoading(() => chatOf(store).updateFriend({ userID, remark: entered.trim() }))
    message('修改成功')
  } catch (e) {
    message(getErrorMessage(codeOf(e)))
  }
}

// ---------------------------------------------------------------------------------------------
// Blocking

/** Replaces the store's blocked list with the service's answer and reads it again shortly after. */
function takeBlacklist(store: ImStore, data: unknown): void {
  store.blackList = deepClone(Array.isArray(data) ? (data as string[]) : [])
  setTimeout(() => void store.getBlacklist(), BLACKLIST_RELOAD_MS)
}

export async function block(store: ImStore, userID: string): Promise<void> {
  try {
    const res = await withLoading(() => chatOf(store).addToBlacklist({ userIDList: [userID] }))
    takeBlacklist(store, res.data)
  } catch (e) {
    message(getErrorMessage(codeOf(e)))
  }
}

export async function unblock(store: ImStore, userID: string): Promise<void> {
  try {
    const res = await withLoading(() => chatOf(store).removeFromBlacklist({ userIDList: [userID] }))
    takeBlacklist(store, res.data)
  } catch (e) {
    message(getErrorMessage(codeOf(e)))
  }
}

/**
 * A switch bound to the store's list keeps its own position after a tap the page did not
 * follow; changing the list twice makes it draw from the list again, and the list ends as it was.
 * The entry taken out again is the one put in, from the list it was put into: a list that
 * arrived in between (a reload) loses nothing.
 */
function redrawSwitchOff(store: ImStore, userID: string): void {
  const list = store.blackList
  list.push(userID)
  setTimeout(() => {
    const at = list.lastIndexOf(userID)
    if (at >= 0) list.splice(at, 1)
  }, 0)
}

/**
 * The block switch's change handler: the first change of a burst is handled at once, the
 * others within SWITCH_LIMIT_MS of it are dropped. On asks first; off unblocks at once.
 */
export function createBlockSwitch(store: ImStore, userID: () => string): (e: { detail: { value: boolean } }) => void {
  let last = -Infinity
  return (e) => {
    const now = Date.now()
    if (now - last < SWITCH_LIMIT_MS) return
    last = now
    const id = userID()
    if (!e.detail.value) {
      void unblock(store, id)
      return
    }
    void showModal({
      title: '系统提示',
      content: '确定要拉黑吗？',
      showCancel: true,
      onCallback: (res) => {
        if (res.result) void block(store, id)
        else redrawSwitchOff(store, id)
      },
    })
  }
}

// ---------------------------------------------------------------------------------------------
// Notification mode

export function openRemindSheet(store: ImStore, userID: string, conversation: Conversation): void {
  showActionSheet({ title: '消息提示类型', itemList: REMIND_MODES.map((m) => m.text) }, (res) => {
    void setRemindMode(store, userID, conversation, res.tapIndex)
  })
}

/** Sets the mode of sheet item `index` unless it is the current one. */
export async function setRemindMode(
  store: ImStore,
  userID: string,
  conversation: Conversation,
  index: number,
): Promise<void> {
  const mode = REMIND_MODES[index]?.type
  if (!mode || mode === conversation.messageRemindType) return
  try {
    await withLoading(() => chatOf(store).setMessageRemindType({ userIDList: [userID], messageRemindType: mode }))
    conversation.messageRemindType = mode
  } catch (e) {
    console.error('setMessageRemindType error:', e, SOURCE)
    getErrorMessage(codeOf(e), true)
  }
}

// ---------------------------------------------------------------------------------------------
// Navigation

export function openBackground(conversationID: string): void {
  void navigateTo({ url: '/pages/background/index?cid=' + encodeURIComponent(conversationID) }).catch((e: unknown) =>
    console.warn('navigateTo background', e),
  )
}

/** Back to the chat with this user when it is open under the page, else opens it. */
export function sendMessage(store: ImStore, userID: string): void {
  const id = c2cConversationID(userID)
  if (store.currentConvId === id) {
    void navigateBack({ delta: 1 }).catch(() => {})
    return
  }
  void store.toChat(id)
}

// ---------------------------------------------------------------------------------------------
// Friendship and history

export function confirmDeleteFriend(store: ImStore, userID: string): void {
  void showModal({
    title: '系统提示',
    content: '确定删除好友吗？',
    showCancel: true,
    onCallback: (res) => {
      if (res.result) void deleteFriend(store, userID)
    },
  })
}

export async function deleteFriend(store: ImStore, userID: string): Promise<void> {
  let chat
  try {
    chat = chatOf(store)
    await withLoading(() => chat!.deleteFriend({ userIDList: [userID], type: TYPES.SNS_DELETE_TYPE_BOTH }))
  } catch (e) {
    message(getErrorMessage(codeOf(e)))
    return
  }
  void Promise.resolve(chat.deleteConversation(c2cConversationID(userID))).catch((e: unknown) =>
    console.warn('deleteConversation error:', e),
  )
}

export function confirmClearHistory(store: ImStore, conversationID: string): void {
  void showModal({
    title: '系统询问',
    content: '是否确定清除所有聊天记录？',
    showCancel: true,
    onCallback: (res) => {
      if (res.result) void clearHistory(store, conversationID)
    },
  })
}

export async function clearHistory(store: ImStore, conversationID: string): Promise<void> {
  try {
    await withLoading(() => chatOf(store).clearHistoryMessage(conversationID))
  } catch (e) {
    getErrorMessage(codeOf(e), true)
    return
  }
  message('清除成功')
  $emit(clearRecordEvent(conversationID))
}

export function openAddFriend(store: ImStore, userID: string): void {
  void showModal({
    title: '添加好友',
    showCancel: true,
    input: { value: '', placeholder: '备注昵称', maxlength: 15 },
    onCallback: (res) => {
      if (res.result) void addFriend(store, userID, textOf(res.value))
    },
  })
}

/** Pending: "等待对方审核"; friends at once: the hello message and "添加好友成功". */
export async function addFriend(store: ImStore, userID: string, remark: string): Promise<void> {
  let code: unknown
  try {
    const res = await withLoading(() =>
      chatOf(store).addFriend({
        to: userID,
        source: 'AddSource_Type_Search',
        remark,
        groupName: '',
        wording: '申请添加好友',
        type: TYPES.SNS_ADD_TYPE_BOTH,
      }),
    )
    code = (res.data as { code?: unknown } | undefined)?.code
  } catch (e) {
    message(getErrorMessage(codeOf(e)))
    return
  }
  if (code === ERR.PENDING) message('等待对方审核')
  else if (code === 0) {
    store.sendHelloInfo(userID)
    message('添加好友成功')
  }
}
