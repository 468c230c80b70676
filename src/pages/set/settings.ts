/**
 * The settings page's logic: the friend-request policy with its texts and the new-message
 * sound switch, both kept in the own chat profile.
 */
import { TYPES } from '@/chat'
import type { ActionSheetResult } from '@/utils/nativeUI/feedback'
import type { FieldsToObject, ProfileLike } from '@/domain/account/profile'

/** The custom profile field of the new-message sound: "1" plays it. */
export const NOTICE_FIELD = 'Tag_Profile_Custom_notice'

/** The policies, in the order the sheet offers them. */
export const ALLOW_OPTIONS: readonly { allowType: string; text: string }[] = [
  { allowType: TYPES.ALLOW_TYPE_ALLOW_ANY, text: '允许任何人添加' },
  { allowType: TYPES.ALLOW_TYPE_NEED_CONFIRM, text: '需要经过我同意' },
  { allowType: TYPES.ALLOW_TYPE_DENY_ANY, text: '拒绝任何人添加' },
]

/** Any value but the first two, none included, shows as refusing everyone. */
export function policyIndex(allowType: unknown): number {
  const i = ALLOW_OPTIONS.findIndex((o) => o.allowType === allowType)
  return i === 0 || i === 1 ? i : 2
}

export function policyText(allowType: unknown): string {
  return ALLOW_OPTIONS[policyIndex(allowType)].text
}

/** The switch is on for 1 as a number or as text. */
export function noticeOn(profile: ProfileLike | null | undefined, formal: FieldsToObject): boolean {
  const value = formal(profile?.profileCustomField ?? [])[NOTICE_FIELD]
  return value === 1 || value === '1'
}

export interface SettingsDeps {
  updateMyProfile(o: { allowType: string } | { profileCustomField: { key: string; value: string }[] }): Promise<unknown>
  getErrorMessage(code: unknown): string
  message(text: string): void
}

export type ChangeResult = 'unchanged' | 'saved' | 'failed'

const codeOf = (e: unknown) => (e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined)

async function send(patch: Parameters<SettingsDeps['updateMyProfile']>[0], deps: SettingsDeps): Promise<ChangeResult> {
  try {
    await deps.updateMyProfile(patch)
    return 'saved'
  } catch (e) {
    deps.message(deps.getErrorMessage(codeOf(e)))
    return 'failed'
  }
}

/** The sheet's answer: a different policy is sent; the title, cancel or the same policy send nothing. */
export function choosePolicy(
  res: ActionSheetResult | undefined,
  current: unknown,
  deps: SettingsDeps,
): Promise<ChangeResult> {
  if (res?.type !== 'item') return Promise.resolve('unchanged')
  const option = ALLOW_OPTIONS[res.tapIndex]
  if (!option || option.allowType === current) return Promise.resolve('unchanged')
  return send({ allowType: option.allowType }, deps)
}

/** Writes the sound setting: "1" on, "0" off, as the only entry. */
export function writeNotice(on: boolean, deps: SettingsDeps): Promise<ChangeResult> {
  return send({ profileCustomField: [{ key: NOTICE_FIELD, value: on ? '1' : '0' }] }, deps)
}
