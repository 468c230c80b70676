/**
 * Group details: which rows each role sees, the labels of the group's options, the checks of the
 * editors and the one pattern every editor follows (ask, skip an unchanged value, call the chat
 * service under the loading indicator, keep the local copy in step), and how the page follows its
 * group (loading it again after the changes the chat layer reports and on each show).
 */
import { TYPES } from '@/chat'
import { isManager } from '@/domain/groups/roles'
import { MSG } from '@common/chat/protocol'

const pad = (n: number) => String(n).padStart(2, '0')

/** Unix seconds as local "YYYY-MM-DD HH:mm:ss". */
export function formatDateTime(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * The end of a paid level as shown: "未设置" for the empty text (no paid time, not VIP); without a
 * readable time, "长期有效" (such a group counts as VIP).
 */
export function expirationText(expiration: unknown): string {
  if (expiration === '') return '未设置'
  const seconds = Number.parseInt(String(expiration ?? ''), 10)
  return Number.isNaN(seconds) ? '长期有效' : formatDateTime(seconds)
}

const OPTION_LABELS: Readonly<Record<string, string>> = {
  [TYPES.JOIN_OPTIONS_FREE_ACCESS]: '自动审批',
  [TYPES.JOIN_OPTIONS_NEED_PERMISSION]: '管理员审批',
  [TYPES.JOIN_OPTIONS_DISABLE_APPLY]: '禁止加群',
  [TYPES.MSG_REMIND_ACPT_AND_NOTE]: '接收并提醒',
  [TYPES.MSG_REMIND_ACPT_NOT_NOTE]: '消息免打扰',
  [TYPES.MSG_REMIND_DISCARD]: '拒收消息',
  DisableInvite: '禁止邀请',
}

/** The right text of the join-option and reminder rows; "" for a value without a label. */
export function optionLabel(value: unknown): string {
  return typeof value === 'string' ? (OPTION_LABELS[value] ?? '') : ''
}

export function inviteOptionText(inviteOption: unknown): string {
  return inviteOption === 'FreeAccess' ? '允许邀请' : '禁止邀请'
}

/** The invite tile: for everyone unless inviting is off; Owners and Admins always. */
export function showInviteTile(role: string | undefined, inviteOption: unknown): boolean {
  return isManager(role) || inviteOption !== 'DisableInvite'
}

/** A member count as shown: "*" while absent or 0. */
export function countText(n: unknown): string {
  return typeof n === 'number' && n > 0 ? String(n) : '*'
}

/** How many friends the invite picker lets the user choose: the free places, at most 100. */
export function inviteLimit(memberCount: unknown, maxMemberCount: unknown): number {
  const members = typeof memberCount === 'number' && memberCount > 0 ? memberCount : 0
  const capacity = typeof maxMemberCount === 'number' && maxMemberCount > 0 ? maxMemberCount : 10
  const free = Math.max(0, capacity - members)
  return free < 100 ? free : 100
}

export const SENSITIVE_WORDS: readonly string[] = ['管理员', '系统', '官方', '妈', '爹', '爷', '傻逼']

export type NameCheck = { ok: true; name: string } | { ok: false; message: string }

/** The rename editor's check: trimmed, not empty, no sensitive word. */
export function checkGroupName(raw: unknown): NameCheck {
  const name = String(raw ?? '').trim()
  if (name === '') return { ok: false, message: '群名称不能为空' }
  if (SENSITIVE_WORDS.some((w) => name.includes(w))) return { ok: false, message: '不能使用敏感词组' }
  return { ok: true, name }
}

/** Own name card: editable when members may set theirs, or by Owners and Admins. */
export function canEditOwnNameCard(changeNick: unknown, role: string | undefined): boolean {
  return changeNick === '1' || isManager(role)
}

export interface SheetChoice<T> {
  title: string
  entries: ReadonlyArray<{ label: string; value: T }>
}

export const JOIN_OPTION_SHEET: SheetChoice<string> = {
  title: '加群验证方式',
  entries: [
    { label: '禁止加群', value: TYPES.JOIN_OPTIONS_DISABLE_APPLY },
    { label: '自动审批', value: TYPES.JOIN_OPTIONS_FREE_ACCESS },
    { label: '管理员审批', value: TYPES.JOIN_OPTIONS_NEED_PERMISSION },
  ],
}

export const INVITE_OPTION_SHEET: SheetChoice<string> = {
  title: '邀请验证方式',
  entries: [
    { label: '禁止邀请', value: 'DisableInvite' },
    { label: '允许邀请', value: TYPES.JOIN_OPTIONS_FREE_ACCESS },
  ],
}

export const REMIND_SHEET: SheetChoice<string> = {
  title: '消息提示类型',
  entries: [
    { label: '拒收消息', value: TYPES.MSG_REMIND_DISCARD },
    { label: '消息免打扰', value: TYPES.MSG_REMIND_ACPT_NOT_NOTE },
    { label: '接收并提醒', value: TYPES.MSG_REMIND_ACPT_AND_NOTE },
  ],
}

/** The value of the sheet entry at `tapIndex`, or undefined for the title, cancel or anything else. */
export function sheetValue<T>(sheet: SheetChoice<T>, tapIndex: number): T | undefined {
  return Number.isInteger(tapIndex) && tapIndex >= 0 ? sheet.entries[tapIndex]?.value : undefined
}

export type EditState = 'skipped' | 'saved' | 'failed'

export interface EditUi {
  showLoading(): void
  hideLoading(): void
  /** The chat error text of a failure's code, as a toast. */
  errorToast(error: unknown): void
}

/**
 * One edit: nothing at all when the value did not change (where the editor skips those), else
 * the request under the loading indicator; `apply` runs only after the service took it.
 */
export async function runEdit(
  ui: EditUi,
  o: { unchanged?: boolean; request: () => Promise<unknown>; apply: () => void },
): Promise<EditState> {
  if (o.unchanged) return 'skipped'
  ui.showLoading()
  try {
    await o.request()
    o.apply()
    return 'saved'
  } catch (e) {
    ui.errorToast(e)
    return 'failed'
  } finally {
    ui.hideLoading()
  }
}

/** The preview under the members row: the first answer's members, last first, at most 4. */
export function previewMembers<T>(list: readonly T[] | null | undefined): T[] {
  return [...(list ?? [])].slice(0, 4).reverse()
}

/** The error code of a failure, when it has one. */
export function codeOf(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined
}

// Following the group -------------------------------------------------------------------------

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object'

/**
 * Whether a batch of the group's conversation changes what the page shows: every group tip does
 * (joins and invites, quits, kicks, admins set or removed, profile and member changes).
 */
export function batchChangesGroup(batch: unknown): boolean {
  return Array.isArray(batch) && batch.some((m) => isRecord(m) && m.type === MSG.GRP_TIP)
}

/** Whether a system notice is about this group (the user's own role or mute, an invite, ...). */
export function noticeNamesGroup(message: unknown, groupID: string): boolean {
  if (!isRecord(message) || message.type !== MSG.GRP_SYS_NOTICE) return false
  const profile = isRecord(message.payload) ? message.payload.groupProfile : undefined
  return isRecord(profile) && profile.groupID === groupID
}

/**
 * Reloads that never overlap: one asked for while another runs starts once that one is over, so
 * the last answer shown is never older than the last change heard of. Failures are the load's own.
 */
export function createReloader(load: () => Promise<void>): { request(): Promise<void> } {
  let running: Promise<void> | null = null
  let again = false
  const run = async (): Promise<void> => {
    do {
      again = false
      await load().catch(() => {})
    } while (again)
    running = null
  }
  return {
    request() {
      if (running) {
        again = true
        return running
      }
      running = run()
      return running
    },
  }
}

export interface GroupFollowDeps {
  /** The app-wide bus. */
  on(event: string, fn: (payload: unknown) => void): void
  off(event: string, fn: (payload: unknown) => void): void
  /** Loads the profile and the member preview again (quietly: a failure keeps what shows). */
  reload(): Promise<void>
  /** The event of the group's conversation (its new messages) and of system notices. */
  conversationEvent: string
  noticeEvent: string
}

/**
 * The page keeps its group current: it loads again after every group tip of the group's
 * conversation, every system notice about the group, each time it shows again, and whenever the
 * page itself changed the group by a way that sends no answer with the new state (an invite).
 */
export function followGroup(
  groupID: string,
  deps: GroupFollowDeps,
): { shown(): void; changed(): Promise<void>; stop(): void } {
  const reloader = createReloader(deps.reload)
  let firstShow = true
  const onBatch = (batch: unknown) => {
    if (batchChangesGroup(batch)) void reloader.request()
  }
  const onNotice = (message: unknown) => {
    if (noticeNamesGroup(message, groupID)) void reloader.request()
  }
  deps.on(deps.conversationEvent, onBatch)
  deps.on(deps.noticeEvent, onNotice)
  return {
    shown() {
      // The first show comes right after the load, which already asked.
      if (firstShow) firstShow = false
      else void reloader.request()
    },
    changed: () => reloader.request(),
    stop() {
      deps.off(deps.conversationEvent, onBatch)
      deps.off(deps.noticeEvent, onNotice)
    },
  }
}
