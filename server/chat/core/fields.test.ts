/*
 * Checks which code and text a faulty request field is refused with, at three levels: `readFields`
 * on a small declaration, ops sent by a logged-in raw client to a running chat server, and direct
 * `createGroup` calls on that server's bridge. Each level is a table of inputs with the expected
 * code and text, or a word for success. The server, its client and one group are set up once and
 * shared by the cases of the last two levels.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ERR } from '../../../common/chat/protocol'
import { DEFAULT_APP_ID } from '../../settings'
import { rawClient, type RawClient } from '../../../test-support/server/chatClients'
import { startChatServer, type ChatServer } from '../../../test-support/server/chatServer'
import { ChatError } from './errors'
import { field, opFields, optional, readFields } from './fields'

/**
 * Turns a refusal into a pair the tables can compare. Errors other than `ChatError` are thrown on,
 * so a plain bug, or a field declared without a refusal, fails the test instead of passing for a
 * refusal.
 */
const refusal = (fn: () => unknown): [number, string] | 'passed' => {
  try {
    fn()
    return 'passed'
  } catch (e) {
    if (!(e instanceof ChatError)) throw e
    return [e.code, e.message]
  }
}

describe('declared fields', () => {
  // The limits are tiny so that short inputs cross them. `ID` has no code of its own, so 'abcde'
  // (5 units against a `max` of 4) answers `TOO_LONG`; `note` names one, so 'long' (4 against 3)
  // keeps `FIELD_BAD_TYPE`. The pattern is tried only after type and length pass: 'A1' fits in
  // 1..4 and is then refused with the code in `match`.
  const fields = opFields({
    ID: field.text({ min: 1, max: 4, match: { re: /^[a-z]+$/, code: ERR.BAD_MESSAGE, message: 'ID 无效' } }),
    note: optional(field.text({ max: 3, code: ERR.FIELD_BAD_TYPE })),
    count: optional(field.int({ min: 1, max: 9 })),
    list: optional(field.ids({ maxItems: 2 })),
  })

  // Absence is decided before any check of the value, and null counts as absent here because no
  // field sets `nullIsValue`. An empty ID list is an 'invalid' fault, not a missing field. In the
  // last case `count: 0` is out of range too, but `ID` is declared first and reading stops at the
  // first fault.
  test.each<[string, Record<string, unknown>, [number, string] | 'passed']>([
    ['all fine', { ID: 'ab', note: 'x', count: 3, list: ['a'] }, 'passed'],
    ['a missing field', {}, [ERR.BAD_JSON, '缺少字段 ID']],
    ['null counts as missing', { ID: null }, [ERR.BAD_JSON, '缺少字段 ID']],
    ['a number for a text', { ID: 7 }, [ERR.BAD_JSON, '字段 ID 应为文本']],
    ['an empty text', { ID: '' }, [ERR.BAD_JSON, '字段 ID 不能为空']],
    ['a text over its limit answers "too long"', { ID: 'abcde' }, [ERR.TOO_LONG, '字段 ID 过长']],
    ['a text failing its pattern', { ID: 'A1' }, [ERR.BAD_MESSAGE, 'ID 无效']],
    [
      'a field with a code of its own keeps it when too long',
      { ID: 'a', note: 'long' },
      [ERR.FIELD_BAD_TYPE, '字段 note 过长'],
    ],
    ['a fraction for a whole number', { ID: 'a', count: 1.5 }, [ERR.BAD_JSON, '字段 count 应为整数']],
    ['a number out of range', { ID: 'a', count: 10 }, [ERR.BAD_JSON, '字段 count 超出范围']],
    ['an empty list of IDs', { ID: 'a', list: [] }, [ERR.BAD_JSON, '字段 list 应为非空列表']],
    ['too many IDs', { ID: 'a', list: ['a', 'b', 'c'] }, [ERR.BAD_JSON, '字段 list 过多']],
    ['an empty ID in a list', { ID: 'a', list: [''] }, [ERR.BAD_JSON, '字段 list 含无效 ID']],
    ['the first field at fault, in declared order', { ID: 7, count: 0 }, [ERR.BAD_JSON, '字段 ID 应为文本']],
  ])('%s', (_name, data, expected) => {
    expect(refusal(() => readFields(fields, data))).toEqual(expected)
  })

  // `readFields` walks the declaration rather than the data, so `extra` is dropped without a
  // refusal, and optional fields that were left out are skipped.
  test('the op gets exactly its declared fields', () => {
    expect(readFields(fields, { ID: 'ab', extra: 1 })).toEqual({ ID: 'ab' })
  })
})

describe('the ops answer their fields as before', () => {
  let server: ChatServer
  let raw: RawClient
  let groupID: string

  beforeAll(async () => {
    server = await startChatServer()
    const token = server.addUser('alice', 'Alice')
    server.addUser('bob', 'Bob')
    groupID = server.bridge.createGroup('alice', { name: '周末群', memberList: [{ userID: 'bob' }] }).groupID
    raw = await rawClient(server.url)
    // Checked during setup, so that a failed login shows up here and not as a wrong answer in each
    // case below.
    expect(await raw.request('login', { userID: 'alice', userSig: token, SDKAppID: DEFAULT_APP_ID })).toMatchObject({
      ok: true,
    })
  })
  // The client's connection is dropped without a closing handshake before the server is shut down.
  afterAll(async () => {
    raw.ws.terminate()
    await server.close()
  })

  // A well-formed message in which `over`, spread last, replaces whole fields. A case spoils one
  // thing and leaves the rest valid, so the refusal can be put down to that field.
  const message = (over: Record<string, unknown>) => ({
    message: { ID: 'm-1', conversationType: 'C2C', to: 'bob', type: 'TIMTextElem', payload: { text: 'hi' }, ...over },
  })
  // The data is given as functions because this table is built while tests are being collected,
  // before `beforeAll` has set `groupID`; the ID is passed in when a case runs. Note the null
  // `count` of the member page: it is refused as a bad value, not passed over as a field left out.
  const cases: [string, string, (g: string) => Record<string, unknown>, number, string][] = [
    [
      'a pin without its flag',
      'pinConversation',
      () => ({ conversationID: 'C2Cbob' }),
      ERR.BAD_JSON,
      '缺少字段 isPinned',
    ],
    [
      'a page of no messages',
      'getMessageList',
      () => ({ conversationID: 'C2Cbob', count: 0 }),
      ERR.BAD_JSON,
      '字段 count 超出范围',
    ],
    ['a message under a bad ID', 'sendMessage', () => message({ ID: 'a b' }), ERR.BAD_MESSAGE, '消息 ID 无效'],
    [
      'a text over its limit',
      'sendMessage',
      () => message({ ID: 'm-2', payload: { text: 'x'.repeat(12_001) } }),
      ERR.TOO_LONG,
      '消息过长',
    ],
    ['a nick of a wrong type', 'updateMyProfile', () => ({ nick: 5 }), ERR.FIELD_BAD_TYPE, '字段 nick 应为文本'],
    ['a friend request to nobody', 'addFriend', () => ({}), ERR.BAD_JSON, '缺少字段 to'],
    ['a group op naming no group', 'getGroupProfile', () => ({ groupID: '' }), ERR.BAD_INPUT, '缺少 groupID'],
    [
      'a member page of a null size',
      'getGroupMemberList',
      (g) => ({ groupID: g, count: null }),
      ERR.BAD_INPUT,
      'count 无效',
    ],
    [
      'a mute past its longest',
      'setGroupMemberMuteTime',
      (g) => ({ groupID: g, userID: 'bob', muteTime: 31 * 24 * 3600 }),
      ERR.BAD_INPUT,
      'muteTime 无效',
    ],
    [
      'a role an owner cannot give',
      'setGroupMemberRole',
      (g) => ({ groupID: g, userID: 'bob', role: 'Owner' }),
      ERR.BAD_INPUT,
      'role 只能是 Admin 或 Member',
    ],
    [
      'a name card over 30 characters',
      'setGroupMemberNameCard',
      (g) => ({ groupID: g, nameCard: '名'.repeat(31) }),
      ERR.BAD_INPUT,
      '群名片过长',
    ],
    [
      'a group name of spaces',
      'updateGroupProfile',
      (g) => ({ groupID: g, name: '   ' }),
      ERR.BAD_INPUT,
      'name 不能为空',
    ],
    [
      'mute-all given as a text',
      'updateGroupProfile',
      (g) => ({ groupID: g, muteAllMembers: 'true' }),
      ERR.BAD_INPUT,
      'muteAllMembers 必须是布尔值',
    ],
    [
      'a profile field no one may change',
      'updateGroupProfile',
      (g) => ({ groupID: g, ownerID: 'bob' }),
      ERR.BAD_INPUT,
      '不能修改的群资料字段 ownerID',
    ],
    ['a client making a group itself', 'createGroup', () => ({ name: '新群' }), ERR.NO_RIGHT, '请通过服务端创建群聊'],
    [
      'an answer to a request that is neither',
      'handleGroupApplication',
      () => ({ handleAction: 'Maybe' }),
      ERR.BAD_INPUT,
      'handleAction 无效',
    ],
  ]
  // The cases share one connection and login, so a refusal must leave the session usable or the
  // cases after it would fail. `toMatchObject` lets the reply carry other fields besides these.
  test.each(cases)('%s', async (_name, op, data, code, text) => {
    expect(await raw.request(op, data(groupID))).toMatchObject({ ok: false, code, message: text })
  })

  // Calls the bridge directly, with no client or socket between. It catches any error without
  // checking its class, but one that carries no matching `code` still fails the comparison with
  // the expected pair.
  const made = (options: Record<string, unknown>): [number, string] | 'made' => {
    try {
      server.bridge.createGroup('alice', options)
      return 'made'
    } catch (e) {
      const { code, message } = e as { code: number; message: string }
      return [code, message]
    }
  }
  // Spaces around a name are accepted, while a name of nothing but spaces gets the same answer as
  // one that is no text. The null cases show that null does not stand for an option left out: the
  // plain group omits `type`, `memberList` and `groupCustomField` and is made, yet each of them
  // given as null is refused.
  test.each<[string, Record<string, unknown>, [number, string] | 'made']>([
    ['a plain group', { name: ' 新群 ' }, 'made'],
    ['a blank name', { name: '   ' }, [ERR.BAD_INPUT, '群名称不能为空']],
    ['a name that is no text', { name: 3 }, [ERR.BAD_INPUT, '群名称不能为空']],
    ['a null type', { name: '群', type: null }, [ERR.BAD_INPUT, '群类型无效']],
    ['an avatar that is no text', { name: '群', avatar: 5 }, [ERR.BAD_INPUT, 'avatar 无效']],
    ['room for nobody', { name: '群', maxMemberCount: 0 }, [ERR.BAD_INPUT, 'maxMemberCount 无效']],
    ['a null member list', { name: '群', memberList: null }, [ERR.BAD_INPUT, 'memberList 必须是列表']],
    ['null custom fields', { name: '群', groupCustomField: null }, [ERR.BAD_INPUT, 'groupCustomField 必须是列表']],
  ])('the backend making %s', (_name, options, expected) => {
    expect(made(options)).toEqual(expected)
  })
})
