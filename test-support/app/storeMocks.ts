/**
 * The module doubles of the store's unit tests, imported first by each of them
 * (`import '@test-support/app/storeMocks'`): the chat layer is the session-order fake
 * (`storeChat.ts`), the backend client answers from the routes of `storeSession.ts`, the
 * feedback module and the platform services the store drives are watched (`platformFakes.ts`);
 * the rest of the platform is the real one.
 */
import { vi } from 'vitest'

vi.mock('@/chat', () => import('./storeChat'))
vi.mock('@/utils/http', () => ({ http: { get: vi.fn(), post: vi.fn() } }))
vi.mock('@/utils/nativeUI/feedback', () => ({ message: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('./platformFakes')).platformFakes,
}))
