import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { pictureOf } from '../files/contents'
import { receiveFile, refuseUnread, sendStoredFile, TooLarge, type ReceivedFile } from '../files/received'
import type { ResolvedSettings } from '../settings'
import { ApiError, badRequest, ok } from './envelope'
import { newToken, tokenHash } from './secrets'
import { definePlugin, NEEDS_CORE, publicBase, rest, signedIn } from './services'

/** Object keys are the app's MD5-named pictures, nothing else: no folders, no dots, no other names. */
export const OBJECT_KEY = /^[0-9a-fA-F]{32}\.jpg$/
export const UPLOAD_TOKEN_TTL_SECONDS = 10 * 60
export const UPLOAD_PATH = '/storage/upload'
/** Stored pictures are served from the root, `file_url` + key. */
export const FILE_PREFIX = '/'

/** What a form may carry besides its file: the `key` and `token` fields, part headers, boundaries. */
export const FORM_ALLOWANCE = 64 * 1024
/** The longest text field of the form, in bytes. */
const FIELD_MAX_BYTES = 1024

/** A form that ends before its closing boundary (the client stopped sending), as the parser reports it. */
const isCutOff = (err: unknown) => {
  const message = err instanceof Error ? err.message : ''
  return (
    message === 'Unexpected end of multipart data' ||
    message.endsWith('terminated early due to unexpected end of multipart data') ||
    message === 'upload aborted' ||
    (err as { code?: string }).code === 'FST_MP_PREMATURE_CLOSE'
  )
}

/**
 * 65,536 bytes read as 64KB and 1,572,864 as 1.5MB; the unary plus turns "10.0" into 10. Anything
 * under 1 KB still shows as 1KB.
 */
const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${+(bytes / 1024 / 1024).toFixed(1)}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`

/** The upload-token call of the REST API (`/upload/userUploadImage`). */
export const uploadTokenPlugin = definePlugin(
  async function uploadTokenRoutes(app: FastifyInstance) {
    const db = app.backend.ctx.db
    rest(app, 'upload/userUploadImage', { signIn: true }, async (req) => {
      const { account } = signedIn(req)
      const token = newToken(24)
      db.prepare('DELETE FROM upload_tokens WHERE expires_at <= ?').run(app.backend.ctx.clock.now())
      db.prepare('INSERT INTO upload_tokens (token_hash, tid, expires_at) VALUES (?, ?, ?)').run(
        tokenHash(token),
        account.tid,
        app.backend.ctx.clock.now() + UPLOAD_TOKEN_TTL_SECONDS,
      )
      return ok({ token })
    })
  },
  { name: 'backend-upload-token', ...NEEDS_CORE },
)

/**
 * The object storage: the multipart upload endpoint (`upload_url`) and the stored pictures (`file_url`).
 * The form's `key` and `token` come before its file (as the app sends them): both are checked before a
 * byte of the file is read, the file streams to disk within the size limit, and only a picture stays.
 */
export const objectStoragePlugin = definePlugin(
  async function objectStorage(app: FastifyInstance) {
    const { ctx, settings } = app.backend
    const dir = path.join(settings.dataDir, 'uploads')
    fs.mkdirSync(dir, { recursive: true })
    const st = {
      grant: ctx.db.prepare<[string, number], { tid: string }>(
        'SELECT tid FROM upload_tokens WHERE token_hash = ? AND expires_at > ?',
      ),
      taken: ctx.db.prepare<[string]>('SELECT 1 FROM uploads WHERE key = ?'),
      insert: ctx.db.prepare('INSERT INTO uploads (key, tid, mime, size, created_at) VALUES (?, ?, ?, ?, ?)'),
      useToken: ctx.db.prepare('DELETE FROM upload_tokens WHERE token_hash = ?'),
      get: ctx.db.prepare<[string], { mime: string; size: number }>('SELECT mime, size FROM uploads WHERE key = ?'),
    }
    await app.register(multipart, {
      // One byte over the limit lets the upload's own count see that it is too large.
      limits: { fileSize: settings.uploadMaxBytes + 1, files: 1, fields: 10, fieldSize: FIELD_MAX_BYTES, parts: 12 },
    })
    const formMaxBytes = settings.uploadMaxBytes + FORM_ALLOWANCE
    const tooLarge = () => new ApiError(413, `图片不能超过${sizeText(settings.uploadMaxBytes)}`)

    /**
     * Counts the form's bytes as they arrive: past what a form with the largest picture can hold, the
     * parser is told the request failed, so a body sent without a declared length stops there too.
     */
    function capForm(req: FastifyRequest): void {
      let read = 0
      const raw = req.raw
      const count = (chunk: Buffer) => {
        read += chunk.length
        if (read <= formMaxBytes) return
        raw.off('data', count)
        raw.unpipe()
        raw.pause()
        raw.emit('error', new TooLarge(formMaxBytes))
      }
      raw.on('data', count)
    }

    /** Who may store `key`: the holder of a live upload token. */
    function grantOf(fields: Record<string, string>): { key: string; token: string; tid: string } {
      const key = fields.key ?? ''
      if (!OBJECT_KEY.test(key)) throw badRequest('文件名无效')
      const token = fields.token ?? ''
      const grant = token ? st.grant.get(tokenHash(token), app.backend.ctx.clock.now()) : undefined
      if (!grant) throw new ApiError(403, '上传凭证无效或已过期')
      if (st.taken.get(key)) throw new ApiError(409, '文件已存在')
      return { key, token, tid: grant.tid }
    }

    async function receive(req: FastifyRequest, reply: FastifyReply) {
      const fields: Record<string, string> = {}
      let grant: ReturnType<typeof grantOf> | null = null
      let file: ReceivedFile | null = null
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') {
            if (part.valueTruncated || part.fieldnameTruncated) throw new ApiError(413, '表单内容过长')
            if (typeof part.value === 'string') fields[part.fieldname] = part.value
            continue
          }
          if (part.fieldname !== 'file' || file) throw badRequest('只能上传一个名为file的文件')
          try {
            grant = grantOf(fields)
          } catch (err) {
            // Refused before the file is read: the rest of the upload is not read either.
            reply.header('connection', 'close')
            throw err
          }
          file = await receiveFile(part.file, dir, settings.uploadMaxBytes)
        }
      } catch (err) {
        await file?.drop()
        const e = err as { code?: string }
        // What is left of a refused form is not read.
        reply.header('connection', 'close')
        if (err instanceof TooLarge || e.code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
        if (e.code === 'FST_FILES_LIMIT' || e.code === 'FST_PARTS_LIMIT' || e.code === 'FST_FIELDS_LIMIT') {
          throw badRequest('表单内容过多')
        }
        if (isCutOff(err)) throw badRequest('表单不完整')
        throw err
      }
      return { grant: grant ?? grantOf(fields), file }
    }

    app.post(UPLOAD_PATH, async (req, reply) => {
      if (!req.isMultipart()) throw new ApiError(415, '请以表单方式上传文件')
      const declared = Number(req.headers['content-length'])
      if (declared > formMaxBytes) {
        const e = tooLarge()
        return refuseUnread(reply, e.statusCode, { code: e.code, msg: e.message, data: null })
      }
      capForm(req)
      const { grant, file } = await receive(req, reply)
      if (!file || file.size === 0) {
        await file?.drop()
        throw badRequest('请选择要上传的图片')
      }
      const picture = pictureOf(file.head, file.gifFrames)
      if (!picture) {
        await file.drop()
        throw new ApiError(415, '只能上传图片')
      }
      // The key is checked above, so the file stays inside the uploads folder.
      try {
        await file.keep(grant.key)
      } catch (err) {
        await file.drop()
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new ApiError(409, '文件已存在')
        throw err
      }
      ctx.db.transaction(() => {
        st.insert.run(grant.key, grant.tid, picture.contentType, file.size, app.backend.ctx.clock.now())
        st.useToken.run(tokenHash(grant.token))
      })()
      return reply.send({ key: grant.key })
    })

    app.get(`${FILE_PREFIX}:key(^[0-9a-fA-F]{32}\\.jpg$)`, async (req, reply) => {
      const { key } = req.params as { key: string }
      const row = OBJECT_KEY.test(key) ? st.get.get(key) : undefined
      const target = path.join(dir, key)
      if (!row || !fs.existsSync(target)) return reply.code(404).send({ code: 404, msg: '文件不存在', data: null })
      return sendStoredFile(req, reply, { path: target, contentType: row.mime, size: row.size })
    })
  },
  { name: 'backend-object-storage', ...NEEDS_CORE },
)

export const uploadUrl = (settings: ResolvedSettings, req: FastifyRequest) => publicBase(settings, req) + UPLOAD_PATH
export const fileUrl = (settings: ResolvedSettings, req: FastifyRequest) => publicBase(settings, req) + FILE_PREFIX
