import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, ok } from './envelope'
import type { Scene } from './codeStore'
import { definePlugin, NEEDS_CORE, refuseTakenPhone, rest, signedIn } from './services'

/**
 * Sending SMS codes, one call per scene. Codes for the signed-in account go to its current phone, which
 * the backend knows. Every send counts against the client's address (the per-phone cooldown is the
 * code store's).
 */
export const codesPlugin = definePlugin(
  async function codeRoutes(app: FastifyInstance) {
    const { accounts, codes, limits } = app.backend

    const send = (req: FastifyRequest, phone: string, scene: Scene) => {
      if (limits.codeSends.full(req.ip)) throw new ApiError(429, '验证码发送过于频繁，请稍后再试')
      codes.send(phone, scene)
      limits.codeSends.add(req.ip)
      return ok(null, '验证码已发送')
    }

    rest(app, 'userAuth/sendCode', {}, async (req) => {
      const { phone, scene: asked } = req.body
      const scene = asked || 'login'
      const exists = accounts.byPhone(phone) !== undefined
      if (scene === 'register' && exists) throw new ApiError(409, '该手机号已注册，请直接登录')
      if (scene === 'login' && !exists) throw new ApiError(404, '该手机号未注册')
      return send(req, phone, scene)
    })

    rest(app, 'userAuth/sendDestroySceneCode', { signIn: true }, async (req) =>
      send(req, signedIn(req).account.phone, 'destroy'),
    )

    rest(app, 'userAuth/sendChangeSceneCode', { signIn: true }, async (req) =>
      send(req, signedIn(req).account.phone, req.body.scene),
    )

    rest(app, 'userAuth/sendBindCode', { signIn: true }, async (req) => {
      const { account } = signedIn(req)
      const { phone } = req.body
      refuseTakenPhone(accounts, phone, account)
      return send(req, phone, 'bindPhone')
    })
  },
  { name: 'backend-codes', ...NEEDS_CORE },
)

/** Test mode only: GET /test/lastCode?phone=&scene= answers the last code sent (scene "login" when absent). */
export const lastCodePlugin = definePlugin(
  async function lastCodeRoute(app: FastifyInstance) {
    app.get('/test/lastCode', async (req) => {
      const q = (req.query ?? {}) as Record<string, unknown>
      const phone = typeof q.phone === 'string' ? q.phone : ''
      const scene = typeof q.scene === 'string' && q.scene !== '' ? q.scene : 'login'
      const code = app.backend.codes.lastCode(phone, scene)
      if (!code) throw new ApiError(404, '没有发送过验证码')
      return ok({ phone, scene, code })
    })
  },
  { name: 'backend-last-code', ...NEEDS_CORE },
)
