/** Shared set-up of the store tests: backend answers, a fresh store, and waiting for turns. */
import { vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { http } from '@/utils/http'
import { setStorageSync } from '@/platform'
import { useImStore } from '@/stores/imStore'
import { instances, nextInstance, type StoreChat as FakeChat } from './storeChat'

export const SETTINGS = {
  app_id: 1400000001,
  group_level: [{ id: '1', name: '普通群', limit: 200 }],
  file_url: 'https://files.example.com/',
  upload_url: 'https://upload.example.com/put',
}
export const ALICE = { tid: 'alice', uid: '100001', username: 'Alice', avatar: '', phone: '13800000001' }
export const BOB = { tid: 'bob', uid: '100002', username: 'Bob', avatar: '', phone: '13800000002' }

type Route = (params?: unknown, options?: unknown) => unknown

/** Backend answers by path; a route that throws makes the request reject with that value. */
export const routes = new Map<string, Route>()

export function answer(data: unknown) {
  return () => ({ code: 0, msg: 'ok', data })
}

export function resetBackend(): void {
  routes.clear()
  routes.set('system/info', answer(SETTINGS))
  routes.set('userInfo/get', answer(ALICE))
  vi.mocked(http.get).mockReset()
  vi.mocked(http.get).mockImplementation(async (path: string, params?: unknown, options?: unknown) => {
    const route = routes.get(path)
    if (!route) throw { errCode: 404, errMsg: `no route ${path}` }
    return route(params, options) as Awaited<ReturnType<typeof http.get>>
  })
}

export function freshStore() {
  setActivePinia(createPinia())
  instances.length = 0
  for (const key of Object.keys(nextInstance)) delete (nextInstance as Record<string, unknown>)[key]
  resetBackend()
  return useImStore()
}

/** Lets pending promise callbacks and zero-delay timers run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1)
    else await new Promise((r) => setTimeout(r, 0))
  }
}

/** Awaits `promise` while letting zero-delay timers run, with real or fake timers. */
export async function drive<T>(promise: Promise<T>): Promise<T> {
  let done = false
  const watched = promise.finally(() => (done = true))
  for (let i = 0; i < 200 && !done; i++) await settle(1)
  return watched
}

/** Starts the store with a remembered token and waits for the chat ready event. */
export async function signedIn(
  token = 'alice-token',
): Promise<{ store: ReturnType<typeof useImStore>; chat: FakeChat }> {
  const store = freshStore()
  setStorageSync('API_TOKEN', token)
  const ok = await drive(store.init())
  if (!ok) throw new Error('init failed')
  await settle()
  return { store, chat: instances.at(-1)! }
}
