import type { BaseContext, Clock } from './contracts'
import { openDatabase } from './db'
import { resolveSettings, type ServerSettings } from './settings'

/** The wall clock in unix seconds. */
export const systemClock: Clock = { now: () => Math.floor(Date.now() / 1000) }

/** The server's base context: the database of `settings.dataDir`, the settings resolved once, the clock. */
export function createBaseContext(settings: ServerSettings, clock: Clock = systemClock): BaseContext {
  return { db: openDatabase(settings.dataDir), settings: resolveSettings(settings), clock }
}
