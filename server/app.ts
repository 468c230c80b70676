import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import { resolveSettings, type ServerSettings } from './settings'
import type { ChatBridge, ServerContext } from './contracts'
import { openDatabase } from './db'
import { createAuthDirectory, registerBackend } from './backend/index'
import { createChatBridge, registerChat } from './chat/index'

export interface BuildOptions {
  /** Tests may wrap the chat service's bridge to watch or replace what the backend asks of it. */
  wrapChat?: (bridge: ChatBridge) => ChatBridge
}

/**
 * The content security policy of the app's pages: code only from this server, no plugins, no
 * foreign frames; pictures, sound and calls stay on this server (and its public URL, when set).
 * The update packages that /system/version offers may be downloaded from their own hosts.
 */
export function contentSecurityPolicy(publicUrl = '', packageUrls: readonly string[] = []): string {
  const own = ["'self'"]
  if (/^https?:\/\//i.test(publicUrl)) {
    const origin = new URL(publicUrl).origin
    own.push(origin, origin.replace(/^http/i, 'ws'))
  }
  const list = (...extra: string[]) => [...own, ...extra].join(' ')
  const packageHosts = [...new Set(packageUrls.filter((u) => /^https?:\/\//i.test(u)).map((u) => new URL(u).origin))]
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list('data:', 'blob:')}`,
    `media-src ${list('data:', 'blob:')}`,
    "font-src 'self' data:",
    `connect-src ${list('data:', 'blob:', ...packageHosts)}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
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
  const { release } = resolveSettings(settings)
  const csp = contentSecurityPolicy(settings.publicUrl, [release.ios_url, release.android_url])
  app.addHook('onSend', async (_req, reply, payload) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) reply.header('Content-Security-Policy', csp)
    return payload
  })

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
