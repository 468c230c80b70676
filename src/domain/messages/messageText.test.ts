/*
 * Feeds hand-built message records to the pure functions of `messageText` and compares the exact
 * strings they return. The cases run from a conversation row's summary and badge, through the
 * video length label and group tips, to the centred notice with its bubble decision, and end with
 * the small row helpers. Several records are partial or malformed, and their expected result is a
 * fallback text or an empty value, not an exception. The shared sample records are never changed,
 * so the tests can run in any order.
 */
import { describe, expect, test } from 'vitest'
import {
  centreNotice,
  conversationSummary,
  convertSeconds,
  groupTipText,
  isBubbleShown,
  parseCustomData,
  replyLines,
  roleLabel,
  showsTimeLine,
  unreadBadgeText,
} from './messageText'
import { MSG } from '@common/chat/protocol'
import type { GroupLevel } from '@common/api'
import type { LastMessage, Message } from '@/chat'
import { loose, type Loose } from '@test-support/app/fakeChat'

/**
 * `data` is passed as raw JSON text because the code under test does the parsing, which lets a
 * case hand in broken text such as `{oops`. The type has to be `MSG.CUSTOM`, since
 * `parseCustomData` gives {} for anything else.
 */
const custom = (data: string, description = '') => ({ type: MSG.CUSTOM, payload: { data, description, extension: '' } })

// A revoked message is caught before its type is looked at, so text and image give the same line.
// Custom data that does not parse, or parses to an array, becomes {}; its `type` is then undefined
// and the summary falls to the general custom line. Message text passes through untouched, with
// its spaces and tags.
describe('conversationSummary', () => {
  test.each([
    ['text', { type: MSG.TEXT, payload: { text: '  你好  世界 ' } }, '  你好  世界 '],
    ['image', { type: MSG.IMAGE, payload: {} }, '[图片]'],
    ['audio', { type: MSG.AUDIO, payload: {} }, '[音频]'],
    ['video', { type: MSG.VIDEO, payload: {} }, '[视频]'],
    ['file', { type: MSG.FILE, payload: {} }, '[文件]'],
    ['location', { type: MSG.LOCATION, payload: {} }, '[定位]'],
    ['hello message', custom('{"type":"helloMsg"}'), '[我们已经成为好友]'],
    ['other custom', custom('{"businessID":"group_create","opUser":"a","content":"b"}'), '[系统消息]'],
    ['custom that does not parse', custom('{oops'), '[系统消息]'],
    ['custom array', custom('["helloMsg"]'), '[系统消息]'],
    ['group tip', { type: MSG.GRP_TIP, payload: { operationType: 1 } }, '[群提醒消息]'],
    ['group notice', { type: MSG.GRP_SYS_NOTICE, payload: {} }, '[系统通知消息]'],
    ['revoked text', { type: MSG.TEXT, isRevoked: true, payload: { text: 'x' } }, '测回了一条消息'],
    ['revoked image', { type: MSG.IMAGE, isRevoked: true, payload: {} }, '测回了一条消息'],
    ['unknown type', { type: 'TIMFaceElem', payload: {} }, ''],
    ['text without payload', { type: MSG.TEXT }, ''],
    ['html stays text', { type: MSG.TEXT, payload: { text: '<b>hi</b>' } }, '<b>hi</b>'],
  ])('%s', (_name, last, text) => {
    // The double cast switches off type checking for the rows, one of which has no payload and one
    // an unknown type.
    expect(conversationSummary(last as unknown as LastMessage)).toBe(text)
  })

  test('no last message gives an empty line', () => {
    expect(conversationSummary(null)).toBe('')
    expect(conversationSummary(undefined)).toBe('')
  })
})

// 99 is the last count shown exactly and 100 the first to become "99+". An undefined count turns
// into NaN, then 0, and so gives no badge.
describe('unreadBadgeText', () => {
  test.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
    [undefined, ''],
  ])('%s → %j', (n, text) => {
    expect(unreadBadgeText(n as unknown as number)).toBe(text)
  })
})

// Minutes are not carried over into hours: 3725 is 62 × 60 + 5, hence "62:05". Fractions are
// dropped before the split, so 9.7 counts as 9.
describe('convertSeconds', () => {
  test.each([
    [0, '00:00'],
    [5, '00:05'],
    [75, '01:15'],
    [600, '10:00'],
    [3725, '62:05'],
    [9.7, '00:09'],
    [undefined, '00:00'],
  ])('%s → %s', (s, text) => {
    expect(convertSeconds(s)).toBe(text)
  })
})

describe('groupTipText', () => {
  const levels = [
    { id: 1, name: '普通群', limit: 200 },
    { id: 2, name: '黄金群', limit: 500 },
    { id: '3', name: '钻石群', limit: 2000 },
    // Level IDs match as text, whether the list gives them as numbers or strings.
  ] as unknown as GroupLevel[]
  // The chat service sends tips with the operator as sender: here the owner "群主甲".
  const tip = (payload: Record<string, unknown>, sender: Loose<Message> = { nick: '群主甲', nameCard: '' }): Message =>
    loose<Message>({
      type: MSG.GRP_TIP,
      ...sender,
      payload,
    })
  // The empty name card makes the nickname the expected name until a case overrides it; `over` is
  // spread last so that its fields win.
  const member = (over: Record<string, unknown> = {}) => ({ userID: 'u2', nick: '小明', nameCard: '', ...over })

  test.each([
    [1, ' 加入群聊'],
    [2, ' 退出群聊'],
    [3, ' 被踢出群'],
    [4, ' 被设为管理员'],
    [5, ' 被撤销管理员'],
  ])('tip %i names the affected member, not the operator', (op, tail) => {
    // The sender is 群主甲 in both checks, so a text starting with the member's name proves that it
    // came from `memberList`. The second check adds a name card, which goes before the nickname.
    expect(groupTipText(tip({ operationType: op, memberList: [member()] }))).toBe(`小明${tail}`)
    expect(groupTipText(tip({ operationType: op, memberList: [member({ nameCard: '明哥' })] }))).toBe(`明哥${tail}`)
  })

  // Three ways to have no usable member name: no list, an empty list, and a member with neither
  // name card nor nickname. Each ends at the sender's own name.
  test('without a member list the tip falls back to its own name card, then nick', () => {
    expect(groupTipText(tip({ operationType: 3 }, { nick: '老王', nameCard: '王总' }))).toBe('王总 被踢出群')
    expect(groupTipText(tip({ operationType: 1, memberList: [] }, { nick: '老王', nameCard: '' }))).toBe(
      '老王 加入群聊',
    )
    expect(groupTipText(tip({ operationType: 2, memberList: [{ userID: 'u9' }] }, { nick: '老王' }))).toBe(
      '老王 退出群聊',
    )
  })

  // The order of checks matters here: the mute-all flag first, then only the first custom field.
  // That is why `look_member` in front of `group_uid` gives the general text. Level values are
  // compared as text, so the number 3 finds the level whose ID is '3', and '2' finds the one whose
  // ID is 2.
  test.each([
    ['mute all on', { muteAllMembers: true }, '群主甲 开启了全体禁言'],
    ['mute all off', { muteAllMembers: false }, '群主甲 关闭了全体禁言'],
    [
      'mute all wins over custom fields',
      { muteAllMembers: true, groupCustomField: [{ key: 'group_uid', value: '888' }] },
      '群主甲 开启了全体禁言',
    ],
    ['group number', { groupCustomField: [{ key: 'group_uid', value: '888' }] }, '群主甲 将群ID修改为888'],
    ['level by text id', { groupCustomField: [{ key: 'group_level', value: '2' }] }, '群主甲 将群等级修改为 黄金群'],
    ['level by numeric id', { groupCustomField: [{ key: 'group_level', value: 3 }] }, '群主甲 将群等级修改为 钻石群'],
    [
      'unknown level shows its value',
      { groupCustomField: [{ key: 'group_level', value: '9' }] },
      '群主甲 将群等级修改为 9',
    ],
    [
      'first custom field decides',
      {
        groupCustomField: [
          { key: 'look_member', value: '1' },
          { key: 'group_uid', value: '5' },
        ],
      },
      '群主甲 修改了群资料',
    ],
    ['empty custom field list', { groupCustomField: [] }, '群主甲 修改了群资料'],
    ['name change', { name: '新群名' }, '群主甲 修改了群资料'],
    ['no profile at all', undefined, '群主甲 修改了群资料'],
  ])('tip 6: %s', (_name, profile, text) => {
    expect(groupTipText(tip({ operationType: 6, newGroupProfile: profile }), levels)).toBe(text)
  })

  test('tip 6 names the operator by name card first', () => {
    expect(groupTipText(tip({ operationType: 6, newGroupProfile: {} }, { nick: 'n', nameCard: '卡' }))).toBe(
      '卡 修改了群资料',
    )
  })

  // With no levels passed, the search runs over an empty list and finds nothing, so the raw value
  // 2 is printed in place of a name.
  test('an unknown level without any levels loaded prints no "undefined"', () => {
    const text = groupTipText(
      tip({ operationType: 6, newGroupProfile: { groupCustomField: [{ key: 'group_level', value: '2' }] } }),
    )
    expect(text).toBe('群主甲 将群等级修改为 2')
    expect(text).not.toContain('undefined')
  })

  // 5400 s is 1 hour with 1800 s left over, which makes 30 minutes. A part that comes to zero is
  // left out, so 59 s shows no duration at all, and 86400 s stays 24 hours because there is no day
  // unit. Zero or a missing time reads as unmuted.
  test.each([
    [3600, '小明 被禁言1小时'],
    [5400, '小明 被禁言1小时30分钟'],
    [90, '小明 被禁言1分钟'],
    [59, '小明 被禁言'],
    [86400, '小明 被禁言24小时'],
    [0, '小明 被取消禁言'],
    [undefined, '小明 被取消禁言'],
  ])('tip 7 with muteTime %s', (muteTime, text) => {
    expect(groupTipText(tip({ operationType: 7, memberList: [member({ muteTime })] }))).toBe(text)
  })

  // The string '1' is rejected although the number 1 means a join, because `switch` compares
  // without converting types.
  test.each([0, 8, 99, undefined, '1'])('operation %j is not supported', (op) => {
    expect(groupTipText(tip({ operationType: op, memberList: [member()] }))).toBe('该版本不支持查看该消息')
  })
})

// Both functions are checked on the same record because they must agree: a row has either a
// centred notice or a bubble. They test the custom message kinds separately, so a new kind added
// to just one of them would draw both or neither.
describe('centreNotice and isBubbleShown', () => {
  // Cases spread this record first and override what they need. `flow` is 'in' here, so a revoked
  // message names its revoker; the case with 'out' expects the "你" text even though someone else
  // revoked it.
  const base = loose<Message>({ type: MSG.TEXT, flow: 'in', payload: { text: 'hi' }, nick: 'A' })
  test.each<[string, Loose<Message>, string | null, boolean]>([
    [
      'own revoked message',
      { ...base, flow: 'out', isRevoked: true, revokerInfo: { nick: '别人' } },
      '你测回了一条消息',
      false,
    ],
    [
      'received revoked message',
      { ...base, isRevoked: true, revokerInfo: { nick: '小红' } },
      '小红 测回了一条消息',
      false,
    ],
    [
      'revoked image',
      { ...base, type: MSG.IMAGE, isRevoked: true, revokerInfo: { nick: '小红' } },
      '小红 测回了一条消息',
      false,
    ],
    [
      'group created',
      {
        ...base,
        type: MSG.CUSTOM,
        payload: { data: '{"businessID":"group_create","opUser":"老王","content":"创建了群聊"}' },
      },
      '老王 创建了群聊',
      false,
    ],
    [
      'hello message',
      { ...base, type: MSG.CUSTOM, payload: { data: '{"type":"helloMsg"}', description: '我们已经成为好友' } },
      '我们已经成为好友',
      false,
    ],
    [
      'group tip',
      { ...base, type: MSG.GRP_TIP, payload: { operationType: 2, memberList: [{ nick: 'B' }] } },
      'B 退出群聊',
      false,
    ],
    ['other custom message', { ...base, type: MSG.CUSTOM, payload: { data: '{"x":1}' } }, null, true],
    ['custom that does not parse', { ...base, type: MSG.CUSTOM, payload: { data: 'nope' } }, null, true],
    ['plain text', base, null, true],
  ])('%s', (_name, record, text, bubble) => {
    const message = loose<Message>(record)
    // An ordinary message has no notice, and `?? null` turns the undefined from `?.text` into the
    // null that the table expects.
    expect(centreNotice(message)?.text ?? null).toBe(text)
    expect(isBubbleShown(message)).toBe(bubble)
  })

  test('only revoked notices can be removed', () => {
    expect(centreNotice({ ...base, isRevoked: true })?.removable).toBe(true)
    expect(centreNotice({ ...base, type: MSG.GRP_TIP, payload: { operationType: 1 } })?.removable).toBe(false)
  })

  // The text message carries valid JSON on purpose: {} can then only come from the type check, not
  // from a failed parse.
  test('custom data is read only from custom messages', () => {
    expect(parseCustomData({ type: MSG.TEXT, payload: { data: '{"type":"helloMsg"}' } })).toEqual({})
    expect(parseCustomData({ type: MSG.CUSTOM, payload: { data: '{"type":"helloMsg"}' } })).toEqual({
      type: 'helloMsg',
    })
  })
})

describe('row helpers', () => {
  // The gap must be greater than 60 s: 1060 − 1000 is exactly 60 and shows no line, while 1061
  // does. A message older than the one above gives a negative gap and no line.
  test.each([
    [1000, 0, true],
    [1060, 1000, false],
    [1061, 1000, true],
    [900, 1000, false],
  ])('time %i after %i shows a time line: %s', (t, prev, shown) => {
    expect(showsTimeLine(t, prev)).toBe(shown)
  })

  // The spaces around the admin text belong to the label and are compared exactly.
  test.each([
    ['owner', 'o1', { text: '群主', kind: 'owner' }],
    ['admin', 'a1', { text: ' 管理员 ', kind: 'admin' }],
    ['member', 'm1', null],
  ])('role label of the %s', (_name, from, label) => {
    expect(roleLabel(from, 'o1', ['a1', 'a2'])).toEqual(label)
  })

  // An empty owner ID skips the owner comparison, and the empty admin list matches nobody.
  test('one-to-one chats have no owner: no label', () => {
    expect(roleLabel('u1', '', [])).toBeNull()
  })

  // Each line is read on its own, so a null quote leaves the reply intact. The text `"text"` is
  // valid JSON but a string, so it counts as an empty object and both lines are null. Double
  // spaces inside a reply are kept.
  test.each([
    [
      'reply and quote',
      '{"reply":{"msgId":"1","replyText":"A: 你好"},"quote":{"msgId":"2","replyText":"B: [图片]"}}',
      'A: 你好',
      'B: [图片]',
    ],
    ['reply only', '{"reply":{"msgId":"1","replyText":"A:  two  spaces"},"quote":null}', 'A:  two  spaces', null],
    ['empty text', '', null, null],
    ['bad JSON', '{reply', null, null],
    ['JSON that is not an object', '"text"', null, null],
  ])('reply lines: %s', (_name, cloud, reply, quote) => {
    expect(replyLines(cloud)).toEqual({ reply, quote })
  })
})
