/**
 * Length limits of text fields, counted in characters: an emoji or a rare ideograph outside the
 * basic plane counts once, where the browser's own `maxlength` counts it twice (UTF-16 units).
 */
import type { Directive } from 'vue'

/** How many characters (code points) `text` has. */
export function charCount(text: string): number {
  return [...text].length
}

/** `text` cut to at most `max` characters, never inside one. */
export function clipChars(text: string, max: number): string {
  if (text.length <= max) return text
  let out = ''
  let n = 0
  for (const ch of text) {
    if (n === max) break
    out += ch
    n++
  }
  return out
}

type Field = HTMLInputElement | HTMLTextAreaElement

/**
 * Cuts a field's value to `max` characters. What was just typed or pasted stands before the caret,
 * so the characters dropped are those just before it; the caret stays behind what is kept.
 * Returns whether anything was cut.
 */
export function clipField(el: Field, max: number): boolean {
  const value = el.value
  if (value.length <= max || charCount(value) <= max) return false
  const caret = el.selectionEnd ?? value.length
  const after = value.slice(caret)
  const room = max - charCount(after)
  if (room < 0) {
    el.value = clipChars(value, max)
    return true
  }
  const before = clipChars(value.slice(0, caret), room)
  el.value = before + after
  el.setSelectionRange?.(before.length, before.length)
  return true
}

interface LimitState {
  max: number | undefined
  onInput(e: Event): void
  onCompositionEnd(e: Event): void
}
const limits = new WeakMap<Field, LimitState>()

const limitOf = (value: unknown): number | undefined => {
  const n = Number(value)
  return value !== undefined && value !== null && value !== '' && Number.isFinite(n) && n >= 0
    ? Math.floor(n)
    : undefined
}

/**
 * `v-max-chars="15"`: the field takes at most that many characters (no value or a negative one:
 * no limit). It cuts before the field's own input listeners and `v-model` read the value, and
 * leaves a word being composed by an input method alone until it is committed.
 */
export const vMaxChars: Directive<Field, number | string | undefined> = {
  created(el, binding) {
    const state: LimitState = {
      max: limitOf(binding.value),
      onInput(e) {
        if ((e as InputEvent).isComposing || state.max === undefined) return
        clipField(el, state.max)
      },
      onCompositionEnd() {
        if (state.max !== undefined && clipField(el, state.max)) el.dispatchEvent(new Event('input', { bubbles: true }))
      },
    }
    limits.set(el, state)
    // Capturing listeners on the field itself run before its other input listeners.
    el.addEventListener('input', state.onInput, { capture: true })
    el.addEventListener('compositionend', state.onCompositionEnd, { capture: true })
  },
  beforeUpdate(el, binding) {
    const state = limits.get(el)
    if (state) state.max = limitOf(binding.value)
  },
  unmounted(el) {
    const state = limits.get(el)
    if (!state) return
    el.removeEventListener('input', state.onInput, { capture: true })
    el.removeEventListener('compositionend', state.onCompositionEnd, { capture: true })
    limits.delete(el)
  },
}
