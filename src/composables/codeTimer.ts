/**
 * The cooldown of an SMS-code button. The time of the last code sent is kept in device storage,
 * so that leaving and reopening a page does not allow an earlier resend: the sign-in and
 * registration pages share one key ("SEND_CODE_TIME"), each account-security purpose ("scene")
 * has its own ("SEND_" + scene + "_CODE_TIME").
 */
import { markRaw, ref, type Ref } from 'vue'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform'

export const CODE_LIMIT_SECONDS = 60

/** The storage key of a scene's last code time. */
export function sceneCodeKey(scene: string): string {
  return `SEND_${scene}_CODE_TIME`
}

/** The send button's text: the seconds left followed by "s后重试", else "获取验证码". */
export function sendCodeButtonText(countdown: number): string {
  return countdown > 0 ? `${countdown}s后重试` : '获取验证码'
}

/** One button's cooldown under one storage key; it keeps at most one ticker running. */
export class CodeTimer {
  readonly storageKey: string
  readonly sendCodeLimitTime: number
  timeout: ReturnType<typeof setInterval> | null = null
  /** Seconds left before a code may be requested again. */
  readonly countdown: Ref<number> = ref(0)

  constructor(storageKey: string, limit = CODE_LIMIT_SECONDS) {
    this.storageKey = storageKey
    this.sendCodeLimitTime = limit
    // The count is a ref of its own; kept raw so that holding the timer in reactive state never unwraps it.
    markRaw(this)
  }

  get sendCodeCountdown(): number {
    return this.countdown.value
  }

  get sendCodeButtonText(): string {
    return sendCodeButtonText(this.sendCodeCountdown)
  }

  /** Whole unix seconds for "s", milliseconds for any other unit. */
  getTime(unit = 's'): number {
    const ms = Date.now()
    return unit === 's' ? Math.floor(ms / 1000) : ms
  }

  setCacheLastSendCodeTime(): void {
    setStorageSync(this.storageKey, this.getTime())
  }

  /** The stored time of the last code, or null when none (absent, empty, zero or not a number). */
  getCacheLastSendCodeTime(): number | null {
    const stored = Number(getStorageSync(this.storageKey))
    return Number.isFinite(stored) && stored > 0 ? stored : null
  }

  clearCacheLastCacheSendCodeTime(): void {
    removeStorageSync(this.storageKey)
  }

  /** Counts down from `seconds` once a second; a running countdown of this timer is replaced. */
  startCountdown(seconds = this.sendCodeLimitTime): void {
    this.countdown.value = seconds
    this.stop()
    if (seconds <= 0) return
    this.timeout = setInterval(() => {
      this.countdown.value -= 1
      if (this.countdown.value <= 0) {
        this.countdown.value = 0
        this.stop()
      }
    }, 1000)
  }

  /** Records a code just sent and starts the full cooldown. */
  markSent(): void {
    this.setCacheLastSendCodeTime()
    this.startCountdown()
  }

  /** Resumes the cooldown from storage, or forgets a finished one. */
  initSendSmsCodeStatus(): void {
    const last = this.getCacheLastSendCodeTime()
    if (last === null) {
      this.clearCacheLastCacheSendCodeTime()
      return
    }
    const end = last + this.sendCodeLimitTime
    const now = this.getTime()
    // A time stored "in the future" (the clock was set back) holds the button one cooldown at most.
    if (now < end) this.startCountdown(Math.min(end - now, this.sendCodeLimitTime))
    else this.clearCacheLastCacheSendCodeTime()
  }

  stop(): void {
    if (this.timeout !== null) clearInterval(this.timeout)
    this.timeout = null
  }
}

/** The cooldown of one account-security purpose; it resumes from storage as soon as it is made. */
export class SceneCodeTimer extends CodeTimer {
  readonly scene: string

  constructor(scene: string, limit = CODE_LIMIT_SECONDS) {
    super(sceneCodeKey(scene), limit)
    this.scene = scene
    this.initSendSmsCodeStatus()
  }
}
