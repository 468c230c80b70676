/**
 * The records the backend answers, as the app reads them. Calls go through `$http` (./http) with their
 * paths as written where they are made.
 */

/** One member-limit level; entry 0 of `SystemInfo.group_level` is the ordinary group. */
export interface GroupLevel {
  id: string
  name: string
  limit: number
}

/** `system/info` */
export interface SystemInfo {
  app_id: number
  group_level: GroupLevel[]
  /** Public prefix of stored pictures; `file_url` + key is a picture's URL. */
  file_url: string
  /** The object-storage upload endpoint (multipart form: `key`, `token`, `file`). */
  upload_url: string
}

/** `userInfo/get`, and `userInfo` of sign-in and registration. */
export interface AccountRecord {
  tid: string
  uid: string
  username: string
  avatar: string
  phone: string
}

export interface CachedAccount extends AccountRecord {
  sign: string
}

/** `userAuth/login` and `userAuth/register` */
export interface LoginResult {
  userInfo: AccountRecord
  /** The bearer token, which is also the chat user signature. */
  sign: string
}

/** `/system/version` */
export interface VersionInfo {
  ios_version: string
  ios_url: string
  android_version: string
  android_url: string
}

/** `/upload/userUploadImage` */
export interface UploadToken {
  token: string
}

/** The storage endpoint's answer to an upload. */
export interface UploadAnswer {
  key: string
}

/** `/search` */
export interface SearchUser {
  tid: string
  uid: string
  username: string
  avatar: string
}
export interface SearchGroup {
  tid: string
  uid: string
  name: string
  avatar: string
}
export interface SearchResult {
  userList: SearchUser[]
  groupList: SearchGroup[]
}

/** `/userAuth/bindNewPhone` answer */
export interface BoundPhone {
  phone: string
}

/** `/group/createGroup`: the options handed unchanged to the chat SDK's `createGroup`. */
export interface CreateGroupOptions {
  type: string
  name: string
  memberList: { userID: string }[]
  joinOption: string
  maxMemberCount: number
  groupCustomField: { key: string; value: string }[]
  groupID: string
}
