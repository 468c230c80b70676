/**
 * The system-notices screen's logic: the notices of "@TIM#SYSTEM" page by page with their
 * operators' names and pictures, which of them show, their action texts, and the answers
 * to join requests.
 */
import { GROUP_NOTICE_OP, SYSTEM_CONV_ID } from '@common/chat/protocol'
import { getErrorMessage } from '@/utils/errorMessage'
import { usePaginator, type Page } from '@/composables/paginator'
import type { ImStore } from '@/stores/imStore'
import type { Message, UserProfile } from '@/chat'

const SOURCE = 'at pages/chat/system'

/** A join request to a group the user manages. */
export const JOIN_REQUEST = GROUP_NOTICE_OP.JOIN_REQUEST
const MUTE = GROUP_NOTICE_OP.MUTED
/** Notices that never show. */
export const HIDDEN_OPERATIONS: ReadonlySet<number> = new Set([11, 15, 20, 21, 22, 23])

const ACTION_TEXTS: Readonly<Record<number, string>> = {
  [GROUP_NOTICE_OP.JOIN_REQUEST]: '申请加入群聊',
  [GROUP_NOTICE_OP.JOIN_ACCEPTED]: '同意你加入',
  [GROUP_NOTICE_OP.JOIN_REFUSED]: '拒绝你加入',
  [GROUP_NOTICE_OP.KICKED]: '把你踢出了群聊',
  [GROUP_NOTICE_OP.DISMISSED]: '解散了群聊',
  [GROUP_NOTICE_OP.CREATED]: '创建群聊成功',
  [GROUP_NOTICE_OP.INVITED]: '邀请你加入了',
  [GROUP_NOTICE_OP.QUIT]: '退出了群聊',
  [GROUP_NOTICE_OP.SET_ADMIN]: '设置你为管理员',
  [GROUP_NOTICE_OP.CANCEL_ADMIN]: '取消你的管理员',
  12: '邀请你加入群聊',
  13: '同意了你的邀请',
  14: '拒绝了你的邀请',
  255: '用户自定义通知',
}

/** A system notice as the screen keeps it: the message plus its operator's nick and picture. */
export type Notice = Message & { nick: string; avatar: string }

export function actionText(operationType: unknown, muteTime?: unknown): string {
  if (operationType === MUTE) {
    const seconds = Number(muteTime) || 0
    return seconds === 0 ? '取消禁言' : '将你禁言' + seconds / 60 + '分钟'
  }
  return (typeof operationType === 'number' && ACTION_TEXTS[operationType]) || '该版本不支持查看该消息'
}

const opOf = (n: Pick<Message, 'payload'>): unknown => n.payload?.operationType
const operatorOf = (n: Pick<Message, 'payload'>): string => String(n.payload?.operatorID ?? '')

/**
 * The notices that show, in list order: hidden operations dropped, and of the join requests
 * only the first (newest) per applicant, whatever its group.
 */
export function visibleNotices<T extends Pick<Message, 'payload'>>(list: readonly T[]): T[] {
  const seen = new Set<string>()
  return list.filter((n) => {
    const op = opOf(n)
    if (typeof op === 'number' && HIDDEN_OPERATIONS.has(op)) return false
    if (op !== JOIN_REQUEST) return true
    const who = operatorOf(n)
    if (seen.has(who)) return false
    seen.add(who)
    return true
  })
}

/** Names every notice after its operator's profile ("我" for oneself); others keep theirs. */
export function nameNotices(notices: Notice[], profiles: readonly UserProfile[], ownID: string | undefined): void {
  for (const profile of profiles) {
    for (const n of notices) {
      if (operatorOf(n) !== profile.userID) continue
      n.nick = profile.userID === ownID ? '我' : profile.nick
      n.avatar = profile.avatar
    }
  }
}

/** The notices of the screen, page by page in the one paginator, bound to the store's chat client. */
export function createNoticeList(store: ImStore) {
  async function profilesOf(ids: string[]): Promise<UserProfile[]> {
    const res = await store.chat!.getUserProfile({ userIDList: ids })
    return Array.isArray(res.data) ? res.data : []
  }

  /** A page of notices, newest first, named after their operators; an empty page ends the list. */
  async function fetchPage(cursor: string | undefined): Promise<Page<Notice, string>> {
    try {
      if (!store.chat) throw new Error('no chat client')
      const res = await store.chat.getMessageList({ conversationID: SYSTEM_CONV_ID, nextReqMessageID: cursor })
      const data = res.data
      const page = (data.messageList ?? []).filter((m) => !m.isDeleted) as Notice[]
      if (page.length === 0) return { items: [], done: true }
      nameNotices(page, await profilesOf(page.map(operatorOf)), store.txUserInfo?.userID)
      return { items: [...page].reverse(), next: data.nextReqMessageID, done: !!data.isCompleted }
    } catch (e) {
      console.error('system notices error:', e, SOURCE)
      throw e
    }
  }

  const pager = usePaginator(fetchPage)

  /** The first page, and each older one as the list reaches its end. */
  async function loadMore(): Promise<void> {
    await pager.loadNext()
  }

  /** A notice that arrived while the screen is open goes first, named after its operator. */
  async function addLive(notice: Message): Promise<void> {
    const n = notice as Notice
    const operator = operatorOf(n)
    try {
      if (!store.chat) throw new Error('no chat client')
      nameNotices([n], await profilesOf([operator]), store.txUserInfo?.userID)
    } catch (e) {
      console.warn('system notice profile error:', e, SOURCE)
    }
    // Without the operator's profile the card still names who acted.
    if (!n.nick) n.nick = operator
    pager.items.unshift(n)
  }

  return { pager, loadMore, addLive }
}

/** The user IDs with a pending join request in the store. */
export function applicantsOf(store: Pick<ImStore, 'groupApplicationList'>): Set<string> {
  return new Set(store.groupApplicationList.map((a) => a.applicant))
}

export function memberGroupsOf(store: Pick<ImStore, 'groupList'>): Set<string> {
  return new Set(store.groupList.map((g) => g.groupID))
}

/** Answers a join request from its notice; the store's applications are read again on success. */
export async function answerJoinRequest(store: ImStore, notice: Message, action: 'Agree' | 'Reject'): Promise<boolean> {
  try {
    if (!store.chat) throw { code: undefined }
    await store.chat.handleGroupApplication({
      handleAction: action,
      handleMessage: action === 'Agree' ? '欢迎加入' : '拒绝加入',
      message: notice,
    })
  } catch (e) {
    getErrorMessage((e as { code?: unknown } | null)?.code, true)
    return false
  }
  void store.getGroupApplicationList()
  return true
}
