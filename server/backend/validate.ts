import { badRequest } from './envelope'
import { charLength } from './fields'

/**
 * Hand checks for the one call whose fields a schema cannot say: sign-in, where what `username` and
 * `password` must be depends on `mode`.
 */

/** Request fields as they arrive: a JSON body, a query string, or nothing. */
export type Fields = Record<string, unknown>

export function fieldsOf(input: unknown): Fields {
  if (input === undefined || input === null || input === '') return {}
  if (typeof input !== 'object' || Array.isArray(input)) throw badRequest('请求格式错误')
  return input as Fields
}

interface TextRule {
  /** Shown when the field is absent or empty. */
  missing: string
  /** Shown when the field breaks a rule below. */
  invalid?: string
  max?: number
  pattern?: RegExp
}

/** A required text field; numbers are taken as their decimal text (phone keypads may send them so). */
export function text(fields: Fields, name: string, rule: TextRule): string {
  let value = fields[name]
  if (typeof value === 'number' && Number.isFinite(value)) value = String(value)
  if (value === undefined || value === null || value === '') throw badRequest(rule.missing)
  if (typeof value !== 'string') throw badRequest(rule.invalid ?? rule.missing)
  if (rule.max !== undefined && charLength(value) > rule.max) throw badRequest(rule.invalid ?? rule.missing)
  if (rule.pattern && !rule.pattern.test(value)) throw badRequest(rule.invalid ?? rule.missing)
  return value
}

export const PHONE = /^\d{11}$/
export const SMS_CODE = /^\d{6}$/
