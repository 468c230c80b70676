/*
 * Pins the paid-level and role rules to exact outcomes. Each case hands plain field objects and an
 * explicit clock to the rule functions, so nothing is mocked and no case depends on another. The
 * tables concentrate on the second at which a level ends and on empty, absent and unreadable
 * values, because the rules treat these differently.
 */
import { describe, expect, test } from 'vitest'
import {
  hasPaidLevel,
  isVipGroup,
  leadingInt,
  outranks,
  paidLevelExpired,
  paidLevelFrozen,
  roleRank,
} from './groupRules'

/**
 * A fixed clock in unix seconds, so that cases can sit exactly one second before or after a
 * level's end.
 */
const now = 1_800_000_000

describe('paid level', () => {
  // An unreadable expiration and an empty one give opposite answers: 'forever' parses to null and
  // so never expires, while '' is turned down by a check of its own. With a tail, `${now - 5}abc`
  // still parses to now - 5, which is past.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['level 2 without expiration', { group_level: '2' }, true],
    ['level 2 with an unreadable expiration', { group_level: '2', expiration: 'forever' }, true],
    ['level 2 with an empty expiration', { group_level: '2', expiration: '' }, false],
    ['level 2 running', { group_level: '2', expiration: String(now + 1) }, true],
    ['level 2 ending this very second', { group_level: '2', expiration: String(now) }, false],
    ['level 2 past', { group_level: '2', expiration: String(now - 1) }, false],
    ['a numeric level and expiration', { group_level: 3, expiration: now + 60 }, true],
    ['a leading number with a tail', { group_level: '2', expiration: `${now - 5}abc` }, false],
    ['level 1', { group_level: '1', expiration: String(now + 60) }, false],
    ['level 1 as a number', { group_level: 1 }, false],
    ['no level', { expiration: String(now + 60) }, false],
    ['an empty level', { group_level: '' }, false],
  ])('VIP: %s', (_name, fields, vip) => {
    expect(isVipGroup(fields, now)).toBe(vip)
  })

  test('without fields there is no paid level and nothing runs out', () => {
    expect(isVipGroup(undefined, now)).toBe(false)
    expect(hasPaidLevel(null)).toBe(false)
    expect(paidLevelExpired(undefined, now)).toBe(false)
  })

  test.each<[string, unknown, boolean]>([
    ['a second before the end', now + 1, false],
    ['the end itself', now, true],
    ['a second after the end', now - 1, true],
    ['empty', '', false],
    ['absent', undefined, false],
    ['not a number', 'soon', false],
  ])('expired at %s', (_name, expiration, expired) => {
    // undefined is passed through as it is, since String(undefined) would be the text 'undefined'
    // and would test an unreadable value instead of an absent one.
    expect(paidLevelExpired({ expiration: expiration === undefined ? undefined : String(expiration) }, now)).toBe(
      expired,
    )
  })

  test('a group freezes once its level ended while it is larger than an ordinary group', () => {
    const ended = { expiration: String(now) }
    // Both conditions are needed and the size check is strict: 201 > 200 freezes, 200 > 200 does
    // not, and a clock of now - 1 has not reached the end yet.
    expect(paidLevelFrozen(ended, 201, 200, now)).toBe(true)
    expect(paidLevelFrozen(ended, 200, 200, now)).toBe(false)
    expect(paidLevelFrozen(ended, 201, 200, now - 1)).toBe(false)
  })

  test('the leading number of a text', () => {
    expect([leadingInt(' 42x'), leadingInt('-7'), leadingInt('x1'), leadingInt('')]).toEqual([42, -7, null, null])
  })
})

test('roles rank Owner over Admin over Member; anything else ranks as a member', () => {
  // 'Guest' and undefined have no entry in the rank table and fall back to 0. That is why a Member
  // does not outrank a Guest below: 0 > 0 is false.
  expect([roleRank('Owner'), roleRank('Admin'), roleRank('Member'), roleRank('Guest'), roleRank(undefined)]).toEqual([
    2, 1, 0, 0, 0,
  ])
  expect(outranks('Owner', 'Admin')).toBe(true)
  expect(outranks('Admin', 'Admin')).toBe(false)
  expect(outranks('Member', 'Guest')).toBe(false)
})
