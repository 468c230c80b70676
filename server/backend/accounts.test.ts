/*
 * Tests accounts end to end: registration, SMS codes, sign-in and the account directory that the
 * chat service uses. Every test gets a backend of its own, started before it and closed after it,
 * with the chat bridge wrapped so that calls to it are recorded while the real bridge still does
 * the work. Most flows ask for a code, read it back through the test-mode reader and then register
 * or sign in with it. Where an answer cannot show what was stored, the tests open the SQLite file
 * beside the running server. Tests that depend on time replace only Date.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { startBackend, type TestBackend } from '../../test-support/server/backend'
import type { ChatBridge } from '../contracts'
import { CODE_COOLDOWN_SECONDS } from './codeStore'

let b: TestBackend
/**
 * Calls to the bridge in the order they were made. The proxy looks this variable up at call time,
 * so assigning a new array before each test is enough to start from nothing.
 */
let chatCalls: { name: string; args: unknown[] }[]

/** Records what the backend asks of the chat service, then lets the real bridge do it. */
const watchChat = (real: ChatBridge): ChatBridge =>
  new Proxy(real, {
    // Properties that are no functions are handed over as they are; only method calls are
    // recorded.
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver)
      if (typeof v !== 'function') return v
      return (...args: unknown[]) => {
        chatCalls.push({ name: String(prop), args })
        // The method runs on the real bridge, not on the proxy, so calls the bridge makes to its
        // own methods are not recorded. The result, promise or not, goes back unchanged.
        return v.apply(target, args)
      }
    },
  })

beforeEach(async () => {
  // Emptied before the backend starts, so that calls made during the start land in the new list.
  chatCalls = []
  b = await startBackend({}, { wrapChat: watchChat })
})
afterEach(async () => {
  // The real clock returns before the shutdown, also after a test that failed halfway. The
  // optional call covers a first start that threw and left no backend.
  vi.useRealTimers()
  await b?.close()
})

const PHONE = '13800000001'

/** Reads the backend's database beside the running server. */
function readDb<T>(read: (db: Database.Database) => T, dir = b.dataDir): T {
  // The default folder is worked out at each call, so it follows the current backend. The handle
  // is read-only and cannot disturb the server, and it is closed even if the query throws.
  const db = new Database(path.join(dir, 'quorvel.db'), { readonly: true })
  try {
    return read(db)
  } finally {
    db.close()
  }
}
const storedCode = (phone: string, scene: string) =>
  readDb(
    (db) =>
      db.prepare('SELECT * FROM sms_codes WHERE phone = ? AND scene = ?').get(phone, scene) as { code_hash: string },
  )
/**
 * Sorted by phone, so that the expected lists do not depend on the order of insertion.
 */
const codeRows = () =>
  readDb((db) =>
    (db.prepare('SELECT phone FROM sms_codes ORDER BY phone').all() as { phone: string }[]).map((r) => r.phone),
  )

describe('registration', () => {
  test('creates the account and its chat user, and signs in', async () => {
    await b.post('/userAuth/sendCode', { phone: PHONE, scene: 'register' })
    const code = await b.lastCode(PHONE, 'register')
    expect(code).toMatch(/^\d{6}$/)
    const res = await b.post('/userAuth/register', { phone: PHONE, username: ' 小明 ', password: 'abc123', code })
    expect(res.statusCode).toBe(200)
    const { code: envelopeCode, data } = res.json()
    expect(envelopeCode).toBe(0)
    // The spaces around the nickname are gone. The tid is 'qv' and 8 random bytes in hex, which
    // makes 16 digits. The avatar pattern admits the numbers 1 to 27: one digit from 1, then 10 to
    // 19, then 20 to 27.
    expect(data.userInfo).toEqual({
      tid: expect.stringMatching(/^qv[0-9a-f]{16}$/),
      uid: expect.stringMatching(/^\d{1,11}$/),
      username: '小明',
      avatar: expect.stringMatching(/^\/static\/avatar\/([1-9]|1\d|2[0-7])\.jpg$/),
      phone: PHONE,
    })
    expect(typeof data.sign).toBe('string')
    expect(data.sign.length).toBeGreaterThanOrEqual(40)

    const create = chatCalls.find((c) => c.name === 'createUser')
    // The chat user is keyed by the tid; the uid, which people can sign in with, travels only as a
    // custom profile field. The whole argument is compared, so an added field fails here as well.
    expect(create?.args[0]).toEqual({
      userID: data.userInfo.tid,
      nick: '小明',
      avatar: data.userInfo.avatar,
      profileCustomField: [
        { key: 'Tag_Profile_Custom_uid', value: data.userInfo.uid },
        { key: 'Tag_Profile_Custom_notice', value: '1' },
      ],
    })
    // The token handed out at registration must work at once, without a separate sign-in.
    const me = await b.get('/userInfo/get', data.sign)
    expect(me.json().data).toEqual(data.userInfo)
  })

  // The lengths sit just past their limits: a nickname of 12 characters against 11, passwords of 5
  // and 21 against 6 to 20. The last row sends a list as nickname, which must be refused and not
  // turned into text.
  test.each([
    [{ username: '', password: 'abc123' }, '昵称不能为空'],
    [{ username: '一二三四五六七八九十十一', password: 'abc123' }, '昵称最多11个字符'],
    [{ phone: '1380000000', username: 'a', password: 'abc123' }, '请输入正确的手机号'],
    [{ phone: '1380000000a', username: 'a', password: 'abc123' }, '请输入正确的手机号'],
    [{ username: 'a', password: 'abc12' }, '密码长度为6-20位'],
    [{ username: 'a', password: 'a'.repeat(21) }, '密码长度为6-20位'],
    [{ username: 'a', password: 'abc123', code: '12345' }, '请输入正确的验证码'],
    [{ username: ['a'], password: 'abc123' }, '昵称最多11个字符'],
  ])('refuses bad input %j with "%s" and creates nothing', async (over, msg) => {
    await b.post('/userAuth/sendCode', { phone: PHONE, scene: 'register' })
    const code = await b.lastCode(PHONE, 'register')
    // The row is spread last, so a phone or code it brings replaces the valid one while the other
    // fields stay good. Each refusal thus has a single cause.
    const res = await b.post('/userAuth/register', { phone: PHONE, code, ...over })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg, data: null })
    expect(chatCalls.filter((c) => c.name === 'createUser')).toHaveLength(0)
    // The code was not used up by the refused request.
    const ok = await b.post('/userAuth/register', { phone: PHONE, username: 'a', password: 'abc123', code })
    expect(ok.statusCode).toBe(200)
  })

  // Two kinds of refusal are told apart. Names made up only of characters that show nothing count
  // as empty, direction marks included; line breaks, tabs, overrides and isolates are refused by
  // name, even beside visible text.
  test.each([
    ['zero-width characters only', '\u200b\u200c\u200d\u2060\ufeff', '昵称不能为空'],
    ['spaces and direction marks', ' \u200e\u200f\u3000 ', '昵称不能为空'],
    ['a newline', '小\n明', '昵称不能包含换行、制表符或文字方向控制符'],
    ['a tab', '小\t明', '昵称不能包含换行、制表符或文字方向控制符'],
    ['a right-to-left override', '小明\u202egnp.exe', '昵称不能包含换行、制表符或文字方向控制符'],
    ['a direction isolate', '\u2067小明', '昵称不能包含换行、制表符或文字方向控制符'],
    ['a combining grapheme joiner', '\u034f', '昵称不能为空'],
    ['variation selectors', '\ufe0f\ufe00\u{e0100}', '昵称不能为空'],
    ['Mongolian free variation selectors', '\u180b\u180c\u180d\u180f', '昵称不能为空'],
    ['Hangul fillers', '\u3164\u115f\u1160\uffa0', '昵称不能为空'],
    ['the Braille blank', '\u2800\u2800', '昵称不能为空'],
  ])('refuses a nickname of %s', async (_label, username, msg) => {
    await b.post('/userAuth/sendCode', { phone: PHONE, scene: 'register' })
    const code = await b.lastCode(PHONE, 'register')
    const res = await b.post('/userAuth/register', { phone: PHONE, username, password: 'abc123', code })
    expect([res.statusCode, res.json().msg]).toEqual([400, msg])
    expect(chatCalls.filter((c) => c.name === 'createUser')).toHaveLength(0)
  })

  // The zero-width joiner is refused only when nothing visible is left. Here two of them hold
  // three emoji together, and the name must come back unchanged, since removing them would split
  // the one picture into three.
  test('a nickname may join emoji with zero-width joiners', async () => {
    const family = '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}'
    await b.register(PHONE, family)
    const login = await b.post('/userAuth/login', { username: PHONE, password: 'secret123', mode: 'password' })
    expect(login.json().data.userInfo.username).toBe(family)
  })

  test('a phone registers once', async () => {
    await b.register(PHONE)
    // The refusal comes when the code is asked for, before any registration is tried.
    const again = await b.post('/userAuth/sendCode', { phone: PHONE, scene: 'register' })
    expect(again.statusCode).toBe(409)
    expect(again.json().msg).toBe('该手机号已注册，请直接登录')
  })
})

describe('SMS codes', () => {
  test('a wrong, reused or other-scene code is refused', async () => {
    await b.post('/userAuth/sendCode', { phone: PHONE, scene: 'register' })
    const code = await b.lastCode(PHONE, 'register')
    // Adding one gives a code that is sure to differ, and the remainder and padding keep it at six
    // digits: 000041 becomes 000042, and 999999 wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const bad = await b.post('/userAuth/register', { phone: PHONE, username: 'a', password: 'abc123', code: wrong })
    expect([bad.statusCode, bad.json().msg]).toEqual([400, '验证码错误'])
    await b.post('/userAuth/register', { phone: PHONE, username: 'a', password: 'abc123', code })

    // Used up: signing in with the same code (other scene) fails, and so would a reuse.
    const reuse = await b.post('/userAuth/login', { username: PHONE, password: code, mode: 'verifyCode' })
    expect([reuse.statusCode, reuse.json().msg]).toEqual([400, '验证码无效，请重新获取'])
  })

  test('one code per phone and scene every 60 seconds', async () => {
    // Only Date is replaced. Real timers go on running, so the server's requests and the awaits in
    // the test do not hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'))
    expect((await b.post('/userAuth/sendCode', { phone: PHONE, scene: 'register' })).statusCode).toBe(200)
    const first = await b.lastCode(PHONE, 'register')
    vi.setSystemTime(new Date('2026-01-01T00:00:59Z'))
    const soon = await b.post('/userAuth/sendCode', { phone: PHONE, scene: 'register' })
    expect(soon.statusCode).toBe(429)
    // At 59 seconds one of the 60 is left, and the message names that remainder.
    expect(soon.json().msg).toBe('验证码发送过于频繁，请1秒后再试')
    // The refused request must leave the first code in place.
    expect(await b.lastCode(PHONE, 'register')).toBe(first)
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z').getTime() + CODE_COOLDOWN_SECONDS * 1000)
    expect((await b.post('/userAuth/sendCode', { phone: PHONE, scene: 'register' })).statusCode).toBe(200)
    // A new code replaces the old one.
    const second = await b.lastCode(PHONE, 'register')
    // Two random codes can be equal by chance; then the first one would be right, and there is
    // nothing to check.
    if (second !== first) {
      const old = await b.post('/userAuth/register', { phone: PHONE, username: 'a', password: 'abc123', code: first })
      expect(old.json().msg).toBe('验证码错误')
    }
  })

  test('a code expires after 5 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'))
    await b.post('/userAuth/sendCode', { phone: PHONE, scene: 'register' })
    const code = await b.lastCode(PHONE, 'register')
    // Exactly five minutes on, the code already counts as expired: the limit itself is outside its
    // life.
    vi.setSystemTime(new Date('2026-01-01T00:05:00Z'))
    const res = await b.post('/userAuth/register', { phone: PHONE, username: 'a', password: 'abc123', code })
    expect([res.statusCode, res.json().msg]).toEqual([400, '验证码已过期，请重新获取'])
  })

  test('five wrong tries end the code, even for the right one', async () => {
    await b.post('/userAuth/sendCode', { phone: PHONE, scene: 'register' })
    const code = await b.lastCode(PHONE, 'register')
    // A fixed wrong code, with a second choice in case the real one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers: [number, string][] = []
    for (let i = 0; i < 5; i++) {
      const r = await b.post('/userAuth/register', { phone: PHONE, username: 'a', password: 'abc123', code: wrong })
      answers.push([r.statusCode, r.json().msg])
    }
    // Tries one to four answer 400. The fifth is still a wrong code but already answers 429, and
    // the sixth gets the same although its code is right, so the count is looked at before the
    // code is compared.
    expect(answers.slice(0, 4).every(([s, m]) => s === 400 && m === '验证码错误')).toBe(true)
    expect(answers[4]).toEqual([429, '验证码错误次数过多，请重新获取'])
    const right = await b.post('/userAuth/register', { phone: PHONE, username: 'a', password: 'abc123', code })
    expect([right.statusCode, right.json().msg]).toEqual([429, '验证码错误次数过多，请重新获取'])
  })

  test('codes are stored as an HMAC under the secret in the data folder, which outlives a restart', async () => {
    await b.post('/userAuth/sendCode', { phone: PHONE, scene: 'register' })
    const code = await b.lastCode(PHONE, 'register')
    const row = storedCode(PHONE, 'register')
    // Six digits leave only a million candidates, so a hash without a key could be matched by
    // trying them all. The stored value must therefore differ from the plain digest of the same
    // text.
    const plain = crypto.createHash('sha256').update(`${PHONE}\nregister\n${code}`).digest('hex')
    expect(row.code_hash).not.toBe(plain)
    const secret = fs.readFileSync(path.join(b.dataDir, 'code-secret'), 'utf8').trim()
    expect(secret).toMatch(/^[0-9a-f]{64}$/)
    // The mask keeps the permission bits of group and others: 0o600 leaves 0, while 0o644 would
    // leave 0o044 and fail.
    expect(fs.statSync(path.join(b.dataDir, 'code-secret')).mode & 0o077).toBe(0)
    // The key is the hex text itself, not the 32 bytes it spells. The message is phone, scene and
    // code joined by newlines, which ties a code to one phone and one purpose.
    expect(row.code_hash).toBe(crypto.createHmac('sha256', secret).update(`${PHONE}\nregister\n${code}`).digest('hex'))
    // The code is used only after the restart, so it is accepted only if both its row and the
    // secret were kept.
    await b.restart()
    const res = await b.post('/userAuth/register', { phone: PHONE, username: 'a', password: 'abc123', code })
    expect(res.statusCode).toBe(200)
  })

  test.each([
    ['empty', ''],
    ['short', 'abc\n'],
    ['blank', '   \n'],
  ])('a secret file that is %s is replaced by a fresh secret, and the log says so', async (_label, kept) => {
    const file = path.join(b.dataDir, 'code-secret')
    fs.writeFileSync(file, kept, { mode: 0o644 })
    // The spy must be in place before the restart, because the secret is read and the warning
    // given while the server starts. It also keeps the warning out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      await b.restart()
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(file))
    } finally {
      warn.mockRestore()
    }
    const secret = fs.readFileSync(file, 'utf8').trim()
    expect(secret).toMatch(/^[0-9a-f]{64}$/)
    expect(fs.statSync(file).mode & 0o077).toBe(0)
    await b.post('/userAuth/sendCode', { phone: PHONE, scene: 'register' })
    const code = await b.lastCode(PHONE, 'register')
    // The hash is worked out from the file's new content, which shows that the running server uses
    // the very secret it wrote.
    expect(storedCode(PHONE, 'register').code_hash).toBe(
      crypto.createHmac('sha256', secret).update(`${PHONE}\nregister\n${code}`).digest('hex'),
    )
  })

  test('a configured secret keys the HMAC', async () => {
    const keyed = await startBackend({ codeSecret: 'configured-secret' })
    try {
      await keyed.post('/userAuth/sendCode', { phone: PHONE, scene: 'register' })
      const code = await keyed.lastCode(PHONE, 'register')
      // This backend is not the shared one, so its folder has to be passed; the default would read
      // the other database.
      const row = readDb(
        (db) => db.prepare('SELECT code_hash FROM sms_codes WHERE phone = ?').get(PHONE) as { code_hash: string },
        keyed.dataDir,
      )
      expect(row.code_hash).toBe(
        crypto.createHmac('sha256', 'configured-secret').update(`${PHONE}\nregister\n${code}`).digest('hex'),
      )
      // With a secret from the settings, none is generated or written to disk.
      expect(fs.existsSync(path.join(keyed.dataDir, 'code-secret'))).toBe(false)
    } finally {
      await keyed.close()
    }
  })

  test('expired codes are deleted', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'))
    await b.post('/userAuth/sendCode', { phone: PHONE, scene: 'register' })
    await b.post('/userAuth/sendCode', { phone: '13800000002', scene: 'register' })
    // One minute past the life of both codes. Trying the first deletes that row alone; the second
    // stays until the next code is sent, which sweeps out what has expired and leaves only the new
    // row.
    vi.setSystemTime(new Date('2026-01-01T00:06:00Z'))
    const code = await b.lastCode(PHONE, 'register')
    expect(
      (await b.post('/userAuth/register', { phone: PHONE, username: 'a', password: 'abc123', code })).json().msg,
    ).toBe('验证码已过期，请重新获取')
    expect(codeRows()).toEqual(['13800000002'])
    await b.post('/userAuth/sendCode', { phone: '13800000003', scene: 'register' })
    expect(codeRows()).toEqual(['13800000003'])
  })

  // The last row names no scene and is treated as a sign-in, which needs a registered phone, hence
  // 404 and not 400.
  test.each([
    [{ phone: '123' }, 400, '请输入正确的手机号'],
    [{}, 400, '请输入手机号'],
    [{ phone: PHONE, scene: 'destroy' }, 400, '不支持的验证码类型'],
    [{ phone: PHONE }, 404, '该手机号未注册'],
  ])('sendCode %j is refused', async (body, status, msg) => {
    const res = await b.post('/userAuth/sendCode', body)
    expect([res.statusCode, res.json().msg]).toEqual([status, msg])
  })

  test('the last-code reader exists only in test mode', async () => {
    // A second server is needed because the shared one runs in test mode, where the reader exists.
    const plain = await startBackend({ testMode: false })
    try {
      const res = await plain.get('/test/lastCode', null, { phone: PHONE, scene: 'register' })
      expect(res.statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('sign-in', () => {
  test('by password with the phone or the account ID, and by SMS code', async () => {
    const u = await b.register(PHONE, '小明', 'secret123')
    for (const username of [PHONE, u.uid]) {
      const res = await b.post('/userAuth/login', { username, password: 'secret123', mode: 'password' })
      expect(res.statusCode).toBe(200)
      expect(res.json().data.userInfo.tid).toBe(u.tid)
      // Each sign-in issues a token of its own. Registration, two sign-ins by password and one by
      // code make four, under the 20 that the store keeps per account, so the oldest is still
      // accepted at the end.
      expect(res.json().data.sign).not.toBe(u.sign)
    }
    // Without a scene the code is stored for signing in, as the next line shows by asking for the
    // login scene.
    await b.post('/userAuth/sendCode', { phone: PHONE })
    const code = await b.lastCode(PHONE, 'login')
    const byCode = await b.post('/userAuth/login', { username: PHONE, password: code, mode: 'verifyCode' })
    expect(byCode.statusCode).toBe(200)
    // Every token issued stays valid: remembered accounts keep working.
    for (const sign of [u.sign, byCode.json().data.sign]) {
      expect((await b.get('/userInfo/get', sign)).statusCode).toBe(200)
    }
  })

  // A wrong password and an unknown account give the same answer, so a password attempt does not
  // tell whether the account exists. In the last row the phone is registered but no code was asked
  // for.
  test.each([
    [{ username: PHONE, password: 'wrong123', mode: 'password' }, 400, '账号或密码错误'],
    [{ username: '99999999', password: 'secret123', mode: 'password' }, 400, '账号或密码错误'],
    [{ username: '', password: 'secret123', mode: 'password' }, 400, '账号不能为空'],
    [{ username: PHONE, password: '', mode: 'password' }, 400, '请输入登录密码'],
    [{ username: PHONE, password: 'secret123', mode: 'magic' }, 400, '不支持的登录方式'],
    [{ username: '1380000000', password: '123456', mode: 'verifyCode' }, 400, '请输入有效的手机号'],
    [{ username: '13900000000', password: '123456', mode: 'verifyCode' }, 404, '该手机号未注册'],
    [{ username: PHONE, password: '123456', mode: 'verifyCode' }, 400, '验证码无效，请重新获取'],
  ])('%j is refused', async (body, status, msg) => {
    await b.register(PHONE, '小明', 'secret123')
    const res = await b.post('/userAuth/login', body)
    expect([res.statusCode, res.json().msg]).toEqual([status, msg])
    expect(res.json().data).toBeNull()
  })

  // No token and an empty one both mean nobody is signed in; a token that is not found is told
  // apart as a sign-in that has lapsed.
  test.each([
    [undefined, 401, '请先登录'],
    ['', 401, '请先登录'],
    ['not-a-token', 401, '登录已失效，请重新登录'],
  ])('userInfo/get with token %j answers %i', async (token, status, msg) => {
    await b.register(PHONE)
    const res = await b.get('/userInfo/get', token)
    expect([res.statusCode, res.json()]).toEqual([status, { code: status, msg, data: null }])
  })

  test('an empty Authorization is no login; the scheme is case-blind on both base paths', async () => {
    const u = await b.register(PHONE)
    // The header is written by hand, so that its value is really empty here and its scheme starts
    // with a capital below.
    const empty = await b.app.inject({ method: 'GET', url: '/userInfo/get', headers: { authorization: '' } })
    expect(empty.statusCode).toBe(401)
    const upper = await b.app.inject({
      method: 'GET',
      url: '/overseas/userInfo/get',
      headers: { authorization: `Bearer ${u.sign}` },
    })
    expect(upper.statusCode).toBe(200)
  })

  test('an expired token is refused', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'))
    const u = await b.register(PHONE)
    // 151 days after the sign-in, past the life of a token.
    vi.setSystemTime(new Date('2026-06-01T00:00:00Z'))
    expect((await b.get('/userInfo/get', u.sign)).statusCode).toBe(401)
  })
})

describe('account directory for the chat service', () => {
  test('verify and tidOfToken follow the live tokens', async () => {
    const a = await b.register(PHONE)
    const other = await b.register('13800000002')
    const { auth } = await directory()
    // Both halves must fit: a live token counts only together with the tid it was issued to, and
    // an empty tid or token is refused.
    expect(auth.verify(a.tid, a.sign)).toBe(true)
    expect(auth.verify(other.tid, a.sign)).toBe(false)
    expect(auth.verify(a.tid, '')).toBe(false)
    expect(auth.verify('', a.sign)).toBe(false)
    expect(auth.tidOfToken(other.sign)).toBe(other.tid)
    expect(auth.tidOfToken('nope')).toBeNull()
    // The method is optional in the contract, hence the optional call; were it absent, the check
    // below would fail. The change is written through a second database handle and read back
    // through the running server, as both use the same file.
    auth.syncProfile?.(a.tid, { nick: '新名字', avatar: 'http://x/y.jpg' })
    expect((await b.get('/userInfo/get', a.sign)).json().data).toMatchObject({
      username: '新名字',
      avatar: 'http://x/y.jpg',
    })
  })

  test('tokens are stored as hashes only', async () => {
    const a = await b.register(PHONE)
    const { db } = await directory()
    const rows = db.prepare('SELECT * FROM account_tokens').all() as Record<string, unknown>[]
    // Registration alone leaves one token row. The whole row is searched as text, so the token
    // must not turn up in any column.
    expect(rows.length).toBe(1)
    expect(JSON.stringify(rows)).not.toContain(a.sign)
    const acc = db.prepare('SELECT password_hash FROM accounts').get() as { password_hash: string }
    expect(acc.password_hash).toMatch(/^scrypt\$/)
    expect(acc.password_hash).not.toContain('secret123')
  })
})

/** The directory and database of a second server on the same folder, as the chat service would see them. */
async function directory() {
  const { createBaseContext } = await import('../context')
  const { createAuthDirectory } = await import('./index')
  // Built from the running server's own settings, so it opens the same data folder.
  const base = createBaseContext(b.settings)
  const { db } = base
  const auth = createAuthDirectory(base)
  return { auth, db }
}

test('a chat service that cannot create the user leaves no account behind', async () => {
  const failing = await startBackend(
    {},
    {
      wrapChat: (real) => ({
        ...real,
        // Placed after the spread, so it replaces the real method while the others keep working.
        // The error carries a code of the chat service, but the client must see status 400 with
        // the error's message.
        createUser: () => {
          throw Object.assign(new Error('资料字段无效'), { code: 40605 })
        },
      }),
    },
  )
  try {
    await failing.post('/userAuth/sendCode', { phone: PHONE, scene: 'register' })
    const code = await failing.lastCode(PHONE, 'register')
    const res = await failing.post('/userAuth/register', { phone: PHONE, username: 'a', password: 'abc123', code })
    expect([res.statusCode, res.json().msg]).toEqual([400, '资料字段无效'])
    // Asking for a sign-in code shows whether the phone is known: 404 proves that the account did
    // not outlive the failed chat call.
    const login = await failing.post('/userAuth/sendCode', { phone: PHONE })
    expect([login.statusCode, login.json().msg]).toEqual([404, '该手机号未注册'])
  } finally {
    await failing.close()
  }
})
