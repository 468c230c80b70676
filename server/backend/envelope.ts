import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from '../../common/api'
import { httpStatusOfChatCode } from '../../common/chat/httpStatus'
import { ApiError } from './apiError'
import { fieldFault } from './fields'

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: 0, msg, data }
}

export { ApiError, badRequest } from './apiError'

const frameworkMessages: Record<number, string> = {
  400: '请求格式错误',
  401: '请先登录',
  404: '接口不存在',
  413: '请求内容过大',
  408: '请求超时',
  415: '不支持的请求格式',
  416: '请求的范围无效',
  429: '请求过于频繁，请稍后再试',
  431: '请求头过大',
}

/** The envelope of a refusal that carries no text of its own, by its status. */
export function statusEnvelope(status: number): Envelope<null> {
  return {
    code: status,
    msg: frameworkMessages[status] ?? (status >= 500 ? '服务器开小差了，请稍后再试' : '请求错误'),
    data: null,
  }
}

/** Answers any thrown error as the envelope with a fitting status; unknown failures say little. */
export function envelopeError(err: FastifyError | ApiError | Error, req: FastifyRequest, reply: FastifyReply) {
  if ((err as FastifyError).validation) err = fieldFault(req, err as FastifyError)
  if (err instanceof ApiError) {
    return reply.code(err.statusCode).send({ code: err.code, msg: err.message, data: null })
  }
  const status = (err as FastifyError).statusCode
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return reply.code(status).send({ code: status, msg: frameworkMessages[status] ?? '请求错误', data: null })
  }
  req.log.error({ err }, 'request failed')
  console.error('request failed:', req.method, req.routeOptions?.url ?? req.url, err)
  return reply.code(500).send({ code: 500, msg: '服务器开小差了，请稍后再试', data: null })
}

/** One answer shape for every error of the server: installed at the root. */
export function installEnvelopeErrors(app: FastifyInstance): void {
  app.setErrorHandler(envelopeError)
}

/**
 * Maps an error thrown by another domain (the chat service) to an ApiError. A `statusCode` and message
 * are kept when they name a refusal; a chat refusal (a numeric `code` alone) keeps its code in the
 * envelope; anything else becomes a 500 that says little.
 */
export function fromDomainError(err: unknown): ApiError {
  if (err instanceof ApiError) return err
  const e = err as { statusCode?: unknown; code?: unknown; message?: unknown } | null
  const code = typeof e?.code === 'number' ? e.code : undefined
  let status = typeof e?.statusCode === 'number' ? e.statusCode : undefined
  if (status === undefined && code !== undefined && code >= 1000) status = httpStatusOfChatCode(code)
  const msg = typeof e?.message === 'string' && e.message ? e.message : ''
  if (
    status === undefined ||
    status < 400 ||
    status > 599 ||
    !msg ||
    (status >= 500 && status !== 501 && status !== 503)
  ) {
    return new ApiError(500, '服务器开小差了，请稍后再试')
  }
  return new ApiError(status, msg, code ?? status)
}
