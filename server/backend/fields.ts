import type { FastifyRequest } from 'fastify'
import { checkNickname } from '../../common/names'
import { badRequest, type ApiError } from './apiError'

/**
 * Request fields described once: the JSON schema the framework checks, and the Chinese texts the
 * envelope answers when a field is absent or breaks its schema. Fields are checked in the order given;
 * the first one at fault names the answer.
 */
export interface FieldRule {
  schema: Record<string, unknown>
  /** Shown when the field is absent or empty. */
  missing: string
  /** Shown when the field breaks its schema; defaults to `missing`. */
  invalid?: string
  optional?: boolean
}

export type FieldRules = Record<string, FieldRule>

export const PHONE = '^\\d{11}$'
export const SMS_CODE = '^\\d{6}$'

export const phoneRule: FieldRule = { schema: { type: 'string', pattern: PHONE }, missing: '请输入手机号', invalid: '请输入正确的手机号' }
export const codeRule: FieldRule = { schema: { type: 'string', pattern: SMS_CODE }, missing: '请输入验证码', invalid: '请输入正确的验证码' }

/** Chat user IDs: distinct texts (made distinct in the handler), at least one. */
export const userListRule: FieldRule = {
  schema: { type: 'array', minItems: 1, items: { type: 'string', minLength: 1, maxLength: 64 } },
  missing: '请选择用户',
  invalid: '用户列表格式错误',
}

function objectSchema(rules: FieldRules) {
  return {
    type: 'object',
    allOf: Object.entries(rules).map(([name, rule]) => ({
      ...(rule.optional ? {} : { required: [name] }),
      properties: { [name]: rule.schema },
    })),
  }
}

/** Route options for a JSON body with these fields (`signIn`: the route acts on the signed-in account). */
export const bodyFields = (rules: FieldRules, o: { signIn?: boolean } = {}) => ({
  schema: { body: objectSchema(rules) },
  config: { fields: rules, signIn: o.signIn ?? false },
})

/** Route options for a query string with these fields. */
export const queryFields = (rules: FieldRules, o: { signIn?: boolean } = {}) => ({
  schema: { querystring: objectSchema(rules) },
  config: { fields: rules, signIn: o.signIn ?? false },
})

interface SchemaFault {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0)

/** The envelope refusal for a schema fault, in the texts of the route's fields. */
export function fieldFault(req: FastifyRequest, err: { validation?: SchemaFault[]; validationContext?: string }): ApiError {
  const rules = (req.routeOptions.config as { fields?: FieldRules }).fields
  const fault = err.validation?.[0]
  if (!rules || !fault) return badRequest('请求格式错误')
  const input = (err.validationContext === 'querystring' ? req.query : req.body) as Record<string, unknown> | undefined | null
  if (fault.instancePath === '' && fault.keyword !== 'required') {
    // No body at all reads as a body without fields; anything else that is not an object is malformed.
    if (!isEmpty(input)) return badRequest('请求格式错误')
    const first = Object.entries(rules).find(([, r]) => !r.optional)
    return badRequest(first ? first[1].missing : '请求格式错误')
  }
  const name = typeof fault.params.missingProperty === 'string' ? fault.params.missingProperty : fault.instancePath.split('/')[1]
  const rule = rules[name]
  if (!rule) return badRequest('请求格式错误')
  const value = input?.[name]
  return badRequest(fault.keyword === 'required' || isEmpty(value) ? rule.missing : (rule.invalid ?? rule.missing))
}

export { charLength, NICKNAME_MAX } from '../../common/names'

/** A nickname as it is kept: trimmed, visible, at most 11 characters, free of control characters. */
export function nickname(value: string): string {
  const checked = checkNickname(value)
  if (!checked.ok) throw badRequest(checked.message)
  return checked.nick
}
