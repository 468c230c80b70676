/**
 * The backend's REST interface as both ends see it, declared once with TypeBox: the answer envelope,
 * the records, and a map of every route (path -> method, request fields, the envelope's `data`). The
 * app's HTTP client types its calls by the map (types only: no schema reaches the app's bundle); the
 * backend serves each route with the map's schemas, which check what arrives and shape what answers.
 *
 * A request field's schema carries the Chinese texts the envelope answers when it is absent or empty
 * (`missing`) and when it breaks its schema (`invalid`, defaulting to `missing`). Fields are checked in
 * the order declared; the first one at fault names the answer.
 */
import { Type, type Static, type TObject, type TSchema } from 'typebox'
import type { CreateGroupOptions } from './chat/protocol'

/** What a request field answers when it is at fault. */
export interface FieldTexts {
  /** Shown when the field is absent or empty. */
  missing: string
  /** Shown when the field breaks its schema; defaults to `missing`. */
  invalid?: string
}

export const PHONE = '^\\d{11}$'
export const SMS_CODE = '^\\d{6}$'

const phone = Type.String({ pattern: PHONE, missing: '请输入手机号', invalid: '请输入正确的手机号' })
const SMS_CODE_TEXTS: FieldTexts = { missing: '请输入验证码', invalid: '请输入正确的验证码' }
const smsCode = Type.String({ pattern: SMS_CODE, ...SMS_CODE_TEXTS })
/** Chat user IDs: distinct texts (made distinct by the backend), at least one. */
const userList = Type.Array(Type.String({ minLength: 1, maxLength: 64 }), {
  minItems: 1,
  missing: '请选择用户',
  invalid: '用户列表格式错误',
})

/** Every answer: `code` 0 and `data` on success, an error number and `msg` otherwise. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}
/** The schema of a successful answer with this `data`. */
export const Envelope = <T extends TSchema>(data: T) => Type.Object({ code: Type.Number(), msg: Type.String(), data })

/** One member-limit level; entry 0 of `SystemInfo.group_level` is the ordinary group. */
export const GroupLevel = Type.Object({ id: Type.String(), name: Type.String(), limit: Type.Number() })
export type GroupLevel = Static<typeof GroupLevel>

/** `system/info` */
export const SystemInfo = Type.Object({
  app_id: Type.Number(),
  group_level: Type.Array(GroupLevel),
  /** Public prefix of stored pictures; `file_url` + key is a picture's URL. */
  file_url: Type.String(),
  /** The object-storage upload endpoint (multipart form: `key`, `token`, `file`). */
  upload_url: Type.String(),
})
export type SystemInfo = Static<typeof SystemInfo>

/** `userInfo/get`, and `userInfo` of sign-in and registration. */
export const AccountRecord = Type.Object({
  tid: Type.String(),
  uid: Type.String(),
  username: Type.String(),
  avatar: Type.String(),
  phone: Type.String(),
})
export type AccountRecord = Static<typeof AccountRecord>

/** A remembered account: its record with its own token. */
export interface CachedAccount extends AccountRecord {
  sign: string
}

/** `userAuth/login` and `userAuth/register` */
export const LoginResult = Type.Object({
  userInfo: AccountRecord,
  /** The bearer token, which is also the chat user signature. */
  sign: Type.String(),
})
export type LoginResult = Static<typeof LoginResult>

/** `/system/version` */
export const VersionInfo = Type.Object({
  ios_version: Type.String(),
  ios_url: Type.String(),
  android_version: Type.String(),
  android_url: Type.String(),
})
export type VersionInfo = Static<typeof VersionInfo>

/** `/search` */
export const SearchUser = Type.Object({
  tid: Type.String(),
  uid: Type.String(),
  username: Type.String(),
  avatar: Type.String(),
})
export type SearchUser = Static<typeof SearchUser>
/** A group found by its number; `tid` is the group ID. */
export const SearchGroup = Type.Object({
  tid: Type.String(),
  uid: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
})
export type SearchGroup = Static<typeof SearchGroup>
export const SearchResult = Type.Object({ userList: Type.Array(SearchUser), groupList: Type.Array(SearchGroup) })
export type SearchResult = Static<typeof SearchResult>

/**
 * `/group/createGroup` answers the chat's own group options, filled in by the backend (with the new
 * group's ID), which the app hands unchanged to the chat SDK's `createGroup`.
 */
export type CreatedGroupOptions = CreateGroupOptions &
  Required<
    Pick<CreateGroupOptions, 'groupID' | 'type' | 'memberList' | 'joinOption' | 'maxMemberCount' | 'groupCustomField'>
  >
export type { CreateGroupOptions }
const CreatedGroupOptions = Type.Object(
  {
    groupID: Type.String(),
    type: Type.String(),
    name: Type.String(),
    memberList: Type.Array(Type.Object({ userID: Type.String() }, { additionalProperties: true })),
    joinOption: Type.String(),
    maxMemberCount: Type.Number(),
    groupCustomField: Type.Array(Type.Object({ key: Type.String(), value: Type.String() })),
  },
  // Whatever else the chat's options hold goes out as it is.
  { additionalProperties: true },
)

export const SIGN_IN_MODES = ['password', 'verifyCode'] as const
export type SignInMode = (typeof SIGN_IN_MODES)[number]
export type ChangeScene = 'changePassword' | 'changePhone'

/**
 * The sign-in's fields by mode, checked after the route's own: an account name (phone or account ID)
 * with a password, or a phone with the SMS code sent to it.
 */
export const SIGN_IN_FIELDS = {
  password: Type.Object({
    username: Type.String({ maxLength: 11, missing: '账号不能为空', invalid: '账号或密码错误' }),
    password: Type.String({ maxLength: 20, missing: '请输入登录密码', invalid: '账号或密码错误' }),
  }),
  verifyCode: Type.Object({
    username: Type.String({ pattern: PHONE, missing: '账号不能为空', invalid: '请输入有效的手机号' }),
    password: Type.String({ pattern: SMS_CODE, ...SMS_CODE_TEXTS }),
  }),
} as const

const NoFields = Type.Object({})
const NoData = Type.Null()

const get = <Req extends TObject, Ans extends TSchema>(request: Req, answer: Ans) => ({
  method: 'GET' as const,
  request,
  answer,
})
const post = <Req extends TObject, Ans extends TSchema>(request: Req, answer: Ans) => ({
  method: 'POST' as const,
  request,
  answer,
})

/** Every REST route by its path (the app writes some with a leading slash; both name the same route). */
export const REST_ROUTES = {
  'system/info': get(NoFields, SystemInfo),
  'system/version': get(NoFields, VersionInfo),
  'userInfo/get': get(NoFields, AccountRecord),
  'upload/userUploadImage': get(NoFields, Type.Object({ token: Type.String() })),
  'userAuth/login': post(
    Type.Object({
      mode: Type.Optional(Type.Enum([...SIGN_IN_MODES], { missing: '不支持的登录方式' })),
      username: Type.String({ minLength: 1, missing: '账号不能为空' }),
      password: Type.String({ minLength: 1, missing: '请输入登录密码' }),
    }),
    LoginResult,
  ),
  'userAuth/sendCode': post(
    Type.Object({
      phone,
      scene: Type.Optional(Type.Enum(['', 'login', 'register'], { missing: '不支持的验证码类型' })),
    }),
    NoData,
  ),
  'userAuth/register': post(
    Type.Object({
      username: Type.String({ missing: '昵称不能为空', invalid: '昵称最多11个字符' }),
      phone,
      password: Type.String({ minLength: 6, maxLength: 20, missing: '请输入登录密码', invalid: '密码长度为6-20位' }),
      code: smsCode,
    }),
    LoginResult,
  ),
  'userAuth/sendDestroySceneCode': post(NoFields, NoData),
  'userAuth/destroy': post(Type.Object({ code: smsCode }), NoData),
  'userAuth/sendChangeSceneCode': post(
    Type.Object({ scene: Type.Enum(['changePassword', 'changePhone'], { missing: '不支持的验证码类型' }) }),
    NoData,
  ),
  'userAuth/changePassword': post(
    Type.Object({
      password: Type.String({
        minLength: 8,
        maxLength: 20,
        pattern: '^(?=.*[A-Za-z])(?=.*\\d)',
        missing: '请输入新密码',
        invalid: '密码长度为8-20位，且需包含字母和数字',
      }),
      code: smsCode,
    }),
    NoData,
  ),
  'userAuth/sendBindCode': post(Type.Object({ phone }), NoData),
  'userAuth/bindNewPhone': post(
    Type.Object({ phone, oldCode: smsCode, newCode: smsCode }),
    Type.Object({ phone: Type.String() }),
  ),
  search: get(Type.Object({ id: Type.Optional(Type.String({ missing: '搜索内容格式错误' })) }), SearchResult),
  'group/createGroup': post(Type.Object({ userList }), CreatedGroupOptions),
  'group/inviteMember': post(
    Type.Object({
      groupId: Type.String({ minLength: 1, maxLength: 64, missing: '请指定群聊', invalid: '群聊ID无效' }),
      userList,
    }),
    Type.Object({ added: Type.Array(Type.String()) }),
  ),
}

type Declared = typeof REST_ROUTES
/** Answers typed more closely than their schema says. */
interface AnswerTypes {
  'group/createGroup': CreatedGroupOptions
}

/** Every route by its path, as types: method, request fields, the envelope's `data`. */
export type RestRoutes = {
  [P in keyof Declared]: {
    method: Declared[P]['method']
    request: Static<Declared[P]['request']>
    answer: P extends keyof AnswerTypes ? AnswerTypes[P] : Static<Declared[P]['answer']>
  }
}

export type RestPath = keyof RestRoutes
/** The paths of one method. */
export type RestPathOf<M extends 'GET' | 'POST'> = {
  [P in RestPath]: RestRoutes[P]['method'] extends M ? P : never
}[RestPath]
/** A path as written by a caller: with or without its leading slash. */
export type RestPathAsWritten<P extends RestPath = RestPath> = P | `/${P}`
/** The route a written path names. */
export type RouteOf<W extends string> = W extends `/${infer P extends RestPath}` ? P : W extends RestPath ? W : never
export type RestRequest<P extends RestPath> = RestRoutes[P]['request']
export type RestAnswer<P extends RestPath> = RestRoutes[P]['answer']

/** The method of every route, for code that serves or checks them. */
export const REST_METHODS = Object.fromEntries(Object.entries(REST_ROUTES).map(([path, r]) => [path, r.method])) as {
  readonly [P in RestPath]: RestRoutes[P]['method']
}
