/**
 * The phone framework and device services, on the browser. Pages, the store and the chat
 * layer reach the platform only through this module. It gathers the rooms of the layer:
 * navigation (page stack), window (frame and chrome), device (device and media services),
 * feedback (toasts and dialogs) and ui (the platform's components); each room's index says
 * what it offers.
 */
export * from './types'
export * from './bus'
export { getApp, mirrorAppGlobals, type AppGlobals } from './app'
export * from './navigation'
export * from './window'
export * from './device'
export * from './feedback'
export * from './ui'
