/*
 * Tests the icon subset from the names found in the sources to the finished font. Name scanning
 * runs on a small source tree in a temporary directory and on the app's real src folder. The range
 * and stylesheet tests work on code points alone, parsing the CSS back into sets. The last test
 * cuts real subsets from the shipped font and compares them with the full one through fontkit.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import * as fontkit from 'fontkit'
import { iconGlyphs } from '../src/components/s-icons/iconGlyphs'
import { drawnIcons } from './gen-icons-names'
import {
  FULL_FONT_URL,
  buildIconSubset,
  iconFontCss,
  otherCodePoints,
  unicodeRange,
  usedIconNames,
} from './gen-icons-subset'

const root = path.resolve(import.meta.dirname, '..')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-icons-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** Parses the ranges of a unicode-range text back into code points. */
function codePointsOf(range: string): Set<number> {
  const out = new Set<number>()
  for (const part of range.split(/,\s*/)) {
    const [a, b] = part
      .replace('U+', '')
      .split('-')
      .map((h) => parseInt(h, 16))
    // A part without a dash leaves b undefined and adds just its one code point; "E3BA-E3BC" adds
    // three.
    for (let cp = a!; cp <= (b ?? a!); cp++) out.add(cp)
  }
  return out
}

describe('names the code uses', () => {
  test('a name quoted in a component, a script or a computed choice is kept; tests and unknown words are not', () => {
    // Together the two files quote known names in double quotes, single quotes and backticks, the
    // three forms the scan has to recognise.
    fs.mkdirSync(path.join(dir, 'src/pages/x'), { recursive: true })
    fs.writeFileSync(
      path.join(dir, 'src/pages/x/index.vue'),
      `<s-icons type="home" /><s-icons :type="on ? 'star' : \`bolt\`" />`,
    )
    fs.writeFileSync(
      path.join(dir, 'src/pages/x/menu.ts'),
      `export const entries = [{ icon: "rocket_launch" }, { label: 'not_an_icon_name' }]`,
    )
    // This name is quoted only in a .test.ts file, which the scan skips.
    fs.writeFileSync(path.join(dir, 'src/pages/x/menu.test.ts'), `expect(icon).toBe('savings')`)
    const names = usedIconNames(path.join(dir, 'src'))
    for (const n of ['home', 'star', 'bolt', 'rocket_launch']) expect(names.has(n), n).toBe(true)
    expect(names.has('savings')).toBe(false)
    // It has the form of an icon name, so only the lookup in the glyph table keeps it out.
    expect(names.has('not_an_icon_name')).toBe(false)
    // The names the screens draw, whatever the sources hold.
    for (const n of Object.keys(drawnIcons)) expect(names.has(n), n).toBe(true)
  })

  test("the app's own sources name every drawn icon and the names of its menus", () => {
    const names = usedIconNames(path.join(root, 'src'))
    for (const n of Object.keys(drawnIcons)) expect(names.has(n)).toBe(true)
    // An upper bound that fails if the scan starts to pick up far more words than the app draws.
    expect(names.size).toBeLessThan(300)
  })
})

describe('unicode ranges', () => {
  test.each([
    [[0xe145], 'U+E145'],
    [[0xe3bb, 0xe145, 0xe3ba, 0xe3bc], 'U+E145, U+E3BA-E3BC'],
    [[0xe000, 0xe001, 0xf8ff], 'U+E000-E001, U+F8FF'],
  ])('%j → %s', (cps, range) => {
    expect(unicodeRange(cps)).toBe(range)
  })

  test('the two faces split the icon area between them, without overlap or gap', () => {
    const cps = [0xe145, 0xe146, 0xe8b6, 0xf8ff]
    const css = iconFontCss({ fileName: '_app/iconFont-subset.0123abcd.woff2', codePoints: cps })
    const faces = [...css.matchAll(/@font-face \{([^}]*)\}/g)].map((m) => m[1]!)
    expect(faces).toHaveLength(2)
    expect(faces.every((f) => f.includes("font-family: 'MaterialIcons'") && f.includes('font-display: block'))).toBe(
      true,
    )
    expect(faces[0]).toContain("url('/_app/iconFont-subset.0123abcd.woff2') format('woff2')")
    expect(faces[1]).toContain(`url('${FULL_FONT_URL}') format('truetype')`)
    const [small, full] = faces.map((f) => codePointsOf(/unicode-range: ([^;]+);/.exec(f)![1]!))
    // sort() without a comparator orders numbers as text, which works here because every code
    // point in the area has five decimal digits.
    expect([...small!].sort()).toEqual(cps.sort())
    expect([...small!].some((cp) => full!.has(cp))).toBe(false)
    // The area has 6400 code points, 4 in the small face and 6396 in the full one. As the sets
    // share none, this sum shows that none is left out.
    expect(small!.size + full!.size).toBe(0xf8ff - 0xe000 + 1)
    expect(otherCodePoints(cps)).toHaveLength(0xf8ff - 0xe000 + 1 - cps.length)
  })

  test('without a subset the full font alone covers every glyph', () => {
    const css = iconFontCss(null)
    expect(css.match(/@font-face/g)).toHaveLength(1)
    expect(css).toContain(`src: url('${FULL_FONT_URL}') format('truetype')`)
    expect(css).not.toContain('unicode-range')
  })
})

test('the subset holds the outlines of its names and nothing else, under a name that changes with its contents', async () => {
  const names = ['search', 'arrow_back_ios', 'person']
  const subset = await buildIconSubset(root, names)
  expect(subset.fileName).toMatch(/^_app\/iconFont-subset\.[0-9a-f]{8}\.woff2$/)
  const font = fontkit.create(subset.source) as fontkit.Font
  const full = fontkit.create(fs.readFileSync(path.join(root, 'public', FULL_FONT_URL))) as fontkit.Font
  for (const n of names) {
    const cp = parseInt(iconGlyphs[n]!, 16)
    expect(font.hasGlyphForCodePoint(cp), n).toBe(true)
    // Equal boxes show that the glyph kept its size and position, so an icon does not shift when
    // the subset draws it.
    expect(font.glyphForCodePoint(cp).bbox).toEqual(full.glyphForCodePoint(cp).bbox)
  }
  expect(font.hasGlyphForCodePoint(parseInt(iconGlyphs.home!, 16))).toBe(false)
  // One more name changes the font's bytes and so the hash in the file name.
  const other = await buildIconSubset(root, [...names, 'home'])
  expect(other.fileName).not.toBe(subset.fileName)
})
