/*
 * Registers the routes that send SMS codes and, as a separate plugin, the route that reads the
 * last one back. A send route settles the phone and the scene, throws an ApiError on a refusal,
 * and calls codes.send as its last step, so a refused request sends nothing. Codes are looked up
 * by phone and scene together, so whoever checks one later has to use the same pair.
 */
import type { FastifyInstance } from 'fastify'
import { ApiError, badRequest, ok } from './envelope'
import { refuseTakenPhone, requireAccount, type BackendServices } from './services'
import { fieldsOf, phoneField } from './validate'

/**
 * Sending SMS codes, one call per scene. Codes for the signed-in account go to its current phone, which
 * the backend knows; the test-mode reader of the last code is registered with this domain.
 */
export function codesPlugin(services: BackendServices) {
  const { accounts, codes } = services
  return async function codeRoutes(app: FastifyInstance) {
    app.post('/userAuth/sendCode', async (req) => {
      const f = fieldsOf(req.body)
      const phone = phoneField(f)
      // A missing, null or empty scene means login; another value passes through as it came, so a
      // number or an array fails the comparison below with 400.
      const scene = f.scene === undefined || f.scene === null || f.scene === '' ? 'login' : f.scene
      if (scene !== 'login' && scene !== 'register') throw badRequest('不支持的验证码类型')
      const exists = accounts.byPhone(phone) !== undefined
      // The same lookup is read in opposite ways: registering needs a free phone, signing in needs
      // a known one.
      if (scene === 'register' && exists) throw new ApiError(409, '该手机号已注册，请直接登录')
      if (scene === 'login' && !exists) throw new ApiError(404, '该手机号未注册')
      codes.send(phone, scene)
      return ok(null, '验证码已发送')
    })

    app.post('/userAuth/sendDestroySceneCode', async (req) => {
      const { account } = requireAccount(services, req)
      codes.send(account.phone, 'destroy')
      return ok(null, '验证码已发送')
    })

    app.post('/userAuth/sendChangeSceneCode', async (req) => {
      const { account } = requireAccount(services, req)
      const scene = fieldsOf(req.body).scene
      // No default here, unlike sendCode: a missing scene is refused as well.
      if (scene !== 'changePassword' && scene !== 'changePhone') throw badRequest('不支持的验证码类型')
      codes.send(account.phone, scene)
      return ok(null, '验证码已发送')
    })

    app.post('/userAuth/sendBindCode', async (req) => {
      const { account } = requireAccount(services, req)
      const phone = phoneField(fieldsOf(req.body))
      // Has to run before the send, or a phone held by another account would still get a code.
      refuseTakenPhone(accounts, phone, account)
      codes.send(phone, 'bindPhone')
      return ok(null, '验证码已发送')
    })
  }
}

/** Test mode only: GET /test/lastCode?phone=&scene= answers the last code sent (scene "login" when absent). */
export function lastCodePlugin(services: BackendServices) {
  return async function lastCodeRoute(app: FastifyInstance) {
    app.get('/test/lastCode', async (req) => {
      const q = (req.query ?? {}) as Record<string, unknown>
      const phone = typeof q.phone === 'string' ? q.phone : ''
      // A repeated query key arrives as an array, which counts as absent: the scene becomes
      // "login" and the phone an empty string.
      const scene = typeof q.scene === 'string' && q.scene !== '' ? q.scene : 'login'
      const code = services.codes.lastCode(phone, scene)
      if (!code) throw new ApiError(404, '没有发送过验证码')
      return ok({ phone, scene, code })
    })
  }
}
