import type { FastifyInstance } from 'fastify'
import type { AuthDirectory, BaseContext, ServerContext } from '../contracts'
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

/** The backend's stores, made once: the REST plugins and the other domains share them. */
export type BackendStores = Omit<BackendServices, 'ctx'>

/** Creates the backend's tables when missing and its stores on the shared database. */
export function createBackendStores(base: BaseContext, options: { codeSender?: CodeSender } = {}): BackendStores {
  ensureBackendSchema(base.db)
  const { settings } = base
  const quiet: CodeSender = () => {}
  return {
    settings,
    accounts: new AccountStore(base.db, settings.tokenTtlSeconds, base.clock),
    codes: new CodeStore(
      base.db,
      options.codeSender ?? (settings.smsLog ? logSender : quiet),
      settings.testMode,
      codeSecret(settings.dataDir, settings.codeSecret),
      base.clock,
    ),
    limits: createLimits(settings),
  }
}

/** Accounts and tokens as the other domains see them. */
export function authDirectoryOf(accounts: AccountStore): AuthDirectory {
  return {
    verify: (tid, token) => typeof tid === 'string' && tid !== '' && accounts.tidOfToken(token) === tid,
    tidOfToken: (token) => accounts.tidOfToken(token),
    syncProfile: (tid, profile) => accounts.setProfile(tid, profile),
  }
}

/** The account directory of a database on its own (for tools and tests that reopen a server's data). */
export function createAuthDirectory(base: BaseContext): AuthDirectory {
  ensureBackendSchema(base.db)
  return authDirectoryOf(new AccountStore(base.db, base.settings.tokenTtlSeconds, base.clock))
}

/**
 * The backend: the core plugin decorates the instance with the services and checks sign-ins; each
 * domain plugin declares that it needs it and takes what it uses from `app.backend`.
 */
export async function registerBackend(app: FastifyInstance, ctx: ServerContext, stores: BackendStores): Promise<void> {
  const services: BackendServices = { ctx, ...stores }
  await app.register(async (api) => {
    await api.register(backendCore(services))
    for (const prefix of API_PREFIXES) {
      await api.register(
        async (rest) => {
          for (const plugin of [
            systemPlugin,
            accountsPlugin,
            codesPlugin,
            uploadTokenPlugin,
            searchPlugin,
            groupsPlugin,
          ]) {
            await rest.register(plugin)
          }
        },
        { prefix },
      )
    }
    await api.register(objectStoragePlugin)
    if (services.settings.testMode) await api.register(lastCodePlugin)
  })
}
