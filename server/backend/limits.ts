/**
 * Counts of events per key within a sliding window, kept in memory (a restart forgets them). A limit of 0
 * counts nothing and never refuses.
 */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>()
  private lastSweep = 0

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when `key` has used up its events in the current window. */
  full(key: string): boolean {
    if (this.limit <= 0) return false
    return this.live(key).length >= this.limit
  }

  /**
   * Takes one of the key's events now, when one is left (false when full): a try reserves its place
   * before it is checked, so tries running at once count as sequential ones would.
   */
  take(key: string): boolean {
    if (this.full(key)) return false
    this.add(key)
    return true
  }

  /** Gives back the newest event of the key (a taken try that turned out not to count). */
  giveBack(key: string): void {
    const list = this.hits.get(key)
    if (!list?.length) return
    list.pop()
    if (!list.length) this.hits.delete(key)
  }

  add(key: string): void {
    if (this.limit <= 0) return
    const list = this.live(key)
    list.push(this.now())
    // Only the newest `limit` events matter for the answer.
    if (list.length > this.limit) list.splice(0, list.length - this.limit)
    this.hits.set(key, list)
    this.sweep()
  }

  reset(key: string): void {
    this.hits.delete(key)
  }

  private live(key: string): number[] {
    const since = this.now() - this.windowMs
    const list = this.hits.get(key)
    if (!list) return []
    while (list.length && list[0] <= since) list.shift()
    if (!list.length) this.hits.delete(key)
    return list
  }

  /** Drops keys whose events all lie outside the window, at most once a window. */
  private sweep(): void {
    const now = this.now()
    if (now - this.lastSweep < this.windowMs) return
    this.lastSweep = now
    for (const key of [...this.hits.keys()]) this.live(key)
  }
}

const MINUTE = 60_000

export interface BackendLimits {
  /** Failed sign-ins per account. */
  accountFails: WindowCounter
  /** Failed sign-ins per client address. */
  addressFails: WindowCounter
  /** SMS codes sent per client address. */
  codeSends: WindowCounter
  /** Account-ID searches per account. */
  searches: WindowCounter
}

export function createLimits(s: {
  signinFailLimit: number
  addressFailLimit: number
  codeSendLimit: number
  searchLimit: number
}): BackendLimits {
  return {
    accountFails: new WindowCounter(s.signinFailLimit, 15 * MINUTE),
    addressFails: new WindowCounter(s.addressFailLimit, 15 * MINUTE),
    codeSends: new WindowCounter(s.codeSendLimit, 60 * MINUTE),
    searches: new WindowCounter(s.searchLimit, MINUTE),
  }
}
