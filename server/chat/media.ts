import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { imageSize } from 'image-size'
import { CHAT_MEDIA_PATH, ERR, MEDIA_LIMITS, type MediaAnswer, type MediaKind } from '../../common/chat/protocol'
import type { ChatService } from './chatService'

/**
 * Media of image, video and voice messages. Upload: POST CHAT_MEDIA_PATH?kind=image|snapshot|audio|video
 * with the file as the raw body, `X-Chat-User` = the chat user ID and `Authorization: bearer <userSig>`.
 * The type is read from the file's own first bytes (the client's content type is not trusted), images are
 * measured, and the file is stored under a random name. GET CHAT_MEDIA_PATH/<name> serves it (with ranges,
 * for video players).
 */

const KINDS: readonly MediaKind[] = ['image', 'snapshot', 'audio', 'video']
const MAX_BODY = Math.max(...Object.values(MEDIA_LIMITS))
const IMAGE_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp' }

interface Sniffed {
  contentType: string
  ext: string
  width: number
  height: number
}

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1')

/** The real type of an upload of the given kind, or null when the bytes are not such a file. */
export function sniffMedia(kind: MediaKind, b: Buffer): Sniffed | null {
  if (b.length < 12) return null
  if (kind === 'image' || kind === 'snapshot') {
    try {
      const s = imageSize(b)
      const ct = s.type ? IMAGE_TYPES[s.type] : undefined
      if (!ct || !s.width || !s.height) return null
      const rotated = (s.orientation ?? 1) >= 5
      return { contentType: ct, ext: s.type === 'jpg' ? 'jpg' : s.type!, width: rotated ? s.height : s.width, height: rotated ? s.width : s.height }
    } catch {
      return null
    }
  }
  const ftyp = ascii(b, 4, 8) === 'ftyp'
  const brand = ascii(b, 8, 12)
  const ebml = b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3
  const plain = (contentType: string, ext: string): Sniffed => ({ contentType, ext, width: 0, height: 0 })
  if (kind === 'video') {
    if (ftyp) return brand === 'qt  ' ? plain('video/quicktime', 'mov') : plain('video/mp4', 'mp4')
    if (ebml) return plain('video/webm', 'webm')
    return null
  }
  if (ascii(b, 0, 3) === 'ID3') return plain('audio/mpeg', 'mp3')
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return plain('audio/aac', 'aac')
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0) return plain('audio/mpeg', 'mp3')
  if (ftyp) return plain('audio/mp4', 'm4a')
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') return plain('audio/wav', 'wav')
  if (ascii(b, 0, 4) === 'OggS') return plain('audio/ogg', 'ogg')
  if (ebml) return plain('audio/webm', 'webm')
  if (ascii(b, 0, 5) === '#!AMR') return plain('audio/amr', 'amr')
  return null
}

export async function registerMedia(app: FastifyInstance, svc: ChatService): Promise<void> {
  const dir = path.join(svc.settings.dataDir, 'chat-media')
  fs.mkdirSync(dir, { recursive: true })
  const st = {
    insert: svc.db.prepare(
      'INSERT INTO chat_media (id, owner_id, kind, content_type, size, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    get: svc.db.prepare<[string], { id: string; content_type: string; size: number }>('SELECT id, content_type, size FROM chat_media WHERE id = ?'),
  }
  const err = (reply: FastifyReply, status: number, code: number, msg: string) => reply.code(status).send({ code, msg, data: null })

  await app.register(async (scope) => {
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_BODY }, (_req, body, done) => done(null, body))

    scope.post(CHAT_MEDIA_PATH, { bodyLimit: MAX_BODY }, async (req, reply) => {
      const userID = req.headers['x-chat-user']
      const auth = req.headers.authorization ?? ''
      const sig = /^bearer\s+(.+)$/i.exec(auth)?.[1] ?? ''
      if (typeof userID !== 'string' || !userID || !sig || !svc.auth.verify(userID, sig)) return err(reply, 401, ERR.NOT_LOGGED_IN, '登录失效')
      const kind = (req.query as Record<string, string>)?.kind as MediaKind
      if (!KINDS.includes(kind)) return err(reply, 400, ERR.BAD_JSON, 'kind 应为 image、snapshot、audio 或 video')
      const body = req.body
      if (!Buffer.isBuffer(body) || body.length === 0) return err(reply, 415, ERR.BAD_MESSAGE, '缺少文件')
      if (body.length > MEDIA_LIMITS[kind]) return err(reply, 413, ERR.TOO_LONG, '文件过大')
      const s = sniffMedia(kind, body)
      if (!s) return err(reply, 415, ERR.BAD_MESSAGE, '不支持的文件类型')
      const id = crypto.randomBytes(18).toString('base64url')
      await fs.promises.writeFile(path.join(dir, id), body)
      st.insert.run(id, userID, kind, s.contentType, body.length, s.width, s.height, svc.now())
      const data: MediaAnswer = { url: `${CHAT_MEDIA_PATH}/${id}.${s.ext}`, size: body.length, contentType: s.contentType, width: s.width, height: s.height }
      return { code: 0, msg: 'ok', data }
    })

    scope.get<{ Params: { name: string } }>(`${CHAT_MEDIA_PATH}/:name`, async (req, reply) => {
      const id = /^([A-Za-z0-9_-]{16,64})(?:\.[a-z0-9]{1,5})?$/.exec(req.params.name)?.[1]
      const row = id ? st.get.get(id) : undefined
      if (!row) return err(reply, 404, ERR.NO_SUCH_MESSAGE, '文件不存在')
      const file = path.join(dir, row.id)
      reply.header('Content-Type', row.content_type)
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      reply.header('Accept-Ranges', 'bytes')
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '')
      if (range && (range[1] || range[2])) {
        let start = range[1] ? Number(range[1]) : row.size - Number(range[2])
        let end = range[1] && range[2] ? Number(range[2]) : row.size - 1
        start = Math.max(0, start)
        end = Math.min(row.size - 1, end)
        if (start > end) return reply.code(416).header('Content-Range', `bytes */${row.size}`).send()
        reply.code(206).header('Content-Range', `bytes ${start}-${end}/${row.size}`).header('Content-Length', end - start + 1)
        return reply.send(fs.createReadStream(file, { start, end }))
      }
      reply.header('Content-Length', row.size)
      return reply.send(fs.createReadStream(file))
    })
  })
}
