/*
 * Checks how display names become index letters and how a list becomes lettered sections. The
 * static import shares one module instance whose pinyin table is loaded up front, so the letter
 * and grouping cases can run synchronously. The last case needs the state before any load, so it
 * imports a second instance after clearing the module registry and swaps the reader for one that
 * throws.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest'
import { INDEX_LETTERS, groupByIndexLetter, indexLetterOf, loadIndexLetters, sectionCount } from './indexLetter'

// The pinyin table loads on first need; these cases read letters from it.
beforeAll(() => loadIndexLetters())

describe('indexLetterOf', () => {
  // The first digit, ideograph or ASCII letter decides. "Émile" gives M because É is neither, so
  // the scan moves on to "m"; "a张" and "张a" differ only in which character comes first.
  test.each([
    ['张三', 'Z'],
    ['李四', 'L'],
    ['3班', '#'],
    ['  anna', 'A'],
    ['😀李', 'L'],
    ['👨‍👩‍👧 bob', 'B'],
    ['é', '#'],
    ['Émile', 'M'],
    ['', '#'],
    ['a张', 'A'],
    ['张a', 'Z'],
    ['zoe', 'Z'],
    ['Quorvel', 'Q'],
    ['007', '#'],
    ['-_-!', '#'],
    ['Иван', '#'],
    ['\u3400', '#'], // an ideograph outside the converted range is skipped
    ['《三国》', 'S'],
    ['😀', '#'],
  ])('%j gives %s', (name, letter) => {
    expect(indexLetterOf(name)).toBe(letter)
  })

  test('absent names give "#"', () => {
    expect(indexLetterOf(undefined)).toBe('#')
    expect(indexLetterOf(null)).toBe('#')
  })

  test('the bar labels are A to Z then #', () => {
    expect(INDEX_LETTERS).toHaveLength(27)
    expect(INDEX_LETTERS[0]).toBe('A')
    expect(INDEX_LETTERS[25]).toBe('Z')
    expect(INDEX_LETTERS[26]).toBe('#')
  })
})

describe('groupByIndexLetter', () => {
  const names = (list: string[]) => list.map((n) => ({ n }))

  test('letters ascending, "#" last, items in list order', () => {
    const sections = groupByIndexLetter(names(['9号', 'Quinn', 'amy', '钱', 'Abe', '#!']), (x) => x.n)
    expect(sections.map((s) => s.letter)).toEqual(['A', 'Q', '#'])
    expect(sections.map((s) => s.items.map((x) => x.n))).toEqual([
      ['amy', 'Abe'],
      ['Quinn', '钱'],
      ['9号', '#!'],
    ])
    expect(sections.map((s) => s.anchor)).toEqual(['navA', 'navQ', 'nav#'])
    expect(sectionCount(sections)).toBe(6)
  })

  test('without a "#" section only letters show', () => {
    const sections = groupByIndexLetter(names(['Quinn', 'amy']), (x) => x.n)
    expect(sections.map((s) => s.letter)).toEqual(['A', 'Q'])
  })

  test('a filter drops items before grouping; an empty list gives no sections', () => {
    const sections = groupByIndexLetter(
      names(['Bo', 'bob', 'Anna']),
      (x) => x.n,
      (_, name) => name.includes('b'),
    )
    // The filter sees the name with its case kept: "Bo" has no lowercase "b", so only "bob" gets
    // through.
    expect(sections.map((s) => s.items.map((x) => x.n))).toEqual([['bob']])
    expect(groupByIndexLetter([], (x: { n: string }) => x.n)).toEqual([])
  })
})

describe('the pinyin table loads on first need', () => {
  test('sections wait for the table, then come with the right letters; a failed load is tried again', async () => {
    // Drops the cached module, so the import below starts with no reader, no pending load and the
    // ready flag false.
    vi.resetModules()
    vi.doMock('./pinyinReader', () => {
      throw new Error('offline')
    })
    const fresh = await import('./indexLetter')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(fresh.indexLettersReady.value).toBe(false)
    expect(() => fresh.indexLetterOf('张三')).toThrow()
    // Before the table: no sections (nothing drawn under a wrong letter), and a load has started.
    expect(fresh.groupByIndexLetter(['张三', 'anna'], (n) => n)).toEqual([])
    // The grouping call above already started a load. This call gets that same pending promise,
    // and its rejection clears it, which lets the later call import again.
    await expect(fresh.loadIndexLetters()).rejects.toThrow()
    expect(fresh.indexLettersReady.value).toBe(false)

    vi.doUnmock('./pinyinReader')
    await fresh.loadIndexLetters()
    expect(fresh.indexLettersReady.value).toBe(true)
    expect(fresh.groupByIndexLetter(['张三', 'anna'], (n) => n).map((s) => s.letter)).toEqual(['A', 'Z'])
    warn.mockRestore()
    vi.resetModules()
  })
})
