import crypto from 'node:crypto'
import type Database from 'better-sqlite3'
import type { Clock } from '../contracts'
import { ApiError, badRequest } from './envelope'
import { sameText } from './secrets'

/** What a code is for; a code only opens the scene and phone it was sent for. */
export type Scene = 'login' | 'register' | 'changePassword' | 'changePhone' | 'bindPhone' | 'destroy'

export const CODE_TTL_SECONDS = 5 * 60
export const CODE_COOLDOWN_SECONDS = 60
export const CODE_MAX_TRIES = 5

interface CodeRow {
  phone: string
  scene: Scene
  code_hash: string
  sent_at: number
  expires_at: number
  tries: number
  used: number
}

/** Delivers a code to a phone. The stand-in writes it to the server log. */
export type CodeSender = (phone: string, scene: Scene, code: string) => void

export const logSender: CodeSender = (phone, scene, code) => {
  console.info(`[sms] to ${phone} (${scene}): 验证码 ${code}，5分钟内有效`)
}

/** Stored codes are an HMAC under the server's secret: a copy of the table alone yields no code. */
export const codeHash = (secret: string, phone: string, scene: string, code: string) =>
  crypto.createHmac('sha256', secret).update(`${phone}\n${scene}\n${code}`).digest('hex')

/** SMS codes: six digits, single use, per phone and scene, 5 minutes, 5 wrong tries, 60 s apart. */
export class CodeStore {
  /** Last code per phone and scene, kept in memory for the test-mode reader only. */
  private readonly lastCodes = new Map<string, string>()

  constructor(
    private readonly db: Database.Database,
    private readonly sender: CodeSender,
    private readonly keepForTests: boolean,
    private readonly secret: string,
    private readonly clock: Clock,
  ) {}

  send(phone: string, scene: Scene): void {
    const now = this.clock.now()
    this.db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(now)
    const row = this.row(phone, scene)
    if (row && now - row.sent_at < CODE_COOLDOWN_SECONDS) {
      const wait = CODE_COOLDOWN_SECONDS - (now - row.sent_at)
      throw new ApiError(429, `验证码发送过于频繁，请${wait}秒后再试`)
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone, scene, code_hash, sent_at, expires_at, tries, used) VALUES (?, ?, ?, ?, ?, 0, 0)
         ON CONFLICT (phone, scene) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, tries = 0, used = 0`,
      )
      .run(phone, scene, codeHash(this.secret, phone, scene, code), now, now + CODE_TTL_SECONDS)
    if (this.keepForTests) this.lastCodes.set(`${phone}\n${scene}`, code)
    this.sender(phone, scene, code)
  }

  /**
   * Checks codes and uses them up only when every one of them is right, so a typo in one code of a pair
   * does not burn the other. A wrong code counts a try against its own phone and scene.
   */
  consume(...checks: { phone: string; scene: Scene; code: string; label?: string }[]): void {
    const now = this.clock.now()
    const failure = this.db.transaction((): ApiError | null => {
      for (const c of checks) {
        const label = c.label ?? ''
        const row = this.row(c.phone, c.scene)
        if (!row || row.used) return badRequest(`${label}验证码无效，请重新获取`)
        if (row.tries >= CODE_MAX_TRIES) return new ApiError(429, `${label}验证码错误次数过多，请重新获取`)
        if (row.expires_at <= now) {
          this.db.prepare('DELETE FROM sms_codes WHERE phone = ? AND scene = ?').run(c.phone, c.scene)
          return badRequest(`${label}验证码已过期，请重新获取`)
        }
        if (!sameText(row.code_hash, codeHash(this.secret, c.phone, c.scene, c.code))) {
          this.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ? AND scene = ?').run(c.phone, c.scene)
          return row.tries + 1 >= CODE_MAX_TRIES
            ? new ApiError(429, `${label}验证码错误次数过多，请重新获取`)
            : badRequest(`${label}验证码错误`)
        }
      }
      const use = this.db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND scene = ?')
      for (const c of checks) use.run(c.phone, c.scene)
      return null
    })()
    if (failure) throw failure
  }

  /** Test mode only: the last code sent to a phone for a scene. */
  lastCode(phone: string, scene: string): string | undefined {
    return this.lastCodes.get(`${phone}\n${scene}`)
  }

  forgetPhone(phone: string): void {
    this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
  }

  private row(phone: string, scene: Scene): CodeRow | undefined {
    return this.db.prepare('SELECT * FROM sms_codes WHERE phone = ? AND scene = ?').get(phone, scene) as
      CodeRow | undefined
  }
}
