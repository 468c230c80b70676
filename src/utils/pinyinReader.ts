/**
 * The pinyin table (a large module): loaded on its own, the first time a screen needs index
 * letters (see loadIndexLetters in indexLetter.ts), never with the app shell.
 */
import { pinyin } from 'pinyin-pro'

/** The reading of one ideograph in pinyin without tone marks ("张" → "zhang"). */
export function readPinyin(c: string): string {
  return pinyin(c, { toneType: 'none', type: 'string' })
}
