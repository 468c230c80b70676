/**
 * What a shown name (an account's nickname, a group's name) may be: visible, free of control
 * characters, within its length. Lengths are counted in characters (code points), as the app's forms
 * count them.
 */

export const NICKNAME_MAX = 11

/** Control characters and the bidirectional embeddings, overrides and isolates. */
const CONTROL = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u

/**
 * What shows as nothing: spaces, format characters (zero-width spaces and joiners, BOM, direction
 * marks), the code points fonts draw as nothing (combining grapheme joiner, variation selectors,
 * Mongolian free variation selectors, the Hangul fillers, tags) and the Braille blank.
 */
const INVISIBLE = /[\s\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/gu

export type NameFault = 'empty' | 'control' | 'tooLong'

export const charLength = (s: string): number => [...s].length

/** Shows as nothing at all (or is empty). */
export const isBlankName = (s: string): boolean => s.replace(INVISIBLE, '') === ''

/** What is wrong with a trimmed name, checked in this order, or null when it may be kept. */
export function nameFault(trimmed: string, max: number): NameFault | null {
  if (isBlankName(trimmed)) return 'empty'
  if (CONTROL.test(trimmed)) return 'control'
  if (charLength(trimmed) > max) return 'tooLong'
  return null
}

/** The refusal texts of a nickname, by fault. */
export const NICKNAME_TEXTS: Record<NameFault, string> = {
  empty: '昵称不能为空',
  control: '昵称不能包含换行、制表符或文字方向控制符',
  tooLong: `昵称最多${NICKNAME_MAX}个字符`,
}

export type NicknameCheck = { ok: true; nick: string } | { ok: false; message: string }

/** A nickname as it is kept (trimmed), or the text that refuses it. */
export function checkNickname(value: string): NicknameCheck {
  const nick = value.trim()
  const fault = nameFault(nick, NICKNAME_MAX)
  return fault ? { ok: false, message: NICKNAME_TEXTS[fault] } : { ok: true, nick }
}
