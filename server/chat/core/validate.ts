/*
 * Hand-written checks that take one field out of an untyped request record and return it typed, or
 * throw. The text and integer checks treat absent and null alike: undefined comes back for an
 * optional field, and a refusal otherwise. The list and record checks have no optional form, so a
 * missing value fails their type test. Values are returned as they came, with no trimming or
 * conversion.
 */
import { ERR, type ChatCode } from '../../../common/chat/protocol'
import { ChatError } from './errors'

/** Small checks for request fields; each throws a ChatError (90001 unless told) naming the field. */

type Data = Record<string, unknown>

interface StrRule {
  max?: number
  min?: number
  optional?: boolean
  code?: ChatCode
  /** The code and text for a value over `max` (default: `code`, or 10018). */
  tooLong?: { code: ChatCode; message: string }
}

/**
 * This overload comes first so that a rule with optional: true yields string | undefined; other
 * callers get a plain string.
 */
export function str(data: Data, key: string, rule: StrRule & { optional: true }): string | undefined
export function str(data: Data, key: string, rule?: StrRule): string
export function str(data: Data, key: string, rule: StrRule = {}): string | undefined {
  const v = data?.[key]
  const code = rule.code ?? ERR.BAD_JSON
  if (v === undefined || v === null) {
    if (rule.optional) return undefined
    throw new ChatError(code, `缺少字段 ${key}`)
  }
  if (typeof v !== 'string') throw new ChatError(code, `字段 ${key} 应为文本`)
  // Length counts UTF-16 units, not bytes: '好' is 1 here but 3 in utf8Bytes.
  if (rule.min !== undefined && v.length < rule.min) throw new ChatError(code, `字段 ${key} 不能为空`)
  if (rule.max !== undefined && v.length > rule.max) {
    // The code is taken from tooLong, then rule.code, then TOO_LONG; the BAD_JSON default above
    // does not apply here.
    throw rule.tooLong ? new ChatError(rule.tooLong.code, rule.tooLong.message) : new ChatError(rule.code ?? ERR.TOO_LONG, `字段 ${key} 过长`)
  }
  return v
}

export function int(data: Data, key: string, opts: { min?: number; max?: number; optional?: boolean } = {}): number | undefined {
  const v = data?.[key]
  if (v === undefined || v === null) {
    if (opts.optional) return undefined
    throw new ChatError(ERR.BAD_JSON, `缺少字段 ${key}`)
  }
  // Number.isInteger also refuses NaN and Infinity.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ChatError(ERR.BAD_JSON, `字段 ${key} 应为整数`)
  if ((opts.min !== undefined && v < opts.min) || (opts.max !== undefined && v > opts.max)) {
    throw new ChatError(ERR.BAD_JSON, `字段 ${key} 超出范围`)
  }
  return v
}

/** A non-empty list of IDs (texts of 1..max characters), repeats allowed. */
export function idList(data: Data, key: string, maxItems = 500): string[] {
  const v = data?.[key]
  if (!Array.isArray(v) || v.length === 0) throw new ChatError(ERR.BAD_JSON, `字段 ${key} 应为非空列表`)
  if (v.length > maxItems) throw new ChatError(ERR.BAD_JSON, `字段 ${key} 过多`)
  for (const x of v) {
    if (typeof x !== 'string' || x.length === 0 || x.length > 128) throw new ChatError(ERR.BAD_JSON, `字段 ${key} 含无效 ID`)
  }
  return v as string[]
}

export function obj(data: Data, key: string): Data {
  const v = data?.[key]
  // Arrays are objects to typeof, so they need their own test.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ChatError(ERR.BAD_JSON, `缺少字段 ${key}`)
  return v as Data
}

/** Byte length of a text in UTF-8. */
export const utf8Bytes = (s: string): number => Buffer.byteLength(s, 'utf8')
