import type { Ref } from 'vue'
import { CODE_LIMIT_SECONDS, CodeTimer } from '@/composables/codeTimer'

/** Device-storage key of the last time (unix seconds) an SMS code was sent from either page. */
export const SEND_CODE_TIME = 'SEND_CODE_TIME'
/** Device-storage key of the base-URL switch. */
export const ACCELERATE_CACHE = 'ACCELERATE_CACHE'
export const CODE_COOLDOWN_SECONDS = CODE_LIMIT_SECONDS

export type LoginMode = 'password' | 'verifyCode'

export interface SignInForm {
  username: string
  password: string
  code: string
  mode: LoginMode
}

export interface RegisterForm {
  phone: string
  username: string
  password: string
  code: string
}

const length = (s: string) => [...s].length

/** The first failing check of the sign-in form, or null when the form may be sent. */
export function validateSignIn(f: SignInForm): string | null {
  if (f.username === '') return '账号不能为空'
  if (f.mode === 'verifyCode') {
    if (length(f.username) !== 11) return '请输入有效的手机号'
    if (length(f.code) < 4) return '请输入有效的验证码'
  } else if (f.password === '') {
    return '请输入登录密码'
  }
  return null
}

/** The first failing check of the registration form, or null. */
export function validateRegister(f: RegisterForm): string | null {
  if (f.username === '') return '昵称不能为空'
  if (length(f.phone) !== 11) return '请输入有效的手机号'
  if (f.password === '') return '请输入登录密码'
  if (length(f.password) < 6) return '密码长度不能小于6'
  if (length(f.code) < 4) return '请输入有效的验证码'
  return null
}

/** The body of POST userAuth/login: the password field carries the SMS code in code mode. */
export function signInRequest(f: SignInForm): { username: string; password: string; mode: LoginMode } {
  return { username: f.username, password: f.mode === 'password' ? f.password : f.code, mode: f.mode }
}

export interface CodeCooldown {
  countdown: Ref<number>
  /** Starts (or restarts) the page's one ticker. */
  start(seconds?: number): void
  /** Picks up a cooldown that either page started, or forgets a finished one. */
  resume(): void
  /** Records a code just sent and starts the full cooldown. */
  markSent(): void
  stop(): void
}

/** The SMS-code cooldown shared by the sign-in and registration pages through device storage. */
export function useCodeCooldown(): CodeCooldown {
  const timer = new CodeTimer(SEND_CODE_TIME, CODE_COOLDOWN_SECONDS)
  return {
    countdown: timer.countdown,
    start: (seconds) => timer.startCountdown(seconds),
    resume: () => timer.initSendSmsCodeStatus(),
    markSent: () => timer.markSent(),
    stop: () => timer.stop(),
  }
}

/**
 * The sign-in page's back key: always consumed; on Android a second press within 1500 ms quits,
 * otherwise the press only shows the hint.
 */
export function createBackPressGuard(isAndroid: () => boolean, now: () => number = Date.now) {
  let last = 0
  return (): 'quit' | 'hint' => {
    const t = now()
    if (isAndroid() && last > 0 && t - last < 1500) {
      last = 0
      return 'quit'
    }
    last = t
    return 'hint'
  }
}

/** Wraps an async action so that calls while one is still running are ignored. */
export function exclusive(fn: () => Promise<void>): () => Promise<void> {
  let running = false
  return async () => {
    if (running) return
    running = true
    try {
      await fn()
    } finally {
      running = false
    }
  }
}
