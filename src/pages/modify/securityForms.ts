/**
 * The account-security forms: their checks in order, the send-code handler shared by every code
 * button, and the backend calls. Each check answers the text of the first failing rule, or null.
 */
import type { Ref } from 'vue'
import { closeWaiting, showWaiting } from '@/platform'
import { http } from '@/utils/http'
import { message } from '@/utils/nativeUI/feedback'
import type { SceneCodeTimer } from '@/composables/codeTimer'

const length = (s: string | number) => [...String(s ?? '')].length

export const WRONG_CODE = '请输入正确的验证码'
export const WRONG_PHONE = '请输入正确的手机号'
export const PASSWORDS_DIFFER = '密码不一致'
export const WEAK_PASSWORD = '密码长度不能小于8，且需包含字母和数子'

export interface PasswordForm {
  password: string
  repeat: string
  code: string
}

export interface PhoneForm {
  oldCode: string
  phone: string
  newCode: string
}

/** At least 8 characters with a letter (a-z either case) and a digit. */
export function isStrongPassword(password: string): boolean {
  return length(password) >= 8 && /[a-zA-Z]/.test(password) && /[0-9]/.test(password)
}

export function checkPasswordForm(f: PasswordForm): string | null {
  if (length(f.code) !== 6) return WRONG_CODE
  if (f.password !== f.repeat) return PASSWORDS_DIFFER
  if (!isStrongPassword(f.password)) return WEAK_PASSWORD
  return null
}

export function checkPhoneForm(f: PhoneForm): string | null {
  if (length(f.phone) !== 11) return WRONG_PHONE
  if (length(f.oldCode) !== 6 || length(f.newCode) !== 6) return WRONG_CODE
  return null
}

export function checkDestroyForm(f: { code: string }): string | null {
  return length(f.code) !== 6 ? WRONG_CODE : null
}

/** The request behind each code button. */
export const codeRequests = {
  changePassword: () => http.post('/userAuth/sendChangeSceneCode', { scene: 'changePassword' }),
  changePhone: () => http.post('/userAuth/sendChangeSceneCode', { scene: 'changePhone' }),
  bindPhone: (phone: string) => http.post('/userAuth/sendBindCode', { phone }),
  destroy: () => http.post('/userAuth/sendDestroySceneCode'),
} as const

/**
 * One press of a code button: the request under the masked waiting dialog, then the cooldown
 * and its stored time. A refused request starts nothing; its text comes from the HTTP client.
 * The disabled button keeps presses out during a cooldown, so the handler does not look at it.
 * Answers whether a code was sent.
 */
export async function sendSceneCode(timer: SceneCodeTimer, request: () => Promise<unknown>): Promise<boolean> {
  showWaiting('', { modal: true })
  try {
    await request()
    message('验证码发送成功')
    timer.startCountdown()
    timer.setCacheLastSendCodeTime()
    return true
  } catch {
    return false
  } finally {
    closeWaiting()
  }
}

/** The new-phone button: a number that is not 11 characters long is refused before anything is sent. */
export function sendBindCode(timer: SceneCodeTimer, phone: string): Promise<boolean> {
  if (length(phone) !== 11) {
    message(WRONG_PHONE)
    return Promise.resolve(false)
  }
  return sendSceneCode(timer, () => codeRequests.bindPhone(phone))
}

/**
 * A form's final request with its busy state: the answer, or null when the request failed (the
 * HTTP client has shown why; the form keeps its texts). A press while one runs does nothing.
 */
export async function submitRequest<T>(busy: Ref<boolean>, request: () => Promise<T>): Promise<T | null> {
  if (busy.value) return null
  busy.value = true
  try {
    return await request()
  } catch {
    return null
  } finally {
    busy.value = false
  }
}

/** The placeholder of a code field for the current phone. */
export function currentPhoneCodePlaceholder(phone: string | undefined): string {
  return `${phone ?? ''}的验证码`
}
