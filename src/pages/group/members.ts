/**
 * The member list and member picker: its query, the paging of members, the choice of the picker,
 * the management sheet each rank sees, and the management actions on the loaded records.
 */
import { TYPES } from '@/chat'
import type { GroupMember } from '@/chat'
import { decodeQueryValue, deepClone, nowSeconds } from '@/utils/commonUtils'
import { groupByIndexLetter, type IndexSection } from '@/utils/indexLetter'
import { isManager, memberDisplayName, outranks, roleRank } from '@/domain/groups/roles'
import { usePaginator } from '@/composables/paginator'

export const PAGE_SIZE = 50
export const NEXT_PAGE_DELAY_MS = 10_000
export const DEFAULT_TITLE = '群成员列表'

export interface MemberQuery {
  groupID: string
  role: string
  look: string
  check: boolean
  limit: number
  title: string
}

/** The page's query; the group ID is decoded when an opener encoded it (a raw ID stays as it is). */
export function parseMemberQuery(q: Record<string, string | undefined>): MemberQuery {
  const limit = Number.parseInt(q.limit ?? '', 10)
  return {
    groupID: decodeQueryValue(q.id),
    role: q.role ?? '',
    look: q.look ?? '',
    check: !!q.check,
    limit: Number.isNaN(limit) ? 1 : limit,
    title: q.title ? q.title : DEFAULT_TITLE,
  }
}

/** Whether the viewer may open this member's profile. */
export function canLook(look: string, ownRole: string, memberRole: string | undefined): boolean {
  return look === '1' || isManager(ownRole) || isManager(memberRole)
}

export type ManageEntry = '禁言' | '取消禁言' | '踢出本群' | '修改群名片' | '设为管理员' | '取消管理员'

/**
 * The management sheet's entries for a long press on `member`, or null when the own role does
 * not outrank the member's (nobody manages an equal or higher role, nor their own row).
 */
export function manageEntries(
  ownRole: string,
  member: Pick<GroupMember, 'role' | 'muteUntil'>,
  now = nowSeconds(),
): ManageEntry[] | null {
  if (!outranks(ownRole, member.role)) return null
  const entries: ManageEntry[] = [(member.muteUntil ?? 0) < now ? '禁言' : '取消禁言', '踢出本群', '修改群名片']
  if (ownRole === 'Owner') {
    if (roleRank(member.role) === 0) entries.push('设为管理员')
    else if (member.role === 'Admin') entries.push('取消管理员')
  }
  return entries
}

export const MUTE_SHEET = {
  title: '选择禁言时长',
  entries: [
    { label: '10分钟', seconds: 600 },
    { label: '30分钟', seconds: 1800 },
    { label: '1小时', seconds: 3600 },
    { label: '6小时', seconds: 21600 },
    { label: '12小时', seconds: 43200 },
    { label: '24小时', seconds: 86400 },
  ],
} as const

/** The members whose display name holds the search text (as typed), in lettered sections. */
export function memberSections(members: readonly GroupMember[], search: string): IndexSection<GroupMember>[] {
  return groupByIndexLetter(members, memberDisplayName, (_, name) => name.includes(search))
}

export function emptyTip(search: string): string {
  return search === '' ? '没有成员' : '没有匹配到成员'
}

// The picker's choice -------------------------------------------------------------------------

export interface Choice {
  ids: string[]
  records: GroupMember[]
}

export type ChooseResult = 'chosen' | 'removed' | 'limit'

/** Chooses or un-chooses `member`; with limit 1 the new one replaces the old. */
export function chooseMember(choice: Choice, member: GroupMember, limit: number): ChooseResult {
  if (limit === 1) {
    choice.ids.splice(0, choice.ids.length, member.userID)
    choice.records.splice(0, choice.records.length, member)
    return 'chosen'
  }
  const i = choice.ids.indexOf(member.userID)
  if (i >= 0) {
    choice.ids.splice(i, 1)
    choice.records.splice(i, 1)
    return 'removed'
  }
  if (choice.ids.length >= limit) return 'limit'
  choice.ids.push(member.userID)
  choice.records.push(member)
  return 'chosen'
}

export function limitText(limit: number): string {
  return `最多只能选择${limit}位`
}

// Paging --------------------------------------------------------------------------------------

export interface PagerDeps {
  fetch(offset: number, count: number): Promise<GroupMember[]>
  onError(error: unknown): void
  setTimer?: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>
  clearTimer?: (t: ReturnType<typeof setTimeout>) => void
}

/**
 * The members 50 at a time in the one paginator, each page copied and reversed as it is shown;
 * after a full page the next one is asked for 10 s later. A failed page stops the paging (with a
 * warning and `onError`); `cancel` stops it for a page that closed.
 */
export function createMemberPager(deps: PagerDeps) {
  const pager = usePaginator<GroupMember, number>(async (offset = 0) => {
    const list = await deps.fetch(offset, PAGE_SIZE)
    const page = deepClone(Array.isArray(list) ? list : []).reverse()
    return { items: page, next: offset + PAGE_SIZE, done: page.length < PAGE_SIZE }
  })
  let timer: ReturnType<typeof setTimeout> | null = null

  async function load(): Promise<void> {
    timer = null
    await pager.loadNext()
    if (pager.state === 'idle') {
      timer = (deps.setTimer ?? setTimeout)(() => void load(), NEXT_PAGE_DELAY_MS)
    } else if (pager.state === 'error') {
      console.warn('getGroupMemberList error:', pager.error)
      deps.onError(pager.error)
    }
  }

  function cancel(): void {
    pager.cancel()
    if (timer !== null) (deps.clearTimer ?? clearTimeout)(timer)
    timer = null
  }

  return { pager, load, cancel }
}

// Management ----------------------------------------------------------------------------------

/** What the actions need of the chat instance. */
export interface ManageChat {
  setGroupMemberMuteTime(o: { groupID: string; userID: string; muteTime: number }): Promise<unknown>
  deleteGroupMember(o: { groupID: string; userIDList: string[]; reason?: string }): Promise<unknown>
  setGroupMemberNameCard(o: { groupID: string; userID: string; nameCard: string }): Promise<unknown>
  setGroupMemberRole(o: { groupID: string; userID: string; role: string }): Promise<unknown>
}

export interface ManageUi {
  showLoading(): void
  hideLoading(): void
  errorToast(error: unknown): void
  message(text: string): void
}

export type ManageStep =
  | { kind: 'mute'; seconds: number }
  | { kind: 'unmute' }
  | { kind: 'kick' }
  | { kind: 'nameCard'; nameCard: string }
  | { kind: 'role'; role: string }

/**
 * Runs one management request on `target` under the loading indicator and, once the service took
 * it, changes the loaded records to match. Answers whether it went through.
 */
export async function runManage(
  chat: ManageChat,
  ui: ManageUi,
  groupID: string,
  target: GroupMember,
  step: ManageStep,
  members: GroupMember[],
): Promise<boolean> {
  const userID = target.userID
  ui.showLoading()
  try {
    switch (step.kind) {
      case 'mute':
        await chat.setGroupMemberMuteTime({ groupID, userID, muteTime: step.seconds })
        target.muteUntil = nowSeconds() + step.seconds
        break
      case 'unmute':
        await chat.setGroupMemberMuteTime({ groupID, userID, muteTime: 0 })
        target.muteUntil = 0
        break
      case 'kick': {
        await chat.deleteGroupMember({ groupID, userIDList: [userID], reason: '违规' })
        const i = members.findIndex((m) => m.userID === userID)
        if (i >= 0) members.splice(i, 1)
        break
      }
      case 'nameCard':
        await chat.setGroupMemberNameCard({ groupID, userID, nameCard: step.nameCard })
        target.nameCard = step.nameCard
        break
      case 'role':
        await chat.setGroupMemberRole({ groupID, userID, role: step.role })
        target.role = step.role
        ui.message('设置成功')
        break
    }
    return true
  } catch (e) {
    ui.errorToast(e)
    return false
  } finally {
    ui.hideLoading()
  }
}

export const ROLE_OF_ENTRY: Readonly<Partial<Record<ManageEntry, string>>> = {
  设为管理员: TYPES.GRP_MBR_ROLE_ADMIN,
  取消管理员: TYPES.GRP_MBR_ROLE_MEMBER,
}
