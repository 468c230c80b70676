/**
 * The add menu's logic: its entries, the friend-picker URL of "发起群聊", and the group
 * creation that follows the picker's answer.
 */
import type { CreateGroupOptions, GroupLevel } from '@common/api'

export type AddEntryKey = 'addFriend' | 'addGroup' | 'groupChat'

export interface AddEntry {
  key: AddEntryKey
  icon: string
  text: string
}

export const ADD_ENTRIES: readonly AddEntry[] = [
  { key: 'addFriend', icon: 'person_add', text: '添加好友' },
  { key: 'addGroup', icon: 'chat_add_on', text: '添加群聊' },
  { key: 'groupChat', icon: 'group_add', text: '发起群聊' },
]

export const CLOUD_SEARCH_URL = '/pages/search/cloud'

/**
 * The picker for a new group. The query carries `limit` twice, 10 and then the ordinary
 * group's member limit; the page stack keeps the later one, so that limit bounds the choice.
 */
export function groupChatPickerUrl(groupLevel: readonly GroupLevel[] | null | undefined): string {
  const levelLimit = groupLevel?.[0]?.limit
  const url = '/pages/contacts/friendList?check=true&title=发起群聊&limit=10'
  // Without server settings the 10 stands (an empty limit would read as 1).
  return levelLimit === undefined || levelLimit === null || String(levelLimit) === ''
    ? url
    : `${url}&limit=${levelLimit}`
}

export interface CreateGroupDeps {
  postCreateGroup(userList: string[]): Promise<{ data: CreateGroupOptions }>
  createGroup(options: CreateGroupOptions): Promise<unknown>
  showLoading(): void
  hideLoading(): void
  toastSuccess(text: string): void
  /** The chat error message of a failure, shown as a toast. */
  toastChatError(code: unknown): void
}

export type CreateGroupOutcome = 'skipped' | 'created' | 'chat-failed' | 'backend-failed'

/** Creates the group for the picker's answer; an empty answer creates nothing. */
export async function createGroupFor(userList: readonly string[], deps: CreateGroupDeps): Promise<CreateGroupOutcome> {
  if (!Array.isArray(userList) || userList.length === 0) return 'skipped'
  deps.showLoading()
  let options: CreateGroupOptions
  try {
    const res = await deps.postCreateGroup([...userList])
    options = res.data
  } catch {
    // The HTTP client has said what went wrong.
    deps.hideLoading()
    return 'backend-failed'
  }
  console.log('创建群的资料', options, 'at components/add-popup/add-popup')
  try {
    await deps.createGroup(options)
    deps.hideLoading()
    deps.toastSuccess('创建群聊成功')
    return 'created'
  } catch (err) {
    deps.hideLoading()
    deps.toastChatError((err as { code?: unknown })?.code)
    console.error('创建群聊失败', err, 'at components/add-popup/add-popup')
    return 'chat-failed'
  }
}
