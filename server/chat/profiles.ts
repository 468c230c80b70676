import type Database from 'better-sqlite3'
import {
  ALLOW,
  CLIENT_WRITABLE_PROFILE_KEYS,
  ERR,
  PROFILE_KEYS,
  PROFILE_KEYS_ALL,
  type CustomField,
  type UserProfile,
} from '../../common/chat/protocol'
import { checkNickname } from '../../common/names'
import { ChatError } from './core/errors'
import type { ChatKernel, OpTable } from './core/kernel'
import { field, opFields, optional, readFields, utf8Bytes } from './core/fields'

/**
 * `fieldValue` is measured in UTF-8 bytes: at three bytes per Chinese character, 500 leaves room
 * for 166 of them (498 bytes).
 */
const LIMITS = { nick: 64, avatar: 1024, selfSignature: 500, fieldValue: 500 }
/**
 * Widened to plain strings so that `includes` accepts whatever text a client sent.
 */
const ALLOW_TYPES: readonly string[] = Object.values(ALLOW)

/** A profile text a client may change: refused as a bad type (40610), also when too long. */
const profileText = (max?: number) => optional(field.text({ max, code: ERR.FIELD_BAD_TYPE }))

/** Each profile op's fields, checked in this order. */
const FIELDS = {
  getUserProfile: opFields({ userIDList: field.list() }),
  updateMyProfile: opFields({
    nick: profileText(LIMITS.nick),
    avatar: profileText(LIMITS.avatar),
    selfSignature: profileText(LIMITS.selfSignature),
    allowType: profileText(),
    /** Read by its own rule (keys, who may write them, value sizes). */
    profileCustomField: optional(field.any()),
  }),
}

/**
 * Must match the column list of the `get` statement below; the type parameter of `prepare` is not
 * checked at run time.
 */
interface UserRow {
  user_id: string
  nick: string
  avatar: string
  self_signature: string
  allow_type: string
}

export type Profiles = ReturnType<typeof createProfiles>

/** What the profiles domain needs besides the core. */
export interface ProfilePorts {
  /** A user's profile changed (after it was stored): tell whoever shows it. */
  changed(userID: string, profile: UserProfile): void
  /** A user's own nick or avatar is being stored (in the same transaction): whoever keeps a copy follows. */
  stored(userID: string, profile: { nick: string; avatar: string }): void
}

function profileStatements(db: Database.Database) {
  return {
    get: db.prepare<[string], UserRow>(
      'SELECT user_id, nick, avatar, self_signature, allow_type FROM chat_users WHERE user_id = ?',
    ),
    fields: db.prepare<[string], CustomField>('SELECT key, value FROM chat_user_fields WHERE user_id = ? ORDER BY key'),
    // Many at once: a JSON list of user IDs.
    getMany: db.prepare<[string], UserRow>(
      'SELECT user_id, nick, avatar, self_signature, allow_type FROM chat_users WHERE user_id IN (SELECT value FROM json_each(?))',
    ),
    fieldsMany: db.prepare<[string], CustomField & { user_id: string }>(
      'SELECT user_id, key, value FROM chat_user_fields WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY user_id, key',
    ),
    insert: db.prepare(
      `INSERT INTO chat_users (user_id, nick, avatar, self_signature, allow_type, created_at) VALUES (?, ?, ?, '', ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar`,
    ),
    setField: db.prepare(
      'INSERT INTO chat_user_fields (user_id, key, value) VALUES (?, ?, ?) ON CONFLICT(user_id, key) DO UPDATE SET value = excluded.value',
    ),
    update: db.prepare(
      'UPDATE chat_users SET nick = ?, avatar = ?, self_signature = ?, allow_type = ? WHERE user_id = ?',
    ),
    remove: db.prepare('DELETE FROM chat_users WHERE user_id = ?'),
  }
}

/** The custom fields of a profile change: known keys a client may write, text values within the limit. */
function readCustomFields(list: unknown): CustomField[] {
  const fields: CustomField[] = []
  if (list === undefined) return fields
  if (!Array.isArray(list)) throw new ChatError(ERR.FIELD_BAD_TYPE, 'profileCustomField 应为列表')
  for (const f of list as unknown[]) {
    const rec = f as Record<string, unknown>
    if (!rec || typeof rec.key !== 'string') throw new ChatError(ERR.FIELD_BAD_TYPE, '自定义资料字段无效')
    if (!PROFILE_KEYS_ALL.includes(rec.key)) throw new ChatError(ERR.FIELD_UNKNOWN, `资料字段 ${rec.key} 不存在`)
    if (!CLIENT_WRITABLE_PROFILE_KEYS.includes(rec.key))
      throw new ChatError(ERR.FIELD_NO_WRITE, `资料字段 ${rec.key} 不可修改`)
    const value = typeof rec.value === 'number' ? String(rec.value) : rec.value
    if (typeof value !== 'string') throw new ChatError(ERR.FIELD_BAD_TYPE, '资料字段的值应为文本')
    if (utf8Bytes(value) > LIMITS.fieldValue) throw new ChatError(ERR.FIELD_TOO_LONG, '资料字段过长')
    fields.push({ key: rec.key, value })
  }
  return fields
}

/** Chat users and their profiles (standard fields plus the declared custom fields). Owns chat_users, chat_user_fields. */
export function createProfiles(core: ChatKernel, ports: ProfilePorts) {
  const db = core.db
  const st = profileStatements(db)
  /** Profiles are read for every message and conversation record; keep them in memory. */
  const cache = new Map<string, UserProfile>()

  const profileOf = (row: UserRow, fields: CustomField[]): UserProfile => ({
    userID: row.user_id,
    nick: row.nick,
    avatar: row.avatar,
    selfSignature: row.self_signature,
    allowType: row.allow_type,
    profileCustomField: fields,
  })

  function get(userID: string): UserProfile | null {
    const hit = cache.get(userID)
    if (hit) return hit
    const row = st.get.get(userID)
    if (!row) return null
    const p = profileOf(row, st.fields.all(userID))
    cache.set(userID, p)
    return p
  }

  /** Many profiles at once: the ones not in memory are read in two queries. */
  function viewMany(userIDs: readonly string[]): Map<string, UserProfile> {
    const out = new Map<string, UserProfile>()
    const missing: string[] = []
    for (const id of userIDs) {
      const hit = cache.get(id)
      if (hit) out.set(id, hit)
      else missing.push(id)
    }
    if (missing.length) {
      const list = JSON.stringify(missing)
      const fields = new Map<string, CustomField[]>()
      for (const f of st.fieldsMany.all(list)) {
        let l = fields.get(f.user_id)
        if (!l) fields.set(f.user_id, (l = []))
        l.push({ key: f.key, value: f.value })
      }
      for (const row of st.getMany.all(list)) {
        const p = profileOf(row, fields.get(row.user_id) ?? [])
        cache.set(row.user_id, p)
        out.set(row.user_id, p)
      }
      for (const id of missing) if (!out.has(id)) out.set(id, view(id))
    }
    return out
  }

  const exists = (userID: string): boolean => get(userID) !== null

  /** A profile for records: never null (a removed user reads as a bare ID). */
  function view(userID: string): UserProfile {
    return (
      get(userID) ?? {
        userID,
        nick: '',
        avatar: '',
        selfSignature: '',
        allowType: ALLOW.NEED_CONFIRM,
        profileCustomField: [],
      }
    )
  }

  /** Creates (or refreshes the nick and avatar of) a chat user; custom fields merge by key. */
  function create(user: { userID: string; nick: string; avatar: string; profileCustomField: CustomField[] }): void {
    core.tx(() => {
      st.insert.run(user.userID, user.nick, user.avatar, ALLOW.NEED_CONFIRM, core.now())
      const fields = [...user.profileCustomField]
      if (!fields.some((f) => f.key === PROFILE_KEYS.notice)) fields.push({ key: PROFILE_KEYS.notice, value: '1' })
      for (const f of fields) st.setField.run(user.userID, String(f.key), String(f.value))
    })
    cache.delete(user.userID)
  }

  function remove(userID: string): void {
    st.remove.run(userID)
    cache.delete(userID)
  }

  /** Tells everyone who shows this user's profile that it changed. */
  const announce = (userID: string): void => ports.changed(userID, view(userID))

  const ops: OpTable = {
    getMyProfile: ({ userID }) => view(userID),

    getUserProfile: (_ctx, data) => {
      const ids = readFields(FIELDS.getUserProfile, data).userIDList
      const seen = new Set<string>()
      const out: UserProfile[] = []
      for (const id of ids.slice(0, 500)) {
        if (typeof id !== 'string' || seen.has(id)) continue
        seen.add(id)
        const p = get(id)
        if (p) out.push(p)
      }
      return out
    },

    updateMyProfile: ({ userID }, data) => {
      const cur = view(userID)
      const next = { nick: cur.nick, avatar: cur.avatar, selfSignature: cur.selfSignature, allowType: cur.allowType }
      const { nick, avatar, selfSignature: sig, allowType: allow } = readFields(FIELDS.updateMyProfile, data)
      if (nick !== undefined) {
        // The account's nickname rule: the backend keeps this name as the account's too.
        const checked = checkNickname(nick)
        if (!checked.ok) throw new ChatError(ERR.FIELD_BAD_VALUE, checked.message)
        next.nick = checked.nick
      }
      if (avatar !== undefined) next.avatar = avatar
      if (sig !== undefined) next.selfSignature = sig
      if (allow !== undefined) {
        if (!ALLOW_TYPES.includes(allow)) throw new ChatError(ERR.FIELD_BAD_VALUE, '加好友验证方式无效')
        next.allowType = allow
      }
      const fields = readCustomFields(data.profileCustomField)
      core.tx(() => {
        st.update.run(next.nick, next.avatar, next.selfSignature, next.allowType, userID)
        for (const f of fields) st.setField.run(userID, f.key, f.value)
        if (next.nick !== cur.nick || next.avatar !== cur.avatar)
          ports.stored(userID, { nick: next.nick, avatar: next.avatar })
      })
      cache.delete(userID)
      announce(userID)
      return view(userID)
    },
  }

  return { get, view, viewMany, exists, create, remove, announce, ops }
}
