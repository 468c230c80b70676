import { badRequest } from './envelope'

/** Request fields as they arrive: a JSON body, a query string, or nothing. */
export type Fields = Record<string, unknown>

export function fieldsOf(input: unknown): Fields {
  if (input === undefined || input === null || input === '') return {}
  if (typeof input !== 'object' || Array.isArray(input)) throw badRequest('请求格式错误')
  return input as Fields
}

/** Length in characters (code points), as the app's forms count them. */
export const charLength = (s: string): number => [...s].length

interface TextRule {
  /** Shown when the field is absent or empty. */
  missing: string
  /** Shown when the field breaks a rule below. */
  invalid?: string
  min?: number
  max?: number
  pattern?: RegExp
  trim?: boolean
}

/** A required text field; numbers are taken as their decimal text (phone keypads may send them so). */
export function text(fields: Fields, name: string, rule: TextRule): string {
  let value = fields[name]
  if (typeof value === 'number' && Number.isFinite(value)) value = String(value)
  if (value === undefined || value === null || value === '') throw badRequest(rule.missing)
  if (typeof value !== 'string') throw badRequest(rule.invalid ?? rule.missing)
  const v = rule.trim ? value.trim() : value
  if (v === '') throw badRequest(rule.missing)
  const n = charLength(v)
  if (rule.min !== undefined && n < rule.min) throw badRequest(rule.invalid ?? rule.missing)
  if (rule.max !== undefined && n > rule.max) throw badRequest(rule.invalid ?? rule.missing)
  if (rule.pattern && !rule.pattern.test(v)) throw badRequest(rule.invalid ?? rule.missing)
  return v
}

export const PHONE = /^\d{11}$/
export const SMS_CODE = /^\d{6}$/

export const phoneField = (fields: Fields, name = 'phone') =>
  text(fields, name, { missing: '请输入手机号', invalid: '请输入正确的手机号', pattern: PHONE })

export const codeField = (fields: Fields, name = 'code') =>
  text(fields, name, { missing: '请输入验证码', invalid: '请输入正确的验证码', pattern: SMS_CODE })

/** A list of chat user IDs: distinct, non-empty texts, at most `max`. */
export function userIdList(fields: Fields, name: string, max: number): string[] {
  const value = fields[name]
  if (value === undefined || value === null || (Array.isArray(value) && value.length === 0)) {
    throw badRequest('请选择用户')
  }
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && v !== '' && v.length <= 64)) {
    throw badRequest('用户列表格式错误')
  }
  const ids = [...new Set(value as string[])]
  if (ids.length > max) throw badRequest(`最多选择${max}位用户`)
  return ids
}
