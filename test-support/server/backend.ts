/*
 * Runs the project's server on a temporary folder of its own and sends it requests through
 * Fastify's `inject`, which needs no open port. The current server sits in one variable that the
 * request helpers read at call time, so they keep working after a restart swaps it. Signing up an
 * account chains those helpers: ask for a code, read it back through a test route, then post it.
 * Closing deletes the folder, so it comes last.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildServer, type BuildOptions } from '../../server/app'
import type { ServerSettings } from '../../server/settings'

/** A backend on a temporary folder, driven through `inject`; `restart` reopens the same folder. */
export interface TestBackend {
  app: FastifyInstance
  dataDir: string
  settings: ServerSettings
  get(url: string, token?: string | null, query?: Record<string, string>): Promise<LightMyRequestResponse>
  post(url: string, body?: unknown, token?: string | null): Promise<LightMyRequestResponse>
  lastCode(phone: string, scene?: string): Promise<string>
  register(phone: string, username?: string, password?: string): Promise<{ tid: string; uid: string; sign: string }>
  /** Listens on a loopback port (for chat clients and real HTTP); answers the base URL. */
  listen(): Promise<string>
  restart(): Promise<void>
  close(): Promise<void>
}

export async function startBackend(
  over: Partial<ServerSettings> = {},
  options: BuildOptions = {},
): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-backend-'))
  // `over` is spread last, so a test can switch on a limit that is zero here.
  const settings: ServerSettings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: null,
    testMode: true,
    publicUrl: '',
    smsLog: false,
    // Tests register many accounts from one address; the tests of these limits set them.
    addressFailLimit: 0,
    codeSendLimit: 0,
    ...over,
  }
  let app = await buildServer(settings, options)
  const auth = (token?: string | null) => (token ? { authorization: `bearer ${token}` } : {})
  const t: TestBackend = {
    // A getter, because `restart` assigns a new server. A copy taken by destructuring would still
    // be the closed one.
    get app() {
      return app
    },
    dataDir,
    settings,
    get: (url, token, query) => app.inject({ method: 'GET', url, query, headers: auth(token) }),
    // Without a `body` the `payload` key is left out altogether, so the request goes out with no
    // body.
    post: (url, body, token) =>
      app.inject({
        method: 'POST',
        url,
        headers: auth(token),
        ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      }),
    async lastCode(phone, scene = 'login') {
      const res = await t.get('/test/lastCode', null, { phone, scene })
      if (res.statusCode !== 200) throw new Error(`no code for ${phone}/${scene}: ${res.body}`)
      return res.json().data.code
    },
    // Each answer's status is checked before the next step, so a failure names the step that broke
    // and shows the server's reply.
    async register(phone, username = '小明', password = 'secret123') {
      const sent = await t.post('/userAuth/sendCode', { phone, scene: 'register' })
      if (sent.statusCode !== 200) throw new Error(`sendCode failed: ${sent.body}`)
      const code = await t.lastCode(phone, 'register')
      const res = await t.post('/userAuth/register', { phone, username, password, code })
      if (res.statusCode !== 200) throw new Error(`register failed: ${res.body}`)
      const { userInfo, sign } = res.json().data
      return { tid: userInfo.tid, uid: userInfo.uid, sign }
    },
    async listen() {
      await app.listen({ host: '127.0.0.1', port: 0 })
      const addr = app.server.address()
      return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
    },
    async restart() {
      // The old server is fully closed before a new one opens the same folder. The new one is not
      // listening yet: call `listen` again and use the URL it returns, as the port may differ.
      await app.close()
      app = await buildServer(settings, options)
    },
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return t
}
