/**
 * The cooldown of one SMS-code button on the account-security forms. Each purpose ("scene") keeps
 * the time of its last code in device storage under "SEND_" + scene + "_CODE_TIME", so leaving and
 * reopening a form does not allow an earlier resend. These are separate from the sign-in cooldown.
 */
import { markRaw, ref, type Ref } from 'vue'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/device/storage'

export type CodeScene = 'changePassword' | 'changePhone' | 'bindPhone' | 'destroy'

export const SCENE_CODE_LIMIT_SECONDS = 60

/** The storage key of a scene's last code time. */
export function sceneCodeKey(scene: string): string {
  return `SEND_${scene}_CODE_TIME`
}

export class SceneCodeTimer {
  readonly scene: string
  readonly sendCodeLimitTime: number
  timeout: ReturnType<typeof setInterval> | null = null
  private readonly countdown: Ref<number> = ref(0)

  constructor(scene: string, limit = SCENE_CODE_LIMIT_SECONDS) {
    this.scene = scene
    this.sendCodeLimitTime = limit
    // The count is a ref of its own; kept raw so that holding the timer in reactive state never unwraps it.
    markRaw(this)
    this.initSendSmsCodeStatus()
  }

  /** Seconds left before this scene's code may be requested again (reactive). */
  get sendCodeCountdown(): number {
    return this.countdown.value
  }

  /** Whole unix seconds for "s", milliseconds for any other unit. */
  getTime(unit = 's'): number {
    const ms = Date.now()
    return unit === 's' ? Math.floor(ms / 1000) : ms
  }

  setCacheLastSendCodeTime(): void {
    setStorageSync(sceneCodeKey(this.scene), this.getTime())
  }

  /** The stored time of the last code, or null when none (absent, empty, zero or not a number). */
  getCacheLastSendCodeTime(): number | null {
    const stored = Number(getStorageSync(sceneCodeKey(this.scene)))
    return Number.isFinite(stored) && stored > 0 ? stored : null
  }

  clearCacheLastCacheSendCodeTime(): void {
    removeStorageSync(sceneCodeKey(this.scene))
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

  get sendCodeButtonText(): string {
    return this.sendCodeCountdown > 0 ? `${this.sendCodeCountdown}s后重试` : '获取验证码'
  }

  /** Resumes the scene's cooldown from storage, or forgets a finished one. */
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

  private stop(): void {
    if (this.timeout !== null) clearInterval(this.timeout)
    this.timeout = null
  }
}
