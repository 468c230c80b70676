/*
 * Wires the backend's stores and plugins into a Fastify app, and offers other domains a small view
 * of accounts and tokens. That view needs a context without auth and chat, so it can be built
 * before those two exist, while registering the routes takes the full context. The two entry
 * points build separate account stores that meet in the same database, and both create the tables
 * before using it.
 */
import type { FastifyInstance } from 'fastify'
import type { AuthDirectory, ServerContext } from '../contracts'
import { resolveSettings } from '../settings'
import { AccountStore } from './accountStore'
import { accountsPlugin } from './accounts'
import { codesPlugin, lastCodePlugin } from './codes'
import { CodeStore, logSender, type CodeSender } from './codeStore'
import { installEnvelopeErrors } from './envelope'
import { groupsPlugin } from './groups'
import { ensureBackendSchema } from './schema'
import { searchPlugin } from './search'
import type { BackendServices } from './services'
import { objectStoragePlugin, uploadTokenPlugin } from './storage'
import { systemPlugin } from './system'

/**
 * Base paths the REST API answers on. The app keeps two backend base URLs and picks one by its
 * "海外" switch: entry 0 is served under "/overseas", entry 1 at the root, both by this server.
 */
export const API_PREFIXES = ['', '/overseas'] as const

/** Accounts and tokens as the other domains see them. */
export function createAuthDirectory(ctx: Omit<ServerContext, 'auth' | 'chat'>): AuthDirectory {
  ensureBackendSchema(ctx.db)
  const accounts = new AccountStore(ctx.db, resolveSettings(ctx.settings).tokenTtlSeconds)
  return {
    // A token counts only for its owner: the ID it resolves to must equal the claimed one, and an
    // empty or non-string claim fails outright.
    verify: (tid, token) => typeof tid === 'string' && tid !== '' && accounts.tidOfToken(token) === tid,
    tidOfToken: (token) => accounts.tidOfToken(token),
    syncProfile: (tid, profile) => accounts.setProfile(tid, profile),
  }
}

export async function registerBackend(
  app: FastifyInstance,
  ctx: ServerContext,
  options: { codeSender?: CodeSender } = {},
): Promise<void> {
  ensureBackendSchema(ctx.db)
  const settings = resolveSettings(ctx.settings)
  // Used when no sender was passed in and SMS logging is off; codes are then delivered nowhere.
  const quiet: CodeSender = () => {}
  const services: BackendServices = {
    ctx,
    settings,
    accounts: new AccountStore(ctx.db, settings.tokenTtlSeconds),
    codes: new CodeStore(ctx.db, options.codeSender ?? (settings.smsLog ? logSender : quiet), settings.testMode),
  }

  await app.register(async (api) => {
    // Set on the enclosing scope, whose child scopes inherit it, so one handler covers both
    // prefixes without touching the rest of the app.
    installEnvelopeErrors(api)
    // Both prefixes share one services object, so a code requested under "/overseas" also counts
    // at the root.
    for (const prefix of API_PREFIXES) {
      await api.register(
        async (rest) => {
          await rest.register(systemPlugin(services))
          await rest.register(accountsPlugin(services))
          await rest.register(codesPlugin(services))
          await rest.register(uploadTokenPlugin(services))
          await rest.register(searchPlugin(services))
          await rest.register(groupsPlugin(services))
        },
        { prefix },
      )
    }
    // Outside the loop, so these routes exist once, without the overseas prefix.
    await api.register(objectStoragePlugin(services))
    if (settings.testMode) await api.register(lastCodePlugin(services))
  })
}
