/**
 * The phone framework and device services, on the browser. The app reaches the platform only
 * through this module (`npm run check:imports` holds it to that; the chat layer does not use the
 * platform at all) and hands it the app's configuration at start (`configurePlatform`); the
 * platform imports nothing of the app. It gathers the rooms of the layer:
 * navigation (page stack), window (frame and chrome), device (device and media services),
 * feedback (toasts and dialogs) and ui (the platform's components); each room's index says
 * what it offers.
 */
export * from './types'
export * from './config'
export * from './bus'
export { getApp, mirrorAppGlobals, type AppGlobals } from './app'
export * from './navigation'
export * from './window'
export * from './device'
export * from './feedback'
export * from './ui'
