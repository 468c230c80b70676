import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, badRequest, fromDomainError, ok } from './envelope'
import { publicRecord } from './accountStore'
import { SIGN_IN_FIELDS } from '../../common/api'
import { declaredChecker, nickname } from './fields'
import { hashPassword, verifyPassword } from './secrets'
import { definePlugin, NEEDS_CORE, refuseTakenPhone, rest, signedIn, type BackendServices } from './services'

const PRESET_AVATARS = 27

/** How long a deleted account's chat sessions stay open, so the app can sign out of them itself first. */
export const CHAT_CLEANUP_DELAY_MS = 2000

export const TOO_MANY_TRIES = '尝试次数过多，请稍后再试'

/** What the sign-in's account name and password must be, by its mode. */
const signInChecks = {
  password: declaredChecker(SIGN_IN_FIELDS.password),
  verifyCode: declaredChecker(SIGN_IN_FIELDS.verifyCode),
}

/**
 * Failed sign-ins count against the name as typed (phone or account ID, whether or not an account
 * holds it) and the client's address. A try takes its place in both counts before it is checked, so
 * tries sent at once count as sequential ones; past either limit it is refused unchecked. A success
 * gives its place back and clears the name's count.
 */
function signinGuesses(limits: BackendServices['limits']) {
  return (req: FastifyRequest, name: string) => {
    const address = req.ip
    const key = signInName(name)
    if (limits.accountFails.full(key) || limits.addressFails.full(address)) throw new ApiError(429, TOO_MANY_TRIES)
    limits.accountFails.take(key)
    limits.addressFails.take(address)
    return {
      succeeded() {
        limits.accountFails.reset(key)
        limits.addressFails.giveBack(address)
      },
    }
  }
}

/**
 * A deleted account's chat clean-up, run a little later (see CHAT_CLEANUP_DELAY_MS) and kept in the
 * database until done, so that a process stopping first finishes it at its next start.
 */
function chatCleanups(app: FastifyInstance) {
  const { ctx } = app.backend
  const pendingCleanups = new Map<NodeJS.Timeout, () => void>()
  const cleanups = {
    insert: ctx.db.prepare('INSERT OR REPLACE INTO account_cleanups (tid, deleted_at) VALUES (?, ?)'),
    done: ctx.db.prepare('DELETE FROM account_cleanups WHERE tid = ?'),
    pending: ctx.db.prepare<[], { tid: string }>('SELECT tid FROM account_cleanups ORDER BY deleted_at'),
  }

  /**
   * Removes a deleted account's chat user, then its record of work to do. Deleting the chat user closes
   * its sessions (as an admin kick); the kick after it only makes sure no session outlives the revoked
   * tokens.
   */
  const cleanUpChat = (tid: string) => {
    for (const step of [() => ctx.chat.deleteUser(tid), () => ctx.chat.kickUser(tid)]) {
      try {
        step()
      } catch (err) {
        console.error('chat cleanup of a deleted account failed:', tid, err)
      }
    }
    cleanups.done.run(tid)
  }

  const runLater = (fn: () => void) => {
    const timer = setTimeout(() => {
      pendingCleanups.delete(timer)
      fn()
    }, CHAT_CLEANUP_DELAY_MS)
    timer.unref()
    pendingCleanups.set(timer, fn)
  }

  // What a process that stopped without its clean-up left undone is finished at start.
  app.addHook('onReady', async () => {
    for (const { tid } of cleanups.pending.all()) cleanUpChat(tid)
  })

  app.addHook('preClose', async () => {
    for (const [timer, fn] of pendingCleanups) {
      clearTimeout(timer)
      fn()
    }
    pendingCleanups.clear()
  })
  return { cleanups, cleanUpChat, runLater }
}

/** Sign-in, registration and account security under `userAuth/`, and `userInfo/get`. */
export const accountsPlugin = definePlugin(
  async function accountRoutes(app: FastifyInstance) {
    const { accounts, codes, ctx, limits } = app.backend

    const signIn = (tid: string) => {
      const account = accounts.byTid(tid)!
      return ok({ userInfo: publicRecord(account), sign: accounts.issueToken(tid) })
    }

    const guesses = signinGuesses(limits)

    /** Other devices of the account sign out: their tokens end, their chat session is told of a sign-in elsewhere. */
    const signOutElsewhere = (tid: string, keep: string) => {
      accounts.revokeOtherTokens(tid, keep)
      try {
        ctx.chat.signOutElsewhere(tid, keep)
      } catch (err) {
        console.error('ending the other chat sessions failed:', tid, err)
      }
    }

    const { cleanups, cleanUpChat, runLater } = chatCleanups(app)

    rest(app, 'userAuth/register', {}, async (req) => {
      const { phone, password, code } = req.body
      const username = nickname(req.body.username)
      if (accounts.byPhone(phone)) throw new ApiError(409, '该手机号已注册，请直接登录')
      codes.consume({ phone, scene: 'register', code })
      const passwordHash = await hashPassword(password)
      const avatar = `/static/avatar/${crypto.randomInt(1, PRESET_AVATARS + 1)}.jpg`
      let created
      try {
        created = accounts.create({ phone, username, avatar, passwordHash })
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
          throw new ApiError(409, '该手机号已注册，请直接登录')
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

    // What the account name and password must be depends on the mode: checked after the route's fields.
    rest(app, 'userAuth/login', {}, async (req) => {
      const mode = req.body.mode ?? 'password'
      signInChecks[mode](req.body)
      if (mode === 'verifyCode') {
        const { username: phone, password: code } = req.body
        const guess = guesses(req, phone)
        const account = accounts.byPhone(phone)
        if (!account) throw new ApiError(404, '该手机号未注册')
        codes.consume({ phone, scene: 'login', code })
        guess.succeeded()
        return signIn(account.tid)
      }
      const { username, password } = req.body
      const guess = guesses(req, username)
      const account = accounts.byPhone(username) ?? accounts.byUid(username)
      // Hash even for an unknown account, so timing does not tell which accounts exist.
      const good = await verifyPassword(password, account?.password_hash ?? DUMMY_HASH)
      if (!account || !good) throw badRequest('账号或密码错误')
      guess.succeeded()
      return signIn(account.tid)
    })

    rest(app, 'userInfo/get', { signIn: true }, async (req) => ok(publicRecord(signedIn(req).account)))

    rest(app, 'userAuth/destroy', { signIn: true }, async (req) => {
      const { account } = signedIn(req)
      const { code } = req.body
      codes.consume({ phone: account.phone, scene: 'destroy', code })
      const tid = account.tid
      ctx.db.transaction(() => {
        accounts.remove(tid)
        cleanups.insert.run(tid, ctx.clock.now())
      })()
      codes.forgetPhone(account.phone)
      runLater(() => cleanUpChat(tid))
      return ok(null, '注销成功')
    })

    rest(app, 'userAuth/changePassword', { signIn: true }, async (req) => {
      const { account, token } = signedIn(req)
      const { password, code } = req.body
      codes.consume({ phone: account.phone, scene: 'changePassword', code })
      accounts.setPassword(account.tid, await hashPassword(password))
      signOutElsewhere(account.tid, token)
      return ok(null, '密码修改成功')
    })

    rest(app, 'userAuth/bindNewPhone', { signIn: true }, async (req) => {
      const { account, token } = signedIn(req)
      const { phone, oldCode, newCode } = req.body
      refuseTakenPhone(accounts, phone, account)
      codes.consume(
        { phone: account.phone, scene: 'changePhone', code: oldCode, label: '原手机号' },
        { phone, scene: 'bindPhone', code: newCode, label: '新手机号' },
      )
      try {
        accounts.setPhone(account.tid, phone)
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
          throw new ApiError(409, '该手机号已绑定其他账号')
        throw err
      }
      signOutElsewhere(account.tid, token)
      return ok({ phone }, '手机号绑定成功')
    })
  },
  { name: 'backend-accounts', ...NEEDS_CORE },
)

/** The name a sign-in's failures count against: as typed, without surrounding spaces or width variants. */
export const signInName = (name: string): string => name.normalize('NFKC').trim().toLowerCase()

// A valid hash of a random password, checked against when the account does not exist.
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='
