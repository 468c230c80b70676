/*
 * Drives the upload-token call, the multipart upload endpoint and the picture route against a
 * backend started anew for every test. A test usually takes a token with `uploadToken`, sends a
 * form with `upload`, then compares the status, the message and what lies in the `uploads` folder.
 * Most requests go through `app.inject`; the tests about unread bodies listen on a real port,
 * since there it matters when the answer comes. `b` and `sign` are replaced before each test, so
 * the helpers work only inside a running one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { startBackend, type TestBackend } from '../../test-support/server/backend'
import { bmp, gif, jpeg, png, pngHeader, webp } from '../../test-support/server/pictures'
import { answerBeforeBody } from '../../test-support/server/earlyAnswer'

let b: TestBackend
let sign: string

beforeEach(async () => {
  // The file limit is 65536 bytes, which the refusal words as `64KB`; with the form allowance of
  // another 65536, a whole form may reach 131072 bytes.
  b = await startBackend({ uploadMaxBytes: 64 * 1024 })
  sign = (await b.register('13800000001')).sign
})
afterEach(async () => {
  // Puts `Date` back after the expiry test, so that the next backend starts on the real clock.
  vi.useRealTimers()
  await b?.close()
})

const PNG = png(6, 4)
const JPEG = jpeg(40, 30)
/**
 * Keys end in `.jpg` whatever the bytes are, as `OBJECT_KEY` takes no other ending. The served
 * type comes from the content, so a PNG under this key is still `image/png`.
 */
const KEY = '0123456789abcdef0123456789abcdef.jpg'

/** A multipart form as the app's uploader sends it: fields first, then the file part. */
function form(fields: Record<string, string>, file?: { name?: string; data: Buffer }) {
  // Every call draws a new boundary, so a payload only parses with the headers returned beside it.
  const boundary = '----quorvel' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name ?? 'file'}"; filename="a.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * A token is deleted once a picture is stored with it, so a test that stores twice has to ask
 * twice.
 */
async function uploadToken(): Promise<string> {
  const res = await b.get('/upload/userUploadImage', sign)
  expect(res.statusCode).toBe(200)
  return res.json().data.token
}

const upload = (fields: Record<string, string>, file?: { name?: string; data: Buffer }) =>
  b.app.inject({ method: 'POST', url: '/storage/upload', ...form(fields, file) })

describe('object storage', () => {
  test('stores a picture under its key and serves it at file_url + key with its image type', async () => {
    const info = (await b.get('/system/info')).json().data
    // Only the path is kept, because `inject` needs no host.
    const uploadPath = new URL(info.upload_url).pathname
    expect(uploadPath).toBe('/storage/upload')
    const token = await uploadToken()
    const res = await upload({ key: KEY, token }, { data: PNG })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ key: KEY })

    const url = new URL(info.file_url + res.json().key)
    const got = await b.app.inject({ method: 'GET', url: url.pathname })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.rawPayload.equals(PNG)).toBe(true)
    // The app's host swap can double the slash; it still names the same file.
    const doubled = await b.app.inject({ method: 'GET', url: '//' + KEY })
    expect(doubled.statusCode).toBe(200)
  })

  test('the upload token needs a signed-in caller', async () => {
    expect((await b.get('/upload/userUploadImage')).statusCode).toBe(401)
    expect((await b.get('/upload/userUploadImage', 'forged')).statusCode).toBe(401)
  })

  // The cases break the key pattern by path steps, encoded slashes, text after a good name,
  // another extension, 31 hex digits instead of 32, and an empty key. The token is good in all of
  // them, so the refusal is the key's doing.
  test.each([
    ['../../quorvel.db', 400, '文件名无效'],
    ['..%2F..%2Fquorvel.db', 400, '文件名无效'],
    ['0123456789abcdef0123456789abcdef.jpg/../../x', 400, '文件名无效'],
    ['0123456789abcdef0123456789abcdef.png', 400, '文件名无效'],
    ['0123456789abcdef0123456789abcde.jpg', 400, '文件名无效'],
    ['', 400, '文件名无效'],
  ])('refuses the key %j', async (key, status, msg) => {
    const token = await uploadToken()
    const res = await upload({ key, token }, { data: JPEG })
    expect([res.statusCode, res.json().msg]).toEqual([status, msg])
    expect(fs.readdirSync(path.join(b.dataDir, 'uploads'))).toEqual([])
  })

  test('refuses a missing, forged, used or expired token', async () => {
    expect((await upload({ key: KEY }, { data: JPEG })).statusCode).toBe(403)
    expect((await upload({ key: KEY, token: 'forged' }, { data: JPEG })).statusCode).toBe(403)
    const token = await uploadToken()
    expect((await upload({ key: KEY, token }, { data: JPEG })).statusCode).toBe(200)
    // A new key, so that the refusal can only come from the spent token and not from a file
    // already stored.
    const reused = await upload({ key: 'f'.repeat(32) + '.jpg', token }, { data: JPEG })
    expect([reused.statusCode, reused.json().msg]).toEqual([403, '上传凭证无效或已过期'])

    // Only `Date` is faked: timers keep running, which the request itself may need. The token
    // lives 600 seconds and the clock moves on by 660.
    vi.useFakeTimers({ toFake: ['Date'] })
    const late = await uploadToken()
    vi.setSystemTime(Date.now() + 11 * 60 * 1000)
    expect((await upload({ key: 'e'.repeat(32) + '.jpg', token: late }, { data: JPEG })).statusCode).toBe(403)
  })

  test('refuses an oversized file, a non-picture, no file and an existing key', async () => {
    // A real JPEG start with 65536 zero bytes behind it: over the file limit by the length of the
    // JPEG, and refused for its size, not its content.
    const big = Buffer.concat([JPEG, Buffer.alloc(64 * 1024)])
    const tooBig = await upload({ key: KEY, token: await uploadToken() }, { data: big })
    expect([tooBig.statusCode, tooBig.json().msg]).toEqual([413, '图片不能超过64KB'])
    const text = await upload(
      { key: KEY, token: await uploadToken() },
      { data: Buffer.from('<script>alert(1)</script>') },
    )
    expect([text.statusCode, text.json().msg]).toEqual([415, '只能上传图片'])
    // Without a file the key and token are still checked, after the last part; they pass here, and
    // the 400 is for the absent picture.
    const none = await upload({ key: KEY, token: await uploadToken() })
    expect(none.statusCode).toBe(400)
    // A file part under another name is refused before the key and token are looked at.
    const other = await upload({ key: KEY, token: await uploadToken() }, { name: 'picture', data: JPEG })
    expect(other.statusCode).toBe(400)
    // The refused uploads must also leave `KEY` free, or the next upload would get a 409.
    expect(fs.readdirSync(path.join(b.dataDir, 'uploads'))).toEqual([])

    expect((await upload({ key: KEY, token: await uploadToken() }, { data: JPEG })).statusCode).toBe(200)
    // Other bytes than the first time, so that the read below shows which of the two pictures was
    // kept.
    const again = await upload({ key: KEY, token: await uploadToken() }, { data: PNG })
    expect([again.statusCode, again.json().msg]).toEqual([409, '文件已存在'])
    const served = await b.app.inject({ method: 'GET', url: '/' + KEY })
    expect(served.rawPayload.equals(JPEG)).toBe(true)
  })

  test.each([
    ['a GIF', gif(30, 20), 'image/gif'],
    ['a WebP', webp(30, 20), 'image/webp'],
    ['a JPEG', jpeg(4000, 3000), 'image/jpeg'],
  ])('takes %s, served with its type', async (_label, data, type) => {
    expect((await upload({ key: KEY, token: await uploadToken() }, { data })).statusCode).toBe(200)
    expect((await b.app.inject({ method: 'GET', url: '/' + KEY })).headers['content-type']).toBe(type)
  })

  // A signature alone is not enough, and a whole bitmap is no accepted type. The last three have a
  // PNG header whose size is refused: a side of zero, a side of 40000, and 20000 x 20000, which is
  // 400 million pixels.
  test.each([
    ['two bytes of a bitmap', Buffer.concat([Buffer.from('BM'), Buffer.alloc(200, 0x41)])],
    ['a bitmap', bmp(30, 20)],
    ['a PNG signature without a header', Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(100, 7)])],
    ['a JPEG start without a frame', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)])],
    ['a PNG of 0 x 20', pngHeader(0, 20)],
    ['a PNG of 40000 x 10', pngHeader(40_000, 10)],
    ['a PNG of 20000 x 20000', pngHeader(20_000, 20_000)],
  ])('refuses %s with 415', async (_label, data) => {
    const res = await upload({ key: KEY, token: await uploadToken() }, { data })
    expect([res.statusCode, res.json().msg]).toEqual([415, '只能上传图片'])
    // The content is judged after the file has been received to disk, so an empty folder shows
    // that it was dropped again.
    expect(fs.readdirSync(path.join(b.dataDir, 'uploads'))).toEqual([])
  })

  test('checks the key and the upload token before it reads the file', async () => {
    // A real connection, because `inject` would hand over the form as a whole.
    const url = (await b.listen()) + '/storage/upload'
    const token = await uploadToken()
    // One field is wrong in each case. The token of the second stays unused by the first, and its
    // key fails before the token is looked up.
    for (const [fields, status] of [
      [{ key: KEY, token: 'forged' }, 403],
      [{ key: '../x', token }, 400],
    ] as const) {
      const { payload, headers } = form(fields, { data: JPEG })
      // The form up to the file's first bytes, of a body announced as large as the limit allows.
      const head = payload.subarray(0, payload.indexOf(JPEG) + 8)
      const res = await answerBeforeBody(url, headers, head, 64 * 1024)
      expect([res.status, res.connection]).toEqual([status, 'close'])
    }
    expect(fs.readdirSync(path.join(b.dataDir, 'uploads'))).toEqual([])
  })

  test('refuses a form announced larger than a picture and its fields before reading it', async () => {
    const url = (await b.listen()) + '/storage/upload'
    const { payload, headers } = form({ key: KEY })
    // A form of one text field, announced as 90 MB.
    const head = payload.subarray(0, payload.indexOf(KEY) + 4)
    // The declared length alone exceeds 131072, so the answer comes before the parser sees the
    // form.
    const res = await answerBeforeBody(url, headers, head, 90 * 1024 * 1024)
    expect([res.status, res.body, res.connection]).toEqual([
      413,
      { code: 413, msg: '图片不能超过64KB', data: null },
      'close',
    ])
  })

  // With no `content-length` the declared size is `NaN`, and `NaN > formMaxBytes` is false, so the
  // early check lets the form through and only the running count in `capForm` can stop it.
  test('stops reading a form sent without a length once it outgrows a picture and its fields', async () => {
    const url = (await b.listen()) + '/storage/upload'
    const { headers } = form({})
    const boundary = headers['content-type'].split('boundary=')[1]
    const answer = await new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      const req = http.request(
        url,
        { method: 'POST', headers: { ...headers, 'transfer-encoding': 'chunked' } },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            // The body is never ended, so the request is torn down by hand once the answer is
            // complete.
            req.destroy()
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) })
          })
        },
      )
      req.on('error', reject)
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\n`)
      // One text field that goes on: 256 KB at most, the form's end never sent.
      let sent = 0
      // Each piece waits for the write before it. Eight pieces of 16384 bytes make 131072, and
      // with the part header they exceed the form's cap, about half way to the 256 KB.
      const more = () => {
        if (sent >= 256 * 1024 || req.destroyed) return
        sent += 16 * 1024
        req.write(Buffer.alloc(16 * 1024, 0x61), more)
      }
      more()
    })
    expect(answer).toEqual({ status: 413, body: { code: 413, msg: '图片不能超过64KB', data: null } })
  })

  test('refuses a text field over its size', async () => {
    // The key is 36 + 2000 = 2036 bytes against 1024 allowed. The parser marks it as truncated,
    // which is answered before the key pattern is tried, hence 413 and not 400.
    const res = await upload({ key: KEY + 'x'.repeat(2000), token: await uploadToken() }, { data: JPEG })
    expect([res.statusCode, res.json().msg]).toEqual([413, '表单内容过长'])
  })

  // In the first case `name="token"` takes 12 bytes and the line breaks after it 4, so a cut at 20
  // falls 4 characters into the token.
  test.each([
    ['within its fields', (p: Buffer) => p.subarray(0, p.indexOf('name="token"') + 20)],
    ['within its file', (p: Buffer) => p.subarray(0, p.indexOf(JPEG) + 10)],
    ['before its closing boundary', (p: Buffer) => p.subarray(0, p.length - 20)],
  ])('answers a form cut off %s with 400 in the envelope, logging nothing', async (_label, cut) => {
    const { payload, headers } = form({ key: KEY, token: await uploadToken() }, { data: JPEG })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const res = await b.app.inject({ method: 'POST', url: '/storage/upload', payload: cut(payload), headers })
      expect([res.statusCode, res.json()]).toEqual([400, { code: 400, msg: '表单不完整', data: null }])
      expect(logged).not.toHaveBeenCalled()
    } finally {
      // Restored even when an expectation fails, or later tests would run with `console.error`
      // silenced.
      logged.mockRestore()
    }
    expect(fs.readdirSync(path.join(b.dataDir, 'uploads'))).toEqual([])
  })

  // The changes are functions because `b` and `sign` exist only once a test runs. Each code is
  // requested before it is read, and a phone change needs one from the old number and one from the
  // new.
  test.each([
    [
      'password',
      async () => {
        await b.post('/userAuth/sendChangeSceneCode', { scene: 'changePassword' }, sign)
        const code = await b.lastCode('13800000001', 'changePassword')
        return b.post('/userAuth/changePassword', { password: 'newpass123', code }, sign)
      },
    ],
    [
      'phone',
      async () => {
        await b.post('/userAuth/sendChangeSceneCode', { scene: 'changePhone' }, sign)
        await b.post('/userAuth/sendBindCode', { phone: '13900000009' }, sign)
        const oldCode = await b.lastCode('13800000001', 'changePhone')
        const newCode = await b.lastCode('13900000009', 'bindPhone')
        return b.post('/userAuth/bindNewPhone', { phone: '13900000009', oldCode, newCode }, sign)
      },
    ],
  ])('an upload token given before a %s change stores nothing after it', async (_label, change) => {
    // A second session of the same account, so that both a token from elsewhere and one from the
    // session making the change are tried.
    const elsewhere = (
      await b.post('/userAuth/login', { username: '13800000001', password: 'secret123', mode: 'password' })
    ).json().data.sign
    const res = await b.get('/upload/userUploadImage', elsewhere)
    const before = res.json().data.token
    const own = await uploadToken()
    expect((await change()).statusCode).toBe(200)
    // Neither token has expired or been used, so the 403 comes from the change itself.
    for (const token of [before, own]) {
      const late = await upload({ key: KEY, token }, { data: PNG })
      expect([late.statusCode, late.json().msg]).toEqual([403, '上传凭证无效或已过期'])
    }
    // The device that made the change asks for a new one.
    expect((await upload({ key: KEY, token: await uploadToken() }, { data: PNG })).statusCode).toBe(200)
  })

  // The first has a good name but no stored row, the second fails the route's pattern, and the
  // third has a folder in its path.
  test('unknown keys and other names are not served', async () => {
    expect((await b.app.inject({ method: 'GET', url: '/' + KEY })).statusCode).toBe(404)
    expect((await b.app.inject({ method: 'GET', url: '/quorvel.db' })).statusCode).toBe(404)
    expect((await b.app.inject({ method: 'GET', url: '/uploads/' + KEY })).statusCode).toBe(404)
  })
})

// Needs its own backend, as the shared one stops at 64 KB. The filler follows a complete JPEG, so
// the file still counts as a picture.
test('a photo of a few megabytes passes under the default limit', async () => {
  const roomy = await startBackend()
  try {
    const { sign: s } = await roomy.register('13800000003')
    const token = (await roomy.get('/upload/userUploadImage', s)).json().data.token
    const photo = Buffer.concat([JPEG, Buffer.alloc(3 * 1024 * 1024, 9)])
    const res = await roomy.app.inject({
      method: 'POST',
      url: '/storage/upload',
      ...form({ key: KEY, token }, { data: photo }),
    })
    expect([res.statusCode, res.json()]).toEqual([200, { key: KEY }])
    const got = await roomy.app.inject({ method: 'GET', url: '/' + KEY })
    expect(got.rawPayload.length).toBe(photo.length)
  } finally {
    await roomy.close()
  }
})
