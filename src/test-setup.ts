import { afterEach } from 'vitest'
import { resetBus } from './platform/bus'
import { configurePlatform } from './platform/config'
import { appConfig } from './app.config'
import { installLayoutDouble } from '@test-support/app/layoutDouble'

installLayoutDouble()
// The app hands its configuration to the platform at start; every unit test starts that way.
configurePlatform(appConfig)

afterEach(() => {
  resetBus()
  globalThis.localStorage?.clear()
})
