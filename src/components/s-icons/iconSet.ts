import { iconGlyphs } from './iconGlyphs'

/** Font family the icon font is registered and drawn under. */
export const ICON_FONT_FAMILY = 'MaterialIcons'
export const ICON_FONT_URL = '/assets/iconFont.2d83bf28.ttf'

export const iconSet = {
  name: 'OSKU-ICONS',
  font_family: 'Material Icons',
  css_prefix_text: 'icon-',
  description: 'Material风格图标组件，支持3000+图标',
  glyphs: iconGlyphs,
} as const

export const iconSizes: Readonly<Record<string, string>> = {
  small: '18px',
  medium: '24px',
  large: '36px',
  extra: '48px',
}

/** The character drawn for an icon name; "" for a name the font does not have. */
export function iconChar(name: string): string {
  const cp = Object.prototype.hasOwnProperty.call(iconGlyphs, name) ? iconGlyphs[name] : undefined
  return cp ? String.fromCharCode(parseInt(cp, 16)) : ''
}
