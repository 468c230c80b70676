/*
 * Drives chat clients against a server started afresh for each test and cuts a signed-in user's
 * socket from the server side. Each test then makes requests during the outage and compares how
 * they settle with the client's state events, the message's `status` and what the service stored.
 * One test lets the connection come back by itself; the other blocks new sockets until it has seen
 * the send fail.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import WebSocket from 'ws'
import { EVENT, TYPES } from './index'
import { clientPool, signIn } from '../../test-support/server/chatClients'
import { startChatServer, type ChatServer } from '../../test-support/server/chatServer'

// The layer against a real chat service: what a request does while the connection comes back.
let server: ChatServer
/**
 * The URL is read through a function because `server` is only assigned in `beforeEach` and is
 * replaced for each test.
 */
const pool = clientPool(() => server.url)

beforeEach(async () => {
  server = await startChatServer()
})
afterEach(async () => {
  await pool.closeAll()
  await server.close()
})

const state = (s: string) => (d: { state: string }) => d.state === s

describe('a request made while the connection comes back', () => {
  test('a message sent right after a drop waits for the resumed login, is answered ok and stored once', async () => {
    const tokA = server.addUser('alice')
    const tokB = server.addUser('bob')
    const a = pool.client()
    const b = pool.client()
    await signIn(a, 'alice', tokA)
    await signIn(b, 'bob', tokB)
    // Marked before the drop, so the wait and the `slice(from)` below ignore the connected state
    // logged by the sign-in.
    const from = a.mark()
    server.svc.sessions.get('alice')!.socket.close(1011, 'test drop')
    await a.waitFor(EVENT.NET_STATE_CHANGE, state(TYPES.NET_STATE_DISCONNECTED), { from })

    // Sent in the gap before the layer's own reconnect: it must not reach the socket before the login.
    const resumed = () =>
      a.log
        .slice(from)
        .some(
          (e) => e.name === EVENT.NET_STATE_CHANGE && (e.data as { state: string }).state === TYPES.NET_STATE_CONNECTED,
        )
    const m = a.chat.createTextMessage({ to: 'bob', conversationType: TYPES.CONV_C2C, payload: { text: 'in the gap' } })
    // Each `resumed` check runs when its own request is answered, so an answer that came before
    // the new login would give `false`.
    const answered = await Promise.all([
      a.chat.sendMessage(m).then(resumed),
      a.chat.getMessageList({ conversationID: 'C2Cbob' }).then(resumed),
    ])
    // Both were answered ok, each after the resumed login.
    expect(answered).toEqual([true, true])
    expect(m.status).toBe('success')

    await b.waitFor(EVENT.MESSAGE_RECEIVED, (ms: { payload: { text: string } }[]) =>
      ms.some((x) => x.payload.text === 'in the gap'),
    )
    const history = (await b.chat.getMessageList({ conversationID: 'C2Calice' })).data.messageList
    expect(history.filter((x) => x.payload.text === 'in the gap')).toHaveLength(1)
  })

  test('with no network the held request fails with the network error when the attempt fails, and goes once it is back', async () => {
    const tok = server.addUser('alice')
    server.addUser('bob')
    // `PhoneSocket` reads this flag only while constructing, so clearing it leaves the open socket
    // alone; the server still has to close that one.
    const network = { up: true }
    class PhoneSocket extends WebSocket {
      constructor(url: string) {
        if (!network.up) throw new Error('no network')
        super(url)
      }
    }
    const a = pool.client({ WebSocket: PhoneSocket })
    await signIn(a, 'alice', tok)
    network.up = false
    const from = a.mark()
    server.svc.sessions.get('alice')!.socket.close(1011, 'test drop')
    await a.waitFor(EVENT.NET_STATE_CHANGE, state(TYPES.NET_STATE_DISCONNECTED), { from })

    const lost = a.chat.createTextMessage({
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { text: 'no network' },
    })
    await expect(a.chat.sendMessage(lost)).rejects.toMatchObject({ code: 20003 })
    expect(lost.status).toBe('fail')

    network.up = true
    // The same message object goes again under the same `ID`, so the count below would expose a
    // second row.
    await a.chat.resendMessage(lost)
    expect(lost.status).toBe('success')
    const stored = server.db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE id = ?').get(lost.ID) as {
      n: number
    }
    expect(stored.n).toBe(1)
  })
})
