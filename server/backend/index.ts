import type { FastifyInstance } from 'fastify'
import type { AuthDirectory, ServerContext } from '../contracts'

/** Backend REST domains (accounts, codes, storage, search, groups). Filled in by the backend. */
export function createAuthDirectory(_ctx: Omit<ServerContext, 'auth' | 'chat'>): AuthDirectory {
  return { verify: () => false, tidOfToken: () => null }
}

export async function registerBackend(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
