import type { ObjectDirective } from 'vue'

/**
 * `v-tappable`: an element that takes a tap becomes a control a keyboard and a screen reader can
 * reach: it gets a role ("button" unless the element or the binding names another), it takes the
 * focus, and Enter or Space on it taps it (a click), as on a native button. Bound to false it is
 * left as it is (a row that takes no tap this time); what the directive added goes again.
 */
export type TappableBinding = boolean | string | undefined

const ADDED_ROLE = 'tapRole'
const ADDED_TAB = 'tapFocus'

function onKey(this: HTMLElement, e: KeyboardEvent): void {
  if (e.target !== this || (e.key !== 'Enter' && e.key !== ' ')) return
  if (this.getAttribute('aria-disabled') === 'true') return
  e.preventDefault()
  this.click()
}

function apply(el: HTMLElement, value: TappableBinding): void {
  const on = value !== false
  if (on) {
    const role = typeof value === 'string' && value !== '' ? value : 'button'
    if (!el.hasAttribute('role') || el.dataset[ADDED_ROLE] !== undefined) {
      el.setAttribute('role', role)
      el.dataset[ADDED_ROLE] = ''
    }
    if (!el.hasAttribute('tabindex')) {
      el.tabIndex = 0
      el.dataset[ADDED_TAB] = ''
    }
    return
  }
  if (el.dataset[ADDED_ROLE] !== undefined) {
    el.removeAttribute('role')
    delete el.dataset[ADDED_ROLE]
  }
  if (el.dataset[ADDED_TAB] !== undefined) {
    el.removeAttribute('tabindex')
    delete el.dataset[ADDED_TAB]
  }
}

export const vTappable: ObjectDirective<HTMLElement, TappableBinding> = {
  mounted(el, binding) {
    apply(el, binding.value)
    el.addEventListener('keydown', onKey)
  },
  updated(el, binding) {
    apply(el, binding.value)
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey)
  },
}
