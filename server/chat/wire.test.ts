/*
 * Exercises the chat server's HTTP media route and its WebSocket protocol against a running
 * server. The media tests send files through the chat client or a bare `fetch`, then look at the
 * answer, the delivered message and what is left in the database and folder. The frame test speaks
 * over a raw socket, so it can send what the client would not build. Each test starts its own
 * server with the users alice and bob, and refusals are checked both by their code and by the
 * absence of stored rows.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import WebSocket from 'ws'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { EVENT, TYPES, type Message } from '../../src/chat/index'
import type { ServerFrame } from '../../common/chat/protocol'
import { clientPool, type TestClient } from '../../test-support/server/chatClients'
import { startChatServer, type ChatServer } from '../../test-support/server/chatServer'
import { bmp, png, pngHeader } from '../../test-support/server/pictures'
import { answerBeforeBody } from '../../test-support/server/earlyAnswer'

let server: ChatServer
const pool = clientPool(() => server.url)
/**
 * Refilled before each test, since the tokens belong to that test's server. Anything that reads
 * them must therefore run inside a test, not while the tables of cases are built.
 */
let tokens: Record<string, string>

const online = (userID: string): Promise<TestClient> => pool.online(userID, tokens[userID])

/**
 * A 10-byte `ID3` header and 400 filler bytes, 410 in all. The first three bytes are enough for
 * `soundOf` to answer mp3.
 */
const mp3 = () => Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x00', 'latin1'), Buffer.alloc(400, 0x11)])
/**
 * The first four bytes give the box length, 0x18 = 24, which is these 4 plus the 20 that follow.
 * `videoOf` finds `ftyp` at offset 4 and a brand other than `qt  `, so it answers mp4. With the
 * filler the file has 824 bytes.
 */
const mp4 = () =>
  Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom\x00\x00\x02\x00isomiso2', 'latin1'),
    Buffer.alloc(800, 1),
  ])

/**
 * The caller's headers are spread last, so a case can replace the valid `Authorization` with its
 * own.
 */
const upload = (kind: string, body: Buffer, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/chat/media?kind=${kind}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/octet-stream',
      'X-Chat-User': 'alice',
      Authorization: `bearer ${tokens.alice}`,
      ...headers,
    },
    body: new Uint8Array(body),
  })

beforeEach(async () => {
  server = await startChatServer()
  tokens = { alice: server.addUser('alice', 'Alice'), bob: server.addUser('bob', 'Bob') }
})
afterEach(async () => {
  await pool.closeAll()
  await server.close()
})

describe('media', () => {
  test('an image goes through the upload plugin and arrives with three measured imageInfoArray entries', async () => {
    const a = await online('alice')
    const b = await online('bob')
    const file = new Blob([new Uint8Array(png(48, 30))], { type: 'image/png' })
    let progress = 0
    const m = a.chat.createImageMessage({
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { file },
      onProgress: (r: number) => (progress = r),
    })
    expect(m).toMatchObject({ status: 'unSend', type: TYPES.MSG_IMAGE })
    // The three entries exist before anything is sent, so a picture can be shown while it uploads.
    expect(m.payload.imageInfoArray).toHaveLength(3)
    await a.chat.sendMessage(m)
    expect(progress).toBe(1)
    const [got] = await b.waitFor<Message[]>(EVENT.MESSAGE_RECEIVED)
    expect(got.payload.imageInfoArray!).toHaveLength(3)
    for (const info of got.payload.imageInfoArray!)
      expect(info).toMatchObject({ width: 48, height: 30, url: expect.stringMatching(/^\/chat\/media\/[\w-]+\.png$/) })
    const res = await fetch(server.url + got.payload.imageInfoArray![2].url)
    expect(res.headers.get('content-type')).toBe('image/png')
    // The stored file must be the uploaded one byte for byte, not a re-encoded copy.
    expect(Buffer.from(await res.arrayBuffer()).equals(png(48, 30))).toBe(true)
    // Ranges, for players.
    const part = await fetch(server.url + got.payload.imageInfoArray![0].url, { headers: { Range: 'bytes=0-7' } })
    // Both ends of a range are inclusive: `bytes=0-7` is 7 - 0 + 1 = 8 bytes.
    expect(part.status).toBe(206)
    expect((await part.arrayBuffer()).byteLength).toBe(8)
  })

  test('voice takes payload.second as set after creation; video keeps its length from the chooser', async () => {
    const a = await online('alice')
    const b = await online('bob')
    const voice = a.chat.createAudioMessage({
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { file: { tempFilePath: '', file: new Blob([new Uint8Array(mp3())]) } },
    })
    // Set between creating and sending, so the send has to read the payload as it stands then, not
    // a copy taken at creation.
    voice.payload.second = 7
    await a.chat.sendMessage(voice)
    const video = a.chat.createVideoMessage({
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { file: { tempFiles: [{ file: new Blob([new Uint8Array(mp4())]), duration: 12.4 }] } },
    })
    await a.chat.sendMessage(video)
    // Voice was sent first, so once the video is here both messages are in the log and can be
    // checked in order.
    await b.waitFor<Message[]>(EVENT.MESSAGE_RECEIVED, (l) => l[0].type === TYPES.MSG_VIDEO)
    // One event carries a list of messages, hence the flattening before they are indexed.
    const got = b.log.filter((e) => e.name === EVENT.MESSAGE_RECEIVED).flatMap((e) => e.data as Message[])
    expect(got[0]).toMatchObject({
      type: TYPES.MSG_AUDIO,
      payload: { second: 7, url: expect.stringMatching(/\.mp3$/) },
    })
    // The chooser's 12.4 seconds arrive as the whole number 12.
    expect(got[1]).toMatchObject({
      type: TYPES.MSG_VIDEO,
      payload: { videoSecond: 12, videoUrl: expect.stringMatching(/\.mp4$/) },
    })
    const served = await fetch(server.url + got[1].payload.videoUrl)
    expect(served.headers.get('content-type')).toBe('video/mp4')
    expect((await served.arrayBuffer()).byteLength).toBe(mp4().length)
  })

  test('a file still on its way to a client that stopped reading does not hold up closing the server', async () => {
    // The filler follows a real `mp4()` start, so the content check still takes the 32 MiB body
    // for a video.
    const sent = await upload('video', Buffer.concat([mp4(), Buffer.alloc(32 * 1024 * 1024, 2)]))
    const { url } = ((await sent.json()) as { data: { url: string } }).data
    const res = await fetch(server.url + url)
    // `fetch` resolves once the headers are in; the body is still under way.
    expect(res.status).toBe(200)
    // Far more than the socket buffers hold: the answer waits on this reader, who never reads.
    await server.close()
    // The body was cut off by the close, so reading it now fails instead of giving a short file.
    // `afterEach` closes the same server again, so a second close has to be harmless.
    await expect(res.arrayBuffer()).rejects.toThrow()
  })

  // The uploads are wrapped in functions because this table is built before `beforeEach` has set
  // `server` and `tokens`. The snapshot case is a single byte over 5 MiB, and the empty one falls
  // under the 12 bytes `soundOf` needs to recognise anything.
  test.each([
    ['without a login', () => upload('image', png(2, 2), { Authorization: '' }), 401, 20002],
    ['with a wrong token', () => upload('image', png(2, 2), { Authorization: 'bearer nope' }), 401, 20002],
    ['of an unknown kind', () => upload('file', png(2, 2)), 400, 90001],
    ['that is not an image', () => upload('image', Buffer.from('<svg onload=alert(1)></svg>....')), 415, 20001],
    ['that is too large', () => upload('snapshot', Buffer.alloc(5 * 1024 * 1024 + 1)), 413, 10018],
    ['that is empty', () => upload('audio', Buffer.alloc(0)), 415, 20001],
  ])('an upload %s is refused and stores nothing', async (_label, call, status, code) => {
    const res = await call()
    expect(res.status).toBe(status)
    expect(((await res.json()) as { code: number }).code).toBe(code)
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM chat_media').get() as { n: number }).n).toBe(0)
  })

  test.each([
    ['from nobody', () => ({ 'X-Chat-User': 'alice' }), 'video', 401, 20002],
    ['from a wrong token', () => ({ 'X-Chat-User': 'alice', Authorization: 'bearer nope' }), 'video', 401, 20002],
    [
      'of an unknown kind',
      () => ({ 'X-Chat-User': 'alice', Authorization: `bearer ${tokens.alice}` }),
      'file',
      400,
      90001,
    ],
  ])('a 90 MB upload %s is answered before its body is read', async (_label, headers, kind, status, code) => {
    // Only the small `mp4()` start is at hand while 90 MiB are declared, so an answer that waited
    // for the whole body would not come.
    const res = await answerBeforeBody(`${server.url}/chat/media?kind=${kind}`, headers(), mp4(), 90 * 1024 * 1024)
    expect([res.status, res.body.code]).toEqual([status, code])
    // Closing the connection after the answer spares the server from reading the rest of the
    // upload.
    expect(res.connection).toBe('close')
  })

  test('an upload declared larger than its kind allows is refused before it is read; one that grows too large while streaming leaves nothing', async () => {
    const signed = {
      'X-Chat-User': 'alice',
      Authorization: `bearer ${tokens.alice}`,
      'Content-Type': 'application/octet-stream',
    }
    // The declared 6 MiB alone must cause the refusal: the picture itself is tiny and valid.
    const declared = await answerBeforeBody(
      `${server.url}/chat/media?kind=snapshot`,
      signed,
      png(2, 2),
      6 * 1024 * 1024,
    )
    expect([declared.status, declared.body.code]).toEqual([413, 10018])
    // Without a length the body streams until it passes the limit.
    const chunks = (async function* () {
      // Starting with real sound bytes leaves size as the only ground for refusal; the chunks
      // after it add 40 × 512 KiB = 20 MiB.
      yield mp3()
      for (let i = 0; i < 40; i++) yield new Uint8Array(512 * 1024)
    })()
    // A stream has no known length, so no size is declared and the limit can only be noticed while
    // counting. Node's `fetch` requires `duplex: 'half'` for such a body.
    const body = Readable.toWeb(Readable.from(chunks)) as ReadableStream
    const res = await fetch(`${server.url}/chat/media?kind=audio`, {
      method: 'POST',
      headers: signed,
      body,
      duplex: 'half',
    } as RequestInit)
    expect(res.status).toBe(413)
    expect(((await res.json()) as { code: number }).code).toBe(10018)
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM chat_media').get() as { n: number }).n).toBe(0)
    // `receiveFile` writes to a temporary `.upload-` file, so an empty folder shows that the
    // partial file was removed too.
    expect(fs.readdirSync(path.join(server.dataDir, 'chat-media'))).toEqual([])
  })

  // Each picture fails for its own reason: the bitmap is not among the accepted formats, 40000
  // exceeds the largest side of 30000, and the truncated PNG ends right after its width field.
  test.each([
    ['a bitmap', bmp(20, 10)],
    ['a PNG header claiming 40000 x 40000', pngHeader(40_000, 40_000)],
    ['a truncated PNG', png(30, 20).subarray(0, 20)],
  ])('an image upload of %s is refused', async (_label, body) => {
    // The zero padding lengthens the file without repairing it: the cut PNG now reads as 30 wide
    // and 0 high, which `pictureOf` refuses.
    const res = await upload('image', Buffer.concat([body, Buffer.alloc(64)]))
    expect(res.status).toBe(415)
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM chat_media').get() as { n: number }).n).toBe(0)
  })

  test('a media message must point at media of ours', async () => {
    const a = await online('alice')
    const m = a.chat.createTextMessage({ to: 'bob', conversationType: TYPES.CONV_C2C, payload: { text: 'x' } })
    // Turned into an image only after creation, so no upload takes place and the foreign URL
    // reaches the check on sending.
    Object.assign(m, {
      type: TYPES.MSG_IMAGE,
      payload: { imageInfoArray: [{ url: 'https://elsewhere.example/a.png', width: 1, height: 1 }] },
    })
    await expect(a.chat.sendMessage(m)).rejects.toMatchObject({ code: 20001 })
  })
})

describe('bad frames', () => {
  test('malformed JSON, unknown ops, missing fields, oversize and early requests are answered with errors and change nothing', async () => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/chat/ws')
    await new Promise((r) => ws.once('open', r))
    const answers: ServerFrame[] = []
    ws.on('message', (d) => answers.push(JSON.parse(String(d)) as ServerFrame))
    let read = 0
    // Waits for an answer not yet read and moves the cursor on by one. Frames are matched purely
    // by arrival order, so each one the server sends must be consumed exactly once.
    const next = async () => {
      await expect.poll(() => answers.length, { timeout: 1000, interval: 5 }).toBeGreaterThan(read)
      return answers[read++]
    }
    ws.send('{not json')
    // No id could be parsed from the frame, so the answer carries null.
    expect(await next()).toMatchObject({ t: 'ans', id: null, ok: false, code: 90001 })
    ws.send(JSON.stringify({ t: 'req', id: 1, op: 'getMyProfile', data: {} }))
    expect(await next()).toMatchObject({ id: 1, ok: false, code: 20002 })
    ws.send(
      JSON.stringify({
        t: 'req',
        id: 2,
        op: 'login',
        data: { userID: 'alice', userSig: tokens.alice, SDKAppID: 'x1' },
      }),
    )
    // A failed login leaves the socket open; the next attempt on the same connection succeeds.
    expect(await next()).toMatchObject({ id: 2, ok: false, code: 20008 })
    ws.send(
      JSON.stringify({
        t: 'req',
        id: 3,
        op: 'login',
        data: { userID: 'alice', userSig: tokens.alice, SDKAppID: 1400000001 },
      }),
    )
    expect(await next()).toMatchObject({ id: 3, ok: true })
    // Left unread, the sync would be taken for the answer to the first case and shift all later
    // ones by one.
    await next() // the sync
    // All of these follow a successful login, so each is refused for its own fault and not for a
    // missing session. The last has no id at all and still gets an answer.
    const cases: [unknown, number][] = [
      [{ t: 'req', id: 4, op: 'dropTables', data: {} }, 20001],
      [{ t: 'req', id: 5, op: 'sendMessage', data: {} }, 90001],
      [
        {
          t: 'req',
          id: 6,
          op: 'sendMessage',
          data: {
            message: { ID: 'a b', type: TYPES.MSG_TEXT, to: 'bob', conversationType: 'C2C', payload: { text: 'x' } },
          },
        },
        20001,
      ],
      [
        {
          t: 'req',
          id: 7,
          op: 'sendMessage',
          data: { message: { ID: 'ok1', type: TYPES.MSG_TEXT, to: 'bob', conversationType: 'C2C', payload: {} } },
        },
        20001,
      ],
      [
        {
          t: 'req',
          id: 8,
          op: 'sendMessage',
          data: {
            message: {
              ID: 'ok2',
              type: TYPES.MSG_TEXT,
              to: 'bob',
              conversationType: 'C2C',
              payload: { text: 'x'.repeat(300_000) },
            },
          },
        },
        10018,
      ],
      [{ t: 'req', id: 9, op: 'pinConversation', data: { conversationID: 'C2Cbob', isPinned: 'yes' } }, 90001],
      [{ t: 'req', id: 10, op: 'updateMyProfile', data: { nick: 42 } }, 40610],
      [{ t: 'req', id: 11, op: 'getMessageList', data: { conversationID: 'XYZ' } }, 90001],
      [{ t: 'req', op: 'getMyProfile', data: {} }, 90001],
    ]
    for (const [frame, code] of cases) {
      ws.send(JSON.stringify(frame))
      // The second argument labels a failure with the frame's start; the cut at 80 characters
      // keeps the 300,000-character text out of the report.
      expect(await next(), JSON.stringify(frame).slice(0, 80)).toMatchObject({ ok: false, code })
    }
    // Still usable, and nothing was written.
    ws.send(JSON.stringify({ t: 'req', id: 12, op: 'getMyProfile', data: {} }))
    // The nick is still `Alice`, so the refused `nick: 42` was not applied.
    expect(await next()).toMatchObject({ id: 12, ok: true, data: { userID: 'alice', nick: 'Alice' } })
    ws.close()
    // Four of the refused frames were `sendMessage` requests, and none may have left a row.
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number }).n).toBe(0)
  })
})
