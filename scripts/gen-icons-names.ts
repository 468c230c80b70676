import { drawnIcons } from '../src/components/s-icons/drawnIcons.ts'

export { drawnIcons }

export const SOURCE_FONT = 'node_modules/material-symbols/material-symbols-outlined.woff2'
export const ICON_FONT_FILE = 'public/assets/iconFont.2d83bf28.ttf'

/** Throws when a drawn name is missing from the table or sits at another code point. */
export function checkDrawnNames(glyphs: Readonly<Record<string, string>>): void {
  const wrong = Object.entries(drawnIcons).filter(([name, cp]) => glyphs[name] !== cp)
  if (wrong.length) {
    throw new Error('icon table disagrees: ' + wrong.map(([n, cp]) => `${n} want ${cp} got ${glyphs[n]}`).join(', '))
  }
}
