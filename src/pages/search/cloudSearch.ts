/**
 * Server search's logic: the search call, the row buttons, the friend request and the join
 * request with what each answer shows.
 */
import { TYPES } from '@/chat'
import type { RestRequest, SearchGroup, SearchResult, SearchUser } from '@common/api'
import { ERR } from '@common/chat/protocol'

export const SOURCE = 'at pages/search/cloud'
/** The friend request is waiting for the other side. */
export const ADD_FRIEND_PENDING = ERR.PENDING

export type SearchState = 'idle' | 'done'

export function userButtonText(user: SearchUser, friendIDs: ReadonlySet<string>): string {
  return friendIDs.has(user.tid) ? '去聊天' : '加好友'
}

export function groupButtonText(group: SearchGroup, groupIDs: ReadonlySet<string>): string {
  return groupIDs.has(group.tid) ? '去聊天' : '申请加入'
}

export interface SearchDeps {
  get(path: '/search', params: RestRequest<'search'>): Promise<{ data: SearchResult }>
  showLoading(): void
  hideLoading(): void
}

/** GET `/search` with the text as typed; null when the request failed (the client said why). */
export async function searchCloud(text: string, deps: SearchDeps): Promise<SearchResult | null> {
  deps.showLoading()
  try {
    const res = await deps.get('/search', { id: text })
    const data = res.data
    console.log('search', data, SOURCE)
    return { userList: data?.userList ?? [], groupList: data?.groupList ?? [] }
  } catch {
    return null
  } finally {
    deps.hideLoading()
  }
}

export interface AddFriendDeps {
  addFriend(options: {
    to: string
    source: string
    remark: string
    groupName: string
    wording: string
    type: string
  }): Promise<{ data: { code?: number } }>
  sendHelloInfo(userID: string): void
  message(text: string): void
  errorText(code: unknown): string
  showLoading(): void
  hideLoading(): void
}

export type AddFriendOutcome = 'friends' | 'pending' | 'other' | 'failed'

export async function addFriendFlow(tid: string, remark: string, deps: AddFriendDeps): Promise<AddFriendOutcome> {
  deps.showLoading()
  try {
    const res = await deps.addFriend({
      to: tid,
      source: 'AddSource_Type_Search',
      remark,
      groupName: '',
      wording: '申请添加好友',
      type: TYPES.SNS_ADD_TYPE_BOTH,
    })
    const code = res?.data?.code
    if (code === ADD_FRIEND_PENDING) {
      deps.hideLoading()
      deps.message('等待对方审核')
      return 'pending'
    }
    if (code === 0) {
      deps.sendHelloInfo(tid)
      deps.hideLoading()
      deps.message('添加好友成功')
      return 'friends'
    }
    return 'other'
  } catch (err) {
    deps.hideLoading()
    deps.message(deps.errorText((err as { code?: unknown })?.code))
    return 'failed'
  } finally {
    deps.hideLoading()
  }
}

/** The toast for a join answer's status; none for a status of no meaning here. */
export function joinStatusToast(status: unknown): string | null {
  switch (status) {
    case TYPES.JOIN_STATUS_WAIT_APPROVAL:
      return '已申请'
    case TYPES.JOIN_STATUS_SUCCESS:
      return '加群成功'
    case TYPES.JOIN_STATUS_ALREADY_IN_GROUP:
      return '已是群成员，不可重复添加'
    default:
      return null
  }
}
