/*
 * Checks the shipped icon font against the name tables and the source font its outlines come from.
 * Both fonts are parsed once at load and shared by the tests. Code points are kept in the tables
 * as hex text, so they pass through parseInt before a glyph is looked up.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import * as fontkit from 'fontkit'
import { iconGlyphs } from '../src/components/s-icons/iconGlyphs'
import { ICON_FONT_FILE, SOURCE_FONT, drawnIcons } from './gen-icons-names'

const root = path.resolve(import.meta.dirname, '..')
const shipped = fontkit.create(fs.readFileSync(path.join(root, ICON_FONT_FILE))) as fontkit.Font & {
  directory: { tables: Record<string, unknown> }
}
const source = fontkit.create(fs.readFileSync(path.join(root, SOURCE_FONT))) as fontkit.Font

describe('shipped icon font', () => {
  test('is a TrueType file', () => {
    // 00 01 00 00 is the sfnt version of a font with TrueType outlines; one with CFF outlines
    // begins with OTTO instead.
    const head = fs.readFileSync(path.join(root, ICON_FONT_FILE)).subarray(0, 4)
    expect(head.toString('hex')).toBe('00010000')
    expect(shipped.directory.tables.glyf).toBeDefined()
  })

  test.each(Object.entries(drawnIcons))('%s sits at U+%s and draws its icon', (name, cp) => {
    expect(iconGlyphs[name]).toBe(cp)
    const glyph = shipped.glyphForCodePoint(parseInt(cp, 16))
    // Glyph 0 is .notdef, which an unmapped code point resolves to.
    expect(glyph.id).toBeGreaterThan(0)
    expect(glyph.path.commands.length).toBeGreaterThan(0)
    // Same outline as the named ligature of the source font.
    const [ligature] = source.layout(name).glyphs
    expect(glyph.path.commands.length).toBe(ligature.path.commands.length)
    expect(glyph.bbox).toEqual(ligature.bbox)
  })

  test('every table entry is four hex digits in the Private Use Area and has a glyph', () => {
    for (const [name, cp] of Object.entries(iconGlyphs)) {
      expect(name).toMatch(/^[a-z0-9_]+$/)
      expect(cp).toMatch(/^[0-9a-f]{4}$/)
      const n = parseInt(cp, 16)
      expect(n >= 0xe003 && n <= 0xf8ff).toBe(true)
      expect(shipped.hasGlyphForCodePoint(n)).toBe(true)
    }
  })
})
