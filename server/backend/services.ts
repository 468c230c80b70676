import type { FastifyRequest } from 'fastify'
import type { ServerContext } from '../contracts'
import type { ResolvedSettings } from '../settings'
import { ApiError, badRequest } from './envelope'
import type { AccountRecord, AccountStore } from './accountStore'
import type { CodeStore } from './codeStore'

/** What every backend domain plugin gets. */
export interface BackendServices {
  ctx: ServerContext
  settings: ResolvedSettings
  accounts: AccountStore
  codes: CodeStore
}

/** The bearer token of a request, or null when it carries none. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization
  if (typeof header !== 'string') return null
  const m = /^bearer\s+(\S+)\s*$/i.exec(header)
  return m ? m[1] : null
}

/**
 * The signed-in account of a request, from its token alone. Refuses with 401, which the app takes as
 * "sign in again".
 */
export function requireAccount(services: BackendServices, req: FastifyRequest) {
  const token = bearerToken(req)
  if (!token) throw new ApiError(401, '请先登录')
  const tid = services.accounts.tidOfToken(token)
  const account = tid ? services.accounts.byTid(tid) : undefined
  if (!account) throw new ApiError(401, '登录已失效，请重新登录')
  return { account, token }
}

/** This server's public base as the request reached it (no trailing slash). */
export function publicBase(settings: ResolvedSettings, req: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '')
  return `${req.protocol}://${req.host}`
}

/** A new phone for `account`: not its current one and not bound to another account. */
export function refuseTakenPhone(accounts: AccountStore, phone: string, account: AccountRecord): void {
  if (phone === account.phone) throw badRequest('新手机号不能与当前手机号相同')
  const holder = accounts.byPhone(phone)
  if (holder && holder.tid !== account.tid) throw new ApiError(409, '该手机号已绑定其他账号')
}
