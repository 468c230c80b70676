/*
 * Runs the account routes that need a sign-in against a real backend: password change, phone
 * change and deletion, plus what survives a restart. Each test registers one account on `PHONE`
 * and usually follows the same path: request a code for a scene, read it with `lastCode`, send it
 * to the route, then log in or read the profile to see what really changed. The chat bridge is
 * wrapped so that deletions and kicks land in `calls`, in order, while still taking effect.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { startBackend, type TestBackend } from '../../test-support/server/backend'
import type { ChatBridge } from '../contracts'
import { CHAT_CLEANUP_DELAY_MS } from './accounts'
import Database from 'better-sqlite3'
import path from 'node:path'
import { buildServer } from '../app'

let b: TestBackend
let calls: string[]

/**
 * Records and then forwards, so a test can check both the order of the calls and their effect in
 * the database. Calling through `real` keeps it as the receiver; a method copied by the spread
 * would run with this new object as `this`.
 */
const watchChat = (real: ChatBridge): ChatBridge => ({
  ...real,
  createUser: (u) => real.createUser(u),
  kickUser: (id) => {
    calls.push(`kick ${id}`)
    real.kickUser(id)
  },
  deleteUser: (id) => {
    calls.push(`delete ${id}`)
    real.deleteUser(id)
  },
})

const PHONE = '13800000001'
const NEW_PHONE = '13900000009'
let me: { tid: string; uid: string; sign: string }

// `calls` is emptied before the server starts, because a start may itself finish old clean-ups and
// record them.
beforeEach(async () => {
  calls = []
  b = await startBackend({}, { wrapChat: watchChat })
  me = await b.register(PHONE, '小明', 'secret123')
})
afterEach(async () => {
  // A test may leave `setTimeout` faked, also when it fails halfway, so the real one is put back
  // before the server closes.
  vi.useRealTimers()
  await b?.close()
})

/**
 * Bound to `PHONE`, the number registered first; after a phone change this is a login with the old
 * number.
 */
const login = (password: string) => b.post('/userAuth/login', { username: PHONE, password, mode: 'password' })

// The bodies need not work: the token is checked in the request hook, before the body is read, so
// the invented codes and IDs are never looked at. Each route is tried without a token and with an
// unknown one.
describe.each([
  ['/userAuth/sendDestroySceneCode', undefined],
  ['/userAuth/destroy', { code: '123456' }],
  ['/userAuth/sendChangeSceneCode', { scene: 'changePassword' }],
  ['/userAuth/changePassword', { password: 'newpass123', code: '123456' }],
  ['/userAuth/sendBindCode', { phone: NEW_PHONE }],
  ['/userAuth/bindNewPhone', { phone: NEW_PHONE, oldCode: '123456', newCode: '123456' }],
  ['/group/createGroup', { userList: ['x'] }],
  ['/group/inviteMember', { groupId: 'g', userList: ['x'] }],
])('%s', (url, body) => {
  test.each([[undefined], ['forged-token']])('refuses token %j with 401', async (token) => {
    const res = await b.post(url, body, token)
    expect(res.statusCode).toBe(401)
    expect(res.json().code).toBe(401)
  })
})

describe('password change', () => {
  test('needs the code sent to the current phone; the new password works, the old one not', async () => {
    expect((await b.post('/userAuth/sendChangeSceneCode', { scene: 'changePassword' }, me.sign)).statusCode).toBe(200)
    const code = await b.lastCode(PHONE, 'changePassword')
    const res = await b.post('/userAuth/changePassword', { password: 'newpass123', code }, me.sign)
    expect([res.statusCode, res.json().msg]).toEqual([200, '密码修改成功'])
    // A wrong password answers 400, while 401 is kept for a missing or dead token.
    expect((await login('secret123')).statusCode).toBe(400)
    expect((await login('newpass123')).statusCode).toBe(200)
    // The device that changed it stays signed in.
    expect((await b.get('/userInfo/get', me.sign)).statusCode).toBe(200)
  })

  // The first three rows keep the genuine code, so only the password can be the cause: no digit,
  // no letter, then 7 characters where 8 are needed. The last two have a good password and
  // override the code.
  test.each([
    [{ password: 'abcdefgh' }, '密码长度为8-20位，且需包含字母和数字'],
    [{ password: '12345678' }, '密码长度为8-20位，且需包含字母和数字'],
    [{ password: 'abc1234' }, '密码长度为8-20位，且需包含字母和数字'],
    [{ password: 'abc123456', code: '12' }, '请输入正确的验证码'],
    [{ password: 'abc123456', code: 'scene' }, '请输入正确的验证码'],
  ])('refuses %j', async (over, msg) => {
    await b.post('/userAuth/sendChangeSceneCode', { scene: 'changePassword' }, me.sign)
    const code = await b.lastCode(PHONE, 'changePassword')
    const res = await b.post('/userAuth/changePassword', { code, ...over }, me.sign)
    expect([res.statusCode, res.json().msg]).toEqual([400, msg])
    // The old password must still open the account after the refusal.
    expect((await login('secret123')).statusCode).toBe(200)
  })

  // Codes are stored by phone and scene together, so one sent for `changePhone` is not found under
  // `changePassword` even though the phone is the same.
  test('a code of another scene does not open it', async () => {
    await b.post('/userAuth/sendChangeSceneCode', { scene: 'changePhone' }, me.sign)
    const code = await b.lastCode(PHONE, 'changePhone')
    const res = await b.post('/userAuth/changePassword', { password: 'newpass123', code }, me.sign)
    expect(res.statusCode).toBe(400)
    // `register` is a scene the public code route accepts, but not this one.
    const bad = await b.post('/userAuth/sendChangeSceneCode', { scene: 'register' }, me.sign)
    expect([bad.statusCode, bad.json().msg]).toEqual([400, '不支持的验证码类型'])
  })

  test('the account comes from the token, never from the body', async () => {
    const other = await b.register('13800000002', '小红', 'other123')
    await b.post('/userAuth/sendChangeSceneCode', { scene: 'changePassword' }, me.sign)
    const code = await b.lastCode(PHONE, 'changePassword')
    // The extra `tid` and `phone` name the other account. Had the route followed them, that
    // account's old password would stop working below.
    await b.post(
      '/userAuth/changePassword',
      { password: 'newpass123', code, tid: other.tid, phone: '13800000002' },
      me.sign,
    )
    const otherLogin = await b.post('/userAuth/login', {
      username: '13800000002',
      password: 'other123',
      mode: 'password',
    })
    expect(otherLogin.statusCode).toBe(200)
  })
})

describe('phone change', () => {
  // The two codes prove two different things: the one to the current phone that the owner agrees,
  // the one to the new phone that the number is reachable.
  async function codes() {
    await b.post('/userAuth/sendChangeSceneCode', { scene: 'changePhone' }, me.sign)
    await b.post('/userAuth/sendBindCode', { phone: NEW_PHONE }, me.sign)
    return { oldCode: await b.lastCode(PHONE, 'changePhone'), newCode: await b.lastCode(NEW_PHONE, 'bindPhone') }
  }

  test('binds the new number with both codes', async () => {
    const { oldCode, newCode } = await codes()
    const res = await b.post('/userAuth/bindNewPhone', { phone: NEW_PHONE, oldCode, newCode }, me.sign)
    expect(res.json()).toEqual({ code: 0, msg: '手机号绑定成功', data: { phone: NEW_PHONE } })
    expect((await b.get('/userInfo/get', me.sign)).json().data.phone).toBe(NEW_PHONE)
    expect(
      (await b.post('/userAuth/login', { username: NEW_PHONE, password: 'secret123', mode: 'password' })).statusCode,
    ).toBe(200)
    // The old number no longer leads to the account, even with the right password.
    expect((await login('secret123')).statusCode).toBe(400)
  })

  test('one wrong code uses up neither', async () => {
    const { oldCode, newCode } = await codes()
    // The real code could happen to be 000000, in which case 111111 is sent, so this one is wrong
    // on every run.
    const wrong = newCode === '000000' ? '111111' : '000000'
    const res = await b.post('/userAuth/bindNewPhone', { phone: NEW_PHONE, oldCode, newCode: wrong }, me.sign)
    expect([res.statusCode, res.json().msg]).toEqual([400, '新手机号验证码错误'])
    // Both codes are genuine here but each stands in the other's place, so a code must match its
    // own phone and scene.
    const swapped = await b.post(
      '/userAuth/bindNewPhone',
      { phone: NEW_PHONE, oldCode: newCode, newCode: oldCode },
      me.sign,
    )
    expect(swapped.statusCode).toBe(400)
    // After two failed attempts the same pair still works: a code may be marked used only once
    // both have been found right.
    const ok = await b.post('/userAuth/bindNewPhone', { phone: NEW_PHONE, oldCode, newCode }, me.sign)
    expect(ok.statusCode).toBe(200)
  })

  test('a phone bound to another account, or the own one, is refused', async () => {
    await b.register(NEW_PHONE, '小红')
    const send = await b.post('/userAuth/sendBindCode', { phone: NEW_PHONE }, me.sign)
    expect([send.statusCode, send.json().msg]).toEqual([409, '该手机号已绑定其他账号'])
    const own = await b.post('/userAuth/sendBindCode', { phone: PHONE }, me.sign)
    expect([own.statusCode, own.json().msg]).toEqual([400, '新手机号不能与当前手机号相同'])
    // Neither code was ever sent, so 409 instead of 400 shows that a taken number is reported
    // ahead of a wrong code.
    const bind = await b.post(
      '/userAuth/bindNewPhone',
      { phone: NEW_PHONE, oldCode: '123456', newCode: '123456' },
      me.sign,
    )
    expect(bind.statusCode).toBe(409)
    expect((await b.post('/userAuth/sendBindCode', { phone: '139' }, me.sign)).statusCode).toBe(400)
  })

  // The number was free when its code went out, so the check made then is not enough and has to be
  // repeated at binding.
  test('a number taken between code and bind is refused', async () => {
    const { oldCode, newCode } = await codes()
    await b.register(NEW_PHONE, '小红')
    const res = await b.post('/userAuth/bindNewPhone', { phone: NEW_PHONE, oldCode, newCode }, me.sign)
    expect(res.statusCode).toBe(409)
    expect((await b.get('/userInfo/get', me.sign)).json().data.phone).toBe(PHONE)
  })
})

describe('account deletion', () => {
  test('revokes the tokens, removes the account, then its chat user', async () => {
    // Only these two functions are faked, so the clean-up waits for the test while the requests'
    // other asynchronous work runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // A second login gives the account a second token; deletion has to end both, not just the one
    // that asked for it.
    const second = (await login('secret123')).json().data.sign
    await b.post('/userAuth/sendDestroySceneCode', undefined, me.sign)
    const code = await b.lastCode(PHONE, 'destroy')
    const res = await b.post('/userAuth/destroy', { code }, me.sign)
    expect([res.statusCode, res.json().msg]).toEqual([200, '注销成功'])
    for (const sign of [me.sign, second]) expect((await b.get('/userInfo/get', sign)).statusCode).toBe(401)
    expect((await login('secret123')).statusCode).toBe(400)
    // The app signs out of chat itself first; the chat user goes a moment later.
    expect(calls).toEqual([])
    // Fires the clean-up at exactly its delay. The chat user is deleted first and kicked after.
    vi.advanceTimersByTime(CHAT_CLEANUP_DELAY_MS)
    expect(calls).toEqual([`delete ${me.tid}`, `kick ${me.tid}`])
    // The phone can register again.
    expect((await b.post('/userAuth/sendCode', { phone: PHONE, scene: 'register' })).statusCode).toBe(200)
  })

  test('a pending chat clean-up still runs when the server stops', async () => {
    await b.post('/userAuth/sendDestroySceneCode', undefined, me.sign)
    await b.post('/userAuth/destroy', { code: await b.lastCode(PHONE, 'destroy') }, me.sign)
    // The delay runs on real time here and has not passed, so the calls must come from closing the
    // server.
    await b.app.close()
    expect(calls).toEqual([`delete ${me.tid}`, `kick ${me.tid}`])
    await b.restart()
  })

  test('a clean-up cut short by a crash is finished at the next start: no group keeps the account, no chat profile stays', async () => {
    // The first server's clean-up is scheduled on the fake clock, and going back to real timers
    // drops it. That stands for the crash: the account is gone, the chat user is not.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const other = await b.register('13800000002', '小红')
    const group = await b.post('/group/createGroup', { userList: [other.tid] }, me.sign)
    const groupID = group.json().data.groupID
    await b.post('/userAuth/sendDestroySceneCode', undefined, me.sign)
    expect((await b.post('/userAuth/destroy', { code: await b.lastCode(PHONE, 'destroy') }, me.sign)).statusCode).toBe(
      200,
    )
    // The process dies before its timer fires: a second one starts on the same data and the first never stops cleanly.
    vi.useRealTimers()
    // Same settings, hence the same data folder, where `account_cleanups` still lists the account.
    const next = await buildServer(b.settings, { wrapChat: watchChat })
    await next.ready()
    try {
      expect(calls).toEqual([`delete ${me.tid}`, `kick ${me.tid}`])
      // A separate read-only connection looks at the tables directly, since the deleted account
      // can no longer ask through the API.
      const db = new Database(path.join(b.dataDir, 'quorvel.db'), { readonly: true })
      try {
        expect(db.prepare('SELECT user_id FROM chat_group_members WHERE group_id = ?').all(groupID)).toEqual([
          { user_id: other.tid },
        ])
        expect(db.prepare('SELECT 1 FROM chat_users WHERE user_id = ?').get(me.tid)).toBeUndefined()
      } finally {
        db.close()
      }
    } finally {
      await next.close()
    }
    // Finished once: a later start has nothing left to do.
    calls = []
    // Had the row in `account_cleanups` been left behind, this start would delete and kick again.
    const third = await buildServer(b.settings, { wrapChat: watchChat })
    await third.ready()
    await third.close()
    expect(calls).toEqual([])
  })

  test.each([[{}], [{ code: '12345' }], [{ code: '000000' }]])('refuses %j and keeps the account', async (body) => {
    await b.post('/userAuth/sendDestroySceneCode', undefined, me.sign)
    const res = await b.post('/userAuth/destroy', body, me.sign)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect((await b.get('/userInfo/get', me.sign)).statusCode).toBe(200)
  })
})

test('data survives a restart', async () => {
  await b.post('/userAuth/sendChangeSceneCode', { scene: 'changePassword' }, me.sign)
  const code = await b.lastCode(PHONE, 'changePassword')
  await b.restart()
  // Tokens, passwords and codes (with their cooldown) are in the database.
  expect((await b.get('/userInfo/get', me.sign)).json().data.tid).toBe(me.tid)
  // The 429 shows that the time of sending outlived the restart; the next line shows that the code
  // itself did.
  expect((await b.post('/userAuth/sendChangeSceneCode', { scene: 'changePassword' }, me.sign)).statusCode).toBe(429)
  expect((await b.post('/userAuth/changePassword', { password: 'newpass123', code }, me.sign)).statusCode).toBe(200)
  await b.restart()
  expect((await login('newpass123')).statusCode).toBe(200)
  const search = await b.get('/search', me.sign, { id: me.uid })
  expect(search.json().data.userList).toHaveLength(1)
})
