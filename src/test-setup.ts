import { afterEach } from 'vitest'
import { resetBus } from './platform/bus'
import { installLayoutDouble } from '@test-support/app/layoutDouble'

installLayoutDouble()

afterEach(() => {
  resetBus()
  globalThis.localStorage?.clear()
})
