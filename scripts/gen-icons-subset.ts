/**
 * Build step: the icon font the first screens load holds only the glyphs the app's code names.
 *
 * The names are read from the sources at build time (every quoted name of the glyph table in
 * src/, and the names the screens draw), so an icon new in the code is kept. The subset ships as a
 * hashed WOFF2 under /_app/ with the code points it holds as its unicode-range; the full font
 * stays at its own address with every other code point of the icon range as its range, so the
 * browser fetches it only when a glyph outside the subset is drawn (a name given at run time).
 * Both are registered under the one family the kit draws with.
 *
 * The stylesheet is the virtual module "virtual:icon-font.css" (imported by the icon component);
 * the dev server, the unit tests and builds of other pages than the app's get the full font alone.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'
import { iconGlyphs } from '../src/components/s-icons/iconGlyphs.ts'
import { ICON_FONT_FILE, drawnIcons } from './gen-icons-names.ts'

export const ICON_FONT_MODULE = 'virtual:icon-font.css'
const RESOLVED = '\0' + ICON_FONT_MODULE
/** The family the kit draws icons in, and where the full font is served. */
export const ICON_FAMILY = 'MaterialIcons'
export const FULL_FONT_URL = '/' + path.posix.relative('public', ICON_FONT_FILE)
/** The Private Use Area of the BMP, where every glyph of the table sits. */
const AREA: readonly [number, number] = [0xe000, 0xf8ff]

/** Every name of the glyph table that the sources under `dir` quote, with the drawn names. */
export function usedIconNames(dir: string, glyphs: Readonly<Record<string, string>> = iconGlyphs): Set<string> {
  const names = new Set(Object.keys(drawnIcons))
  const visit = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const file = path.join(d, entry.name)
      if (entry.isDirectory()) visit(file)
      else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && entry.name !== 'iconGlyphs.ts') {
        for (const m of fs.readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9_]+)['"`]/g)) {
          if (Object.prototype.hasOwnProperty.call(glyphs, m[1]!)) names.add(m[1]!)
        }
      }
    }
  }
  visit(dir)
  return names
}

/** Code points as a CSS unicode-range: runs joined ("U+E145, U+E3BA-E3BB"). */
export function unicodeRange(codePoints: Iterable<number>): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b)
  const hex = (n: number) => n.toString(16).toUpperCase()
  const runs: string[] = []
  for (let i = 0; i < sorted.length;) {
    let j = i
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++
    runs.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`)
    i = j + 1
  }
  return runs.join(', ')
}

/** The code points of the icon area that are not in `codePoints`. */
export function otherCodePoints(codePoints: Iterable<number>): number[] {
  const held = new Set(codePoints)
  const out: number[] = []
  for (let cp = AREA[0]; cp <= AREA[1]; cp++) if (!held.has(cp)) out.push(cp)
  return out
}

export interface IconSubset {
  /** Path inside the built app, carrying a hash of its contents. */
  fileName: string
  source: Buffer
  codePoints: number[]
}

/** The stylesheet: the subset for its code points and the full font for the rest, or the full font alone. */
export function iconFontCss(subset: Pick<IconSubset, 'fileName' | 'codePoints'> | null): string {
  const face = (src: string, range?: string) =>
    `@font-face {\n  font-family: '${ICON_FAMILY}';\n  src: ${src};\n  font-display: block;\n${range ? `  unicode-range: ${range};\n` : ''}}\n`
  const full = `url('${FULL_FONT_URL}') format('truetype')`
  if (!subset) return face(full)
  return (
    face(`url('/${subset.fileName}') format('woff2')`, unicodeRange(subset.codePoints)) +
    face(full, unicodeRange(otherCodePoints(subset.codePoints)))
  )
}

/** Cuts the shipped font down to the glyphs of `names`. */
export async function buildIconSubset(root: string, names: Iterable<string>): Promise<IconSubset> {
  const codePoints = [...new Set([...names].map((n) => parseInt(iconGlyphs[n]!, 16)))].sort((a, b) => a - b)
  const source = await subsetFont(
    fs.readFileSync(path.join(root, ICON_FONT_FILE)),
    String.fromCodePoint(...codePoints),
    {
      targetFormat: 'woff2',
    },
  )
  const hash = crypto.createHash('sha256').update(source).digest('hex').slice(0, 8)
  return { fileName: `_app/iconFont-subset.${hash}.woff2`, source, codePoints }
}

/** Vite plugin: the icon stylesheet module, and at build time the subset beside the bundles, preloaded. */
export function iconFont(): Plugin {
  let root = process.cwd()
  let building = false
  let subset: IconSubset | null = null
  return {
    name: 'quorvel-icon-font',
    configResolved(config) {
      root = config.root
      building = config.command === 'build'
    },
    async buildStart(options) {
      // The app's page only: a test gallery built on its own draws whatever it shows from the full font.
      const inputs = typeof options.input === 'string' ? [options.input] : Object.values(options.input ?? {})
      const app = inputs.some((i) => path.resolve(root, i) === path.resolve(root, 'index.html'))
      subset = building && app ? await buildIconSubset(root, usedIconNames(path.join(root, 'src'))) : null
    },
    resolveId(id) {
      return id === ICON_FONT_MODULE ? RESOLVED : undefined
    },
    load(id) {
      return id === RESOLVED ? iconFontCss(subset) : undefined
    },
    generateBundle() {
      if (subset) this.emitFile({ type: 'asset', fileName: subset.fileName, source: subset.source })
    },
    transformIndexHtml() {
      if (!subset) return
      // The first screen's icons are drawn in it: fetched with the page, not after the styles.
      return [
        {
          tag: 'link',
          attrs: { rel: 'preload', href: '/' + subset.fileName, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head',
        },
      ]
    },
  }
}
