import type { FastifyInstance } from 'fastify'
import type { AuthDirectory, ServerContext } from '../contracts'
import { resolveSettings } from '../settings'
import { AccountStore } from './accountStore'
import { accountsPlugin } from './accounts'
import { codesPlugin, lastCodePlugin } from './codes'
import { CodeStore, logSender, type CodeSender } from './codeStore'
import { groupsPlugin } from './groups'
import { createLimits } from './limits'
import { ensureBackendSchema } from './schema'
import { searchPlugin } from './search'
import { codeSecret } from './secrets'
import { backendCore, type BackendServices } from './services'
import { objectStoragePlugin, uploadTokenPlugin } from './storage'
import { systemPlugin } from './system'

/**
 * Base paths the REST API answers on, both served by this server. The app keeps two backend base URLs
 * and picks one by its "海外" switch: with the switch on it uses its entry 0, which is "/overseas" here;
 * with it off its entry 1, the root (the first path below).
 */
export const API_PREFIXES = ['', '/overseas'] as const

/** Accounts and tokens as the other domains see them. */
export function createAuthDirectory(ctx: Omit<ServerContext, 'auth' | 'chat'>): AuthDirectory {
  ensureBackendSchema(ctx.db)
  const accounts = new AccountStore(ctx.db, resolveSettings(ctx.settings).tokenTtlSeconds)
  return {
    verify: (tid, token) => typeof tid === 'string' && tid !== '' && accounts.tidOfToken(token) === tid,
    tidOfToken: (token) => accounts.tidOfToken(token),
    syncProfile: (tid, profile) => accounts.setProfile(tid, profile),
  }
}

/**
 * The backend: the core plugin decorates the instance with the services and checks sign-ins; each
 * domain plugin declares that it needs it and takes what it uses from `app.backend`.
 */
export async function registerBackend(
  app: FastifyInstance,
  ctx: ServerContext,
  options: { codeSender?: CodeSender } = {},
): Promise<void> {
  ensureBackendSchema(ctx.db)
  const settings = resolveSettings(ctx.settings)
  const quiet: CodeSender = () => {}
  const services: BackendServices = {
    ctx,
    settings,
    accounts: new AccountStore(ctx.db, settings.tokenTtlSeconds),
    codes: new CodeStore(
      ctx.db,
      options.codeSender ?? (settings.smsLog ? logSender : quiet),
      settings.testMode,
      codeSecret(settings.dataDir, settings.codeSecret),
    ),
    limits: createLimits(settings),
  }

  await app.register(async (api) => {
    await api.register(backendCore(services))
    for (const prefix of API_PREFIXES) {
      await api.register(
        async (rest) => {
          for (const plugin of [systemPlugin, accountsPlugin, codesPlugin, uploadTokenPlugin, searchPlugin, groupsPlugin]) {
            await rest.register(plugin)
          }
        },
        { prefix },
      )
    }
    await api.register(objectStoragePlugin)
    if (settings.testMode) await api.register(lastCodePlugin)
  })
}
