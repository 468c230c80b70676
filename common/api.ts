/**
 * The backend's REST interface as both ends see it: the answer envelope, the records, and a map of
 * every route (path -> method, request fields, the envelope's `data`). The app's HTTP client types its
 * calls by the map; the backend's plugins type their handlers by it.
 */

import type { CreateGroupOptions } from './chat/protocol'

/** Every answer: `code` 0 and `data` on success, an error number and `msg` otherwise. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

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

/** A remembered account: its record with its own token. */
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

/** `/search` */
export interface SearchUser {
  tid: string
  uid: string
  username: string
  avatar: string
}
export interface SearchGroup {
  /** The group ID. */
  tid: string
  uid: string
  name: string
  avatar: string
}
export interface SearchResult {
  userList: SearchUser[]
  groupList: SearchGroup[]
}

/**
 * `/group/createGroup` answers the chat's own group options, filled in by the backend (with the new
 * group's ID), which the app hands unchanged to the chat SDK's `createGroup`.
 */
export type CreatedGroupOptions = CreateGroupOptions &
  Required<Pick<CreateGroupOptions, 'groupID' | 'type' | 'memberList' | 'joinOption' | 'maxMemberCount' | 'groupCustomField'>>
export type { CreateGroupOptions }

export type SignInMode = 'password' | 'verifyCode'
export type ChangeScene = 'changePassword' | 'changePhone'

interface Get<Req, Ans> {
  method: 'GET'
  request: Req
  answer: Ans
}
interface Post<Req, Ans> {
  method: 'POST'
  request: Req
  answer: Ans
}
type None = Record<string, never>

/** Every REST route by its path (the app writes some with a leading slash; both name the same route). */
export interface RestRoutes {
  'system/info': Get<None, SystemInfo>
  'system/version': Get<None, VersionInfo>
  'userInfo/get': Get<None, AccountRecord>
  'upload/userUploadImage': Get<None, { token: string }>
  'userAuth/login': Post<{ username: string; password: string; mode?: SignInMode }, LoginResult>
  'userAuth/sendCode': Post<{ phone: string; scene?: 'login' | 'register' }, null>
  'userAuth/register': Post<{ phone: string; username: string; password: string; code: string }, LoginResult>
  'userAuth/sendDestroySceneCode': Post<None, null>
  'userAuth/destroy': Post<{ code: string }, null>
  'userAuth/sendChangeSceneCode': Post<{ scene: ChangeScene }, null>
  'userAuth/changePassword': Post<{ password: string; code: string }, null>
  'userAuth/sendBindCode': Post<{ phone: string }, null>
  'userAuth/bindNewPhone': Post<{ phone: string; oldCode: string; newCode: string }, { phone: string }>
  search: Get<{ id?: string }, SearchResult>
  'group/createGroup': Post<{ userList: string[] }, CreatedGroupOptions>
  'group/inviteMember': Post<{ groupId: string; userList: string[] }, { added: string[] }>
}

export type RestPath = keyof RestRoutes
/** The paths of one method. */
export type RestPathOf<M extends 'GET' | 'POST'> = { [P in RestPath]: RestRoutes[P]['method'] extends M ? P : never }[RestPath]
/** A path as written by a caller: with or without its leading slash. */
export type RestPathAsWritten<P extends RestPath = RestPath> = P | `/${P}`
/** The route a written path names. */
export type RouteOf<W extends string> = W extends `/${infer P extends RestPath}` ? P : W extends RestPath ? W : never
export type RestRequest<P extends RestPath> = RestRoutes[P]['request']
export type RestAnswer<P extends RestPath> = RestRoutes[P]['answer']

/** The method of every route, for code that serves or checks them. */
export const REST_METHODS: { readonly [P in RestPath]: RestRoutes[P]['method'] } = {
  'system/info': 'GET',
  'system/version': 'GET',
  'userInfo/get': 'GET',
  'upload/userUploadImage': 'GET',
  'userAuth/login': 'POST',
  'userAuth/sendCode': 'POST',
  'userAuth/register': 'POST',
  'userAuth/sendDestroySceneCode': 'POST',
  'userAuth/destroy': 'POST',
  'userAuth/sendChangeSceneCode': 'POST',
  'userAuth/changePassword': 'POST',
  'userAuth/sendBindCode': 'POST',
  'userAuth/bindNewPhone': 'POST',
  search: 'GET',
  'group/createGroup': 'POST',
  'group/inviteMember': 'POST',
}
