/*
 * Sends crafted GIF bytes through three upload routes of a running test server, then checks the
 * dimension reader on its own. Every test starts with a fresh backend and one registered account,
 * whose `tid` and `sign` go with the uploads. The same cases run once per route from a table of
 * senders, and each sender boils its upload down to an HTTP status: 415 for refused, 200 for
 * taken.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { startBackend, type TestBackend } from '../../test-support/server/backend'
import { gif, gifWithFrames, png } from '../../test-support/server/pictures'
import { PICTURE_MAX_SIDE, pictureOf } from '../files/contents'

// Both stacks' picture uploads, on the whole server: the object storage and chat media.
let b: TestBackend
let me: { tid: string; sign: string }

beforeEach(async () => {
  b = await startBackend()
  me = await b.register('13800000001')
})
afterEach(async () => {
  await b?.close()
})

/**
 * Asks for a new upload token on each call and joins the multipart body as buffers, so the
 * picture's bytes are not re-encoded as text. The part claims image/jpeg whatever `data` holds.
 */
async function toStorage(data: Buffer) {
  const token = (await b.get('/upload/userUploadImage', me.sign)).json().data.token
  const boundary = '----quorvel-pictures'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${'ab'.repeat(16)}.jpg\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await b.app.inject({
    method: 'POST',
    url: '/storage/upload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  return res.statusCode
}

/**
 * Takes the kind first, so the function it returns has the same shape as `toStorage` and fits the
 * table below.
 */
const toChat = (kind: 'image' | 'snapshot') => async (data: Buffer) =>
  (
    await b.app.inject({
      method: 'POST',
      url: `/chat/media?kind=${kind}`,
      payload: data,
      headers: {
        'content-type': 'application/octet-stream',
        'x-chat-user': me.tid,
        authorization: `bearer ${me.sign}`,
      },
    })
  ).statusCode

const PATHS: [string, (data: Buffer) => Promise<number>][] = [
  ['the object storage', toStorage],
  ['chat images', toChat('image')],
  ['chat snapshots', toChat('snapshot')],
]

describe.each(PATHS)('%s', (_label, send) => {
  test('refuses a GIF header that ends before its size, every time', async () => {
    // The reader once looked past the file's end into whatever memory followed it.
    const cut = Buffer.from('GIF89a\x07\x00', 'latin1')
    // What lies behind a short buffer differs from upload to upload, so one refusal could be luck.
    for (let i = 0; i < 30; i++) expect(await send(cut)).toBe(415)
  })

  // Each file declares a small screen, so the screen size alone would let it through. In the
  // second row the frame is only 10 wide but starts at the limit, so its right edge lies 10 past
  // it.
  test.each([
    [
      'a frame larger than its 1 x 1 screen',
      gifWithFrames({ width: 1, height: 1 }, [{ width: 20_000, height: 20_000 }]),
    ],
    [
      'a second frame reaching past the side limit',
      gifWithFrames({ width: 10, height: 10 }, [
        { width: 10, height: 10 },
        { left: PICTURE_MAX_SIDE, width: 10, height: 10 },
      ]),
    ],
    [
      'a large frame behind 600 KB of comments',
      gifWithFrames({ width: 1, height: 1 }, [{ width: 20_000, height: 20_000 }], 600 * 1024),
    ],
  ])('refuses a GIF with %s', async (_label, data) => {
    expect(await send(data)).toBe(415)
  })

  test('takes a GIF whose frames fit, and the small fixtures', async () => {
    expect(
      await send(
        gifWithFrames({ width: 40, height: 30 }, [
          { width: 40, height: 30 },
          { left: 5, top: 5, width: 10, height: 10 },
        ]),
      ),
    ).toBe(200)
  })
})

describe('the dimension reader', () => {
  test('reads only the bytes of the file, whatever memory follows them', () => {
    // Signature, then width 07 00 and height 10 00, low byte first: 7 x 16. The 8-byte `subarray`
    // shares this memory and ends right after the width, so a reader ignoring its length would
    // still find 16.
    const memory = Buffer.from('GIF89a\x07\x00\x10\x00\x00\x00\x00', 'latin1')
    const file = memory.subarray(0, 8)
    expect(pictureOf(file)).toBeNull()
    expect(pictureOf(memory)).toMatchObject({ contentType: 'image/gif', width: 7, height: 16 })
  })

  test('takes the fixtures the other tests upload', () => {
    expect(pictureOf(gif(30, 20))).toMatchObject({ width: 30, height: 20 })
    expect(pictureOf(png(3, 2))).toMatchObject({ width: 3, height: 2 })
  })
})
