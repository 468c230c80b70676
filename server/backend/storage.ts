/*
 * Hands out short-lived upload tokens, then stores and serves pictures. A signed-in caller gets a
 * token, of which only the hash goes into `upload_tokens`. The upload route checks form, key,
 * token and content in that order, writes the file under `uploads` in the data folder, records it
 * in the `uploads` table and deletes the token. Downloads take type and size from the key's row
 * and stream the file.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { ApiError, badRequest, ok } from './envelope'
import { newToken, tokenHash } from './secrets'
import { publicBase, requireAccount, type BackendServices } from './services'

/** Object keys are the app's MD5-named pictures, nothing else: no folders, no dots, no other names. */
export const OBJECT_KEY = /^[0-9a-fA-F]{32}\.jpg$/
export const UPLOAD_TOKEN_TTL_SECONDS = 10 * 60
export const UPLOAD_PATH = '/storage/upload'
/** Stored pictures are served from the root, `file_url` + key. */
export const FILE_PREFIX = '/'

const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * 65,536 bytes read as 64KB and 1,572,864 as 1.5MB; the unary plus turns "10.0" into 10. Anything
 * under 1 KB still shows as 1KB.
 */
const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${+(bytes / 1024 / 1024).toFixed(1)}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`

/** The picture type of a file by its first bytes, or null when it is no picture we take. */
export function imageType(head: Buffer): string | null {
  // Each test checks the length first, so a short buffer falls through and an empty one ends at
  // null.
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg'
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return 'image/gif'
  // Bytes 4 to 7 hold the RIFF size, which varies, so they are skipped.
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp'
  if (head.length >= 2 && head[0] === 0x42 && head[1] === 0x4d) return 'image/bmp'
  // The brand in bytes 8 to 11 decides: `avif` gives image/avif, the other four image/heic.
  if (head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp' && /^(heic|heix|mif1|msf1|avif)$/.test(head.subarray(8, 12).toString('latin1'))) {
    return head.subarray(8, 12).toString('latin1') === 'avif' ? 'image/avif' : 'image/heic'
  }
  return null
}

/** The upload-token call of the REST API (`/upload/userUploadImage`). */
export function uploadTokenPlugin(services: BackendServices) {
  return async function uploadTokenRoutes(app: FastifyInstance) {
    app.get('/upload/userUploadImage', async (req) => {
      const { account } = requireAccount(services, req)
      const token = newToken(24)
      const db = services.ctx.db
      // Issuing a token also clears out expired ones, so unused rows do not pile up. `<=` here
      // mirrors `>` in the upload check: a token is dead from the very second it expires.
      db.prepare('DELETE FROM upload_tokens WHERE expires_at <= ?').run(nowSeconds())
      db.prepare('INSERT INTO upload_tokens (token_hash, tid, expires_at) VALUES (?, ?, ?)').run(
        tokenHash(token),
        account.tid,
        nowSeconds() + UPLOAD_TOKEN_TTL_SECONDS,
      )
      return ok({ token })
    })
  }
}

/** The object storage: the multipart upload endpoint (`upload_url`) and the stored pictures (`file_url`). */
export function objectStoragePlugin(services: BackendServices) {
  const { ctx, settings } = services
  const dir = path.join(settings.dataDir, 'uploads')

  return async function objectStorage(app: FastifyInstance) {
    fs.mkdirSync(dir, { recursive: true })
    // Gives requests `isMultipart` and `parts`. Breaking a limit raises an error with a code,
    // which the upload handler turns into its own message.
    await app.register(multipart, {
      limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
    })

    app.post(UPLOAD_PATH, async (req, reply) => {
      if (!req.isMultipart()) throw new ApiError(415, '请以表单方式上传文件')
      const fields: Record<string, string> = {}
      let file: Buffer | null = null
      try {
        // Fields are only collected here and judged after the loop, so their order in the form
        // does not matter. A repeated field name keeps its last value.
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || file) {
              // The unwanted part is read to its end before the refusal, because the parser does
              // not move on past an unread file.
              await part.toBuffer()
              throw badRequest('只能上传一个名为file的文件')
            }
            file = await part.toBuffer()
          } else if (typeof part.value === 'string') {
            fields[part.fieldname] = part.value
          }
        }
      } catch (err) {
        const e = err as { code?: string }
        if (e.code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new ApiError(413, `图片不能超过${sizeText(settings.uploadMaxBytes)}`)
        }
        if (e.code === 'FST_FILES_LIMIT' || e.code === 'FST_PARTS_LIMIT' || e.code === 'FST_FIELDS_LIMIT') {
          throw badRequest('表单内容过多')
        }
        throw err
      }

      const key = fields.key ?? ''
      if (!OBJECT_KEY.test(key)) throw badRequest('文件名无效')
      const token = fields.token ?? ''
      // An absent token skips the lookup. Unknown, used and expired tokens find no row, so all of
      // these cases get the same 403. The row's `tid` becomes the picture's owner.
      const grant = token
        ? (ctx.db
            .prepare('SELECT tid FROM upload_tokens WHERE token_hash = ? AND expires_at > ?')
            .get(tokenHash(token), nowSeconds()) as { tid: string } | undefined)
        : undefined
      if (!grant) throw new ApiError(403, '上传凭证无效或已过期')
      if (!file || file.length === 0) throw badRequest('请选择要上传的图片')
      // Sixteen bytes are enough, as the longest check reads twelve.
      const mime = imageType(file.subarray(0, 16))
      if (!mime) throw new ApiError(415, '只能上传图片')

      // Nothing awaits between the token lookup and the commit, so two requests in this process
      // cannot both pass with the same token or key.
      const taken = ctx.db.prepare('SELECT 1 FROM uploads WHERE key = ?').get(key)
      if (taken) throw new ApiError(409, '文件已存在')
      // The key is checked above, so the path stays inside the uploads folder.
      const target = path.join(dir, key)
      // `wx` makes the write fail rather than replace a file already on disk. The file comes
      // before its row, so a download that finds the row also finds the picture.
      fs.writeFileSync(target, file, { flag: 'wx' })
      // Recording the picture and spending the token succeed or fail together. The refusals above
      // do not reach this point and leave the token usable until it expires.
      ctx.db.transaction(() => {
        ctx.db
          .prepare('INSERT INTO uploads (key, tid, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(key, grant.tid, mime, file!.length, nowSeconds())
        ctx.db.prepare('DELETE FROM upload_tokens WHERE token_hash = ?').run(tokenHash(token))
      })()
      return reply.send({ key })
    })

    app.get(`${FILE_PREFIX}:key(^[0-9a-fA-F]{32}\\.jpg$)`, async (req, reply) => {
      const { key } = req.params as { key: string }
      const row = OBJECT_KEY.test(key)
        ? (ctx.db.prepare('SELECT mime, size FROM uploads WHERE key = ?').get(key) as { mime: string; size: number } | undefined)
        : undefined
      if (!row) return reply.code(404).send({ code: 404, msg: '文件不存在', data: null })
      const target = path.join(dir, key)
      // A row whose file has gone is answered like an unknown key, before any headers or stream
      // are set up.
      if (!fs.existsSync(target)) return reply.code(404).send({ code: 404, msg: '文件不存在', data: null })
      // Caching for 31,536,000 seconds (365 days) relies on a key's bytes staying the same, which
      // holds because uploads refuse an existing key.
      return reply
        .header('content-type', row.mime)
        .header('content-length', String(row.size))
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(fs.createReadStream(target))
    })
  }
}

/**
 * Uses the same constant as the route, so the advertised address and the endpoint change together.
 */
export const uploadUrl = (services: BackendServices, req: Parameters<typeof publicBase>[1]) =>
  publicBase(services.settings, req) + UPLOAD_PATH
export const fileUrl = (services: BackendServices, req: Parameters<typeof publicBase>[1]) =>
  publicBase(services.settings, req) + FILE_PREFIX
