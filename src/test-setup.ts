/*
 * Resets the bus and localStorage after each test, so stored values don't leak.
 */
import { afterEach } from 'vitest'
import { resetBus } from './platform/bus'

afterEach(() => {
  resetBus()
  globalThis.localStorage?.clear()
})
