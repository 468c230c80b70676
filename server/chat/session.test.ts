/*
 * Runs sign-in, kicks, reconnects and refused logins end to end, with a fresh chat server for each
 * test and clients that reach it over WebSockets. Pooled clients log the events they emit, so a
 * test waits for one with waitFor() and then checks the order with names(). Raw clients send
 * single requests and keep the frames they receive, for cases where one socket tries several
 * logins. Backend actions go through server.auth and server.bridge, while server.svc gives access
 * to the live sessions, to cut a socket or to see who holds one.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import WebSocket from 'ws'
import { EVENT, TYPES } from '../../src/chat/index'
import { DEFAULT_APP_ID } from '../settings'
import { clientPool, rawClient, signIn } from '../../test-support/server/chatClients'
import { startChatServer, type ChatServer } from '../../test-support/server/chatServer'
import type { PushFrame } from '../../common/chat/protocol'

let server: ChatServer
/**
 * The pool takes a function instead of a URL because server is assigned in beforeEach and replaced
 * for each test.
 */
const pool = clientPool(() => server.url)
const client = pool.client

beforeEach(async () => {
  server = await startChatServer()
})
afterEach(async () => {
  // Clients close before the server: one still open when the server stops would see a dropped
  // connection, which the client layer answers by reconnecting.
  await pool.closeAll()
  await server.close()
})

describe('sign-in and session', () => {
  test('login resolves before SDK_READY, then the full lists arrive, with the ready state readable at once', async () => {
    const tokA = server.addUser('alice', 'Alice', '10001')
    const a = client()
    expect(a.chat.isReady()).toBe(false)
    await a.chat.login({ userID: 'alice', userSig: tokA })
    // The answer came first: nothing of the sync has been emitted yet.
    expect(a.names()).not.toContain(EVENT.SDK_READY)
    // The unread total is the last event of the first sync, so once it is logged the exact list of
    // names can be compared.
    await a.waitFor(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED)
    expect(a.names()).toEqual([
      EVENT.SDK_READY,
      EVENT.FRIEND_LIST_UPDATED,
      EVENT.GROUP_LIST_UPDATED,
      EVENT.FRIEND_APPLICATION_LIST_UPDATED,
      EVENT.CONVERSATION_LIST_UPDATED,
      EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED,
    ])
    expect(a.chat.isReady()).toBe(true)
    expect(a.chat.getTotalUnreadMessageCount()).toBe(0)
    const me = (await a.chat.getMyProfile()).data
    expect(me).toMatchObject({ userID: 'alice', nick: 'Alice', allowType: TYPES.ALLOW_TYPE_NEED_CONFIRM })
    // The uid is the third argument of addUser above. create() in profiles.ts adds a notice field
    // of '1' when its caller gives none.
    expect(me.profileCustomField).toEqual(
      expect.arrayContaining([
        { key: 'Tag_Profile_Custom_uid', value: '10001' },
        { key: 'Tag_Profile_Custom_notice', value: '1' },
      ]),
    )
    expect((await a.chat.getConversationList()).data).toEqual({ conversationList: [], isSyncCompleted: true })
  })

  // The three cases share one code, so the answer does not tell an unknown user from a wrong
  // token.
  test.each([
    ['a wrong token', 'alice', 'nope'],
    ['an unknown user', 'nobody', 'x'],
    ['an empty signature', 'alice', ''],
  ])('login with %s rejects with 20002 and never gets ready', async (_label, userID, userSig) => {
    server.addUser('alice')
    const a = client()
    await expect(a.chat.login({ userID, userSig })).rejects.toMatchObject({ code: 20002 })
    expect(a.chat.isReady()).toBe(false)
    expect(a.names()).not.toContain(EVENT.SDK_READY)
  })

  test('a second login elsewhere kicks the first with KICKED_OUT (MultAccount), then SDK_NOT_READY', async () => {
    const tok = server.addUser('alice')
    const first = client()
    const second = client()
    await signIn(first, 'alice', tok)
    await signIn(second, 'alice', tok)
    await first.waitFor(EVENT.SDK_NOT_READY)
    // The sign-in events come earlier in the same log, so only the last two names are compared.
    const tail = first.names().slice(-2)
    expect(tail).toEqual([EVENT.KICKED_OUT, EVENT.SDK_NOT_READY])
    expect(first.log.find((e) => e.name === EVENT.KICKED_OUT)!.data).toEqual({ type: TYPES.KICKED_OUT_MULT_ACCOUNT })
    expect(first.chat.isReady()).toBe(false)
    expect(second.chat.isReady()).toBe(true)
    // The kicked instance does not come back on its own: a round trip of the newer one sees no kick.
    await second.chat.getMyProfile()
    expect(second.names()).not.toContain(EVENT.KICKED_OUT)
  })

  test('logout emits SDK_NOT_READY before it resolves; calls afterwards reject with 20002', async () => {
    const tok = server.addUser('alice')
    const a = client()
    await signIn(a, 'alice', tok)
    // The flag flips in the callback that follows logout(), so a handler that still reads false
    // ran before the promise resolved.
    let resolved = false
    const p = a.chat.logout().then(() => (resolved = true))
    a.chat.on(EVENT.SDK_NOT_READY, () => expect(resolved).toBe(false))
    await p
    // The handler's own expectation checks nothing if the event is not emitted, so the log has to
    // show that it was.
    expect(a.names().at(-1)).toBe(EVENT.SDK_NOT_READY)
    expect(a.chat.isReady()).toBe(false)
    await expect(a.chat.getMyProfile()).rejects.toMatchObject({ code: 20002 })
  })

  test('the backend kicks: a revoked token ends the session with UserSigExpired, a deleted account with RestApi', async () => {
    const tokA = server.addUser('alice')
    const tokB = server.addUser('bob')
    const a = client()
    const b = client()
    await signIn(a, 'alice', tokA)
    await signIn(b, 'bob', tokB)
    // The close code each server-side socket gets.
    const closeOf = (userID: string) => {
      // The session must still be live here, so closeOf() is called before the kick that removes
      // it.
      const socket = server.svc.sessions.get(userID)!.socket
      // The original method is kept bound to its socket, because the wrapper calls it as a plain
      // function.
      const close = socket.close.bind(socket)
      return new Promise<number | undefined>((resolve) => {
        // The wrapper notes the code and then closes for real, so the client still sees the
        // connection end.
        socket.close = (code, reason) => {
          resolve(code)
          close(code, reason)
        }
      })
    }
    // The backend revokes the token and closes the user's chat sessions through its bridge.
    const aClosed = closeOf('alice')
    // Both steps count: the kick ends the live session, and the revoked token makes the new login
    // below fail with 20002.
    server.auth.revoke('alice')
    server.bridge.kickUser('alice')
    expect(await a.waitFor(EVENT.KICKED_OUT)).toEqual({ type: TYPES.KICKED_OUT_USERSIG_EXPIRED })
    await a.waitFor(EVENT.SDK_NOT_READY)
    // WebSocket leaves codes 4000 to 4999 to applications. Both kicks close with 4001, unlike the
    // 1011 used in other tests to imitate a lost connection.
    expect(await aClosed).toBe(4001)
    await expect(client().chat.login({ userID: 'alice', userSig: tokA })).rejects.toMatchObject({ code: 20002 })
    // The backend deletes the account.
    const bClosed = closeOf('bob')
    server.bridge.deleteUser('bob')
    expect(await b.waitFor(EVENT.KICKED_OUT)).toEqual({ type: TYPES.KICKED_OUT_REST_API })
    await b.waitFor(EVENT.SDK_NOT_READY)
    expect(await bClosed).toBe(4001)
    // Deleting the account removes the chat profile as well as the session.
    expect(server.svc.profiles.exists('bob')).toBe(false)
  })

  test('a newer instance for the same app closes the older one and drops its handlers', async () => {
    const tok = server.addUser('alice')
    // Both instances name the same device. That is the difference from the second login elsewhere,
    // where the older instance does get KICKED_OUT.
    const old = client({ device: 'the-phone' })
    await signIn(old, 'alice', tok)
    // An unchanged length at the end shows that the old instance logged nothing more, not even
    // SDK_NOT_READY, although its isReady() turns false.
    const before = old.log.length
    const fresh = client({ device: 'the-phone' })
    await signIn(fresh, 'alice', tok)
    // A round trip of the new session: any kick sent before its answer has arrived by now.
    await fresh.chat.getMyProfile()
    // No kick reached the old handlers, and the new session was not kicked back.
    expect(old.log.length).toBe(before)
    expect(old.chat.isReady()).toBe(false)
    expect(fresh.chat.isReady()).toBe(true)
    expect(fresh.names()).not.toContain(EVENT.KICKED_OUT)
  })

  test('after a dropped connection the layer reconnects, resyncs and reports NET_STATE_CHANGE; missed messages arrive', async () => {
    const tokA = server.addUser('alice')
    const tokB = server.addUser('bob')
    const a = client()
    const b = client()
    await signIn(a, 'alice', tokA)
    await signIn(b, 'bob', tokB)
    // Cut bob's socket from the server side.
    const s = server.svc.sessions.get('bob')!
    // The socket closes without a kick before it, so the client treats this as a lost connection
    // and comes back by itself.
    s.socket.close(1011, 'test drop')
    // Alice sends only after bob has noticed the drop, so the message has to reach him through the
    // catch-up and not over the old socket.
    await b.waitFor(EVENT.NET_STATE_CHANGE, (d: { state: string }) => d.state === TYPES.NET_STATE_DISCONNECTED)
    await a.chat.sendMessage(
      a.chat.createTextMessage({ to: 'bob', conversationType: TYPES.CONV_C2C, payload: { text: 'while away' } }),
    )
    await b.waitFor(EVENT.NET_STATE_CHANGE, (d: { state: string }) => d.state === TYPES.NET_STATE_CONNECTED, {
      timeoutMs: 5000,
    })
    const batch = await b.waitFor(EVENT.MESSAGE_RECEIVED, (ms: { payload: { text: string } }[]) =>
      ms.some((m) => m.payload.text === 'while away'),
    )
    // One message was sent, so the batch holds one and the unread total is 1; a catch-up that
    // repeated it would fail here.
    expect(batch).toHaveLength(1)
    expect(b.chat.isReady()).toBe(true)
    expect(b.chat.getTotalUnreadMessageCount()).toBe(1)
  })

  test('a token revoked while the connection was down ends the session on reconnect (UserSigExpired)', async () => {
    const tok = server.addUser('alice')
    const a = client()
    await signIn(a, 'alice', tok)
    // The token is revoked before the socket is cut. In the other order the client could reconnect
    // while its token was still valid.
    server.auth.revoke('alice')
    server.svc.sessions.get('alice')!.socket.close(1011, 'test drop')
    // The longer timeout leaves room for the reconnect, since the refusal comes as the answer to
    // it.
    expect(await a.waitFor(EVENT.KICKED_OUT, () => true, { timeoutMs: 5000 })).toEqual({
      type: TYPES.KICKED_OUT_USERSIG_EXPIRED,
    })
    await a.waitFor(EVENT.SDK_NOT_READY)
    expect(a.chat.isReady()).toBe(false)
  })

  test("deleting an account kicks it (RestApi) and takes it out of its friends' lists", async () => {
    const tokA = server.addUser('alice')
    const tokB = server.addUser('bob')
    const a = client()
    const b = client()
    await signIn(a, 'alice', tokA)
    await signIn(b, 'bob', tokB)
    // New accounts start with friend requests needing confirmation, so bob first accepts anyone
    // and the friendship is made without an approval step.
    await b.chat.updateMyProfile({ allowType: TYPES.ALLOW_TYPE_ALLOW_ANY })
    await a.chat.addFriend({ to: 'bob', type: TYPES.SNS_ADD_TYPE_BOTH })
    // The friendship has to reach bob's list before alice is deleted, or there would be nothing to
    // take out of it.
    await b.waitFor(EVENT.FRIEND_LIST_UPDATED, (l: unknown[]) => l.length === 1)
    server.bridge.deleteUser('alice')
    expect(await a.waitFor(EVENT.KICKED_OUT)).toEqual({ type: TYPES.KICKED_OUT_REST_API })
    await b.waitFor(EVENT.FRIEND_LIST_UPDATED, (l: unknown[]) => l.length === 0)
    // getUserProfile leaves out IDs without a stored user, so a deleted account gives an empty
    // list and not an error.
    expect((await b.chat.getUserProfile({ userIDList: ['alice'] })).data).toEqual([])
  })

  test('a token that stops being valid while connected ends the session at the next beat (UserSigExpired)', async () => {
    const { socketTiming } = await import('./core/socket')
    // The interval is module state shared by the tests of this file, so the old value is kept to
    // be put back.
    const was = socketTiming.beatMs
    // A beat of 50 ms, set before the sign-in, spares the test the wait for a normal interval.
    socketTiming.beatMs = 50
    try {
      const tok = server.addUser('alice')
      const a = client()
      await signIn(a, 'alice', tok)
      // Nothing else happens here, neither a kick through the bridge nor a closed socket, so the
      // beat itself must find the token invalid.
      server.auth.revoke('alice')
      expect(await a.waitFor(EVENT.KICKED_OUT)).toEqual({ type: TYPES.KICKED_OUT_USERSIG_EXPIRED })
      await a.waitFor(EVENT.SDK_NOT_READY)
    } finally {
      // Restored in finally so that a failed expectation does not leave later tests with the short
      // beat.
      socketTiming.beatMs = was
    }
  })

  test.each([
    ['still signed in', false],
    ['signed out again', true],
  ])(
    'a device that resumes after the user signed in elsewhere is refused (newer session %s): KICKED_OUT (MultAccount), then SDK_NOT_READY',
    async (_label, newerSignsOut) => {
      const tok = server.addUser('alice')
      // An object and not a plain value handed over: the socket class reads the current state at
      // each connection attempt.
      const network = { up: true }
      /** A phone whose network can be cut: while it is down, no connection can be made. */
      class PhoneSocket extends WebSocket {
        constructor(url: string) {
          // Throwing before super() means no connection is opened. The client layer has to take
          // this as a failed attempt and try again later.
          if (!network.up) throw new Error('no network')
          super(url)
        }
      }
      const first = client({ WebSocket: PhoneSocket })
      const second = client()
      await signIn(first, 'alice', tok)
      // The network goes down before the socket is cut, so the first device cannot slip back in
      // before the second one signs in.
      network.up = false
      server.svc.sessions.get('alice')!.socket.close(1011, 'test drop')
      await first.waitFor(EVENT.NET_STATE_CHANGE, (d: { state: string }) => d.state === TYPES.NET_STATE_DISCONNECTED)
      await signIn(second, 'alice', tok)
      // In this variant no live session is left when the first device returns, yet its resume must
      // be refused all the same.
      if (newerSignsOut) await second.chat.logout()
      // Marked while the network is still down, so the waits below look only at events that follow
      // its return.
      const from = first.mark()
      network.up = true
      // The wait covers the time until the next retry, which is the first one that can connect.
      expect(await first.waitFor(EVENT.KICKED_OUT, () => true, { from, timeoutMs: 8000 })).toEqual({
        type: TYPES.KICKED_OUT_MULT_ACCOUNT,
      })
      await first.waitFor(EVENT.SDK_NOT_READY, () => true, { from })
      expect(first.names().slice(-2)).toEqual([EVENT.KICKED_OUT, EVENT.SDK_NOT_READY])
      expect(first.chat.isReady()).toBe(false)
      // The newer session was not disturbed, and the refused device holds no session.
      expect(second.names()).not.toContain(EVENT.KICKED_OUT)
      if (newerSignsOut) {
        // The newer session has signed out, so an entry here could only come from the refused
        // device.
        expect(server.svc.sessions.has('alice')).toBe(false)
      } else {
        expect(second.chat.isReady()).toBe(true)
        expect((await second.chat.getMyProfile()).data.userID).toBe('alice')
        expect(second.names()).not.toContain(EVENT.SDK_NOT_READY)
      }
    },
  )

  test('only the configured application signs in; others get 20008 and no session', async () => {
    const tok = server.addUser('alice')
    // The user and token are valid, so 20008 comes from the application ID alone.
    const wrong = client({ SDKAppID: DEFAULT_APP_ID + 1 })
    await expect(wrong.chat.login({ userID: 'alice', userSig: tok })).rejects.toMatchObject({ code: 20008 })
    expect(wrong.chat.isReady()).toBe(false)
    expect(server.svc.sessions.has('alice')).toBe(false)
    // The ID as a number or as its text; and a server set to another application takes only that one.
    await signIn(client({ SDKAppID: String(DEFAULT_APP_ID) }), 'alice', tok)
    // This second server is closed in the finally below, because afterEach closes only the shared
    // one.
    const other = await startChatServer({ settings: { appId: 42 } })
    try {
      const tokB = other.addUser('bob')
      // One raw socket carries all three logins, which also shows that a refused login leaves the
      // connection usable.
      const raw = await rawClient(other.url)
      // The accepted ID comes last, so both refusals are tried on a socket that has no session
      // yet. The default ID is refused here because this server is set to 42.
      for (const [SDKAppID, ok] of [
        [DEFAULT_APP_ID, false],
        ['43', false],
        [42, true],
      ] as const) {
        // The second argument names the ID in the failure message, since all rows share this one
        // expectation.
        expect(
          await raw.request('login', { userID: 'bob', userSig: tokB, SDKAppID }),
          `SDKAppID ${SDKAppID}`,
        ).toMatchObject(ok ? { ok: true } : { ok: false, code: 20008 })
      }
      raw.ws.close()
    } finally {
      await other.close()
    }
  })

  // The logins are functions of bob's token because it exists only after addUser has run inside
  // the test.
  test.each([
    ['a wrong token', (tokB: string) => ({ userID: 'bob', userSig: tokB + 'x', SDKAppID: DEFAULT_APP_ID }), 20002],
    ['another application', (tokB: string) => ({ userID: 'bob', userSig: tokB, SDKAppID: DEFAULT_APP_ID + 1 }), 20008],
    ['no signature', () => ({ userID: 'bob', SDKAppID: DEFAULT_APP_ID }), 20002],
  ])('a refused login for another user (%s) changes nothing on a signed-in socket', async (_label, login, code) => {
    const tokA = server.addUser('alice')
    const tokB = server.addUser('bob')
    // A raw client is used because the second login must go out on the socket where alice is
    // already signed in.
    const raw = await rawClient(server.url)
    expect(await raw.request('login', { userID: 'alice', userSig: tokA, SDKAppID: DEFAULT_APP_ID })).toMatchObject({
      ok: true,
    })
    expect(await raw.request('login', login(tokB))).toMatchObject({ ok: false, code })
    // The profile is read for the socket's own user, so alice's ID here shows that the refused
    // login did not switch it to bob.
    expect(await raw.request('getMyProfile')).toMatchObject({ ok: true, data: { userID: 'alice' } })
    // Still alice's live session: a message to alice reaches this socket.
    const b = client()
    await signIn(b, 'bob', tokB)
    // Counted before the message is sent, so the wait below cannot match an earlier push.
    const from = raw.frames.length
    await b.chat.sendMessage(
      b.chat.createTextMessage({ to: 'alice', conversationType: TYPES.CONV_C2C, payload: { text: 'still there?' } }),
    )
    const push = (await raw.waitFor((f) => f.t === 'push' && f.ev === 'messages', { from })) as PushFrame<'messages'>
    expect(push.data.messages[0]).toMatchObject({ from: 'bob', payload: { text: 'still there?' } })
    raw.ws.close()
  })

  test('a refused resume for another user (a valid token, a stale session ID) changes nothing on a signed-in socket', async () => {
    const tokA = server.addUser('alice')
    const tokB = server.addUser('bob')
    const b = client()
    await signIn(b, 'bob', tokB)
    const raw = await rawClient(server.url)
    expect(await raw.request('login', { userID: 'alice', userSig: tokA, SDKAppID: DEFAULT_APP_ID })).toMatchObject({
      ok: true,
    })
    // Counted before the resume is tried, so the check for kicks further down covers whatever the
    // refusal itself might push.
    const from = raw.frames.length
    // The token and application are right and bob has a live session; the session ID is the one
    // thing that does not match, and it is enough for 20002.
    const stale = { userID: 'bob', userSig: tokB, SDKAppID: DEFAULT_APP_ID, sessionID: 'an-older-session' }
    expect(await raw.request('login', stale)).toMatchObject({ ok: false, code: 20002 })
    expect(await raw.request('getMyProfile')).toMatchObject({ ok: true, data: { userID: 'alice' } })
    await b.chat.sendMessage(
      b.chat.createTextMessage({ to: 'alice', conversationType: TYPES.CONV_C2C, payload: { text: 'still there?' } }),
    )
    const push = (await raw.waitFor((f) => f.t === 'push' && f.ev === 'messages', { from })) as PushFrame<'messages'>
    expect(push.data.messages[0]).toMatchObject({ from: 'bob', payload: { text: 'still there?' } })
    expect(raw.frames.slice(from).filter((f) => f.t === 'push' && f.ev === 'kicked')).toEqual([])
    // Besides sending no kick, the refusal must leave the connection itself open.
    expect(raw.ws.readyState).toBe(raw.ws.OPEN)
    // Bob's own sign-in is untouched too.
    expect((await b.chat.getMyProfile()).data.userID).toBe('bob')
    expect(b.names()).not.toContain(EVENT.KICKED_OUT)
    raw.ws.close()
  })
})
