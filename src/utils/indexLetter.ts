/**
 * Index letters of display names and the lettered sections built from them (friend list, contacts
 * tab, member list, group list). A section's header is the scroll anchor `nav` + letter that the
 * index bar scrolls to.
 *
 * The letter of an ideograph comes from its pinyin reading, whose table is large: it loads the
 * first time sections are asked for (or on loadIndexLetters), not with the app. Until it is there,
 * groupByIndexLetter answers no sections and `indexLettersReady` is false; it turns true once the
 * table has loaded, so sections computed from it are computed again.
 */
import { shallowRef } from 'vue'

export type IndexLetter =
  | 'A'
  | 'B'
  | 'C'
  | 'D'
  | 'E'
  | 'F'
  | 'G'
  | 'H'
  | 'I'
  | 'J'
  | 'K'
  | 'L'
  | 'M'
  | 'N'
  | 'O'
  | 'P'
  | 'Q'
  | 'R'
  | 'S'
  | 'T'
  | 'U'
  | 'V'
  | 'W'
  | 'X'
  | 'Y'
  | 'Z'
  | '#'

/** The 27 labels of the index bar: "A" to "Z", then "#". */
export const INDEX_LETTERS: readonly IndexLetter[] = [
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i) as IndexLetter),
  '#',
]

/** The scroll anchor of a section header. */
export function navAnchorOf(letter: string): string {
  return 'nav' + letter
}

const isDigit = (c: string) => c >= '0' && c <= '9'
const isAsciiLetter = (c: string) => (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z')
const isIdeograph = (c: string) => c >= '\u4e00' && c <= '\u9fa5'

let readPinyin: ((c: string) => string) | null = null
let loading: Promise<void> | null = null

/** True once the pinyin table has loaded; reactive, so lists drawn before it are drawn again. */
export const indexLettersReady = shallowRef(false)

/** Loads the pinyin table once; a failed load (offline) is tried again at the next call. */
export function loadIndexLetters(): Promise<void> {
  loading ??= import('./pinyinReader').then(
    (m) => {
      readPinyin = m.readPinyin
      indexLettersReady.value = true
    },
    (e: unknown) => {
      loading = null
      throw e
    },
  )
  return loading
}

function initialOfIdeograph(c: string): IndexLetter {
  if (!readPinyin) throw new Error('index letters need loadIndexLetters() first')
  const reading = readPinyin(c)
  const first = reading.charAt(0)
  return isAsciiLetter(first) ? (first.toUpperCase() as IndexLetter) : '#'
}

/**
 * The index letter of a display name: the first digit, ideograph or ASCII letter decides (a digit
 * gives "#", an ideograph the initial of its reading, a letter itself in upper case); everything
 * else is skipped, and a name without any of them gives "#". An ideograph needs the pinyin table
 * (loadIndexLetters) to have loaded.
 */
export function indexLetterOf(name: string | null | undefined): IndexLetter {
  // Iterate by code point so that an emoji is skipped as one character.
  for (const c of name ?? '') {
    if (isDigit(c)) return '#'
    if (isIdeograph(c)) return initialOfIdeograph(c)
    if (isAsciiLetter(c)) return c.toUpperCase() as IndexLetter
  }
  return '#'
}

export interface IndexSection<T> {
  letter: IndexLetter
  /** `nav` + letter */
  anchor: string
  items: T[]
}

/**
 * Groups a list into lettered sections: letters ascending with "#" last, items in list order.
 * `keep` filters items before grouping (the search filters of the lists). Before the pinyin table
 * has loaded it starts loading it and answers no sections (see indexLettersReady).
 */
export function groupByIndexLetter<T>(
  list: readonly T[],
  nameOf: (item: T) => string,
  keep?: (item: T, name: string) => boolean,
): IndexSection<T>[] {
  if (!indexLettersReady.value) {
    loadIndexLetters().catch((e: unknown) => console.warn('加载拼音索引失败', e))
    return []
  }
  const byLetter = new Map<IndexLetter, T[]>()
  for (const item of list) {
    const name = nameOf(item) ?? ''
    if (keep && !keep(item, name)) continue
    const letter = indexLetterOf(name)
    const items = byLetter.get(letter)
    if (items) items.push(item)
    else byLetter.set(letter, [item])
  }
  const letters: IndexLetter[] = [...byLetter.keys()].filter((l) => l !== '#').sort()
  if (byLetter.has('#')) letters.push('#')
  return letters.map((letter) => ({ letter, anchor: navAnchorOf(letter), items: byLetter.get(letter)! }))
}

/** The number of items over all sections. */
export function sectionCount<T>(sections: readonly IndexSection<T>[]): number {
  return sections.reduce((n, s) => n + s.items.length, 0)
}
