/**
 * Group rules that hold whatever screen a request comes from: ranks, who may change what, which profile
 * fields exist and who may write them, and when a member may not speak. Pure functions over plain records,
 * so the op handlers stay short and the rules can be read in one place.
 */
import { ERR, type GroupRole } from '../../../common/chat/protocol'
import { isManager, paidLevelFrozen } from '../../../common/groupRules'
import { nameFault } from '../../../common/names'
import { ChatError } from '../core/errors'
import { readFields } from '../core/fields'
import { FIELDS } from './fields'
import { BACKEND_ONLY_KEYS, GROUP_CUSTOM_KEYS, LIMITS, type InviteOption, type JoinOption } from './limits'

export { isGroupRole as isRole, isManager, outranks } from '../../../common/groupRules'

export type MemberRole = GroupRole

export {
  BACKEND_ONLY_KEYS,
  GROUP_CUSTOM_KEYS,
  INVITE_OPTIONS,
  JOIN_OPTIONS,
  LIMITS,
  type InviteOption,
  type JoinOption,
} from './limits'

export function fieldsToObject(list: { key: string; value: string }[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (const f of list) out[f.key] = f.value
  return out
}

/** The codes a group message may be refused with. */
export type SendRefusal = typeof ERR.GROUP_DISMISSED | typeof ERR.NO_RIGHT | typeof ERR.GROUP_FROZEN | typeof ERR.MUTED

export interface SendCheck {
  dismissed: boolean
  /** The sender's membership, or null for a non-member. */
  member: { role: MemberRole; muteUntil: number } | null
  muteAllMembers: boolean
  fields: Record<string, string>
  memberCount: number
  ordinaryLimit: number
  now: number
}

/** The refusal code for a group message, or 0 when it may go out. */
export function sendRefusal(c: SendCheck): SendRefusal | 0 {
  if (c.dismissed) return ERR.GROUP_DISMISSED
  if (!c.member) return ERR.NO_RIGHT
  if (paidLevelFrozen(c.fields, c.memberCount, c.ordinaryLimit, c.now)) return ERR.GROUP_FROZEN
  if (c.member.role === 'Member' && (c.muteAllMembers || c.member.muteUntil > c.now)) return ERR.MUTED
  return 0
}

export interface ProfilePatch {
  name?: string
  avatar?: string
  notification?: string
  introduction?: string
  muteAllMembers?: boolean
  joinOption?: JoinOption
  inviteOption?: InviteOption
  groupCustomField?: { key: string; value: string }[]
}

const PATCH_KEYS = [
  'name',
  'avatar',
  'notification',
  'introduction',
  'muteAllMembers',
  'joinOption',
  'inviteOption',
  'groupCustomField',
] as const

/** A custom field's value: a text within its limit in characters. */
const customValue = (v: unknown, key: string): string => {
  if (typeof v !== 'string') throw new ChatError(ERR.BAD_INPUT, `${key} 必须是文本`)
  if ([...v].length > LIMITS.customValue) throw new ChatError(ERR.BAD_INPUT, `${key} 过长`)
  return v
}

/** A group's name as it is kept (trimmed): visible and free of control characters. */
export function groupName(value: string): string {
  const name = value.trim()
  const fault = nameFault(name, LIMITS.name)
  if (fault === 'empty') throw new ChatError(ERR.BAD_INPUT, 'name 不能为空')
  if (fault === 'control') throw new ChatError(ERR.BAD_INPUT, 'name 不能包含换行、制表符或文字方向控制符')
  if (fault === 'tooLong') throw new ChatError(ERR.BAD_INPUT, 'name 过长')
  return name
}

/** Checks a list of custom fields: known keys, text values, no key twice; backend-only keys need `byBackend`. */
export function readCustomFields(v: unknown, byBackend: boolean): { key: string; value: string }[] {
  if (!Array.isArray(v)) throw new ChatError(ERR.BAD_INPUT, 'groupCustomField 必须是列表')
  const seen = new Set<string>()
  const out: { key: string; value: string }[] = []
  for (const item of v as unknown[]) {
    const it = item as { key?: unknown; value?: unknown } | null
    if (!it || typeof it !== 'object' || typeof it.key !== 'string')
      throw new ChatError(ERR.BAD_INPUT, '群自定义字段格式错误')
    const key = it!.key as string
    if (!(GROUP_CUSTOM_KEYS as readonly string[]).includes(key))
      throw new ChatError(ERR.BAD_INPUT, `未知的群自定义字段 ${key}`)
    if (!byBackend && BACKEND_ONLY_KEYS.includes(key)) throw new ChatError(ERR.NO_RIGHT, `${key} 只能由服务端修改`)
    if (seen.has(key)) throw new ChatError(ERR.BAD_INPUT, `群自定义字段 ${key} 重复`)
    seen.add(key)
    const raw = it!.value
    const value = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : raw
    out.push({ key, value: customValue(value, key) })
  }
  return out
}

/**
 * Reads the editable part of a profile change. At least one field; unknown fields are refused rather than
 * dropped, so a caller never believes something was saved that was not.
 */
export function readProfilePatch(input: Record<string, unknown>, byBackend: boolean): ProfilePatch {
  for (const k of Object.keys(input)) {
    if (k === 'groupID') continue
    if (!(PATCH_KEYS as readonly string[]).includes(k)) throw new ChatError(ERR.BAD_INPUT, `不能修改的群资料字段 ${k}`)
  }
  const { groupCustomField, ...given } = readFields(FIELDS.profilePatch, input)
  const patch: ProfilePatch = { ...given }
  if (given.name !== undefined) patch.name = groupName(given.name)
  if (groupCustomField !== undefined) {
    patch.groupCustomField = readCustomFields(groupCustomField, byBackend)
    if (patch.groupCustomField.length === 0) delete patch.groupCustomField
  }
  if (Object.keys(patch).length === 0) throw new ChatError(ERR.BAD_INPUT, '没有要修改的群资料')
  for (const key of ['look_member', 'change_nick']) {
    const f = patch.groupCustomField?.find((x) => x.key === key)
    if (f && f.value !== '0' && f.value !== '1') throw new ChatError(ERR.BAD_INPUT, `${key} 只能是 "0" 或 "1"`)
  }
  return patch
}

/** May `role` set its own name card, given the group's `change_nick`? */
export function mayCardSelf(role: MemberRole, fields: Record<string, string>): boolean {
  return isManager(role) || fields.change_nick === '1'
}

/** May `role` add members, given the group's invite option? */
export function mayInvite(role: MemberRole, inviteOption: string): boolean {
  return isManager(role) || inviteOption !== 'DisableInvite'
}
