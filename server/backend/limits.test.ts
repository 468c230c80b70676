import { afterEach, describe, expect, test, vi } from 'vitest'
import { startBackend, type TestBackend } from '../../test-support/server/backend'
import { DEFAULT_LIMITS, settingsFromEnv, type ServerSettings } from '../settings'
import * as secrets from './secrets'

// Watches the password checks; they still run for real.
vi.mock('./secrets', async (original) => {
  const real = await original<typeof import('./secrets')>()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})
const verifyPassword = vi.mocked(secrets.verifyPassword)

let b: TestBackend
afterEach(async () => {
  vi.useRealTimers()
  await b?.close()
})

const PHONE = '13800000001'
const TOO_MANY = [429, '尝试次数过多，请稍后再试']

const from = (address: string, url: string, payload: Record<string, unknown>, token?: string) =>
  b.app.inject({
    method: 'POST',
    url,
    payload,
    remoteAddress: address,
    headers: token ? { authorization: `bearer ${token}` } : {},
  })
const login = (password: string, address = '10.0.0.1', username = PHONE) =>
  from(address, '/userAuth/login', { username, password, mode: 'password' })
const answer = (res: { statusCode: number; json(): { msg: string } }) => [res.statusCode, res.json().msg]

async function start(over: Partial<ServerSettings> = {}) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
  b = await startBackend(over)
}
const later = (minutes: number) => vi.setSystemTime(Date.now() + minutes * 60_000)

describe('failed sign-ins per account', () => {
  test('after 10 wrong passwords even the right one is refused, from any address, until the window has passed', async () => {
    await start()
    await b.register(PHONE, '小明', 'secret123')
    for (let i = 0; i < DEFAULT_LIMITS.signinFailLimit; i++)
      expect(answer(await login('wrong123', `10.0.0.${i}`))).toEqual([400, '账号或密码错误'])
    expect(answer(await login('secret123'))).toEqual(TOO_MANY)
    expect(answer(await login('secret123', '10.9.9.9'))).toEqual(TOO_MANY)
    later(14)
    expect(answer(await login('secret123'))).toEqual(TOO_MANY)
    later(2)
    expect((await login('secret123')).statusCode).toBe(200)
  })

  test('a success starts the count again; SMS codes count with passwords', async () => {
    await start({ signinFailLimit: 3 })
    await b.register(PHONE, '小明', 'secret123')
    for (let round = 0; round < 3; round++) {
      await login('wrong123')
      await login('wrong123')
      expect((await login('secret123')).statusCode).toBe(200)
    }
    await login('wrong123')
    await b.post('/userAuth/sendCode', { phone: PHONE })
    const code = await b.lastCode(PHONE)
    const wrong = code === '000000' ? '111111' : '000000'
    expect(
      answer(await from('10.0.0.1', '/userAuth/login', { username: PHONE, password: wrong, mode: 'verifyCode' })),
    ).toEqual([400, '验证码错误'])
    await login('wrong123')
    expect(
      answer(await from('10.0.0.1', '/userAuth/login', { username: PHONE, password: code, mode: 'verifyCode' })),
    ).toEqual(TOO_MANY)
  })
})

test('failed sign-ins per address: unknown accounts count too, other addresses go on', async () => {
  await start({ addressFailLimit: 5 })
  await b.register(PHONE, '小明', 'secret123')
  for (let i = 0; i < 5; i++) expect((await login('secret123', '10.0.0.1', `1390000000${i}`)).statusCode).toBe(400)
  expect(answer(await login('secret123', '10.0.0.1'))).toEqual(TOO_MANY)
  expect((await login('secret123', '10.0.0.2')).statusCode).toBe(200)
})

test('codes sent per address, on every sending call', async () => {
  await start({ codeSendLimit: 3 })
  const me = await b.register(PHONE)
  // Registration sent the first code from the test's own address.
  const address = '127.0.0.1'
  expect((await from(address, '/userAuth/sendCode', { phone: '13900000001', scene: 'register' })).statusCode).toBe(200)
  expect((await from(address, '/userAuth/sendChangeSceneCode', { scene: 'changePassword' }, me.sign)).statusCode).toBe(
    200,
  )
  for (const [url, body] of [
    ['/userAuth/sendCode', { phone: '13900000002', scene: 'register' }],
    ['/userAuth/sendBindCode', { phone: '13900000003' }],
    ['/userAuth/sendDestroySceneCode', {}],
  ] as const) {
    expect(answer(await from(address, url, body, me.sign))).toEqual([429, '验证码发送过于频繁，请稍后再试'])
  }
  expect((await from('10.0.0.7', '/userAuth/sendCode', { phone: '13900000002', scene: 'register' })).statusCode).toBe(
    200,
  )
  later(61)
  expect((await from(address, '/userAuth/sendCode', { phone: '13900000004', scene: 'register' })).statusCode).toBe(200)
})

test('account-ID searches per account and minute', async () => {
  await start({ searchLimit: 3 })
  const me = await b.register(PHONE)
  const other = await b.register('13800000002')
  for (let i = 0; i < 3; i++)
    expect((await b.get('/search', me.sign, { id: other.uid })).json().data.userList).toHaveLength(1)
  expect(answer(await b.get('/search', me.sign, { id: other.uid }))).toEqual([429, '搜索过于频繁，请稍后再试'])
  expect((await b.get('/search', other.sign, { id: me.uid })).statusCode).toBe(200)
  later(1.1)
  expect((await b.get('/search', me.sign, { id: other.uid })).statusCode).toBe(200)
})

test('limits are settings: 0 turns one off', async () => {
  await start({ signinFailLimit: 0 })
  await b.register(PHONE, '小明', 'secret123')
  for (let i = 0; i < 15; i++) await login('wrong123')
  expect((await login('secret123')).statusCode).toBe(200)
  expect(settingsFromEnv({ QUORVEL_SIGNIN_FAIL_LIMIT: '0', QUORVEL_SEARCH_LIMIT: '7' })).toMatchObject({
    signinFailLimit: 0,
    searchLimit: 7,
  })
  expect(() => settingsFromEnv({ QUORVEL_CODE_SEND_LIMIT: '-1' })).toThrow(/QUORVEL_CODE_SEND_LIMIT/)
})

describe('sign-in tries sent at once', () => {
  const all = (n: number, make: (i: number) => Promise<{ statusCode: number; json(): { msg: string } }>) =>
    Promise.all(Array.from({ length: n }, (_, i) => make(i)))
  const count = (answers: unknown[][], wanted: unknown[]) =>
    answers.filter((a) => a[0] === wanted[0] && a[1] === wanted[1]).length

  test('count against the account as sequential tries would: the right password sent last is refused', async () => {
    await start()
    await b.register(PHONE, '小明', 'secret123')
    const answers = (await all(61, (i) => login(i === 60 ? 'secret123' : 'wrong123', `10.0.1.${i}`))).map(answer)
    expect(count(answers, [400, '账号或密码错误'])).toBe(DEFAULT_LIMITS.signinFailLimit)
    expect(count(answers, TOO_MANY)).toBe(61 - DEFAULT_LIMITS.signinFailLimit)
    expect(answers[60]).toEqual(TOO_MANY)
  })

  test('count against the address as sequential tries would', async () => {
    await start({ addressFailLimit: DEFAULT_LIMITS.addressFailLimit })
    const answers = (await all(80, (i) => login('wrong123', '10.0.0.1', `1390000${String(i).padStart(4, '0')}`))).map(
      answer,
    )
    expect(count(answers, [400, '账号或密码错误'])).toBe(DEFAULT_LIMITS.addressFailLimit)
    expect(count(answers, TOO_MANY)).toBe(80 - DEFAULT_LIMITS.addressFailLimit)
  })

  test('a right password sent with wrong ones from one address leaves the others their tries', async () => {
    await start({ addressFailLimit: 3 })
    await b.register(PHONE, '小明', 'secret123')
    const answers = (await all(3, (i) => login(i === 0 ? 'secret123' : 'wrong123', '10.0.0.1'))).map(answer)
    expect(answers.map((a) => a[0]).sort()).toEqual([200, 400, 400])
    expect(answer(await login('wrong123', '10.0.0.1'))).toEqual([400, '账号或密码错误'])
    expect(answer(await login('secret123', '10.0.0.1'))).toEqual(TOO_MANY)
  })
})

describe('the lock says nothing of who has an account', () => {
  const wrongTimes = async (username: string, n: number = DEFAULT_LIMITS.signinFailLimit) => {
    for (let i = 0; i < n; i++)
      expect(answer(await login('wrong123', `10.0.2.${i}`, username))).toEqual([400, '账号或密码错误'])
  }

  test('a name with an account and one without lock alike, taking the same path', async () => {
    await start()
    await b.register(PHONE, '小明', 'secret123')
    verifyPassword.mockClear()
    await wrongTimes(PHONE)
    await wrongTimes('13900000000')
    // Every try was checked against a hash, the unknown name's against the dummy one.
    expect(verifyPassword).toHaveBeenCalledTimes(2 * DEFAULT_LIMITS.signinFailLimit)
    verifyPassword.mockClear()
    expect(answer(await login('wrong123', '10.0.3.1', PHONE))).toEqual(TOO_MANY)
    expect(answer(await login('wrong123', '10.0.3.1', '13900000000'))).toEqual(TOO_MANY)
    expect(verifyPassword).not.toHaveBeenCalled()
  })

  test('failures count per name as typed: an ID locked leaves its phone and others answering alike', async () => {
    await start()
    const me = await b.register(PHONE, '小明', 'secret123')
    await wrongTimes(me.uid)
    expect(answer(await login('secret123', '10.0.3.1', me.uid))).toEqual(TOO_MANY)
    // Spaces around the name do not make it another name.
    expect(answer(await login('secret123', '10.0.3.1', ` ${me.uid} `))).toEqual(TOO_MANY)
    expect(answer(await login('wrong123', '10.0.3.1', PHONE))).toEqual([400, '账号或密码错误'])
    expect(answer(await login('wrong123', '10.0.3.1', '13900000000'))).toEqual([400, '账号或密码错误'])
    expect((await login('secret123', '10.0.3.1', PHONE)).statusCode).toBe(200)
  })

  test('a success clears the count of its name', async () => {
    await start({ signinFailLimit: 2 })
    const me = await b.register(PHONE, '小明', 'secret123')
    await wrongTimes(me.uid, 1)
    expect((await login('secret123', '10.0.3.1', me.uid)).statusCode).toBe(200)
    await wrongTimes(me.uid, 1)
    expect((await login('secret123', '10.0.3.1', me.uid)).statusCode).toBe(200)
  })
})
