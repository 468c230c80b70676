import fp from 'fastify-plugin'
import type {
  ContextConfigDefault,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteHandlerMethod,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Envelope, REST_ROUTES, type RestAnswer, type RestPath } from '../../common/api'
import type { ServerContext } from '../contracts'
import { bearerToken } from '../files/bearer'
import type { ResolvedSettings } from '../settings'
import { ApiError, badRequest } from './envelope'
import type { AccountRecord, AccountRow, AccountStore } from './accountStore'
import type { CodeStore } from './codeStore'
import { fieldRulesOf, orderedSchema, type FieldRules } from './fields'
import type { BackendLimits } from './limits'

/** What every backend domain reaches through `app.backend`. */
export interface BackendServices {
  ctx: ServerContext
  settings: ResolvedSettings
  accounts: AccountStore
  codes: CodeStore
  limits: BackendLimits
}

declare module 'fastify' {
  interface FastifyInstance {
    backend: BackendServices
  }
  interface FastifyRequest {
    /** The signed-in account of a route with `config.signIn`, set before the body is read. */
    account: AccountRow | null
    /** The bearer token that signed it in. */
    token: string | null
  }
  interface FastifyContextConfig {
    /** The route acts on the signed-in account: the token is checked in the request hook. */
    signIn?: boolean
    /** The Chinese texts of the route's schema-checked fields. */
    fields?: FieldRules
  }
}

export const CORE_PLUGIN = 'backend-core'

/**
 * Names a plugin and what it needs (fastify-plugin). A `shared` plugin decorates the instance it is
 * registered on; the others keep their routes and hooks to themselves.
 */
export function definePlugin<T extends FastifyPluginAsync>(
  plugin: T,
  meta: {
    name: string
    shared?: boolean
    dependencies?: string[]
    decorators?: { fastify?: string[]; request?: string[] }
  },
): T {
  const { shared, ...rest } = meta
  return fp(plugin as FastifyPluginAsync, { ...rest, fastify: '5.x', encapsulate: !shared }) as unknown as T
}

/** What a domain plugin of the REST API needs from the core. */
export const NEEDS_CORE = {
  dependencies: [CORE_PLUGIN],
  decorators: { fastify: ['backend'], request: ['account', 'token'] },
}

/**
 * The core of the backend: decorates the instance with its services and checks the sign-in of every
 * route marked `config.signIn` once, in the request hook, before its body is read. Refuses with 401,
 * which the app takes as "sign in again".
 */
export const backendCore = (services: BackendServices) =>
  definePlugin(
    async (app: FastifyInstance) => {
      app.decorate('backend', services)
      app.decorateRequest('account', null)
      app.decorateRequest('token', null)
      app.addHook('onRequest', async (req) => {
        if (!req.routeOptions.config?.signIn) return
        const token = bearerToken(req.headers.authorization)
        if (!token) throw new ApiError(401, '请先登录')
        const tid = services.accounts.tidOfToken(token)
        const account = tid ? services.accounts.byTid(tid) : undefined
        if (!account) throw new ApiError(401, '登录已失效，请重新登录')
        req.account = account
        req.token = token
      })
      app.addHook('preValidation', async (req) => {
        const rules = req.routeOptions.config?.fields
        const body = req.body
        if (!rules || !body || typeof body !== 'object' || Array.isArray(body)) return
        // A null field counts as absent, and a number sent for a text (phone keypads do) as its digits.
        const fields = body as Record<string, unknown>
        for (const [name, rule] of Object.entries(rules)) {
          const v = fields[name]
          if (v === null) delete fields[name]
          else if (typeof v === 'number' && Number.isFinite(v) && rule.schema.type === 'string')
            fields[name] = String(v)
        }
      })
    },
    { name: CORE_PLUGIN, shared: true },
  )

/** The signed-in account of a `config.signIn` route. */
export function signedIn(req: FastifyRequest): { account: AccountRow; token: string } {
  if (!req.account || !req.token)
    throw new Error(`route ${req.routeOptions.url} reads the account without config.signIn`)
  return { account: req.account, token: req.token }
}

type Declared = typeof REST_ROUTES

/** A route's schemas by its declaration: its fields (a query string or a JSON body) and its answer. */
type RouteSchema<P extends RestPath> = (Declared[P]['method'] extends 'GET'
  ? { querystring: Declared[P]['request'] }
  : { body: Declared[P]['request'] }) & { response: { 200: ReturnType<typeof Envelope<Declared[P]['answer']>> } }

/** A route's handler: its fields typed by the declared schema, its answer by the route map. */
export type RestHandler<P extends RestPath> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  { Reply: Envelope<RestAnswer<P>> },
  ContextConfigDefault,
  RouteSchema<P>,
  TypeBoxTypeProvider
>

/**
 * Serves a route at its path as common/api.ts declares it: its method, its fields checked (in the
 * declared order, answering the declared texts) and its answer shaped by the declared schema.
 */
export function rest<P extends RestPath>(
  app: FastifyInstance,
  path: P,
  options: { signIn?: boolean },
  handler: RestHandler<P>,
): void {
  const { method, request, answer } = REST_ROUTES[path]
  const fields = Object.keys(request.properties).length ? fieldRulesOf(request) : undefined
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method,
    url: `/${path}`,
    schema: {
      ...(fields ? { [method === 'GET' ? 'querystring' : 'body']: orderedSchema(fields) } : {}),
      response: { 200: Envelope(answer) },
    },
    config: { signIn: options.signIn ?? false, fields },
    handler: handler as RouteHandlerMethod,
  })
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
