/*
 * Checks the pure functions behind the friend list and the contacts tab without mounting a page.
 * Query strings go through `friendListOptions`, friends through `friendSections`, and taps through
 * `chooseFriend`, whose `chosen` result can be fed back in as the next call's input. The pinyin
 * table has to be loaded first, since the sections derive their letters from it.
 */
import { beforeAll, describe, expect, test } from 'vitest'
import type { Friend } from '@/chat'
import { chooseFriend, friendListOptions, friendSections } from './friendPicker'
import { footerText, requestBadgeText } from './contactsTab'
import { loadIndexLetters } from '@/utils/indexLetter'

// The pinyin table loads on first need; these cases read letters from it.
beforeAll(() => loadIndexLetters())

const friend = (userID: string, nick: string, remark = ''): Friend =>
  ({
    userID,
    remark,
    addTime: 0,
    profile: { userID, nick, avatar: '', selfSignature: '', allowType: '', profileCustomField: [] },
  }) as Friend

describe('page options from the query', () => {
  test.each([
    [{}, { title: '好友列表', checkMode: false, limit: 1, confirmText: '确定' }],
    [
      { title: '', check: 'false', limit: '', confirm: '' },
      { title: '好友列表', checkMode: false, limit: 1, confirmText: '确定' },
    ],
    [
      { title: '发起群聊', check: 'true', limit: '10', confirm: '发送' },
      { title: '发起群聊', checkMode: true, limit: 10, confirmText: '发送' },
    ],
    [
      { check: 'TRUE', limit: '5人' },
      { checkMode: false, limit: 5 },
    ],
    [{ limit: '0' }, { limit: 0 }],
    [{ limit: '-3' }, { limit: -3 }],
  ])('%j', (query, expected) => {
    // `toMatchObject` compares just the listed fields, so the shorter rows leave the title and
    // confirm text unchecked. '5人' gives 5 because `parseInt` stops at the first non-digit, and
    // 'TRUE' is not the exact 'true' that turns on check mode.
    expect(friendListOptions(query)).toMatchObject(expected)
  })

  test('a limit that is no number bounds nothing', () => {
    expect(Number.isNaN(friendListOptions({ limit: 'abc' }).limit)).toBe(true)
  })
})

describe('sections', () => {
  const list = [
    friend('u1', 'Bo'),
    friend('u2', '张三'),
    friend('u3', 'x', 'Anna'),
    friend('u4', '3班'),
    friend('u5', 'bob'),
  ]

  test('remark before nick, letters ascending, # last, store order inside a section', () => {
    const sections = friendSections(list, '')
    expect(sections.map((s) => [s.letter, s.items.map((f) => f.userID)])).toEqual([
      ['A', ['u3']],
      ['B', ['u1', 'u5']],
      ['Z', ['u2']],
      ['#', ['u4']],
    ])
  })

  test.each([
    ['b', ['u5']],
    ['Bo', ['u1']],
    ['Bo ', []],
    ['x', []],
    ['张', ['u2']],
  ])('search %j matches %j (case-sensitive, untrimmed, by display name)', (search, ids) => {
    // 'b' finds 'bob' but not 'Bo', 'Bo ' fails on its trailing space, and 'x' finds nothing
    // because u3 shows its remark 'Anna' in place of its nick.
    expect(friendSections(list, search).flatMap((s) => s.items.map((f) => f.userID))).toEqual(ids)
  })
})

describe('choosing friends', () => {
  test('limit 1 keeps only the last tapped friend, and tapping it again keeps it', () => {
    let chosen = chooseFriend([], 'x', 1).chosen
    chosen = chooseFriend(chosen, 'y', 1).chosen
    expect(chosen).toEqual(['y'])
    expect(chooseFriend(chosen, 'y', 1).chosen).toEqual(['y'])
  })

  test('at the limit an eleventh friend is refused with the toast; a chosen one can be removed', () => {
    const ten = Array.from({ length: 10 }, (_, i) => `u${i}`)
    const refused = chooseFriend(ten, 'u10', 10)
    // Ten are chosen and 10 >= 10, so u10 is refused. u3 is already in the list, and removal is
    // decided before the limit is looked at.
    expect(refused).toEqual({ chosen: ten, refused: true, toast: '最多只能选择10位' })
    expect(chooseFriend(ten, 'u3', 10).chosen).toEqual(ten.filter((id) => id !== 'u3'))
    expect(chooseFriend(['b'], 'a', 10).chosen).toEqual(['b', 'a'])
  })

  test('a limit of 0 or less lets nothing be chosen; no number lets everyone be chosen', () => {
    expect(chooseFriend([], 'a', 0)).toMatchObject({ refused: true, toast: '最多只能选择0位' })
    expect(chooseFriend([], 'a', -2)).toMatchObject({ refused: true, toast: '最多只能选择-2位' })
    let chosen: string[] = []
    // With NaN the limit check is skipped, so each of the 50 IDs is appended.
    for (let i = 0; i < 50; i++) chosen = chooseFriend(chosen, `u${i}`, NaN).chosen
    expect(chosen).toHaveLength(50)
  })
})

test('contacts tab badge and footer', () => {
  // `map` also passes the index, which `requestBadgeText` ignores as it takes one parameter.
  expect([0, 1, 99, 120].map(requestBadgeText)).toEqual(['', '1', '99', '120'])
  expect(footerText(0)).toBe('共有0位联系人')
})
