/**
 * rpx are 1/750 of the phone frame's width. The frame publishes the size of one rpx
 * as the CSS variable --rpx, so any CSS value with rpx can be rewritten into calc().
 */
const RPX = /(-?(?:\d+\.?\d*|\.\d+))rpx\b/g

export function rpxToCss(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
}

/** A style record whose rpx values are rewritten for the browser; other values pass through. */
export function cssStyle<T extends Record<string, unknown>>(style: T): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(style)) out[k] = typeof v === 'string' ? rpxToCss(v) : v
  return out
}
