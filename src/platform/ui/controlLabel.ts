import type { InjectionKey } from 'vue'

/**
 * The name a surrounding row gives the native control it holds (a switch in a settings row),
 * for screen readers; the control's own `aria-label` wins.
 */
export const controlLabelKey: InjectionKey<() => string | undefined> = Symbol('control label')
