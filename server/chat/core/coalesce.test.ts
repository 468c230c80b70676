/*
 * Opens real loopback WebSocket connections and counts how many network writes the server end
 * makes, with `coalesceWrites` in place and, as a control, without it. `pair` builds both ends and
 * the counter; a test sends from the server end, waits for the client to receive the frames, then
 * checks their order and the count. The wait matters because corked frames leave only after the
 * sending code has yielded.
 */
import type { Socket } from 'node:net'
import { setImmediate as nextTask } from 'node:timers/promises'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { COALESCE_BYTES, coalesceWrites } from './coalesce'

/** A loopback WebSocket pair; `writes` counts the server socket's writes to the network. */
async function pair(coalesce: boolean) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise((r) => wss.once('listening', r))
  const port = (wss.address() as { port: number }).port
  // Registered before the client is created, so the connection event cannot be missed.
  const serverSide = new Promise<{ ws: WebSocket; net: Socket }>((resolve) =>
    wss.once('connection', (ws, req) =>
      resolve({ ws: coalesce ? coalesceWrites(ws, req.socket) : ws, net: req.socket }),
    ),
  )
  const client = new WebSocket(`ws://127.0.0.1:${port}`)
  const got: string[] = []
  client.on('message', (m) => got.push(String(m)))
  await new Promise((r) => client.once('open', r))
  const { ws, net } = await serverSide
  const counter = { writes: 0 }
  // A socket stream passes a single chunk to `_write` and several buffered ones together to
  // `_writev`, so both are counted. Patching after the handshake keeps the upgrade response out of
  // the count.
  const internals = net as unknown as Record<'_write' | '_writev', (...a: unknown[]) => unknown>
  for (const k of ['_write', '_writev'] as const) {
    const real = internals[k].bind(net)
    internals[k] = (...a: unknown[]) => {
      counter.writes++
      return real(...a)
    }
  }
  const received = async (n: number) => {
    while (got.length < n) await new Promise((r) => client.once('message', r))
    return got
  }
  return { ws, net, counter, received, close: () => (client.close(), new Promise((r) => wss.close(r))) }
}

describe('coalesced socket writes', () => {
  let close: () => Promise<unknown> = async () => undefined
  afterEach(() => close())

  it('send the frames of one task, answers settled in its promise reactions included, in one write', async () => {
    const p = await pair(true)
    close = p.close
    p.ws.send('push 1')
    p.ws.send('push 2')
    // Two chained reactions make this send run after 'push 3', yet before the tick that uncorks
    // the socket.
    void Promise.resolve()
      .then(() => undefined)
      .then(() => p.ws.send('answer'))
    p.ws.send('push 3')
    expect(await p.received(4)).toEqual(['push 1', 'push 2', 'push 3', 'answer'])
    expect(p.counter.writes).toBe(1)
  })

  it('write each task on its own', async () => {
    const p = await pair(true)
    close = p.close
    p.ws.send('first task')
    // By the next immediate the first frame has been uncorked, so the following send corks the
    // socket afresh.
    await nextTask()
    p.ws.send('second task, a')
    p.ws.send('second task, b')
    expect(await p.received(3)).toEqual(['first task', 'second task, a', 'second task, b'])
    expect(p.counter.writes).toBe(2)
  })

  it('write a burst out every so many bytes, so that the socket never holds much more unwritten', async () => {
    const p = await pair(true)
    close = p.close
    // With its 4-byte header a frame takes 4,100 bytes: the sixteenth brings the socket to 65,600,
    // past the 65,536 limit, and forces a write.
    const frame = 'x'.repeat(4096)
    let held = 0
    for (let i = 0; i < 40; i++) {
      p.ws.send(frame)
      held = Math.max(held, p.net.writableLength)
    }
    expect((await p.received(40)).every((m) => m === frame)).toBe(true)
    // Held back at most the limit and one frame; 160 KB went out in a few writes, not in 40.
    expect(held).toBeLessThan(COALESCE_BYTES + frame.length + 16)
    expect(p.counter.writes).toBeGreaterThanOrEqual(2)
    expect(p.counter.writes).toBeLessThan(10)
  })

  it('leave a socket without them writing each frame (the fixture counts what it should)', async () => {
    const p = await pair(false)
    close = p.close
    p.ws.send('a')
    p.ws.send('b')
    expect(await p.received(2)).toEqual(['a', 'b'])
    expect(p.counter.writes).toBe(2)
  })
})
