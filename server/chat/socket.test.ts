/*
 * These tests run a chat server in the test process and drive it over real WebSockets, checking
 * how it treats oversized frames, clients that do not read, floods of requests and the memory held
 * by an open socket. Each test calls `start` first, which fills the shared `server` and `tokens`
 * that the client helpers read. Raw clients exchange bare protocol frames, while pool clients go
 * through the chat layer in `src`. Tests also reach into `server.svc` to post messages, replace
 * operations or look up sessions. `afterEach` closes the clients first and the server last.
 */
import { afterEach, describe, expect, test } from 'vitest'
import v8 from 'node:v8'
import vm from 'node:vm'
import type { IncomingMessage } from 'node:http'
import WebSocket from 'ws'
import { EVENT, TYPES } from '../../src/chat/index'
import { MAX_FRAME_BYTES, type AnswerFrame } from '../../common/chat/protocol'
import { DEFAULT_APP_ID, type ServerSettings } from '../settings'
import { clientPool, rawClient, signIn, type RawClient, type TestClient } from '../../test-support/server/chatClients'
import { startChatServer, type ChatServer } from '../../test-support/server/chatServer'
import type { OpTable } from './core/kernel'

let server: ChatServer
/**
 * The URL is passed as a function because `server` is still unassigned when this line runs.
 */
const pool = clientPool(() => server.url)
const raws: RawClient[] = []
let tokens: Record<string, string>

/** A server with alice and bob, run by `settings`, answering the extra `ops` a test brings. */
async function start(opts: { settings?: Partial<ServerSettings>; ops?: OpTable } = {}) {
  // Replaces the shared server that `pool`, `signedInRaw` and `afterEach` use. Call it once per
  // test: a second call would leave the first server with nobody to close it.
  server = await startChatServer({ settings: opts.settings })
  if (opts.ops) server.svc.registerOps(opts.ops)
  tokens = { alice: server.addUser('alice', 'Alice'), bob: server.addUser('bob', 'Bob') }
}
const online = (userID: string): Promise<TestClient> => pool.online(userID, tokens[userID])
async function signedInRaw(userID: string): Promise<RawClient> {
  const raw = await rawClient(server.url)
  raws.push(raw)
  expect(await raw.request('login', { userID, userSig: tokens[userID], SDKAppID: DEFAULT_APP_ID })).toMatchObject({
    ok: true,
  })
  // Waiting for the sync push means the login answer and the sync are already in `raw.frames`, so
  // a position taken after this helper returns lies past them.
  await raw.waitFor((f) => f.t === 'push' && f.ev === 'sync')
  return raw
}
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. `terminate` drops the connection without a closing handshake, which a paused socket
  // could not complete.
  for (const r of raws.splice(0)) r.ws.terminate()
  await pool.closeAll()
  await server.close()
})

describe('frame size', () => {
  // Each row gives a label, a function that builds the frame and the id expected in the answer.
  // The first frame is one byte over the limit and holds no id, hence null. In the second the
  // padding alone equals the limit, so the JSON around it takes the frame over, and id 5 must come
  // back.
  test.each([
    ['a large frame that is not JSON', () => 'x'.repeat(MAX_FRAME_BYTES + 1), null],
    [
      'a large request',
      () => JSON.stringify({ t: 'req', id: 5, op: 'getMyProfile', data: { pad: 'x'.repeat(MAX_FRAME_BYTES) } }),
      5,
    ],
  ])('%s is refused for its size (10018) before it is read, and the socket stays usable', async (_label, frame, id) => {
    await start()
    const raw = await signedInRaw('alice')
    const from = raw.frames.length
    raw.ws.send(frame())
    expect(await raw.waitFor((f) => f.t === 'ans', { from })).toMatchObject({ id, ok: false, code: 10018 })
    expect(await raw.request('getMyProfile')).toMatchObject({ ok: true, data: { userID: 'alice' } })
  })

  test('a frame far beyond the frame limit is not taken in at all: the socket closes (1009)', async () => {
    await start()
    const raw = await signedInRaw('alice')
    // At twice the limit the test expects no answer frame, only the WebSocket close code for a
    // message that is too big.
    raw.ws.send('x'.repeat(2 * MAX_FRAME_BYTES))
    expect(await raw.closed()).toBe(1009)
  })

  test('the layer refuses a request too large for one frame itself (10018), and its connection stays up', async () => {
    await start()
    const a = await online('alice')
    const from = a.mark()
    // '长' takes three bytes in UTF-8, so this text is about three times the frame limit in bytes
    // although its character count only equals it.
    const m = a.chat.createTextMessage({
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { text: '长'.repeat(MAX_FRAME_BYTES) },
    })
    await expect(a.chat.sendMessage(m)).rejects.toMatchObject({ code: 10018 })
    expect((await a.chat.getMyProfile()).data.userID).toBe('alice')
    // A working profile request alone would not prove this, as the layer could have reconnected in
    // between. The absence of a state change since the mark shows that the connection never
    // dropped.
    expect(a.names().slice(from)).not.toContain(EVENT.NET_STATE_CHANGE)
  })
})

describe('flow control', () => {
  /** Fills alice's conversation with bob with a page of long texts; answers the page's request. */
  async function longHistory(): Promise<{ bob: TestClient; page: { conversationID: string; count: number } }> {
    const b = await online('bob')
    // Fifteen texts of 12,000 characters make a page of at least 180,000 bytes. Each send is
    // awaited, so the whole page is stored before the helper returns.
    for (let i = 0; i < 15; i++) {
      await b.chat.sendMessage(
        b.chat.createTextMessage({
          to: 'alice',
          conversationType: TYPES.CONV_C2C,
          payload: { text: `${i}`.padEnd(12_000, '.') },
        }),
      )
    }
    return { bob: b, page: { conversationID: 'C2Cbob', count: 15 } }
  }
  /** How many answers came before the first push of a message from bob. */
  const answersBeforeProbe = (raw: RawClient, from: number) => {
    // `at` is an index into all frames, not into the part after `from`. With `from` 2 and the push
    // at index 9, the answers among frames 2 to 8 are counted. Without a push the result is -1,
    // which would also pass a "less than" check, so callers wait for the push first.
    const at = raw.frames.findIndex((f, i) => i >= from && f.t === 'push' && f.ev === 'messages')
    return at < 0 ? -1 : raw.frames.slice(from, at).filter((f) => f.t === 'ans').length
  }

  test('a client that stops reading is served no further while its outgoing buffer is full, and again once it reads', async () => {
    // The limit is 262,144 bytes, so one page of history fits but two do not. All 200 pages
    // together come to about 36 MB.
    await start({ settings: { chatSendBufferBytes: 256 * 1024 } })
    const { bob, page } = await longHistory()
    const raw = await signedInRaw('alice')
    // Pausing stops only the reading side: the requests below still go out while the answers pile
    // up behind the socket.
    raw.ws.pause()
    const from = raw.frames.length
    const pages = 200
    for (let i = 0; i < pages; i++) raw.send('getMessageList', page)
    // Bob's round trips let the server take in what alice sent; then bob's message marks how far it got.
    for (let i = 0; i < 5; i++) await bob.chat.getMyProfile()
    // The push for this message travels down the same socket as the answers, so its place among
    // them shows how many pages were served before it.
    await bob.chat.sendMessage(
      bob.chat.createTextMessage({ to: 'alice', conversationType: TYPES.CONV_C2C, payload: { text: 'probe' } }),
    )
    raw.ws.resume()
    await raw.waitFor((f) => f.t === 'push' && f.ev === 'messages', { from, timeoutMs: 10_000 })
    // What the socket's buffers hold was served, then nothing more until alice read it.
    expect(answersBeforeProbe(raw, from)).toBeLessThan(pages / 2)
    await expect
      .poll(() => raw.frames.filter((f, i) => i >= from && f.t === 'ans').length === pages, {
        timeout: 20_000,
        message: 'every page answered',
      })
      .toBe(true)
    const answers = raw.frames.slice(from).filter((f) => f.t === 'ans')
    expect(answers.every((f) => f.ok && (f.data as { messageList: unknown[] }).messageList.length === 15)).toBe(true)
    // Ids in ascending order mean the pages were answered in the order they were asked for, given
    // that `raw.send` numbers its requests upward.
    expect(answers.map((f) => f.id)).toEqual([...answers.map((f) => f.id as number)].sort((x, y) => x - y))
    expect(await raw.request('ping')).toMatchObject({ ok: true })
  })

  test('a client whose outgoing buffer stays full is closed with 4008 and its session ends', async () => {
    await start({ settings: { chatSendBufferBytes: 256 * 1024, chatSendStallSeconds: 0.3 } })
    const { page } = await longHistory()
    const raw = await signedInRaw('alice')
    raw.ws.pause()
    for (let i = 0; i < 200; i++) raw.send('getMessageList', page)
    // The end of the session is watched on the server, because the paused client cannot see its
    // own close yet.
    await expect
      .poll(() => !server.svc.sessions.has('alice'), { timeout: 5000, message: 'alice signed out by the server' })
      .toBe(true)
    // The client has to read again before it can receive the close code.
    raw.ws.resume()
    expect(await raw.closed(10_000)).toBe(4008)
  })

  test('pushes to a client that never reads stop at the buffer limit: it is closed with 4008 at once, and its layer comes back and catches up', async () => {
    // The stall timer is far off: only the push limit can close the socket within this test.
    await start({ settings: { chatSendBufferBytes: 256 * 1024, chatSendStallSeconds: 600 } })
    const sockets: WebSocket[] = []
    // Records the sockets the layer opens. A reconnect adds a new entry, so `sockets[0]` remains
    // the first connection, the one that is paused and expected to close.
    class Watched extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args)
        sockets.push(this)
      }
    }
    const alice = pool.client({ WebSocket: Watched })
    await signIn(alice, 'alice', tokens.alice)
    sockets[0].pause()
    let closedWith = 0
    sockets[0].once('close', (code) => (closedWith = code))
    // Each text is 36,000 bytes in UTF-8, so a burst of ten is 360,000 bytes, more than the
    // 262,144 byte limit unless the network takes some of it.
    const text = '长'.repeat(12_000)
    const ids: string[] = []
    // Posted in bursts with a pass of the event loop between them, so that the network takes what it can.
    for (let burst = 0; burst < 100 && server.svc.sessions.has('alice'); burst++) {
      for (let i = 0; i < 10; i++) {
        ids.push(
          server.svc.messages.post({
            from: 'bob',
            to: 'alice',
            conversationType: 'C2C',
            type: TYPES.MSG_TEXT,
            payload: { text },
          }).ID,
        )
      }
      await new Promise((r) => setImmediate(r))
    }
    expect(server.svc.sessions.has('alice')).toBe(false)
    // The loop can post at most 1,000 messages, so a `cut` below that, checked at the end, shows
    // the session ended before the last burst.
    const cut = ids.length
    // Posted while alice is away: the catch-up brings them.
    for (let i = 0; i < 3; i++)
      ids.push(
        server.svc.messages.post({
          from: 'bob',
          to: 'alice',
          conversationType: 'C2C',
          type: TYPES.MSG_TEXT,
          payload: { text: `later ${i}` },
        }).ID,
      )
    // Marked before resuming, so that the connected state of the first sign-in cannot satisfy the
    // wait below.
    const from = alice.mark()
    sockets[0].resume()
    await alice.waitFor(EVENT.NET_STATE_CHANGE, (d: { state: string }) => d.state === TYPES.NET_STATE_CONNECTED, {
      from,
      timeoutMs: 10_000,
    })
    expect(closedWith).toBe(4008)
    // Built afresh on every poll. The set merges a message that came both live and in the
    // catch-up, so this proves that nothing was lost, not that nothing came twice.
    const seen = () =>
      new Set(
        alice.log
          .filter((e) => e.name === EVENT.MESSAGE_RECEIVED)
          .flatMap((e) => (e.data as { ID: string }[]).map((m) => m.ID)),
      )
    await expect
      .poll(() => ids.every((id) => seen().has(id)), {
        timeout: 10_000,
        message: 'every message received, live or in the catch-up',
      })
      .toBe(true)
    expect(cut).toBeLessThan(1000)
  })

  test('a socket has at most the set number of requests in flight; the rest wait their turn, in order', async () => {
    const held: (() => void)[] = []
    let started = 0
    // Each call counts itself and then stays pending until the test calls its entry in `held`, so
    // the test decides when a request finishes.
    const slow = () => {
      started++
      return new Promise((resolve) => held.push(() => resolve({ n: started })))
    }
    await start({ settings: { chatMaxInFlight: 4 }, ops: { slow } })
    const raw = await signedInRaw('alice')
    const other = await signedInRaw('bob')
    const ids = Array.from({ length: 20 }, () => raw.send('slow'))
    await expect.poll(() => started >= 4, { timeout: 5000, message: 'four started' }).toBe(true)
    // These round trips give the server time to start a fifth request if it were going to, which
    // gives the exact count below its meaning.
    for (let i = 0; i < 3; i++) expect(await other.request('ping')).toMatchObject({ ok: true })
    expect(started).toBe(4)
    // Finishing two of the four frees two places, so the count should go from 4 to 6 and stop
    // there.
    held.splice(0, 2).forEach((go) => go())
    await expect.poll(() => started >= 6, { timeout: 5000, message: 'two more started' }).toBe(true)
    for (let i = 0; i < 3; i++) expect(await other.request('ping')).toMatchObject({ ok: true })
    expect(started).toBe(6)
    // Every round must start at least one more request, so going from 6 to 20 takes 14 rounds at
    // most, within the cap of 20.
    for (let round = 0; round < 20 && started < 20; round++) {
      const before = started
      held.splice(0).forEach((go) => go())
      await expect
        .poll(() => started > before || started === 20, { timeout: 5000, message: 'the next ones started' })
        .toBe(true)
    }
    // The loop ends once the last request has started, not finished, so those still pending are
    // released here.
    held.splice(0).forEach((go) => go())
    await expect
      .poll(() => raw.frames.filter((f) => f.t === 'ans' && ids.includes(f.id as number)).length === 20, {
        timeout: 5000,
        message: 'all answered',
      })
      .toBe(true)
    expect(
      raw.frames.filter((f) => f.t === 'ans' && ids.includes(f.id as number)).map((f) => (f as AnswerFrame).id),
    ).toEqual(ids)
  })

  test('a client pipelining costly history pages gets one per turn: another user is served after at most a page or two', async () => {
    await start()
    const { bob, page } = await longHistory()
    // Counts the pages built, and what the other user's request finds done when it is served. Bob asks
    // as the first page is built, so his request is there from the next pass of the event loop on.
    let pages = 0
    let asked: Promise<unknown> | null = null
    const realPage = server.svc.ops.get('getMessageList')!
    // `attachSocket` looks up the operation for each frame, so a replacement made now applies to
    // every later request, including those on sockets already open.
    server.svc.ops.set('getMessageList', (ctx, data) => {
      if (++pages === 1) asked = bob.chat.getMyProfile()
      return realPage(ctx, data)
    })
    let seen = -1
    server.svc.ops.set(
      'getMyProfile',
      (() => {
        const real = server.svc.ops.get('getMyProfile')!
        return (ctx, data) => {
          // Only bob's first profile request is recorded; the `seen < 0` test keeps later ones
          // from overwriting it.
          if (ctx.userID === 'bob' && seen < 0) seen = pages
          return real(ctx, data)
        }
      })(),
    )
    const costly = await signedInRaw('alice')
    const from = costly.frames.length
    const total = 60
    for (let i = 0; i < total; i++) costly.send('getMessageList', page)
    await expect.poll(() => asked !== null, { timeout: 5000, message: 'the first page built' }).toBe(true)
    await asked
    // By count alone the costly client would have had 16 pages per turn before bob's request.
    expect(seen).toBeGreaterThanOrEqual(1)
    expect(seen).toBeLessThan(8)
    await expect
      .poll(() => costly.frames.filter((f, i) => i >= from && f.t === 'ans').length === total, {
        timeout: 20_000,
        message: 'every page answered',
      })
      .toBe(true)
    const answers = costly.frames.slice(from).filter((f) => f.t === 'ans')
    expect(answers.every((f) => f.ok && (f.data as { messageList: unknown[] }).messageList.length === 15)).toBe(true)
  })

  test('many sockets each asking for a costly page at once get theirs over several passes: another user is served in between', async () => {
    await start()
    const bob = await online('bob')
    // Their histories come from a user who is not online (so that nobody gets pushes for them).
    server.addUser('writer')
    const page = { conversationID: 'C2Cwriter', count: 15 }
    const text = '长'.repeat(12_000)
    const askers = Array.from({ length: 20 }, (_, i) => `reader${i}`)
    for (const id of askers) {
      // `signedInRaw` takes the signature from `tokens`, so each reader must be entered here
      // before it signs in.
      tokens[id] = server.addUser(id)
      for (let i = 0; i < 15; i++)
        server.svc.messages.post({
          from: 'writer',
          to: id,
          conversationType: 'C2C',
          type: TYPES.MSG_TEXT,
          payload: { text },
        })
    }
    // This local list hides the shared `raws`, but `signedInRaw` still adds each socket to the
    // shared one, so `afterEach` terminates them too.
    const raws = await Promise.all(askers.map((id) => signedInRaw(id)))
    let pages = 0
    let asked: Promise<unknown> | null = null
    let seen = -1
    const realPage = server.svc.ops.get('getMessageList')!
    server.svc.ops.set('getMessageList', (ctx, data) => {
      if (++pages === 1) asked = bob.chat.getMyProfile()
      return realPage(ctx, data)
    })
    const realProfile = server.svc.ops.get('getMyProfile')!
    server.svc.ops.set('getMyProfile', (ctx, data) => {
      if (ctx.userID === 'bob' && seen < 0) seen = pages
      return realProfile(ctx, data)
    })
    // Each socket asks for a single page, so a limit that counts per socket would change nothing
    // here. Bob must be served before 10 of the 20 pages are built, which takes sharing of turns
    // across sockets.
    const ids = raws.map((r) => r.send('getMessageList', page))
    await expect.poll(() => asked !== null, { timeout: 5000, message: 'the first page built' }).toBe(true)
    await asked
    expect(seen).toBeGreaterThanOrEqual(1)
    expect(seen).toBeLessThan(askers.length / 2)
    const answers = await Promise.all(
      raws.map((r, i) => r.waitFor((f) => f.t === 'ans' && f.id === ids[i], { timeoutMs: 10_000 })),
    )
    expect(
      answers.every((f) => f.t === 'ans' && f.ok && (f.data as { messageList: unknown[] }).messageList.length === 15),
    ).toBe(true)
  })

  test("20,000 requests pipelined on one socket do not hold another user's request until they are done", async () => {
    let ticks = 0
    await start({ ops: { tick: () => ({ n: ++ticks }), probe: () => ({ ticks }) } })
    const busy = await signedInRaw('alice')
    const other = await signedInRaw('bob')
    const from = busy.frames.length
    const total = 20_000
    for (let i = 0; i < total; i++) busy.send('tick')
    // The first answer shows that the flood is being worked on, so the probe arrives in the middle
    // of it and not ahead of it.
    await busy.waitFor((f) => f.t === 'ans', { from })
    // `probe` returns the tick count at the moment it runs, so `seen` is the number of ticks done
    // before the other user was served. It must stay below 2,000 of the 20,000.
    const seen = ((await other.request('probe')) as { data: { ticks: number } }).data.ticks
    expect(seen).toBeLessThan(total / 10)
    await expect
      .poll(() => ticks === total && busy.frames.length - from === total, {
        timeout: 20_000,
        message: 'every tick answered',
      })
      .toBe(true)
  })
})

describe('memory of an idle socket', () => {
  test('a signed-in socket lets go of the HTTP request and response of its upgrade', async () => {
    // The flag affects only contexts created after it is set, so `gc` is fetched from a new
    // context; the current global object does not gain it.
    v8.setFlagsFromString('--expose-gc')
    const gc = vm.runInNewContext('gc') as () => void
    await start()
    // Watches the upgrade requests the server takes in (beside the server's own listener).
    const upgrades: WeakRef<IncomingMessage>[] = []
    // Weak references let the test watch the requests without keeping them alive itself.
    server.app.server.on('upgrade', (req: IncomingMessage) => upgrades.push(new WeakRef(req)))
    const raw = await signedInRaw('alice')
    expect(upgrades).toHaveLength(1)
    // A few passes, so that nothing of the upgrade's own turn still holds it.
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 10))
    gc()
    expect(upgrades[0].deref()).toBeUndefined()
    // The socket must still answer, so the request was not freed merely because the connection had
    // gone.
    expect(await raw.request('getMyProfile')).toMatchObject({ ok: true, data: { userID: 'alice' } })
  })
})
