/*
 * Tests what the assembled server adds around its routes: the content security policy, the
 * security headers and the JSON envelope for refusals. The policy is checked as a plain string.
 * The first group builds a server over a temporary app folder and injects requests; the second
 * listens on a real port, because requests that Node's HTTP parser refuses can only be sent over a
 * socket. Answers from the socket and from fetch are brought into one shape so that the same
 * envelope check serves both.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildServer, contentSecurityPolicy } from './app'
import { startBackend, type TestBackend } from '../test-support/server/backend'
import { png } from '../test-support/server/pictures'

/**
 * The space after the name makes the match exact: script-src does not pick up a script-src-elem. A
 * directive that is absent gives undefined.
 */
const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '))

test('the policy keeps code and calls on this server, with the public URL and package hosts where set', () => {
  const plain = contentSecurityPolicy()
  expect(directive(plain, 'script-src')).toBe("script-src 'self'")
  expect(directive(plain, 'connect-src')).toBe("connect-src 'self' data: blob:")
  expect(directive(plain, 'object-src')).toBe("object-src 'none'")

  // The trailing slash goes when the URL is reduced to its origin, and https turns into wss for
  // the socket. Both packages share one host, which must be listed once; the empty entry and the
  // javascript: one are no http(s) URLs and must be dropped.
  const csp = contentSecurityPolicy('https://chat.example.com/', [
    'https://cdn.example.net/app/1.2.0.apk',
    'https://cdn.example.net/app/1.2.0.ipa',
    '',
    'javascript:alert(1)',
  ])
  expect(directive(csp, 'connect-src')).toBe(
    "connect-src 'self' https://chat.example.com wss://chat.example.com data: blob: https://cdn.example.net",
  )
  expect(directive(csp, 'script-src')).toBe("script-src 'self'")
})

describe('every answer', () => {
  let app: FastifyInstance
  let dataDir: string
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-app-'))
    // The app files must exist before buildServer runs: it serves the app only if the folder is
    // there, and with the wildcard off the static plugin makes its routes from the files it finds
    // then.
    const staticDir = path.join(dataDir, 'dist')
    fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Quorvel</title>')
    fs.writeFileSync(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)')
    app = await buildServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      staticDir,
      testMode: true,
      publicUrl: '',
      smsLog: false,
    })
  })
  afterAll(async () => {
    // Closing comes first because it also closes the database, whose files lie in the folder
    // removed next.
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  test.each([
    ['the page', '/', 'text/html'],
    ['a page route', '/pages/login/index', 'text/html'],
    ['the script', '/assets/app.js', 'javascript'],
    ['an API answer', '/system/info', 'application/json'],
    ['an API refusal', '/userInfo/get', 'application/json'],
    ['an unknown path', '/nothing/here', 'application/json'],
    ['a malformed URL', '/%', 'application/json'],
  ])('%s carries the referrer policy and nosniff', async (_label, url, type) => {
    const res = await app.inject({
      method: 'GET',
      url,
      headers: { accept: type === 'text/html' ? 'text/html,*/*' : '*/*' },
    })
    expect(String(res.headers['content-type'])).toContain(type)
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  test.each([
    ['a malformed URL', 'GET', '/%', undefined, 400],
    ['a malformed URL under the API', 'GET', '/userInfo/%E0%A4%A', undefined, 400],
    ['a body that is no JSON', 'POST', '/userAuth/login', '{"username":', 400],
    ['a body of an unknown type', 'POST', '/userAuth/login', 'x', 415],
  ])('%s answers the envelope, never the framework text', async (_label, method, url, payload, status) => {
    // The payload picks the content type: 'x' goes out under a type the server has no parser for,
    // other text is declared as JSON, and a request without a body declares none.
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload,
      headers:
        payload === 'x' ? { 'content-type': 'text/x-unknown' } : payload ? { 'content-type': 'application/json' } : {},
    })
    expect(res.statusCode).toBe(status)
    const body = res.json()
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg'])
    expect(body).toMatchObject({ code: status, data: null })
    // Fastify's own error bodies carry an FST_ code, the reason phrase and a statusCode field; a
    // trace of them means an error got past the envelope handlers.
    expect(res.body).not.toMatch(/FST_|Bad Request|statusCode/)
  })
})

describe('answers outside the routes', () => {
  let b: TestBackend
  let base: string
  beforeAll(async () => {
    b = await startBackend()
    // A listening port is needed here, since injected requests do not pass through Node's HTTP
    // parser.
    base = await b.listen()
  })
  afterAll(async () => {
    await b.close()
  })

  /** Sends raw bytes and reads the whole answer the server writes before it closes. */
  const raw = (bytes: string) =>
    new Promise<{ status: number; headers: Record<string, string>; body: string }>((resolve, reject) => {
      const { port } = new URL(base)
      // Ending the socket sends the bytes and closes only the sending side, so the answer can
      // still arrive; the promise settles once the server closes too.
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.end(bytes))
      const chunks: Buffer[] = []
      socket.on('data', (c) => chunks.push(c))
      socket.on('error', reject)
      socket.on('close', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        // Only the first blank line parts head from body; later ones belong to the body and are
        // put back on resolve.
        const [head, ...rest] = text.split('\r\n\r\n')
        const [statusLine, ...lines] = head.split('\r\n')
        // Names are lower-cased to match what fetch reports, and each line is cut at its first
        // colon so that a value holding colons stays whole.
        const headers = Object.fromEntries(
          lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
        )
        resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') })
      })
    })

  const inEnvelope = (
    res: { status: number; headers: Record<string, string | string[] | undefined>; body: string },
    status: number,
  ) => {
    expect(res.status).toBe(status)
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(String(res.headers['content-type'])).toContain('application/json')
    const body = JSON.parse(res.body)
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg'])
    expect(body).toMatchObject({ code: status, data: null })
    // At least one Chinese character shows that the message is the server's own text and not an
    // English default.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
  }

  // The last row sends 17 × 1024 = 17408 bytes in one header, past the 16384 byte limit, hence 431
  // and not 400.
  test.each([
    ['a malformed header', 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 400],
    ['an unknown method', 'BREW / HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['headers over 16 KB', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`, 431],
  ])('a request with %s is answered in the envelope with the headers', async (_label, bytes, status) => {
    inEnvelope(await raw(bytes), status)
  })

  test('the chat socket asked for without an upgrade', async () => {
    const res = await fetch(base + '/chat/ws')
    inEnvelope({ status: res.status, headers: Object.fromEntries(res.headers), body: await res.text() }, 404)
  })

  test('a range beyond a stored file, on the object storage and chat media', async () => {
    const me = await b.register('13800000001')
    const token = (await b.get('/upload/userUploadImage', me.sign)).json().data.token
    const key = 'cd'.repeat(16) + '.jpg'
    const boundary = '----quorvel-range'
    // The form is joined from buffers because the picture's bytes would not survive a trip through
    // a UTF-8 string.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${key}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`),
      png(4, 4),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const stored = await b.app.inject({
      method: 'POST',
      url: '/storage/upload',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    expect(stored.statusCode).toBe(200)
    const media = await b.app.inject({
      method: 'POST',
      url: '/chat/media?kind=image',
      payload: png(4, 4),
      headers: {
        'content-type': 'application/octet-stream',
        'x-chat-user': me.tid,
        authorization: `bearer ${me.sign}`,
      },
    })
    for (const url of ['/' + key, media.json().data.url]) {
      // A 4×4 picture is far shorter than 99999 bytes, so the range has nothing to return.
      const res = await fetch(base + url, { headers: { range: 'bytes=99999-' } })
      inEnvelope({ status: res.status, headers: Object.fromEntries(res.headers), body: await res.text() }, 416)
      // With 416 the header gives an asterisk for the range and then the file's full size.
      expect(res.headers.get('content-range')).toMatch(/^bytes \*\/\d+$/)
    }
  })
})
