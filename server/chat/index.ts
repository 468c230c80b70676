import type { FastifyInstance } from 'fastify'
import type { ChatBridge, ServerContext } from '../contracts'

/** The chat service. Filled in by the chat domain. */
export function createChatBridge(_ctx: Omit<ServerContext, 'chat'>): ChatBridge {
  const notYet = (): never => {
    const e = new Error('群服务尚未开放') as Error & { statusCode: number }
    e.statusCode = 501
    throw e
  }
  return {
    createUser: () => {},
    deleteUser: () => {},
    kickUser: () => {},
    findGroupsByUid: () => [],
    createGroup: notYet,
    inviteMembers: notYet,
  }
}

export async function registerChat(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
