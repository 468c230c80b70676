/*
 * Builds the Fastify plugin with the account routes. Routes that take an SMS code first read and
 * check their fields, then consume the code, then write, so a malformed request costs no code.
 * Register and login both end in `signIn`, which issues the token; the other routes find their
 * account through `requireAccount`. Deleting an account leaves its chat cleanup to `runLater`, and
 * `pendingCleanups` holds that work until its timer fires or the server closes.
 */
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ApiError, badRequest, fromDomainError, ok } from './envelope'
import { publicRecord } from './accountStore'
import { hashPassword, verifyPassword } from './secrets'
import { refuseTakenPhone, requireAccount, type BackendServices } from './services'
import { codeField, fieldsOf, phoneField, PHONE, text } from './validate'

const PRESET_AVATARS = 27

/** How long a deleted account's chat sessions stay open, so the app can sign out of them itself first. */
export const CHAT_CLEANUP_DELAY_MS = 2000

/** Sign-in, registration and account security under `userAuth/`, and `userInfo/get`. */
export function accountsPlugin(services: BackendServices) {
  const { accounts, codes, ctx } = services
  // Maps each running timer to its work, so closing the server can do the work early.
  const pendingCleanups = new Map<NodeJS.Timeout, () => void>()

  // The `tid` must belong to an existing account; the `!` only quiets the type checker.
  const signIn = (tid: string) => {
    const account = accounts.byTid(tid)!
    return ok({ userInfo: publicRecord(account), sign: accounts.issueToken(tid) })
  }

  const runLater = (fn: () => void) => {
    const timer = setTimeout(() => {
      // Removed before it runs, so the closing hook cannot run the same work again.
      pendingCleanups.delete(timer)
      fn()
    }, CHAT_CLEANUP_DELAY_MS)
    // A waiting cleanup alone does not keep the process alive.
    timer.unref()
    pendingCleanups.set(timer, fn)
  }

  return async function accountRoutes(app: FastifyInstance) {
    // `preClose` runs before the `onClose` hook in which `buildServer` closes the database, so the
    // remaining cleanups run while it is still open.
    app.addHook('preClose', async () => {
      for (const [timer, fn] of pendingCleanups) {
        clearTimeout(timer)
        fn()
      }
      pendingCleanups.clear()
    })

    app.post('/userAuth/register', async (req) => {
      const f = fieldsOf(req.body)
      const username = text(f, 'username', { missing: '昵称不能为空', invalid: '昵称最多11个字符', max: 11, trim: true })
      const phone = phoneField(f)
      const password = text(f, 'password', { missing: '请输入登录密码', invalid: '密码长度为6-20位', min: 6, max: 20 })
      const code = codeField(f)
      // Checked before the code is consumed, so this refusal leaves the code usable.
      if (accounts.byPhone(phone)) throw new ApiError(409, '该手机号已注册，请直接登录')
      codes.consume({ phone, scene: 'register', code })
      const passwordHash = await hashPassword(password)
      // The upper bound is exclusive, so this draws 1 to 27.
      const avatar = `/static/avatar/${crypto.randomInt(1, PRESET_AVATARS + 1)}.jpg`
      let created
      try {
        created = accounts.create({ phone, username, avatar, passwordHash })
      } catch (err) {
        // Hashing is awaited, so another request may take the phone after the check above. The
        // unique constraint then decides, and the loser gets the same 409.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new ApiError(409, '该手机号已注册，请直接登录')
        throw err
      }
      try {
        ctx.chat.createUser({
          userID: created.tid,
          nick: created.username,
          avatar: created.avatar,
          profileCustomField: [
            { key: 'Tag_Profile_Custom_uid', value: created.uid },
            { key: 'Tag_Profile_Custom_notice', value: '1' },
          ],
        })
      } catch (err) {
        // Without its chat user the account is of no use: take it back so the phone can register again.
        accounts.remove(created.tid)
        throw fromDomainError(err)
      }
      return signIn(created.tid)
    })

    app.post('/userAuth/login', async (req) => {
      const f = fieldsOf(req.body)
      // A missing mode means sign-in by password.
      const mode = f.mode ?? 'password'
      if (mode !== 'password' && mode !== 'verifyCode') throw badRequest('不支持的登录方式')
      if (mode === 'verifyCode') {
        // In this mode the `username` field carries the phone and `password` carries the code.
        const phone = text(f, 'username', { missing: '账号不能为空', invalid: '请输入有效的手机号', pattern: PHONE })
        const code = codeField(f, 'password')
        const account = accounts.byPhone(phone)
        if (!account) throw new ApiError(404, '该手机号未注册')
        codes.consume({ phone, scene: 'login', code })
        return signIn(account.tid)
      }
      // Eleven characters fit a phone or an eight-digit `uid`. Longer input gets the same answer
      // as a wrong password.
      const username = text(f, 'username', { missing: '账号不能为空', invalid: '账号或密码错误', max: 11 })
      const password = text(f, 'password', { missing: '请输入登录密码', invalid: '账号或密码错误', max: 20 })
      // The phone is tried first, then the `uid`.
      const account = accounts.byPhone(username) ?? accounts.byUid(username)
      // Hash even for an unknown account, so timing does not tell which accounts exist.
      const good = await verifyPassword(password, account?.password_hash ?? DUMMY_HASH)
      if (!account || !good) throw badRequest('账号或密码错误')
      return signIn(account.tid)
    })

    app.get('/userInfo/get', async (req) => {
      const { account } = requireAccount(services, req)
      return ok(publicRecord(account))
    })

    app.post('/userAuth/destroy', async (req) => {
      const { account } = requireAccount(services, req)
      const code = codeField(fieldsOf(req.body))
      // The phone comes from the signed-in account, not from the body, so only a code sent to that
      // phone counts.
      codes.consume({ phone: account.phone, scene: 'destroy', code })
      accounts.remove(account.tid)
      // Codes are stored by phone, not by account. Dropping them lets the phone start again
      // without old codes or cooldowns.
      codes.forgetPhone(account.phone)
      const tid = account.tid
      runLater(() => {
        // Deleting the chat user closes its sessions (as an admin kick); the kick after it only makes sure
        // no session outlives the revoked tokens.
        for (const step of [() => ctx.chat.deleteUser(tid), () => ctx.chat.kickUser(tid)]) {
          // Each step has its own `try`, so a failed delete does not stop the kick, and no error
          // escapes from the timer.
          try {
            step()
          } catch (err) {
            console.error('chat cleanup of a deleted account failed:', tid, err)
          }
        }
      })
      return ok(null, '注销成功')
    })

    app.post('/userAuth/changePassword', async (req) => {
      const { account } = requireAccount(services, req)
      const f = fieldsOf(req.body)
      // The lookaheads ask for at least one letter and one digit: `abcdefg1` passes, `12345678`
      // does not.
      const password = text(f, 'password', {
        missing: '请输入新密码',
        invalid: '密码长度为8-20位，且需包含字母和数字',
        min: 8,
        max: 20,
        pattern: /^(?=.*[A-Za-z])(?=.*\d)/,
      })
      const code = codeField(f)
      codes.consume({ phone: account.phone, scene: 'changePassword', code })
      accounts.setPassword(account.tid, await hashPassword(password))
      return ok(null, '密码修改成功')
    })

    app.post('/userAuth/bindNewPhone', async (req) => {
      const { account } = requireAccount(services, req)
      const f = fieldsOf(req.body)
      const phone = phoneField(f)
      const oldCode = codeField(f, 'oldCode')
      const newCode = codeField(f, 'newCode')
      // Runs before `consume`, so a refusal here uses up neither code.
      refuseTakenPhone(accounts, phone, account)
      // Both codes go into one call, so either both are used or neither is. The label tells the
      // user which phone's code failed.
      codes.consume(
        { phone: account.phone, scene: 'changePhone', code: oldCode, label: '原手机号' },
        { phone, scene: 'bindPhone', code: newCode, label: '新手机号' },
      )
      try {
        accounts.setPhone(account.tid, phone)
      } catch (err) {
        // If another account holds the phone when it is written, the answer is a 409 instead of a
        // raw database error.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new ApiError(409, '该手机号已绑定其他账号')
        throw err
      }
      return ok({ phone }, '手机号绑定成功')
    })
  }

}

// A valid hash of a random password, checked against when the account does not exist.
const DUMMY_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='
