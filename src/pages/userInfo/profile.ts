/**
 * The own-profile page's logic: the nickname and signature dialogs, the nickname check and
 * saving a profile change through the chat service.
 */
import type { ModalAttrs, ModalResult } from '@/utils/nativeUI/feedback'
import { checkNickname, isBlankName } from '@common/names'

export const NICK_MAX = 11
export const SIGNATURE_MAX = 30

/** Words a nickname may not contain anywhere. */
export const SENSITIVE_WORDS: readonly string[] = ['管理员', '系统', '官方', '妈', '爹', '爷', '傻逼']

/** The text field of both dialogs, with its own placeholder, length and first text. */
function field(value: string, placeholder: string, maxlength: number): Record<string, unknown> {
  return {
    value,
    placeholder,
    maxlength,
    radius: '4px',
    height: '40px',
    selectBorderColor: '#0752ff',
    autoFocus: true,
    focus: true,
  }
}

export function nickDialog(nick: string | undefined): ModalAttrs {
  return {
    title: '修改昵称',
    showCancel: true,
    confirmText: '保存',
    input: field(nick ?? '', '昵称不能超过11个字符', NICK_MAX),
  }
}

export function signatureDialog(signature: string | undefined): ModalAttrs {
  return {
    title: '修改个性签名',
    showCancel: true,
    confirmText: '保存',
    input: field(signature ?? '', '长度不能超过30个字符', SIGNATURE_MAX),
  }
}

export type NickCheck = { ok: true; nick: string } | { ok: false; message: string }

/**
 * The nickname as it is to be saved (trimmed), or why it is refused. A name that shows as nothing
 * counts as empty; what the account's nickname rule refuses besides is refused here in its words,
 * before anything is sent.
 */
export function checkNick(value: unknown): NickCheck {
  const nick = String(value ?? '').trim()
  if (isBlankName(nick)) return { ok: false, message: '昵称不能为空' }
  if (SENSITIVE_WORDS.some((w) => nick.includes(w))) return { ok: false, message: '不能使用敏感词组' }
  return checkNickname(nick)
}

export type ProfilePatch = { nick: string } | { selfSignature: string }

export interface SaveDeps {
  updateMyProfile(patch: ProfilePatch): Promise<unknown>
  getErrorMessage(code: unknown): string
  message(text: string): void
  showLoading(): void
  hideLoading(): void
}

const codeOf = (e: unknown) => (e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined)

/** Sends a change behind the waiting dialog and says how it went. */
export async function saveProfile(patch: ProfilePatch, deps: SaveDeps): Promise<boolean> {
  deps.showLoading()
  try {
    await deps.updateMyProfile(patch)
    deps.message('修改成功')
    return true
  } catch (e) {
    deps.message(deps.getErrorMessage(codeOf(e)))
    return false
  } finally {
    deps.hideLoading()
  }
}

export type DialogOutcome = 'cancelled' | 'refused' | 'saved' | 'failed'

export async function answerNickDialog(res: ModalResult | undefined, deps: SaveDeps): Promise<DialogOutcome> {
  if (res?.result !== true) return 'cancelled'
  const checked = checkNick(res.value)
  if (!checked.ok) {
    deps.message(checked.message)
    return 'refused'
  }
  return (await saveProfile({ nick: checked.nick }, deps)) ? 'saved' : 'failed'
}

/** The signature goes as typed: not trimmed, and an empty one clears it. */
export async function answerSignatureDialog(res: ModalResult | undefined, deps: SaveDeps): Promise<DialogOutcome> {
  if (res?.result !== true) return 'cancelled'
  return (await saveProfile({ selfSignature: String(res.value ?? '') }, deps)) ? 'saved' : 'failed'
}
