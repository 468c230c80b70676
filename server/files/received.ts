import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { GifFrameScanner, HEAD_BYTES, type FrameExtent } from './contents'

/** Thrown when an upload grows past its limit; nothing of it stays on disk. */
export class TooLarge extends Error {
  constructor(readonly limit: number) {
    super(`upload larger than ${limit} bytes`)
    this.name = 'TooLarge'
  }
}

/**
 * An upload written to a temporary file in its folder; `keep` gives it its name (never over an existing
 * file: EEXIST then), `drop` removes it.
 */
export interface ReceivedFile {
  size: number
  /** The first HEAD_BYTES of the file, for the content checks. */
  head: Buffer
  /** How far the frames of a GIF reach, read from the whole file (null for other files). */
  gifFrames: FrameExtent | null
  keep(name: string): Promise<void>
  drop(): Promise<void>
}

/**
 * Streams an upload to disk, counting as it goes: past `maxBytes` the stream is abandoned and the
 * temporary file removed, so a large body never sits in memory or on disk.
 */
export async function receiveFile(source: Readable, dir: string, maxBytes: number): Promise<ReceivedFile> {
  const tmp = path.join(dir, `.upload-${crypto.randomBytes(9).toString('base64url')}`)
  const headParts: Buffer[] = []
  let size = 0
  let headSize = 0
  const gif = new GifFrameScanner()
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      if (size > maxBytes) return done(new TooLarge(maxBytes))
      if (headSize < HEAD_BYTES) {
        const part = chunk.subarray(0, HEAD_BYTES - headSize)
        headParts.push(Buffer.from(part))
        headSize += part.length
      }
      gif.push(chunk)
      done(null, chunk)
    },
  })
  const drop = () => fs.promises.rm(tmp, { force: true })
  // The source is piped rather than part of the pipeline: a refusal must not destroy the request, or
  // its answer could not be sent.
  const failed = (err: Error) => count.destroy(err)
  const ended = () => {
    if (!source.readableEnded) count.destroy(new Error('upload aborted'))
  }
  source.on('error', failed)
  source.on('close', ended)
  // The request may have failed before its file was handed over: nothing more will come of it.
  if (source.destroyed) count.destroy(source.errored ?? new Error('upload aborted'))
  else source.pipe(count)
  const out = fs.createWriteStream(tmp, { flags: 'wx' })
  try {
    await pipeline(count, out)
  } catch (err) {
    source.unpipe(count)
    // A refusal may come while the file is still being opened: remove it once it is closed.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
    await drop()
    throw err
  } finally {
    source.off('error', failed)
    source.off('close', ended)
  }
  return {
    size,
    head: Buffer.concat(headParts),
    gifFrames: gif.extent(),
    async keep(name) {
      await fs.promises.link(tmp, path.join(dir, name))
      await drop()
    },
    drop,
  }
}

/**
 * Refuses a request before its body is read: the connection is closed after the answer, so the
 * client's remaining upload is not read either.
 */
export function refuseUnread(reply: FastifyReply, status: number, body: { code: number; msg: string; data: null }) {
  return reply.code(status).header('connection', 'close').send(body)
}

/**
 * Serves a stored file with its recorded type and size; a single `Range` of bytes answers 206 (video
 * players ask for them).
 */
export function sendStoredFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: { path: string; contentType: string; size: number },
) {
  reply.header('Content-Type', file.contentType)
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Cache-Control', 'public, max-age=31536000, immutable')
  reply.header('Accept-Ranges', 'bytes')
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '')
  if (range && (range[1] || range[2])) {
    let start = range[1] ? Number(range[1]) : file.size - Number(range[2])
    let end = range[1] && range[2] ? Number(range[2]) : file.size - 1
    start = Math.max(0, start)
    end = Math.min(file.size - 1, end)
    if (start > end) return reply.code(416).header('Content-Range', `bytes */${file.size}`).send()
    reply
      .code(206)
      .header('Content-Range', `bytes ${start}-${end}/${file.size}`)
      .header('Content-Length', end - start + 1)
    return reply.send(fs.createReadStream(file.path, { start, end }))
  }
  reply.header('Content-Length', file.size)
  return reply.send(fs.createReadStream(file.path))
}
