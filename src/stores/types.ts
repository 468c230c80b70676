/** Records the session store keeps from the backend: the backend's own record types. */
import type { CachedAccount } from '@/utils/api'

export type { AccountRecord, CachedAccount, GroupLevel, LoginResult, SystemInfo } from '@/utils/api'

/** Remembered accounts by `tid`, as kept under `USER_LIST`. */
export type CachedAccountMap = Record<string, CachedAccount>
