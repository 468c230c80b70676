import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import type Database from 'better-sqlite3'
import type { AuthDirectory, ChatBridge } from '../../server/contracts'
import { createBaseContext } from '../../server/context'
import type { ServerSettings } from '../../server/settings'
import { bridgeOf, chatPlugin, createChatService, type ChatService } from '../../server/chat/index'

/** Tokens handed out by a stand-in of the backend's account directory (tests and the benchmark). */
export class TokenBook implements AuthDirectory {
  private readonly tokens = new Map<string, string>()
  issue(tid: string, token = `tok-${tid}-${Math.random().toString(36).slice(2)}`): string {
    this.tokens.set(tid, token)
    return token
  }
  revoke(tid: string): void {
    this.tokens.delete(tid)
  }
  verify(tid: string, token: string): boolean {
    return this.tokens.get(tid) === token
  }
  tidOfToken(token: string): string | null {
    for (const [tid, t] of this.tokens) if (t === token) return tid
    return null
  }
}

export interface ChatServer {
  url: string
  port: number
  app: FastifyInstance
  svc: ChatService
  db: Database.Database
  dataDir: string
  auth: TokenBook
  /** The chat service as the backend sees it. */
  bridge: ChatBridge
  /** Stops the server (the data stays). */
  stop(): Promise<void>
  /** Stops and starts again on the same port and data. */
  restart(): Promise<ChatServer>
  /** Stops and removes the data. */
  close(): Promise<void>
  /** Creates a chat user (as registration does) and answers its token. */
  addUser(userID: string, nick?: string, uid?: string): string
}

/**
 * The chat service alone on a loopback port with its own database: what the backend would do for
 * accounts is done by a TokenBook.
 */
export async function startChatServer(
  opts: { dataDir?: string; port?: number; auth?: TokenBook; settings?: Partial<ServerSettings> } = {},
): Promise<ChatServer> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-chat-'))
  const auth = opts.auth ?? new TokenBook()
  const settings: ServerSettings = {
    host: '127.0.0.1',
    port: opts.port ?? 0,
    dataDir,
    staticDir: null,
    testMode: true,
    publicUrl: '',
    ...opts.settings,
  }
  const base = createBaseContext(settings)
  const { db } = base
  const svc = createChatService({ ...base, auth })
  const chat = bridgeOf(svc)
  // Closing cuts every open connection: an answer still being written to a client that stopped
  // reading (a file fetched for its headers only) would otherwise keep the close waiting on that
  // client's keep-alive, and a test's teardown with it.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true })
  app.addHook('onClose', async () => db.close())
  await app.register(chatPlugin, { service: svc })
  await app.listen({ host: '127.0.0.1', port: settings.port })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const server: ChatServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    app,
    svc,
    db,
    dataDir,
    auth,
    bridge: chat,
    stop: () => app.close(),
    async restart() {
      await app.close()
      return startChatServer({ ...opts, dataDir, port, auth })
    },
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
    addUser(userID, nick = userID, uid = userID) {
      chat.createUser({ userID, nick, avatar: '', profileCustomField: [{ key: 'Tag_Profile_Custom_uid', value: uid }] })
      return auth.issue(userID)
    },
  }
  return server
}
