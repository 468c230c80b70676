/** Platform services the store tests watch instead of drawing. */
import { vi } from 'vitest'
import type { AppGlobals } from '@/platform'

/**
 * The mocks do nothing, so `paused` stays true even after `play()`.
 */
export const player = { src: '', play: vi.fn(), pause: vi.fn(), stop: vi.fn(), paused: true }
/** The app globals before launch sets `$http`. */
type FakeGlobals = Omit<AppGlobals, '$http'> & { $http: AppGlobals['$http'] | undefined }
export const appGlobals: FakeGlobals = { $message: vi.fn(), $http: undefined, $chat: undefined, globalData: {} }

export const platformFakes = {
  showToast: vi.fn(),
  setTabBarBadge: vi.fn(),
  removeTabBarBadge: vi.fn(),
  reLaunch: vi.fn(async () => {}),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
  // Returns the same object on each call, so a test can read from `player` what the store wrote to
  // it.
  getBackgroundAudioManager: () => player,
  getApp: () => appGlobals,
}

export function resetPlatformFakes(): void {
  // The plain getters are skipped because they have no `mockClear`. Clearing forgets calls but
  // keeps implementations, so `navigateTo` still resolves afterwards.
  for (const fn of Object.values(platformFakes)) if (vi.isMockFunction(fn)) fn.mockClear()
  player.src = ''
  player.play.mockClear()
  appGlobals.$chat = undefined
}
