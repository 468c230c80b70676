/*
 * Checks what follows once the backend has deleted an account: chat logout, forgetting the
 * remembered account, then a relaunch on the sign-in page. A fake store and the relaunch callback
 * write to one call log, so the sequence itself can be asserted.
 */
import { describe, expect, test, vi } from 'vitest'
import { finishDestroy, type DestroyStore } from './destroyAccount'

function fakeStore(over: Partial<DestroyStore> = {}) {
  const calls: string[] = []
  const store: DestroyStore = {
    txUserInfo: { userID: 'u1' },
    userInfo: { tid: 'u1' },
    chat: { logout: vi.fn(async () => void calls.push('logout')) },
    getCacheUserList: () => calls.push('getCacheUserList'),
    // The comma expression logs the tid and then returns true as the result.
    deleteCacheUser: (tid: string) => (calls.push(`delete ${tid}`), true),
    ...over,
  }
  return { store, calls }
}

describe('after the backend deleted the account', () => {
  test('logs out, forgets the account, then relaunches on sign-in', async () => {
    const { store, calls } = fakeStore()
    const relaunch = vi.fn(async (url: string) => void calls.push(`relaunch ${url}`))
    expect(await finishDestroy(store, relaunch)).toBe(true)
    expect(calls).toEqual(['logout', 'getCacheUserList', 'delete u1', 'relaunch /pages/login/index'])
  })

  test('a failed logout keeps the page and the remembered account', async () => {
    // This logout rejects without logging, so an empty log means that no later step ran and the
    // account is still remembered.
    const { store, calls } = fakeStore({ chat: { logout: () => Promise.reject({ code: 2801 }) } })
    const relaunch = vi.fn(async () => {})
    expect(await finishDestroy(store, relaunch)).toBe(false)
    expect(calls).toEqual([])
    expect(relaunch).not.toHaveBeenCalled()
  })

  test('before the chat profile has loaded, the account record names the account', async () => {
    // Without txUserInfo the tid from userInfo is used; u7 differs from the default u1 to make the
    // source visible.
    const { store, calls } = fakeStore({ txUserInfo: undefined, userInfo: { tid: 'u7' } })
    await finishDestroy(store, async () => {})
    expect(calls).toContain('delete u7')
  })
})
