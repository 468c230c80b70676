/*
 * Checks the account manager's rules as plain functions: row order, the controls shown in each
 * mode, and switching accounts. The switching tests log the dialog and sign-in calls into one
 * array, because their order matters as much as the result.
 */
import { describe, expect, test, vi } from 'vitest'
import type { CachedAccountMap } from '@/stores/types'
import { accountRows, switchAccount, toggledMode } from './cacheUserList'

/**
 * The token is derived from the tid, so an assertion can tell whose token was sent.
 */
const account = (tid: string, username = 'u' + tid) => ({
  tid,
  uid: '1' + tid,
  username,
  avatar: '',
  phone: '',
  sign: 'sig-' + tid,
})

/** A map as it comes back from storage: JSON keeps keys in the object's own order. */
function stored(keys: string[]): CachedAccountMap {
  const map: CachedAccountMap = {}
  for (const k of keys) map[k] = account(k)
  return JSON.parse(JSON.stringify(map))
}

describe('rows', () => {
  test('whole-number keys come first in ascending order, then the others as remembered', () => {
    // Objects list whole-number keys in ascending order whatever the insertion order, so 4 comes
    // before 30. The other keys keep theirs: u_b stays ahead of u_a, which shows that nothing is
    // sorted by name.
    const map = stored(['u_b', '30', 'u_a', '4'])
    expect(accountRows(map, '30', 'select').map((r) => r.key)).toEqual(['4', '30', 'u_b', 'u_a'])
  })

  test('select mode: a check on every row, ticked on the current one; no delete', () => {
    const rows = accountRows(stored(['a', 'b']), 'b', 'select')
    expect(rows.map((r) => [r.key, r.showCheck, r.checked, r.showDelete])).toEqual([
      ['a', true, false, false],
      ['b', true, true, false],
    ])
  })

  test('admin mode: delete on every other row, the check only on the current one', () => {
    // With b current, the check and the delete are exact opposites in admin mode: each row shows
    // one of them.
    const rows = accountRows(stored(['a', 'b', 'c']), 'b', 'admin')
    expect(rows.map((r) => [r.key, r.showCheck, r.checked, r.showDelete])).toEqual([
      ['a', false, false, true],
      ['b', true, true, false],
      ['c', false, false, true],
    ])
  })

  test('with no current account every row can be chosen or deleted', () => {
    // An undefined `lastTid` matches no key, so no row is ticked or spared from deletion.
    expect(accountRows(stored(['a']), undefined, 'select')[0]).toMatchObject({ showCheck: true, checked: false })
    expect(accountRows(stored(['a']), undefined, 'admin')[0]).toMatchObject({ showCheck: false, showDelete: true })
  })

  test('no map has no rows; the mode toggles', () => {
    expect(accountRows(undefined, 'a', 'select')).toEqual([])
    expect(toggledMode('select')).toBe('admin')
    expect(toggledMode('admin')).toBe('select')
  })
})

describe('switching', () => {
  // `login` decides how the sign-in ends; by default it succeeds.
  const deps = (lastTid: string | undefined, login: () => Promise<unknown> = () => Promise.resolve()) => {
    const order: string[] = []
    return {
      order,
      lastTid,
      accounts: stored(['a', 'b']),
      loginHandler: vi.fn(async (_r: unknown) => {
        // Logged before the outcome is known, so a failing sign-in still appears in the order.
        order.push('login')
        return login()
      }),
      showWaiting: () => order.push('show'),
      hideWaiting: () => order.push('hide'),
    }
  }

  test('another account signs in with its remembered record and token behind the waiting dialog', async () => {
    const d = deps('a')
    expect(await switchAccount('b', d)).toBe('switched')
    expect(d.loginHandler).toHaveBeenCalledWith({ userInfo: account('b'), sign: 'sig-b' })
    expect(d.order).toEqual(['show', 'login', 'hide'])
  })

  test('the current account does nothing', async () => {
    const d = deps('a')
    expect(await switchAccount('a', d)).toBe('same')
    // An empty log means the function returned before the waiting dialog was shown, so the dialog
    // cannot flash.
    expect(d.order).toEqual([])
  })

  test('a failed sign-in still hides the waiting dialog', async () => {
    // The rejection is a plain object, not an Error; whatever is thrown becomes "failed".
    const d = deps('a', () => Promise.reject({ code: 70001 }))
    expect(await switchAccount('b', d)).toBe('failed')
    // "hide" comes from a finally block. Without it a failure would leave the waiting dialog up.
    expect(d.order).toEqual(['show', 'login', 'hide'])
  })
})
