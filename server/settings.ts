import path from 'node:path'
import type { GroupLevel, VersionInfo } from '../common/api'
import pkg from '../package.json' with { type: 'json' }

export type { GroupLevel }
/** The package the app is told to update to, per system (what `/system/version` answers). */
export type ReleaseInfo = VersionInfo

/** Server settings, from the environment with embedded defaults so `npm start` needs none. */
export interface ServerSettings {
  host: string
  port: number
  /** Folder for the SQLite database and stored files. */
  dataDir: string
  /** Built app to serve; null serves no app (API-only tests). */
  staticDir: string | null
  /** Test mode: exposes test-only helpers such as reading the last SMS code. */
  testMode: boolean
  /** Public base of this server as the app sees it, e.g. http://127.0.0.1:8080 ; derived when empty. */
  publicUrl: string
  /** Chat application ID handed to the app by `system/info`. */
  appId?: number
  /** Group member-limit levels; entry 0 is the ordinary group. */
  groupLevels?: GroupLevel[]
  /** What `/system/version` answers. */
  release?: ReleaseInfo
  /** Largest accepted image upload, in bytes. */
  uploadMaxBytes?: number
  /** Lifetime of a sign-in token, in seconds. */
  tokenTtlSeconds?: number
  /** Whether the SMS stand-in writes each code to the server log. */
  smsLog?: boolean
  /** A chat socket whose unsent output exceeds this many bytes is served no further requests until it drains. */
  chatSendBufferBytes?: number
  /** A chat socket whose output stays above that limit this long is closed (SEND_STALLED_CLOSE). */
  chatSendStallSeconds?: number
  /** Requests of one chat socket being served at once; later ones wait. */
  chatMaxInFlight?: number
  /** Failed sign-ins per account in 15 minutes before 429; 0 turns the limit off. */
  signinFailLimit?: number
  /** Failed sign-ins per client address in 15 minutes before 429; 0 turns the limit off. */
  addressFailLimit?: number
  /** SMS codes sent per client address in an hour; 0 turns the limit off. */
  codeSendLimit?: number
  /** Account-ID searches per account in a minute; 0 turns the limit off. */
  searchLimit?: number
  /** Key of the stored SMS codes' HMAC; when empty, one is generated into the data folder on first start. */
  codeSecret?: string
}

export const DEFAULT_APP_ID = 1400000001
/** The app's version is the package's (the app reads the same field). */
export const APP_VERSION: string = pkg.version
export const DEFAULT_GROUP_LEVELS: GroupLevel[] = [
  { id: '1', name: '普通群', limit: 200 },
  { id: '2', name: 'VIP群', limit: 500 },
  { id: '3', name: '超级群', limit: 2000 },
]
export const DEFAULT_UPLOAD_MAX_BYTES = 10 * 1024 * 1024
export const DEFAULT_TOKEN_TTL_SECONDS = 90 * 24 * 3600
export const DEFAULT_CHAT_SEND_BUFFER_BYTES = 1024 * 1024
export const DEFAULT_CHAT_SEND_STALL_SECONDS = 20
export const DEFAULT_CHAT_MAX_IN_FLIGHT = 64
export const DEFAULT_LIMITS = { signinFailLimit: 10, addressFailLimit: 50, codeSendLimit: 20, searchLimit: 60 } as const

/** Settings with every optional field filled in. */
export type ResolvedSettings = ServerSettings &
  Required<
    Pick<
      ServerSettings,
      | 'appId'
      | 'groupLevels'
      | 'release'
      | 'uploadMaxBytes'
      | 'tokenTtlSeconds'
      | 'smsLog'
      | 'chatSendBufferBytes'
      | 'chatSendStallSeconds'
      | 'chatMaxInFlight'
      | 'signinFailLimit'
      | 'addressFailLimit'
      | 'codeSendLimit'
      | 'searchLimit'
    >
  >

export function resolveSettings(s: ServerSettings): ResolvedSettings {
  return {
    ...s,
    appId: s.appId ?? DEFAULT_APP_ID,
    groupLevels: s.groupLevels?.length ? s.groupLevels : DEFAULT_GROUP_LEVELS,
    release: s.release ?? { ios_version: APP_VERSION, ios_url: '', android_version: APP_VERSION, android_url: '' },
    uploadMaxBytes: s.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES,
    tokenTtlSeconds: s.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
    smsLog: s.smsLog ?? true,
    chatSendBufferBytes: s.chatSendBufferBytes ?? DEFAULT_CHAT_SEND_BUFFER_BYTES,
    chatSendStallSeconds: s.chatSendStallSeconds ?? DEFAULT_CHAT_SEND_STALL_SECONDS,
    chatMaxInFlight: s.chatMaxInFlight ?? DEFAULT_CHAT_MAX_IN_FLIGHT,
    signinFailLimit: s.signinFailLimit ?? DEFAULT_LIMITS.signinFailLimit,
    addressFailLimit: s.addressFailLimit ?? DEFAULT_LIMITS.addressFailLimit,
    codeSendLimit: s.codeSendLimit ?? DEFAULT_LIMITS.codeSendLimit,
    searchLimit: s.searchLimit ?? DEFAULT_LIMITS.searchLimit,
  }
}

/** A count limit: a whole number, 0 turning it off. */
function limit(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined
  const n = Number(text)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number (0 turns it off), got "${text}"`)
  return n
}

function positiveNumber(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined
  const n = Number(text)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${text}"`)
  return n
}

function positiveInteger(text: string | undefined, name: string): number | undefined {
  const n = positiveNumber(text, name)
  if (n !== undefined && !Number.isInteger(n)) throw new Error(`${name} must be a whole number, got "${text}"`)
  return n
}

function groupLevelsFrom(text: string | undefined): GroupLevel[] | undefined {
  if (!text) return undefined
  const parsed: unknown = JSON.parse(text)
  const ok =
    Array.isArray(parsed) &&
    parsed.length > 0 &&
    parsed.every(
      (l) => l && typeof l === 'object' && typeof l.name === 'string' && Number.isInteger(l.limit) && l.limit > 1,
    )
  if (!ok) throw new Error('QUORVEL_GROUP_LEVELS must be a JSON list of {id, name, limit}')
  return (parsed as { id: unknown; name: string; limit: number }[]).map((l) => ({
    id: String(l.id),
    name: l.name,
    limit: l.limit,
  }))
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    host: env.QUORVEL_HOST || '127.0.0.1',
    port: env.QUORVEL_PORT ? Number(env.QUORVEL_PORT) : 8080,
    dataDir: path.resolve(env.QUORVEL_DATA_DIR || 'data'),
    staticDir: env.QUORVEL_STATIC_DIR === '' ? null : path.resolve(env.QUORVEL_STATIC_DIR || 'dist'),
    testMode: env.QUORVEL_TEST_MODE === '1',
    publicUrl: env.QUORVEL_PUBLIC_URL || '',
    appId: positiveNumber(env.QUORVEL_APP_ID, 'QUORVEL_APP_ID'),
    groupLevels: groupLevelsFrom(env.QUORVEL_GROUP_LEVELS),
    release: {
      ios_version: env.QUORVEL_IOS_VERSION || APP_VERSION,
      ios_url: env.QUORVEL_IOS_URL || '',
      android_version: env.QUORVEL_ANDROID_VERSION || APP_VERSION,
      android_url: env.QUORVEL_ANDROID_URL || '',
    },
    uploadMaxBytes: positiveNumber(env.QUORVEL_UPLOAD_MAX_BYTES, 'QUORVEL_UPLOAD_MAX_BYTES'),
    tokenTtlSeconds: positiveNumber(env.QUORVEL_TOKEN_TTL_SECONDS, 'QUORVEL_TOKEN_TTL_SECONDS'),
    smsLog: env.QUORVEL_SMS_LOG !== '0',
    chatSendBufferBytes: positiveNumber(env.QUORVEL_CHAT_SEND_BUFFER_BYTES, 'QUORVEL_CHAT_SEND_BUFFER_BYTES'),
    chatSendStallSeconds: positiveNumber(env.QUORVEL_CHAT_SEND_STALL_SECONDS, 'QUORVEL_CHAT_SEND_STALL_SECONDS'),
    chatMaxInFlight: positiveInteger(env.QUORVEL_CHAT_MAX_IN_FLIGHT, 'QUORVEL_CHAT_MAX_IN_FLIGHT'),
    signinFailLimit: limit(env.QUORVEL_SIGNIN_FAIL_LIMIT, 'QUORVEL_SIGNIN_FAIL_LIMIT'),
    addressFailLimit: limit(env.QUORVEL_ADDRESS_FAIL_LIMIT, 'QUORVEL_ADDRESS_FAIL_LIMIT'),
    codeSendLimit: limit(env.QUORVEL_CODE_SEND_LIMIT, 'QUORVEL_CODE_SEND_LIMIT'),
    searchLimit: limit(env.QUORVEL_SEARCH_LIMIT, 'QUORVEL_SEARCH_LIMIT'),
    codeSecret: env.QUORVEL_CODE_SECRET || undefined,
  }
}
