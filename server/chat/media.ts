import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CHAT_MEDIA_PATH, ERR, MEDIA_LIMITS, type MediaAnswer, type MediaKind } from '../../common/chat/protocol'
import { bearerToken } from '../files/bearer'
import { pictureOf, soundOf, videoOf, type FileKind, type FrameExtent } from '../files/contents'
import { receiveFile, refuseUnread, sendStoredFile, TooLarge } from '../files/received'
import type { ChatKernel } from './core/kernel'

/**
 * Media of image, video and voice messages. Upload: POST CHAT_MEDIA_PATH?kind=image|snapshot|audio|video
 * with the file as the raw body, `X-Chat-User` = the chat user ID and `Authorization: bearer <userSig>`.
 * The sender and the kind are checked in the request hook, before the body is read; the body streams to
 * disk within its kind's limit; its type is read from its own first bytes and images are measured.
 * GET CHAT_MEDIA_PATH/<name> serves a file (with ranges, for video players).
 */

const KINDS: readonly MediaKind[] = ['image', 'snapshot', 'audio', 'video']
const MEDIA_URL = new RegExp(`^(?:https?://[^/\\s]+)?${CHAT_MEDIA_PATH}/([A-Za-z0-9_-]{16,64})(?:\\.[a-z0-9]{1,5})?$`)

/** The real type of an upload of the given kind, or null when the bytes are not such a file. */
export function sniffMedia(kind: MediaKind, head: Buffer, gifFrames?: FrameExtent | null): FileKind | null {
  if (kind === 'image' || kind === 'snapshot') return pictureOf(head, gifFrames)
  return kind === 'video' ? videoOf(head) : soundOf(head)
}

export interface MediaRecord {
  id: string
  kind: string
  content_type: string
  size: number
  width: number
  height: number
}

export type Media = ReturnType<typeof createMedia>

declare module 'fastify' {
  interface FastifyRequest {
    /** The checked sender and kind of a chat media upload. */
    mediaUpload: { userID: string; kind: MediaKind } | null
  }
}

/**
 * The media domain: owns `chat_media` and the files under the data folder's chat-media/. It needs
 * nothing of the other domains; the sender is checked against the core's account directory.
 */
export function createMedia(core: ChatKernel) {
  const dir = path.join(core.settings.dataDir, 'chat-media')
  fs.mkdirSync(dir, { recursive: true })
  const st = {
    insert: core.db.prepare(
      'INSERT INTO chat_media (id, owner_id, kind, content_type, size, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    get: core.db.prepare<[string], MediaRecord>(
      'SELECT id, kind, content_type, size, width, height FROM chat_media WHERE id = ?',
    ),
  }
  const envelope = (code: number, msg: string) => ({ code, msg, data: null })
  const refuse = (reply: FastifyReply, status: number, code: number, msg: string) =>
    reply.code(status).send(envelope(code, msg))

  /** The stored file named by a media URL's last part (`<id>` or `<id>.<ext>`). */
  function find(name: string): MediaRecord | undefined {
    const id = /^([A-Za-z0-9_-]{16,64})(?:\.[a-z0-9]{1,5})?$/.exec(name)?.[1]
    return id ? st.get.get(id) : undefined
  }

  /** The stored file of a media URL of ours (`CHAT_MEDIA_PATH/<id>[.<ext>]`, on any host), if any. */
  function ofUrl(url: unknown): MediaRecord | undefined {
    const m = typeof url === 'string' ? MEDIA_URL.exec(url) : null
    return m ? st.get.get(m[1]) : undefined
  }

  /** Who sends what, from the headers alone. */
  async function checkSender(req: FastifyRequest, reply: FastifyReply) {
    const userID = req.headers['x-chat-user']
    const sig = bearerToken(req.headers.authorization)
    if (typeof userID !== 'string' || !userID || !sig || !core.auth.verify(userID, sig)) {
      return refuseUnread(reply, 401, envelope(ERR.NOT_LOGGED_IN, '登录失效'))
    }
    const kind = (req.query as Record<string, unknown>)?.kind as MediaKind
    if (!KINDS.includes(kind))
      return refuseUnread(reply, 400, envelope(ERR.BAD_JSON, 'kind 应为 image、snapshot、audio 或 video'))
    const declared = Number(req.headers['content-length'])
    if (declared > MEDIA_LIMITS[kind]) return refuseUnread(reply, 413, envelope(ERR.TOO_LONG, '文件过大'))
    req.mediaUpload = { userID, kind }
  }

  async function register(app: FastifyInstance): Promise<void> {
    await app.register(async (scope) => {
      scope.decorateRequest('mediaUpload', null)
      // The body stays a stream: the handler writes it to disk as it arrives.
      scope.removeAllContentTypeParsers()
      scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload))

      scope.post(CHAT_MEDIA_PATH, { onRequest: checkSender }, async (req, reply) => {
        const { userID, kind } = req.mediaUpload!
        const body = req.body
        if (!(body instanceof Readable)) return refuse(reply, 415, ERR.BAD_MESSAGE, '缺少文件')
        let file
        try {
          file = await receiveFile(body, dir, MEDIA_LIMITS[kind])
        } catch (err) {
          if (err instanceof TooLarge) return refuseUnread(reply, 413, envelope(ERR.TOO_LONG, '文件过大'))
          throw err
        }
        if (file.size === 0) {
          await file.drop()
          return refuse(reply, 415, ERR.BAD_MESSAGE, '缺少文件')
        }
        const s = sniffMedia(kind, file.head, file.gifFrames)
        if (!s) {
          await file.drop()
          return refuse(reply, 415, ERR.BAD_MESSAGE, '不支持的文件类型')
        }
        const id = crypto.randomBytes(18).toString('base64url')
        await file.keep(id)
        st.insert.run(id, userID, kind, s.contentType, file.size, s.width, s.height, core.now())
        const data: MediaAnswer = {
          url: `${CHAT_MEDIA_PATH}/${id}.${s.ext}`,
          size: file.size,
          contentType: s.contentType,
          width: s.width,
          height: s.height,
        }
        return { code: 0, msg: 'ok', data }
      })

      scope.get<{ Params: { name: string } }>(`${CHAT_MEDIA_PATH}/:name`, async (req, reply) => {
        const row = find(req.params.name)
        if (!row) return refuse(reply, 404, ERR.NO_SUCH_MESSAGE, '文件不存在')
        return sendStoredFile(req, reply, {
          path: path.join(dir, row.id),
          contentType: row.content_type,
          size: row.size,
        })
      })
    })
  }

  return { find, ofUrl, register }
}
