import type { FastifyRequest } from 'fastify'
import type { TObject, TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import type { FieldTexts } from '../../common/api'
import { checkNickname } from '../../common/names'
import { badRequest, type ApiError } from './apiError'

/**
 * A route's request fields as the server checks them, derived from the route's declaration in
 * common/api.ts: each field's schema (without its texts) and the Chinese texts the envelope answers
 * when it is absent or breaks its schema. Fields are checked in the order declared; the first one at
 * fault names the answer.
 */
export interface FieldRule extends FieldTexts {
  schema: Record<string, unknown>
  optional?: boolean
}

export type FieldRules = Record<string, FieldRule>

/** The rules of a declared object's fields, in their order. */
export function fieldRulesOf(declared: TObject): FieldRules {
  const required = new Set<string>(declared.required ?? [])
  const rules: FieldRules = {}
  for (const [name, field] of Object.entries(declared.properties as Record<string, TSchema>)) {
    const { missing, invalid, ...schema } = field as Record<string, unknown>
    if (typeof missing !== 'string') throw new Error(`field ${name} declares no text for when it is missing`)
    rules[name] = {
      schema,
      missing,
      invalid: typeof invalid === 'string' ? invalid : undefined,
      optional: !required.has(name),
    }
  }
  return rules
}

/** The framework's schema of these fields: one after another, so the first at fault is reported first. */
export function orderedSchema(rules: FieldRules) {
  return {
    type: 'object',
    allOf: Object.entries(rules).map(([name, rule]) => ({
      ...(rule.optional ? {} : { required: [name] }),
      properties: { [name]: rule.schema },
    })),
  }
}

interface SchemaFault {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0)

/** The envelope refusal for the first fault of `input` against `rules`. */
function refusalOf(rules: FieldRules, fault: SchemaFault, input: Record<string, unknown> | undefined | null): ApiError {
  if (fault.instancePath === '' && fault.keyword !== 'required') {
    // No body at all reads as a body without fields; anything else that is not an object is malformed.
    if (!isEmpty(input)) return badRequest('请求格式错误')
    const first = Object.entries(rules).find(([, r]) => !r.optional)
    return badRequest(first ? first[1].missing : '请求格式错误')
  }
  const name =
    typeof fault.params.missingProperty === 'string' ? fault.params.missingProperty : fault.instancePath.split('/')[1]
  const rule = rules[name]
  if (!rule) return badRequest('请求格式错误')
  const value = input?.[name]
  return badRequest(fault.keyword === 'required' || isEmpty(value) ? rule.missing : (rule.invalid ?? rule.missing))
}

/** The envelope refusal for a schema fault, in the texts of the route's fields. */
export function fieldFault(
  req: FastifyRequest,
  err: { validation?: SchemaFault[]; validationContext?: string },
): ApiError {
  const rules = (req.routeOptions.config as { fields?: FieldRules }).fields
  const fault = err.validation?.[0]
  if (!rules || !fault) return badRequest('请求格式错误')
  const input = (err.validationContext === 'querystring' ? req.query : req.body) as
    Record<string, unknown> | undefined | null
  return refusalOf(rules, fault, input)
}

/**
 * Checks fields against a further declaration (one that depends on another field, such as the
 * sign-in's by its mode), answering as the route's own schema would.
 */
export function declaredChecker(declared: TObject): (input: Record<string, unknown>) => void {
  const rules = fieldRulesOf(declared)
  const check = Compile(declared)
  return (input) => {
    if (check.Check(input)) return
    const [fault] = check.Errors(input) as SchemaFault[]
    throw refusalOf(rules, fault ?? { keyword: '', instancePath: '', params: {} }, input)
  }
}

export { charLength, NICKNAME_MAX } from '../../common/names'

/** A nickname as it is kept: trimmed, visible, at most 11 characters, free of control characters. */
export function nickname(value: string): string {
  const checked = checkNickname(value)
  if (!checked.ok) throw badRequest(checked.message)
  return checked.nick
}
