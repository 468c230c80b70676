/*
 * Runs accounts and chat together on a listening server, to show that what happens on one side
 * reaches the other. Accounts are registered and changed over REST, and the `sign` they get there
 * is also the chat login's `userSig`. Each test starts its own `backend` and puts the clients it
 * signs in into `clients`; the cleanup logs those out before it closes the server.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { EVENT, TYPES, type Message, type UserProfile } from '../../src/chat/index'
import { startBackend, type TestBackend } from '../../test-support/server/backend'
import { signIn, testClient, type TestClient } from '../../test-support/server/chatClients'

let backend: TestBackend | null = null
const clients: TestClient[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none. A
  // failed logout is ignored, as some clients have been kicked by then.
  for (const c of clients.splice(0)) await c.chat.logout().catch(() => {})
  await backend?.close()
  backend = null
})

// The whole server: accounts from the backend, chat logins checked against their tokens.
test('registered accounts sign in to chat with their token, carry their uid, talk, and a destroyed account is kicked', async () => {
  backend = await startBackend()
  const a = await backend.register('13800000001', '小红')
  const b = await backend.register('13800000002', '小明')
  // Port 0 lets the system pick a free port, which is then read from the server's address.
  await backend.app.listen({ host: '127.0.0.1', port: 0 })
  const addr = backend.app.server.address()
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const ca = testClient(url)
  const cb = testClient(url)
  clients.push(ca, cb)
  // The token is valid but belongs to the other account: a login needs the pair to match, not just
  // a live token.
  await expect(ca.chat.login({ userID: a.tid, userSig: b.sign })).rejects.toMatchObject({ code: 20002 })
  await signIn(ca, a.tid, a.sign)
  await signIn(cb, b.tid, b.sign)
  const me: UserProfile = (await ca.chat.getMyProfile()).data
  expect(me.nick).toBe('小红')
  // Chat profile fields carry text, so the uid is compared as a string.
  expect(me.profileCustomField).toContainEqual({ key: 'Tag_Profile_Custom_uid', value: String(a.uid) })
  await ca.chat.sendMessage(
    ca.chat.createTextMessage({ to: b.tid, conversationType: TYPES.CONV_C2C, payload: { text: '你好' } }),
  )
  const [got] = await cb.waitFor<Message[]>(EVENT.MESSAGE_RECEIVED)
  expect(got).toMatchObject({ from: a.tid, nick: '小红', payload: { text: '你好' } })

  await backend.post('/userAuth/sendDestroySceneCode', undefined, a.sign)
  const code = await backend.lastCode('13800000001', 'destroy')
  expect((await backend.post('/userAuth/destroy', { code }, a.sign)).statusCode).toBe(200)
  expect(await ca.waitFor(EVENT.KICKED_OUT)).toEqual({ type: TYPES.KICKED_OUT_REST_API })
  await ca.waitFor(EVENT.SDK_NOT_READY)
  // A new client, so the refusal is about the ended token and not about the state of the kicked
  // one.
  await expect(testClient(url).chat.login({ userID: a.tid, userSig: a.sign })).rejects.toMatchObject({ code: 20002 })
})

test('a nick or avatar set through the chat profile reaches the account: user info, search, sign-in, and the name of a new group', async () => {
  backend = await startBackend()
  const a = await backend.register('13800000001', '小红')
  const b = await backend.register('13800000002', '小明')
  const ca = testClient(await backend.listen())
  clients.push(ca)
  await signIn(ca, a.tid, a.sign)
  // Only chat is told of the new name. The checks below read it back over REST, as the owner, as
  // another account and at a new sign-in.
  await ca.chat.updateMyProfile({ nick: '红红', avatar: '/static/avatar/5.jpg' })

  expect((await backend.get('/userInfo/get', a.sign)).json().data).toMatchObject({
    username: '红红',
    avatar: '/static/avatar/5.jpg',
  })
  const found = (await backend.get('/search', b.sign, { id: a.uid })).json().data.userList
  expect(found).toEqual([{ tid: a.tid, uid: a.uid, username: '红红', avatar: '/static/avatar/5.jpg' }])
  const login = await backend.post('/userAuth/login', {
    username: '13800000001',
    password: 'secret123',
    mode: 'password',
  })
  expect(login.json().data.userInfo).toMatchObject({ username: '红红', avatar: '/static/avatar/5.jpg' })
  const group = await backend.post('/group/createGroup', { userList: [b.tid] }, a.sign)
  // The name joins the members' nicks with the creator first, so it would still begin with the old
  // nick if the change had not reached the account.
  expect(group.json().data.name).toBe('红红、小明')
})

// Both suites run for each kind of change. The fields are given as functions, so every run builds
// its own body.
describe.each([
  ['a password change', '/userAuth/changePassword', 'changePassword', () => ({ password: 'newpass123' })],
  ['a phone change', '/userAuth/bindNewPhone', 'changePhone', () => ({ phone: '13900000009' })],
])('%s', (_label, url, scene, fields) => {
  // Makes the change as the session that owns `sign`. For a phone change the body is replaced: the
  // code sent for the scene becomes `oldCode`, and a second one is requested for the new number.
  async function change(sign: string) {
    await backend!.post('/userAuth/sendChangeSceneCode', { scene }, sign)
    const code = await backend!.lastCode('13800000001', scene)
    let body: Record<string, string> = { ...fields(), code }
    if (scene === 'changePhone') {
      await backend!.post('/userAuth/sendBindCode', { phone: '13900000009' }, sign)
      body = { phone: '13900000009', oldCode: code, newCode: await backend!.lastCode('13900000009', 'bindPhone') }
    }
    const res = await backend!.post(url, body, sign)
    expect(res.statusCode).toBe(200)
  }
  // Uses the original phone and password, so it has to be called before `change`.
  const signInAgain = async () =>
    (
      await backend!.post('/userAuth/login', { username: '13800000001', password: 'secret123', mode: 'password' })
    ).json().data.sign as string

  test('signs out the other devices: their tokens end and their chat session hears of a sign-in elsewhere', async () => {
    backend = await startBackend()
    const first = await backend.register('13800000001', '小红')
    // The same account now has two sessions: the first also signs in to chat, and the second makes
    // the change.
    const second = await signInAgain()
    const url = await backend.listen()
    const chatOfFirst = testClient(url)
    clients.push(chatOfFirst)
    await signIn(chatOfFirst, first.tid, first.sign)

    await change(second)
    // The reason differs from that of a destroyed account, which is kicked with
    // `KICKED_OUT_REST_API`.
    expect(await chatOfFirst.waitFor(EVENT.KICKED_OUT)).toEqual({ type: TYPES.KICKED_OUT_MULT_ACCOUNT })
    expect((await backend.get('/userInfo/get', first.sign)).statusCode).toBe(401)
    await expect(testClient(url).chat.login({ userID: first.tid, userSig: first.sign })).rejects.toMatchObject({
      code: 20002,
    })
    expect((await backend.get('/userInfo/get', second)).statusCode).toBe(200)
  })

  test('keeps the session that made the change, in the backend and in chat', async () => {
    backend = await startBackend()
    const me = await backend.register('13800000001', '小红')
    const chat = testClient(await backend.listen())
    clients.push(chat)
    await signIn(chat, me.tid, me.sign)
    await change(me.sign)
    expect((await backend.get('/userInfo/get', me.sign)).statusCode).toBe(200)
    // Still signed in: a request answers (a kick would have closed the socket before it).
    expect((await chat.chat.getMyProfile()).data.userID).toBe(me.tid)
    // Looked at after the profile request, so that a kick would have had time to reach the log.
    expect(chat.log.some((e) => e.name === EVENT.KICKED_OUT)).toBe(false)
  })
})
