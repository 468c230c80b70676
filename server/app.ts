import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import http from 'node:http'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import fs from 'node:fs'
import type { Socket } from 'node:net'
import path from 'node:path'
import type { ServerSettings } from './settings'
import type { ChatBridge, ServerContext } from './contracts'
import { authDirectoryOf, createBackendStores, registerBackend } from './backend/index'
import { envelopeError, installEnvelopeErrors, statusEnvelope } from './backend/envelope'
import { bridgeOf, chatPlugin, createChatService } from './chat/index'
import { createBaseContext } from './context'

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

const LONG_LIVED = 'public, max-age=31536000, immutable'

/**
 * How long a browser may keep a file of the built app. Files whose name carries a hash of their
 * content (the bundles under /_app/, the icon font) never change under that name, so they are kept
 * for a year without asking; the page itself and every other file are asked for again each time
 * (answered 304 while unchanged), so a new build shows at the next load.
 */
export function cacheControlFor(relativePath: string): string {
  const p = relativePath
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .replace(/\.(br|gz)$/, '')
  if (p.startsWith('_app/')) return LONG_LIVED
  if (/^assets\/[^/]+\.[0-9a-f]{8,}\.[a-z0-9]+$/i.test(p)) return LONG_LIVED
  return 'no-cache'
}

const SECURITY_HEADERS = { 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' } as const

/** On every answer: no address of ours in other sites' logs, and no type guessing by the browser. */
function securityHeaders(reply: FastifyReply): FastifyReply {
  return reply.headers(SECURITY_HEADERS)
}

/** An empty refusal (a plugin's bare 404, a range past a file's end) goes out as the envelope too. */
function envelopeOfEmptyRefusal(reply: FastifyReply, payload: unknown): unknown {
  const empty =
    payload === undefined || payload === null || payload === '' || (Buffer.isBuffer(payload) && payload.length === 0)
  if (reply.statusCode < 400 || !empty) return payload
  reply
    .header('Content-Type', 'application/json; charset=utf-8')
    .removeHeader('Content-Length')
    .removeHeader('Cache-Control')
  return JSON.stringify(statusEnvelope(reply.statusCode))
}

/**
 * Requests Node's HTTP parser refuses before the framework sees them (a malformed header or an unknown
 * method: 400; headers over the limit: 431; too slow: 408) are answered in the envelope with the
 * security headers, and the connection is closed.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const body = JSON.stringify(statusEnvelope(status))
  const head = [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries(SECURITY_HEADERS).map(([k, v]) => `${k}: ${v}`),
    'Connection: close',
  ]
  socket.end(head.join('\r\n') + '\r\n\r\n' + body)
}

/** Builds the one server process: backend, object storage, chat service and the app itself. */
export async function buildServer(settings: ServerSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const base = createBaseContext(settings)
  const { db } = base
  const stores = createBackendStores(base)
  const auth = authDirectoryOf(stores.accounts)
  const chatService = createChatService({ ...base, auth })
  const chat = bridgeOf(chatService)
  const ctx: ServerContext = { ...base, auth, chat }

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // "file_url" + key and the app's host swap of stored URLs can meet as "//"; both name the same file.
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    // Schemas check what arrives as it is: no number or list is taken for a text, or the other way round.
    ajv: { customOptions: { coerceTypes: false } },
    // A malformed URL (`GET /%`) is answered in the envelope too, by the handler below.
    frameworkErrors: (err, req, reply) => envelopeError(err, req, securityHeaders(reply)),
    clientErrorHandler: answerClientError,
  })
  installEnvelopeErrors(app)
  // Answers (JSON, and app files without a precompressed copy) go out compressed when the client
  // accepts it; registered first so that it covers every route after it.
  await app.register(compress, { encodings: ['br', 'gzip'] })
  app.addHook('onClose', async () => db.close())
  const { release } = base.settings
  const csp = contentSecurityPolicy(settings.publicUrl, [release.ios_url, release.android_url])
  app.addHook('onSend', async (_req, reply, payload) => {
    securityHeaders(reply)
    payload = envelopeOfEmptyRefusal(reply, payload)
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html'))
      reply.header('Content-Security-Policy', csp)
    return payload
  })

  await registerBackend(app, options.wrapChat ? { ...ctx, chat: options.wrapChat(chat) } : ctx, stores)
  await app.register(chatPlugin, { service: chatService })

  const serveApp = Boolean(settings.staticDir && fs.existsSync(settings.staticDir))
  if (serveApp) {
    const root = path.resolve(settings.staticDir!)
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: false,
      // The build writes .br and .gz copies beside the text files (scripts/precompress.ts).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('Cache-Control', cacheControlFor(path.relative(root, file))),
    })
  }
  app.setNotFoundHandler((req, reply) => {
    if (serveApp && req.method === 'GET' && (req.headers.accept ?? '').includes('text/html'))
      return reply.sendFile('index.html')
    return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
  })
  return app
}
