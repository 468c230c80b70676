/**
 * Index letters of display names and the lettered sections built from them (friend list, contacts
 * tab, member list, group list). A section's header is the scroll anchor `nav` + letter that the
 * index bar scrolls to.
 */
import { pinyin } from 'pinyin-pro'

export type IndexLetter =
  | 'A' | 'B' | 'C' | 'D' | 'E' | 'F' | 'G' | 'H' | 'I' | 'J' | 'K' | 'L' | 'M'
  | 'N' | 'O' | 'P' | 'Q' | 'R' | 'S' | 'T' | 'U' | 'V' | 'W' | 'X' | 'Y' | 'Z' | '#'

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

function initialOfIdeograph(c: string): IndexLetter {
  const reading = pinyin(c, { toneType: 'none', type: 'string' })
  const first = reading.charAt(0)
  return isAsciiLetter(first) ? (first.toUpperCase() as IndexLetter) : '#'
}

/**
 * The index letter of a display name: the first digit, ideograph or ASCII letter decides (a digit
 * gives "#", an ideograph the initial of its reading, a letter itself in upper case); everything
 * else is skipped, and a name without any of them gives "#".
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
 * `keep` filters items before grouping (the search filters of the lists).
 */
export function groupByIndexLetter<T>(
  list: readonly T[],
  nameOf: (item: T) => string,
  keep?: (item: T, name: string) => boolean,
): IndexSection<T>[] {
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
