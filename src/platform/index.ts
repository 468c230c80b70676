/**
 * The phone framework and device services, on the browser. Pages, the store and the chat
 * layer reach the platform only through this module.
 */
export * from './types'
export * from './bus'
export * from './storage'
export * from './units'
export * from './router'
export * from './page'
export * from './media'
export * from './audio-player'
