import type { PropType } from 'vue'

/** Style records from component inputs, for components that style themselves from their props. */

export const marginKeyMap: Readonly<Record<string, string>> = {
  ml: 'marginLeft',
  mr: 'marginRight',
  mt: 'marginTop',
  mb: 'marginBottom',
}

/** Margin inputs a component mixes into its own props. */
export const marginProps = {
  margin: { type: String },
  mt: { type: [Number, String] as PropType<number | string> },
  mb: { type: [Number, String] as PropType<number | string> },
  ml: { type: [Number, String] as PropType<number | string> },
  mr: { type: [Number, String] as PropType<number | string> },
}

const DIGITS_ONLY = /^[0-9]+$/

/** A number or a digit-only text gets `unit`; anything else comes back as it is. */
export function toUnit<T>(value: T, unit = 'px'): T | string {
  if (typeof value === 'number' || (typeof value === 'string' && DIGITS_ONLY.test(value))) return `${value}${unit}`
  return value
}

/** Style keys whose values go through toUnit with "px". */
export const dimensionStyleKeys: readonly string[] = [
  'width',
  'height',
  'marginLeft',
  'marginRight',
  'marginTop',
  'marginBottom',
  'paddingLeft',
  'paddingRight',
  'paddingTop',
  'paddingBottom',
  'fontSize',
  'borderWidth',
  'borderRadius',
  'maxWidth',
  'maxHeight',
  'lineHeight',
]

/**
 * A style record from an inputs record: absent inputs and excluded keys are skipped (null, false,
 * 0 and "" are copied), keys are renamed through `keyMap`, dimension values get px.
 */
export function propsToStyle(
  props: Record<string, unknown>,
  keyMap: Readonly<Record<string, string>> = {},
  exclude: readonly string[] = [],
): Record<string, unknown> {
  const style: Record<string, unknown> = {}
  for (const key of Object.keys(props)) {
    const value = props[key]
    if (value === undefined || exclude.includes(key)) continue
    const styleKey = Object.prototype.hasOwnProperty.call(keyMap, key) ? keyMap[key] : key
    style[styleKey] = dimensionStyleKeys.includes(styleKey) ? toUnit(value, 'px') : value
  }
  return style
}
