import type { App, Component } from 'vue'
import SIcons from './s-icons/s-icons.vue'

/** The kit components, by the tag names pages use. */
export const kitComponents: Readonly<Record<string, Component>> = {
  's-icons': SIcons,
}

/** Registers the UI kit components globally under their tag names. */
export function installKit(app: App): void {
  for (const [name, component] of Object.entries(kitComponents)) app.component(name, component)
}
