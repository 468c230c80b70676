/**
 * Set-up shared by the page tests: a fresh store with the test's chat stand-in, the UI kit, and the
 * platform's page stack cleared afterwards.
 */
import { vi } from 'vitest'
import { config, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { resetPlatform } from '@test-support/app/platform'
import { installKit } from '@/components/index'
import { useImStore } from '@/stores/imStore'
import { asChatInstance, type FakeChat } from './fakeChat'

export type ImStore = ReturnType<typeof useImStore>

/** A new store whose chat instance is `chat`; every mock's calls are cleared. */
export function setUpPageTest(chat: FakeChat): ImStore {
  const pinia = createPinia()
  setActivePinia(pinia)
  config.global.plugins = [pinia, { install: installKit }]
  const store = useImStore()
  store.chat = asChatInstance(chat)
  vi.clearAllMocks()
  return store
}

/** Unmounts the phone frame and clears the page stack and the global plugins. */
export function tearDownPageTest(frame: VueWrapper | undefined): void {
  frame?.unmount()
  resetPlatform()
  config.global.plugins = []
}
