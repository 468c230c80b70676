/**
 * The backend's HTTP client (`$http`): one request interceptor (network refusal, base URL, time stamp,
 * empty-field dropping, bearer token) and one answer handling (envelope check, failure toast, sign-in
 * redirect on a refused token).
 */
import { networkTimeout } from '@/app.config'
import { getCurrentPages, getNetworkType, getStorageSync, reLaunch } from '@/platform'
import { message } from '@/utils/nativeUI/feedback'
import type { Envelope, RestAnswer, RestPathAsWritten, RestPathOf, RestRequest, RouteOf } from '@common/api'

export type { Envelope }

/**
 * What a call of a method may name: a route of the backend of that method (by the route map), as written
 * with or without its leading slash, or a full URL.
 */
export type CallPath<M extends 'GET' | 'POST'> =
  RestPathAsWritten<RestPathOf<M>> | `http://${string}` | `https://${string}`
/** The answer's `data` of a route by the map; unknown for a URL outside it. */
export type AnswerOf<W extends string> = [RouteOf<W>] extends [never] ? unknown : RestAnswer<RouteOf<W>>
/** The request fields of a route by the map; any may be left empty (the interceptor drops empty fields). */
export type FieldsOf<W extends string> = [RouteOf<W>] extends [never]
  ? Record<string, unknown>
  : { [K in keyof RestRequest<RouteOf<W>>]?: RestRequest<RouteOf<W>>[K] | null }

/** The per-request option record. */
export interface RequestCustom {
  /** Send `Authorization` even without a stored token (then with an empty value). */
  auth?: boolean
  /** A refused token sends the user to the sign-in page; false only rejects. Default true. */
  autoToLogin?: boolean
}

export interface RequestOptions extends RequestCustom {
  header?: Record<string, string>
  custom?: RequestCustom
}

/** How a failed call rejects. */
export interface HttpFailure {
  errCode: number
  errMsg: string
  /** HTTP status of the answer, when there was one. */
  statusCode?: number
  data?: unknown
}

export type Method = 'GET' | 'POST'

/** A request as the interceptor hands it on. */
export interface PreparedRequest {
  method: Method
  url: string
  data?: Record<string, unknown>
  header: Record<string, string>
  custom: RequestCustom
}

export const NETWORK_REFUSAL: Readonly<HttpFailure> = Object.freeze({ errCode: -404, errMsg: '无网络连接' })
export const REQUEST_TIMEOUT_MS = networkTimeout.request
export const LOGIN_PAGE = '/pages/login/index'

const env = import.meta.env as Record<string, string | undefined>

/**
 * The two backends. Entry 0 is picked while the sign-in page's "海外" switch (`ACCELERATE_CACHE`) is on,
 * entry 1 otherwise. By default both are this server: "/overseas" and the root.
 */
export const BASE_URLS: readonly [string, string] = [
  env.VITE_QUORVEL_API_BASE_0 ?? '/overseas',
  env.VITE_QUORVEL_API_BASE_1 ?? '',
]

/** Base URL + path; paths come with or without their leading slash. */
export function joinUrl(base: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

/**
 * True when `url` lies under one of the two backend bases (relative bases are this page's origin):
 * only those calls may carry the bearer token.
 */
export function isBackendUrl(url: string, bases: readonly string[] = BASE_URLS): boolean {
  const here = globalThis.location?.href ?? 'http://localhost/'
  let target: URL
  try {
    target = new URL(url, here)
  } catch {
    return false
  }
  return bases.some((base) => {
    const root = new URL(base.replace(/\/+$/, '') + '/', here)
    return target.origin === root.origin && (target.pathname + '/').startsWith(root.pathname)
  })
}

/** The request's own fields whose value is neither null, absent nor ""; nested values are kept as they are. */
export function dropEmptyFields(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(data)) {
    const v = data[key]
    if (v === null || v === undefined || v === '') continue
    out[key] = v
  }
  return out
}

/** The request interceptor. Rejects with the network refusal when offline or on 2G; nothing is sent then. */
export async function interceptRequest(req: {
  method: Method
  path: string
  data?: Record<string, unknown>
  header?: Record<string, string>
  custom?: RequestCustom
}): Promise<PreparedRequest> {
  const { networkType } = await getNetworkType()
  if (networkType === 'none' || networkType === '2g') throw { ...NETWORK_REFUSAL }

  const base = getStorageSync('ACCELERATE_CACHE') ? BASE_URLS[0] : BASE_URLS[1]
  const added: Record<string, string> = { Timestamp: String(Math.floor(Date.now() / 1000)) }
  const data = req.data && typeof req.data === 'object' ? dropEmptyFields(req.data) : undefined

  // Every call to the backend names its caller while a token is stored: the account calls, search, groups
  // and the upload token all act on the signed-in account. Other hosts never see the token.
  const url = joinUrl(base, req.path)
  const token = getStorageSync('API_TOKEN')
  const custom = req.custom ?? {}
  if (isBackendUrl(url)) {
    if (typeof token === 'string' && token !== '') added.Authorization = 'bearer ' + token
    else if (custom.auth) added.Authorization = ''
  }

  const header: Record<string, string> = {}
  const addedNames = new Set(Object.keys(added).map((k) => k.toLowerCase()))
  for (const [k, v] of Object.entries(req.header ?? {})) if (!addedNames.has(k.toLowerCase())) header[k] = v
  Object.assign(header, added)

  return { method: req.method, url, data, header, custom }
}

let redirecting = false

async function toLogin(): Promise<void> {
  if (redirecting) return
  const pages = getCurrentPages()
  if (pages[pages.length - 1]?.route === LOGIN_PAGE.slice(1)) return
  redirecting = true
  try {
    await reLaunch({ url: LOGIN_PAGE })
  } catch (err) {
    console.error('reLaunch to the sign-in page failed', err)
  } finally {
    redirecting = false
  }
}

function fail(failure: HttpFailure, toast = true): never {
  if (toast && failure.errMsg) message(failure.errMsg)
  throw failure
}

function queryString(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  const s = q.toString()
  return s ? '?' + s : ''
}

/** Sends a prepared request and checks the answer. */
async function send<T>(req: PreparedRequest): Promise<Envelope<T>> {
  const autoToLogin = req.custom.autoToLogin !== false
  const header = { ...req.header }
  let body: string | undefined
  let url = req.url
  if (req.method === 'GET') url += queryString(req.data)
  else if (req.data !== undefined) {
    body = JSON.stringify(req.data)
    if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type'))
      header['Content-Type'] = 'application/json'
  }

  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS)
  let res: Response
  try {
    res = await fetch(url, { method: req.method, headers: header, body, signal: abort.signal })
  } catch {
    clearTimeout(timer)
    return abort.signal.aborted
      ? fail({ errCode: -1, errMsg: '请求超时，请稍后再试' })
      : fail({ errCode: -1, errMsg: '网络请求失败，请检查网络' })
  }

  let answer: Partial<Envelope<T>> | null = null
  try {
    const parsed: unknown = await res.json()
    if (parsed && typeof parsed === 'object') answer = parsed as Partial<Envelope<T>>
  } catch {
    /* not JSON: handled below */
  } finally {
    clearTimeout(timer)
  }

  const code = typeof answer?.code === 'number' ? answer.code : res.ok ? -1 : res.status
  const msg = typeof answer?.msg === 'string' && answer.msg ? answer.msg : ''
  if (res.status === 401 || code === 401) {
    const failure: HttpFailure = {
      errCode: 401,
      errMsg: msg || '登录已失效，请重新登录',
      statusCode: res.status,
      data: answer?.data,
    }
    if (!autoToLogin) fail(failure, false)
    message(failure.errMsg)
    void toLogin()
    throw failure
  }
  if (!answer || !res.ok || code !== 0) {
    return fail({
      errCode: code,
      errMsg: msg || (answer ? `请求失败(${code})` : '服务器响应异常'),
      statusCode: res.status,
      data: answer?.data,
    })
  }
  return answer as Envelope<T>
}

const OPTION_KEYS = new Set(['data', 'params', 'header', 'custom', 'auth', 'autoToLogin'])

/** True for a record that can only be an options record: `get(path, {custom: ...})`. */
function looksLikeOptions(
  v: unknown,
): v is RequestOptions & { data?: Record<string, unknown>; params?: Record<string, unknown> } {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false
  const keys = Object.keys(v)
  return (
    keys.length > 0 &&
    keys.every((k) => OPTION_KEYS.has(k)) &&
    ('custom' in v || 'header' in v || 'data' in v || 'params' in v)
  )
}

function customOf(options: RequestOptions | undefined): RequestCustom {
  const c: RequestCustom = { ...(options?.custom ?? {}) }
  if (options?.auth !== undefined && c.auth === undefined) c.auth = options.auth
  if (options?.autoToLogin !== undefined && c.autoToLogin === undefined) c.autoToLogin = options.autoToLogin
  return c
}

async function request<T>(method: Method, path: string, data: unknown, options?: RequestOptions): Promise<Envelope<T>> {
  const prepared = await interceptRequest({
    method,
    path,
    data: data && typeof data === 'object' ? (data as Record<string, unknown>) : undefined,
    header: options?.header,
    custom: customOf(options),
  }).catch((err: HttpFailure) => fail(err))
  return send<T>(prepared)
}

export const http = {
  /**
   * GET with the fields as the query string. Also takes the options record as its second argument
   * (`get(path, {custom: {...}})`), with the fields under `data` or `params`.
   */
  get<W extends CallPath<'GET'>>(
    path: W,
    params?: FieldsOf<W> | (RequestOptions & { data?: FieldsOf<W>; params?: FieldsOf<W> }),
    options?: RequestOptions,
  ): Promise<Envelope<AnswerOf<W>>> {
    if (options === undefined && looksLikeOptions(params)) {
      const { data, params: p, ...rest } = params
      return request<AnswerOf<W>>('GET', path, data ?? p, rest)
    }
    return request<AnswerOf<W>>('GET', path, params, options)
  },
  /** POST with the fields as a JSON body. */
  post<W extends CallPath<'POST'>>(
    path: W,
    body?: FieldsOf<W>,
    options?: RequestOptions,
  ): Promise<Envelope<AnswerOf<W>>> {
    return request<AnswerOf<W>>('POST', path, body, options)
  },
}

export type Http = typeof http

declare module '@/platform/app' {
  interface AppGlobals {
    $http: Http
  }
}
declare module 'vue' {
  interface ComponentCustomProperties {
    $http: Http
  }
}
export default http
