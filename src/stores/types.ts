/** Records the session store keeps from the backend. */

/** One paid group level; entry 0's `limit` is the member limit of an ordinary group. */
export interface GroupLevel {
  id: string | number
  name: string
  limit: number
}

/** The answer of `system/info`. */
export interface SystemInfo {
  app_id: number | string
  group_level: GroupLevel[]
  file_url: string
  upload_url: string
}

/** The backend's user record. */
export interface AccountRecord {
  /** Chat user ID. */
  tid: string
  /** Account ID shown to users. */
  uid: string
  username: string
  avatar: string
  phone: string
  /** Present when the record comes from the remembered accounts. */
  sign?: string
}

/** A remembered account: the record plus its token (backend bearer token and chat user signature). */
export interface CachedAccount extends AccountRecord {
  sign: string
}

/** The answer of sign-in and registration. */
export interface LoginResult {
  userInfo: AccountRecord
  sign: string
}

/** Remembered accounts by `tid`, as kept under `USER_LIST`. */
export type CachedAccountMap = Record<string, CachedAccount>
