import { Type, type Static, type TObject, type TSchema } from 'typebox'
import { ERR, type ChatCode } from '../../../common/chat/protocol'
import { ChatError } from './errors'

/**
 * The request fields of the chat ops, declared once per op: each field a TypeBox schema (its shape, for
 * the op's types and for reading) carrying how it is refused — the code and the text of each fault.
 * `readFields` checks the declared fields in their order and answers the first fault; the op gets its
 * fields typed by the declaration.
 *
 * Texts default to the plain ones ("缺少字段 conversationID", "字段 ID 过长" …) and a field may name
 * its own. Text lengths count UTF-16 units unless the field counts characters (`chars`), as group
 * texts do.
 */

type Data = Record<string, unknown>

/** What a field answers at each fault; `{key}` stands for the field's name. */
interface Texts {
  missing: string
  /** Not of the field's type. */
  invalid: string
  /** A text below `min`. */
  empty: string
  /** A text above `max` (unless `tooLong` says otherwise). */
  tooLong: string
  /** A number outside its range. */
  range: string
  /** A list with more items than allowed. */
  tooMany: string
  /** A list item that is not a valid ID. */
  badItem: string
}

/** A fault's own code and text. */
type Answer = { code: ChatCode; message: string }

type Rule =
  | {
      kind: 'text'
      min?: number
      max?: number
      chars?: boolean
      notBlank?: boolean
      tooLong?: Answer
      match?: { re: RegExp } & Answer
    }
  | { kind: 'int'; min?: number; max?: number }
  | { kind: 'ids'; maxItems: number; nonEmpty: boolean }
  | { kind: 'list'; nonEmpty: boolean }
  | { kind: 'object' }
  | { kind: 'flag' }
  | { kind: 'oneOf'; values: readonly string[] }
  | { kind: 'any' }

/** The refusal a field's schema carries. */
interface Refusal {
  rule: Rule
  code: ChatCode
  /** The field names its own code (then a text over its limit answers that code too). */
  ownCode: boolean
  /** The empty text counts as absent (some group ops). */
  emptyIsMissing: boolean
  /** Null is not absent (the group ops). */
  nullIsValue: boolean
  texts: Texts
}

const PLAIN_TEXTS: Texts = {
  missing: '缺少字段 {key}',
  invalid: '字段 {key} 应为文本',
  empty: '字段 {key} 不能为空',
  tooLong: '字段 {key} 过长',
  range: '字段 {key} 超出范围',
  tooMany: '字段 {key} 过多',
  badItem: '字段 {key} 含无效 ID',
}

interface FieldOptions {
  /** The code of every fault (default 90001). */
  code?: ChatCode
  /** The empty text counts as absent. */
  emptyIsMissing?: boolean
  /** Only a field left out counts as absent; null is a value (and a fault) like any other. */
  nullIsValue?: boolean
  texts?: Partial<Texts>
}

function declare<T extends TSchema>(schema: T, rule: Rule, o: FieldOptions, texts: Partial<Texts> = {}): T {
  const refusal: Refusal = {
    rule,
    code: o.code ?? ERR.BAD_JSON,
    ownCode: o.code !== undefined,
    emptyIsMissing: o.emptyIsMissing ?? false,
    nullIsValue: o.nullIsValue ?? false,
    texts: { ...PLAIN_TEXTS, ...texts, ...o.texts },
  }
  return Object.assign(schema, { refusal })
}

/** Field kinds; each answers a TypeBox schema with its refusal. */
export const field = {
  /** A text of `min`..`max` UTF-16 units (or characters, with `chars`); `notBlank`: not only spaces. */
  text(
    o: FieldOptions & {
      min?: number
      max?: number
      chars?: boolean
      notBlank?: boolean
      tooLong?: Answer
      match?: { re: RegExp } & Answer
    } = {},
  ) {
    const rule: Rule = {
      kind: 'text',
      min: o.min,
      max: o.max,
      chars: o.chars,
      notBlank: o.notBlank,
      tooLong: o.tooLong,
      match: o.match,
    }
    return declare(Type.String(), rule, o)
  },
  /** A whole number within `min`..`max`. */
  int(o: FieldOptions & { min?: number; max?: number } = {}) {
    return declare(Type.Integer(), { kind: 'int', min: o.min, max: o.max }, o, { invalid: '字段 {key} 应为整数' })
  },
  /** A non-empty list of IDs (texts of 1..128 characters), repeats allowed. */
  ids(o: FieldOptions & { maxItems?: number } = {}) {
    return declare(
      Type.Array(Type.String({ minLength: 1, maxLength: 128 })),
      { kind: 'ids', maxItems: o.maxItems ?? 500, nonEmpty: true },
      o,
      {
        invalid: '字段 {key} 应为非空列表',
        missing: '字段 {key} 应为非空列表',
      },
    )
  },
  /** Any list, or a non-empty one (its items are the op's to read). */
  list(o: FieldOptions & { nonEmpty?: boolean } = {}) {
    return declare(
      Type.Array(Type.Unknown(), o.nonEmpty ? { minItems: 1 } : {}),
      { kind: 'list', nonEmpty: o.nonEmpty ?? false },
      o,
      {
        invalid: '缺少字段 {key}',
      },
    )
  },
  /** An object (its fields are the op's to read). */
  object(o: FieldOptions = {}) {
    return declare(Type.Record(Type.String(), Type.Unknown()), { kind: 'object' }, o, { invalid: '缺少字段 {key}' })
  },
  flag(o: FieldOptions = {}) {
    return declare(Type.Boolean(), { kind: 'flag' }, o, { invalid: '缺少字段 {key}' })
  },
  /** One of a few texts. */
  oneOf<const V extends readonly string[]>(values: V, o: FieldOptions = {}) {
    return declare(Type.Unsafe<V[number]>(Type.String({ enum: [...values] })), { kind: 'oneOf', values }, o)
  },
  /** A field of any value, read by the op itself (declared so the op lists it). */
  any(o: FieldOptions = {}) {
    return declare(Type.Unknown(), { kind: 'any' }, o)
  },
}

/** A field that may be left out. */
export const optional = <T extends TSchema>(schema: T) => Type.Optional(schema)

/** An op's fields: a TypeBox object of the declared fields, in the order they are checked. */
export const opFields = <D extends Record<string, TSchema>>(fields: D) => Type.Object(fields)

const refusalOf = (schema: TSchema): Refusal => {
  const r = (schema as unknown as { refusal?: Refusal }).refusal
  if (!r) throw new Error('a chat op field declared without a refusal')
  return r
}

const say = (text: string, key: string) => text.replaceAll('{key}', key)

/** Checks one value against its refusal; answers the fault's text, or null when it passes. */
function faultOf(r: Refusal, v: unknown): keyof Texts | null {
  const rule = r.rule
  switch (rule.kind) {
    case 'any':
      return null
    case 'text': {
      if (typeof v !== 'string') return 'invalid'
      if (rule.notBlank && v.trim() === '') return 'empty'
      const length = rule.chars ? [...v].length : v.length
      if (rule.min !== undefined && length < rule.min) return 'empty'
      if (rule.max !== undefined && length > rule.max) return 'tooLong'
      return null
    }
    case 'int':
      if (typeof v !== 'number' || !Number.isInteger(v)) return 'invalid'
      if ((rule.min !== undefined && v < rule.min) || (rule.max !== undefined && v > rule.max)) return 'range'
      return null
    case 'ids':
      if (!Array.isArray(v) || (rule.nonEmpty && v.length === 0)) return 'invalid'
      if (v.length > rule.maxItems) return 'tooMany'
      return v.every((x) => typeof x === 'string' && x.length > 0 && x.length <= 128) ? null : 'badItem'
    case 'list':
      return Array.isArray(v) && !(rule.nonEmpty && v.length === 0) ? null : 'invalid'
    case 'object':
      return v && typeof v === 'object' && !Array.isArray(v) ? null : 'invalid'
    case 'flag':
      return typeof v === 'boolean' ? null : 'invalid'
    case 'oneOf':
      return typeof v === 'string' && rule.values.includes(v) ? null : 'invalid'
  }
}

/**
 * Reads an op's declared fields from its request data, in the declared order; the first field at
 * fault is refused with its code and text.
 */
export function readFields<T extends TObject>(declared: T, data: Data | null | undefined): Static<T> {
  const out: Data = {}
  for (const [key, schema] of Object.entries(declared.properties as Record<string, TSchema>)) {
    const r = refusalOf(schema)
    const v = data?.[key]
    if (v === undefined || (v === null && !r.nullIsValue) || (r.emptyIsMissing && v === '')) {
      if (!Type.IsOptional(schema)) throw new ChatError(r.code, say(r.texts.missing, key))
      continue
    }
    const fault = faultOf(r, v)
    if (fault === 'tooLong' && r.rule.kind === 'text' && r.rule.tooLong)
      throw new ChatError(r.rule.tooLong.code, r.rule.tooLong.message)
    // A text over its limit answers "too long" (10018) unless the field has a code of its own.
    if (fault === 'tooLong' && !r.ownCode) throw new ChatError(ERR.TOO_LONG, say(r.texts.tooLong, key))
    if (fault) throw new ChatError(r.code, say(r.texts[fault], key))
    const match = r.rule.kind === 'text' ? r.rule.match : undefined
    if (match && !match.re.test(v as string)) throw new ChatError(match.code, match.message)
    out[key] = v
  }
  return out as Static<T>
}

/** Byte length of a text in UTF-8. */
export const utf8Bytes = (s: string): number => Buffer.byteLength(s, 'utf8')
