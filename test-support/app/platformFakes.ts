/** Platform services the store tests watch instead of drawing. */
import { vi } from 'vitest'

export const player = { src: '', play: vi.fn(), pause: vi.fn(), stop: vi.fn(), paused: true }
export const appGlobals: Record<string, any> = { $message: vi.fn(), $http: undefined, $chat: undefined, globalData: {} }

export const platformFakes = {
  showToast: vi.fn(),
  setTabBarBadge: vi.fn(),
  removeTabBarBadge: vi.fn(),
  reLaunch: vi.fn(async () => {}),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
  getBackgroundAudioManager: () => player,
  getApp: () => appGlobals,
}

export function resetPlatformFakes(): void {
  for (const fn of Object.values(platformFakes)) if (vi.isMockFunction(fn)) fn.mockClear()
  player.src = ''
  player.play.mockClear()
  appGlobals.$chat = undefined
}
