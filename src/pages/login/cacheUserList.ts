/**
 * The account manager's logic: the rows of the remembered accounts in their stored order, which
 * controls each row shows in either mode, and switching to a remembered account.
 */
import type { CachedAccount, CachedAccountMap, LoginResult } from '@/stores/types'

export type ManagerMode = 'select' | 'admin'

export interface AccountRow {
  key: string
  account: CachedAccount
  current: boolean
  /** The check button: every row in select mode, and the current row always. */
  showCheck: boolean
  checked: boolean
  /** "删除": admin mode, every row but the current one. */
  showDelete: boolean
}

/**
 * The rows in the map's key order (whole-number keys ascending, then the others in the order
 * they were first remembered, as objects keep their keys). A missing map has no rows.
 */
export function accountRows(
  map: CachedAccountMap | null | undefined,
  lastTid: string | null | undefined,
  mode: ManagerMode,
): AccountRow[] {
  if (!map || typeof map !== 'object') return []
  return Object.keys(map)
    .filter((key) => map[key] && typeof map[key] === 'object')
    .map((key) => {
      const current = lastTid !== undefined && lastTid !== null && key === String(lastTid)
      return {
        key,
        account: map[key],
        current,
        showCheck: mode === 'select' || current,
        checked: current,
        showDelete: mode === 'admin' && !current,
      }
    })
}

export function toggledMode(mode: ManagerMode): ManagerMode {
  return mode === 'select' ? 'admin' : 'select'
}

export interface SwitchDeps {
  lastTid: string | null | undefined
  accounts: CachedAccountMap | null | undefined
  loginHandler(result: LoginResult): Promise<unknown>
  showWaiting(): void
  hideWaiting(): void
}

export type SwitchResult = 'same' | 'switched' | 'failed'

/** Signs in to the remembered account under `key`; the current one does nothing. */
export async function switchAccount(key: string, deps: SwitchDeps): Promise<SwitchResult> {
  if (deps.lastTid !== undefined && deps.lastTid !== null && key === String(deps.lastTid)) return 'same'
  const record = deps.accounts?.[key]
  if (!record) return 'failed'
  deps.showWaiting()
  try {
    await deps.loginHandler({ userInfo: record, sign: record.sign })
    return 'switched'
  } catch {
    // The store has told the user why.
    return 'failed'
  } finally {
    deps.hideWaiting()
  }
}
