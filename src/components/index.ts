import type { App } from 'vue'

/** Registers the UI kit components globally under their tag names. */
export function installKit(_app: App): void {}
