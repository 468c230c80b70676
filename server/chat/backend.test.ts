import { afterEach, expect, test } from 'vitest'
import { EVENT, TYPES, type Message, type UserProfile } from '../../src/chat/index'
import { startBackend, type TestBackend } from '../../test-support/server/backend'
import { signIn, testClient, type TestClient } from '../../test-support/server/chatClients'

let backend: TestBackend | null = null
const clients: TestClient[] = []
afterEach(async () => {
  for (const c of clients.splice(0)) await c.chat.logout().catch(() => {})
  await backend?.close()
  backend = null
})

// The whole server: accounts from the backend, chat logins checked against their tokens.
test('registered accounts sign in to chat with their token, carry their uid, talk, and a destroyed account is kicked', async () => {
  backend = await startBackend()
  const a = await backend.register('13800000001', '小红')
  const b = await backend.register('13800000002', '小明')
  await backend.app.listen({ host: '127.0.0.1', port: 0 })
  const addr = backend.app.server.address()
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const ca = testClient(url)
  const cb = testClient(url)
  clients.push(ca, cb)
  await expect(ca.chat.login({ userID: a.tid, userSig: b.sign })).rejects.toMatchObject({ code: 20002 })
  await signIn(ca, a.tid, a.sign)
  await signIn(cb, b.tid, b.sign)
  const me: UserProfile = (await ca.chat.getMyProfile()).data
  expect(me.nick).toBe('小红')
  expect(me.profileCustomField).toContainEqual({ key: 'Tag_Profile_Custom_uid', value: String(a.uid) })
  await ca.chat.sendMessage(ca.chat.createTextMessage({ to: b.tid, conversationType: TYPES.CONV_C2C, payload: { text: '你好' } }))
  const [got] = await cb.waitFor<Message[]>(EVENT.MESSAGE_RECEIVED)
  expect(got).toMatchObject({ from: a.tid, nick: '小红', payload: { text: '你好' } })

  await backend.post('/userAuth/sendDestroySceneCode', undefined, a.sign)
  const code = await backend.lastCode('13800000001', 'destroy')
  expect((await backend.post('/userAuth/destroy', { code }, a.sign)).statusCode).toBe(200)
  expect(await ca.waitFor(EVENT.KICKED_OUT)).toEqual({ type: TYPES.KICKED_OUT_REST_API })
  await ca.waitFor(EVENT.SDK_NOT_READY)
  await expect(testClient(url).chat.login({ userID: a.tid, userSig: a.sign })).rejects.toMatchObject({ code: 20002 })
})
