/*
 * Covers system info, search and groups, and then the shape of answers across the whole route map.
 * The group functions of the chat bridge are replaced by fakes: tests set `groups` to choose what
 * a search finds and `failWith` to make the chat service refuse, and read `groupCalls` to see what
 * reached it. Two registered accounts take part, `a` as the caller and `c` as the other user.
 * Tests that need different settings start a backend of their own and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { startBackend, type TestBackend } from '../../test-support/server/backend'
import type { ChatBridge } from '../contracts'
import { REST_METHODS } from '../../common/api'
import { API_PREFIXES } from './index'

let b: TestBackend
let groupCalls: unknown[][]
let groups: ReturnType<ChatBridge['findGroupsByUid']>
let failWith: (Error & { statusCode?: number; code?: unknown }) | null

/**
 * The fakes read `groups` and `failWith` when called, not when wrapped, so a test can set them
 * after the server has started. Each call is recorded before it may throw, so refused calls show
 * up in `groupCalls` too.
 */
const fakeGroups = (real: ChatBridge): ChatBridge => ({
  ...real,
  createUser: (u) => real.createUser(u),
  findGroupsByUid: (uid) => {
    groupCalls.push(['find', uid])
    return groups.filter((g) => g.group_uid === uid)
  },
  createGroup: (owner, options) => {
    groupCalls.push(['create', owner, options])
    if (failWith) throw failWith
    return { groupID: '@TGS#1ABC' }
  },
  inviteMembers: (operator, groupID, ids) => {
    groupCalls.push(['invite', operator, groupID, ids])
    if (failWith) throw failWith
    return { added: ids }
  },
})

let a: { tid: string; uid: string; sign: string }
let c: { tid: string; uid: string; sign: string }

beforeEach(async () => {
  groupCalls = []
  groups = []
  failWith = null
  b = await startBackend({}, { wrapChat: fakeGroups })
  a = await b.register('13800000001', '阿强')
  c = await b.register('13800000002', '小菜')
})
afterEach(async () => {
  await b?.close()
})

/**
 * `code` repeats the status unless a chat code is given: `refusal(403, msg, 10007)` has status 403
 * and code 10007.
 */
const refusal = (status: number, msg: string, code = status) =>
  Object.assign(new Error(msg), { statusCode: status, code })

describe('system', () => {
  test('system/info points at this server, on both base paths', async () => {
    for (const url of ['/system/info', '/overseas/system/info']) {
      // Without a `publicUrl` the addresses are built from the request's own host, so the invented
      // host and port must come back in both.
      const res = await b.app.inject({ method: 'GET', url, headers: { host: 'chat.example:9000' } })
      expect(res.json()).toEqual({
        code: 0,
        msg: 'ok',
        data: {
          app_id: 1400000001,
          group_level: [
            { id: '1', name: '普通群', limit: 200 },
            { id: '2', name: 'VIP群', limit: 500 },
            { id: '3', name: '超级群', limit: 2000 },
          ],
          file_url: 'http://chat.example:9000/',
          upload_url: 'http://chat.example:9000/storage/upload',
        },
      })
    }
  })

  test('publicUrl and settings win over the request', async () => {
    // Settings are fixed at start, so this needs a second backend. Its `publicUrl` ends in a
    // slash, which is stripped before paths are added; otherwise the upload address would hold a
    // double slash.
    const other = await startBackend({
      publicUrl: 'https://im.example.com/',
      appId: 42,
      groupLevels: [{ id: 'a', name: '小群', limit: 3 }],
      release: { ios_version: '1.1.3', ios_url: '', android_version: '1.2.0', android_url: 'https://x/y.apk' },
    })
    try {
      const info = (await other.get('/system/info')).json().data
      expect(info).toMatchObject({
        app_id: 42,
        file_url: 'https://im.example.com/',
        upload_url: 'https://im.example.com/storage/upload',
      })
      expect(info.group_level).toEqual([{ id: 'a', name: '小群', limit: 3 }])
      expect((await other.get('/system/version')).json().data).toEqual({
        ios_version: '1.1.3',
        ios_url: '',
        android_version: '1.2.0',
        android_url: 'https://x/y.apk',
      })
    } finally {
      await other.close()
    }
  })

  test('/system/version answers the running version by default', async () => {
    expect((await b.get('/system/version')).json().data).toEqual({
      ios_version: '1.1.3',
      ios_url: '',
      android_version: '1.1.3',
      android_url: '',
    })
  })
})

describe('search', () => {
  test('finds a user by account ID and groups by group number; both lists always present', async () => {
    // The group gets the same number as the account of `c`, so one search has to fill both lists.
    // The spaces around the ID in the query check the trimming.
    groups = [{ groupID: '@TGS#1', name: '同学群', avatar: 'g.png', group_uid: c.uid, memberNum: 3 }]
    const res = await b.get('/search', a.sign, { id: ` ${c.uid} ` })
    expect(res.json().data).toEqual({
      userList: [{ tid: c.tid, uid: c.uid, username: '小菜', avatar: expect.any(String) }],
      groupList: [{ tid: '@TGS#1', uid: c.uid, name: '同学群', avatar: 'g.png' }],
    })
    // Searches the whole answer as text, so the phone may not turn up under any field name.
    expect(JSON.stringify(res.json())).not.toContain('13800000002')
  })

  // Blank IDs and the 40-character one are answered before any lookup. The quote and the percent
  // sign do reach it and must count as plain characters, not as SQL or a wildcard.
  test.each([[{}], [{ id: '' }], [{ id: '   ' }], [{ id: "1' OR '1'='1" }], [{ id: '%' }], [{ id: '9'.repeat(40) }]])(
    '%j finds nothing',
    async (query) => {
      const res = await b.get('/search', a.sign, query as Record<string, string>)
      expect(res.json()).toEqual({ code: 0, msg: 'ok', data: { userList: [], groupList: [] } })
    },
  )

  test('needs a login; a repeated id is bad input', async () => {
    expect((await b.get('/search', null, { id: c.uid })).statusCode).toBe(401)
    // Written into the URL by hand because an object cannot hold `id` twice. The repeated key is
    // parsed into a list, which is not the text the schema asks for.
    const twice = await b.app.inject({
      method: 'GET',
      url: `/search?id=1&id=2`,
      headers: { authorization: `bearer ${a.sign}` },
    })
    expect(twice.statusCode).toBe(400)
  })
})

describe('groups', () => {
  test('createGroup answers the options for the chat SDK, made on behalf of the caller', async () => {
    // `c` is listed twice and the caller once: the member list below must hold `c` a single time
    // and leave the caller out. The name puts the caller first.
    const res = await b.post('/group/createGroup', { userList: [c.tid, c.tid, a.tid] }, a.sign)
    expect(res.statusCode).toBe(200)
    const data = res.json().data
    expect(data).toEqual({
      type: 'Public',
      name: '阿强、小菜',
      memberList: [{ userID: c.tid }],
      joinOption: 'NeedPermission',
      maxMemberCount: 200,
      groupCustomField: [
        { key: 'group_uid', value: expect.stringMatching(/^\d{9}$/) },
        { key: 'group_level', value: '1' },
        { key: 'expiration', value: '' },
        { key: 'look_member', value: '1' },
        { key: 'change_nick', value: '1' },
      ],
      groupID: '@TGS#1ABC',
    })
    // `groupID` comes from the chat service's answer. Everything else must equal what the service
    // was given, so the client and the server describe the same group.
    const { groupID: _groupID, ...options } = data
    expect(groupCalls).toEqual([['create', a.tid, options]])
  })

  test.each([
    [{}, 400, '请选择用户'],
    [{ userList: [] }, 400, '请选择用户'],
    [{ userList: 'abc' }, 400, '用户列表格式错误'],
    [{ userList: [1, 2] }, 400, '用户列表格式错误'],
    [{ userList: ['nobody'] }, 404, '用户不存在'],
  ])('createGroup refuses %j', async (body, status, msg) => {
    const res = await b.post('/group/createGroup', body, a.sign)
    expect([res.statusCode, res.json().msg]).toEqual([status, msg])
    // The refusal has to come before the chat service is asked, so no half-made group can remain.
    expect(groupCalls).toEqual([])
  })

  // The list is not empty as sent, only after the caller is taken out, hence a different text from
  // the one for an empty list.
  test('createGroup with only oneself is refused', async () => {
    const res = await b.post('/group/createGroup', { userList: [a.tid] }, a.sign)
    expect([res.statusCode, res.json().msg]).toEqual([400, '请选择群成员'])
  })

  test('inviteMember passes the caller, group and users to the chat service', async () => {
    const res = await b.post('/group/inviteMember', { groupId: '@TGS#1ABC', userList: [c.tid] }, a.sign)
    expect(res.json()).toEqual({ code: 0, msg: 'ok', data: { added: [c.tid] } })
    expect(groupCalls).toEqual([['invite', a.tid, '@TGS#1ABC', [c.tid]]])
  })

  // A missing group and one of the wrong type get different texts. The users are looked up before
  // the chat service is called, so an unknown one never reaches it.
  test.each([
    [{ userList: ['x'] }, 400, '请指定群聊'],
    [{ groupId: ['g'], userList: ['x'] }, 400, '群聊ID无效'],
    [{ groupId: 'g', userList: ['nobody'] }, 404, '用户不存在'],
  ])('inviteMember refuses %j', async (body, status, msg) => {
    const res = await b.post('/group/inviteMember', body, a.sign)
    expect([res.statusCode, res.json().msg]).toEqual([status, msg])
    expect(groupCalls).toEqual([])
  })

  // An error with its own `statusCode` keeps it. Without one, the numeric chat code decides: 10007
  // gives 403, 10010 gives 404, 10014 gives 409. A plain error, or one whose code is a string such
  // as SQLITE_BUSY, becomes a 500 with a general text, so database messages do not reach the
  // client.
  test.each([
    [refusal(501, '群服务尚未开放'), 501, '群服务尚未开放', 501],
    [refusal(403, '无权邀请', 10007), 403, '无权邀请', 10007],
    [new Error('database is locked'), 500, '服务器开小差了，请稍后再试', 500],
    [Object.assign(new Error('不是群成员'), { code: 10007 }), 403, '不是群成员', 10007],
    [Object.assign(new Error('群已解散'), { code: 10010 }), 404, '群已解散', 10010],
    [Object.assign(new Error('人数已满'), { code: 10014 }), 409, '人数已满', 10014],
    [Object.assign(new Error('SQLITE_BUSY'), { code: 'SQLITE_BUSY' }), 500, '服务器开小差了，请稍后再试', 500],
  ])('a chat-service refusal %s becomes the envelope', async (err, status, msg, code) => {
    failWith = err
    // Both routes must translate the same error to the same envelope.
    for (const [url, body] of [
      ['/group/createGroup', { userList: [c.tid] }],
      ['/group/inviteMember', { groupId: 'g', userList: [c.tid] }],
    ] as const) {
      const res = await b.post(url, body, a.sign)
      expect([res.statusCode, res.json()]).toEqual([status, { code, msg, data: null }])
    }
  })
})

test('an unknown path answers the envelope with 404', async () => {
  // Sent without a token: an unknown path answers 404, not 401.
  const res = await b.post('/userAuth/nothing', {})
  expect([res.statusCode, res.json()]).toEqual([404, { code: 404, msg: '接口不存在', data: null }])
})

test('every route of the shared route map is served with its method on both base paths', async () => {
  for (const [route, method] of Object.entries(REST_METHODS)) {
    for (const prefix of API_PREFIXES) {
      // No token and no fields are sent, so many routes will refuse. That is fine here; only the
      // text for an unknown path would mean the route is not served.
      const res = await b.app.inject({ method, url: `${prefix}/${route}` })
      expect([route, prefix, res.json().msg]).not.toEqual([route, prefix, '接口不存在'])
      const other = await b.app.inject({ method: method === 'GET' ? 'POST' : 'GET', url: `${prefix}/${route}` })
      // The route and prefix stand in both arrays only so that a failure names them.
      expect([route, prefix, other.statusCode]).toEqual([route, prefix, 404])
    }
  }
})

test('answers carry only the fields their route declares', async () => {
  // Spread into the settings below as an extra field. It must not show up in the answers, which
  // are cut down to the declared response schema.
  const inner = { note: 'not for clients' }
  const shaped = await startBackend({
    groupLevels: [{ id: '1', name: '普通群', limit: 200, ...inner }],
    release: { ios_version: '1.1.3', ios_url: '', android_version: '1.1.3', android_url: '', ...inner },
  })
  try {
    const info = (await shaped.get('/system/info')).json().data
    expect(info.group_level).toEqual([{ id: '1', name: '普通群', limit: 200 }])
    const version = (await shaped.get('/system/version')).json()
    expect(version).toEqual({
      code: 0,
      msg: 'ok',
      data: { ios_version: '1.1.3', ios_url: '', android_version: '1.1.3', android_url: '' },
    })
  } finally {
    await shaped.close()
  }
})
