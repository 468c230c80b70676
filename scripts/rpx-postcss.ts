import type { Plugin } from 'postcss'
import { rpxToCss } from '../src/platform/window/units.ts'

/** Rewrites `12rpx` in style blocks into a calc() on the frame's --rpx variable. */
export function rpxPostcss(): Plugin {
  return {
    postcssPlugin: 'quorvel-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCss(decl.value)
    },
  }
}
rpxPostcss.postcss = true
