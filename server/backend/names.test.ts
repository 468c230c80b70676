/*
 * Runs a backend with a connected chat client and checks that names set through the chat obey the
 * naming rules. Each nickname test compares the chat profile, the account, or both, since a change
 * on one side must show on the other and a refused one must alter neither. The group tests rename
 * a freshly created group and read its profile back.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { startBackend, type TestBackend } from '../../test-support/server/backend'
import { signIn, testClient, type TestClient } from '../../test-support/server/chatClients'

// Names set through the chat service end up as the account's name: they follow the registration's rule.
let b: TestBackend
let url: string
const clients: TestClient[] = []
let me: { tid: string; uid: string; sign: string }
let c: TestClient

// The order matters: the account must exist before its ID and token can sign the client in, and
// the client needs the address that `listen` returns.
beforeEach(async () => {
  b = await startBackend()
  me = await b.register('13800000001', '小红')
  url = await b.listen()
  c = testClient(url)
  clients.push(c)
  await signIn(c, me.tid, me.sign)
})
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so the next test starts
  // with none. A failed logout is swallowed so that the server is still closed.
  for (const x of clients.splice(0)) await x.chat.logout().catch(() => {})
  await b.close()
})

const EMPTY = '昵称不能为空'
const CONTROL = '昵称不能包含换行、制表符或文字方向控制符'
const TOO_LONG = '昵称最多11个字符'
/**
 * Each row holds a label for the test title, the nickname sent and the text expected back. The
 * control-character rows are short enough to pass the length rule, so only the character itself
 * can cause their refusal; the row of 12 is one over the limit of 11.
 */
const BAD_NAMES: [string, string, string][] = [
  ['empty', '', EMPTY],
  ['spaces', '   ', EMPTY],
  ['zero-width characters', '\u200b\u200d\ufeff', EMPTY],
  ['letters that show as nothing', '\u034f\ufe0f\u180b\u3164\u115f\u2800', EMPTY],
  ['a newline', '小\n红', CONTROL],
  ['a tab', '小\t红', CONTROL],
  ['NUL', '小\u0000红', CONTROL],
  ['a right-to-left override', '\u202Egpj.exe', CONTROL],
  ['an isolate', '\u2068小红\u2069', CONTROL],
  ['12 characters', '一二三四五六七八九十一二', TOO_LONG],
  ['64 characters', 'x'.repeat(64), TOO_LONG],
]

describe('the chat profile update', () => {
  test.each(BAD_NAMES)(
    'refuses a nickname of %s with the registration text; the account keeps its name',
    async (_label, nick, msg) => {
      await expect(c.chat.updateMyProfile({ nick })).rejects.toMatchObject({ code: 40605, message: msg })
      // Both reads follow the refusal, to show that it left neither side half changed.
      expect((await c.chat.getMyProfile()).data.nick).toBe('小红')
      expect((await b.get('/userInfo/get', me.sign)).json().data.username).toBe('小红')
    },
  )

  test('keeps a nickname trimmed, on the chat profile and the account alike', async () => {
    await c.chat.updateMyProfile({ nick: ' 红红 ' })
    expect((await c.chat.getMyProfile()).data.nick).toBe('红红')
    expect((await b.get('/userInfo/get', me.sign)).json().data.username).toBe('红红')
  })

  // An absent nickname must be told apart from an empty one, which the table above expects to be
  // refused.
  test('leaves the nickname alone when the change names none', async () => {
    await c.chat.updateMyProfile({ selfSignature: '你好' })
    expect((await b.get('/userInfo/get', me.sign)).json().data.username).toBe('小红')
  })
})

describe('a group renamed through the chat', () => {
  let groupID: string
  // Runs after the outer setup, whose signed-in account becomes the owner. No name is sent, so the
  // group starts as the two usernames joined, owner first: the value the refusal tests expect to
  // find unchanged.
  beforeEach(async () => {
    const other = await b.register('13800000002', '小明')
    groupID = (await b.post('/group/createGroup', { userList: [other.tid] }, me.sign)).json().data.groupID
  })

  test.each([
    ['zero-width characters', '\u200b\u200b', 'name 不能为空'],
    ['letters that show as nothing', '\u3164\u2800', 'name 不能为空'],
    ['a newline', '周末\n群', 'name 不能包含换行、制表符或文字方向控制符'],
    ['a right-to-left override', '\u202E群末周', 'name 不能包含换行、制表符或文字方向控制符'],
    ['31 characters', '群'.repeat(31), 'name 过长'],
  ])('refuses a name of %s', async (_label, name, msg) => {
    await expect(c.chat.updateGroupProfile({ groupID, name })).rejects.toMatchObject({ message: msg })
    expect((await c.chat.getGroupProfile({ groupID })).data.group.name).toBe('小红、小明')
  })

  // Two spaces around 28 characters make 30 sent and 28 kept, while 31 is refused above.
  test('takes a name of up to the group limit, trimmed', async () => {
    await c.chat.updateGroupProfile({ groupID, name: ` ${'群'.repeat(28)} ` })
    expect((await c.chat.getGroupProfile({ groupID })).data.group.name).toBe('群'.repeat(28))
  })
})
