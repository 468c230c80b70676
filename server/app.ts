import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import type { ServerSettings } from './settings'
import type { ChatBridge, ServerContext } from './contracts'
import { openDatabase } from './db'
import { createAuthDirectory, registerBackend } from './backend/index'
import { createChatBridge, registerChat } from './chat/index'

export interface BuildOptions {
  /** Tests may wrap the chat service's bridge to watch or replace what the backend asks of it. */
  wrapChat?: (bridge: ChatBridge) => ChatBridge
}

/** Builds the one server process: backend, object storage, chat service and the app itself. */
export async function buildServer(settings: ServerSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const db = openDatabase(settings.dataDir)
  const base = { db, settings }
  const auth = createAuthDirectory(base)
  const chat = createChatBridge({ ...base, auth })
  const ctx: ServerContext = { ...base, auth, chat }

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // "file_url" + key and the app's host swap of stored URLs can meet as "//"; both name the same file.
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
  })
  app.addHook('onClose', async () => db.close())

  await registerBackend(app, options.wrapChat ? { ...ctx, chat: options.wrapChat(chat) } : ctx)
  await registerChat(app, ctx)

  const serveApp = Boolean(settings.staticDir && fs.existsSync(settings.staticDir))
  if (serveApp) await app.register(fastifyStatic, { root: settings.staticDir!, prefix: '/', wildcard: false })
  app.setNotFoundHandler((req, reply) => {
    if (serveApp && req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')) return reply.sendFile('index.html')
    return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
  })
  return app
}
