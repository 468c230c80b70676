/*
 * Lets tests read the last verification code recorded for a phone and scene, so they can finish
 * flows that need one.
 */
import type { FastifyInstance } from 'fastify'
import { ApiError, ok } from './envelope'
import type { BackendServices } from './services'

/** Helpers for tests; registered only when the server runs in test mode. */
export function testRoutesPlugin(services: BackendServices) {
  return async function testRoutes(app: FastifyInstance) {
    app.get('/test/lastCode', async (req) => {
      const q = (req.query ?? {}) as Record<string, unknown>
      // A repeated query parameter arrives as an array and counts as missing here.
      const phone = typeof q.phone === 'string' ? q.phone : ''
      const scene = typeof q.scene === 'string' && q.scene !== '' ? q.scene : 'login'
      const code = services.codes.lastCode(phone, scene)
      if (!code) throw new ApiError(404, '没有发送过验证码')
      return ok({ phone, scene, code })
    })
  }
}
