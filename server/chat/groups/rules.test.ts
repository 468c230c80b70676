/*
 * Pins the group rules with small tables: rank order, what Members may do under the group
 * settings, the refusal code of a message, and which profile patches are accepted. Accepted input
 * is compared by value. Refused input is compared by the code of the thrown error, which `codeOf`
 * extracts.
 */
import { describe, expect, test } from 'vitest'
import { paidLevelFrozen } from '../../../common/groupRules'
import {
  mayCardSelf,
  mayInvite,
  outranks,
  readProfilePatch,
  sendRefusal,
  type MemberRole,
  type SendCheck,
} from './rules'

/**
 * Turns a throw into its code. A call that returns normally gives null, so a test that expects a
 * refusal fails when the input is accepted.
 */
const codeOf = (fn: () => unknown): number | null => {
  try {
    fn()
    return null
  } catch (e) {
    return (e as { code: number }).code
  }
}

describe('ranks', () => {
  // A rank must be strictly higher to win: equal ranks, such as Admin over Admin, give false.
  test.each<[MemberRole, MemberRole, boolean]>([
    ['Owner', 'Admin', true],
    ['Owner', 'Member', true],
    ['Admin', 'Member', true],
    ['Admin', 'Admin', false],
    ['Admin', 'Owner', false],
    ['Member', 'Member', false],
    ['Owner', 'Owner', false],
  ])('%s over %s: %s', (op, target, expected) => {
    expect(outranks(op, target)).toBe(expected)
  })

  test('own name card and invitations follow the group settings for Members only', () => {
    expect(mayCardSelf('Member', { change_nick: '0' })).toBe(false)
    expect(mayCardSelf('Member', { change_nick: '1' })).toBe(true)
    expect(mayCardSelf('Admin', { change_nick: '0' })).toBe(true)
    expect(mayInvite('Member', 'DisableInvite')).toBe(false)
    expect(mayInvite('Member', 'FreeAccess')).toBe(true)
    expect(mayInvite('Owner', 'DisableInvite')).toBe(true)
  })
})

describe('send refusals', () => {
  // A fixed clock lets rows sit exactly on a boundary: a mute that ends at `now` is over, and a
  // paid level that ends at `now` has already expired.
  const now = 1_800_000_000
  const base: SendCheck = {
    dismissed: false,
    member: { role: 'Member', muteUntil: 0 },
    muteAllMembers: false,
    fields: {},
    memberCount: 10,
    ordinaryLimit: 200,
    now,
  }
  // Expiry and size must both be met to freeze a group: with an ordinary limit of 200, an expired
  // level refuses at 201 members and passes at 200.
  test.each<[string, Partial<SendCheck>, number]>([
    ['a plain member', {}, 0],
    ['a dismissed group', { dismissed: true }, 10010],
    ['a non-member', { member: null }, 10007],
    ['a muted member', { member: { role: 'Member', muteUntil: now + 60 } }, 10017],
    ['a mute that has run out', { member: { role: 'Member', muteUntil: now } }, 0],
    ['mute-all for a member', { muteAllMembers: true }, 10017],
    ['mute-all for an admin', { muteAllMembers: true, member: { role: 'Admin', muteUntil: 0 } }, 0],
    ['a muted owner', { member: { role: 'Owner', muteUntil: now + 60 } }, 0],
    ['an expired level above the ordinary size', { fields: { expiration: String(now - 1) }, memberCount: 201 }, 10101],
    ['a level that ends this very second', { fields: { expiration: String(now) }, memberCount: 201 }, 10101],
    ['an expired level within the ordinary size', { fields: { expiration: String(now - 1) }, memberCount: 200 }, 0],
    ['a level still running', { fields: { expiration: String(now + 100) }, memberCount: 300 }, 0],
  ])('%s', (_name, over, code) => {
    // The spread is shallow. A row that gives `member` replaces it whole, which is why such rows
    // spell out both role and muteUntil.
    expect(sendRefusal({ ...base, ...over })).toBe(code)
  })

  test('an empty expiration never freezes', () => {
    expect(paidLevelFrozen({ expiration: '' }, 1000, 200, now)).toBe(false)
    expect(paidLevelFrozen({}, 1000, 200, now)).toBe(false)
  })
})

describe('profile changes', () => {
  test('backend-only custom fields are refused for clients and taken from the backend', () => {
    // The same key and value are read twice and just the `byBackend` flag differs, so the refusal
    // depends on who writes and not on the value.
    for (const key of ['group_level', 'expiration', 'group_uid']) {
      expect(codeOf(() => readProfilePatch({ groupID: 'g', groupCustomField: [{ key, value: '2' }] }, false))).toBe(
        10007,
      )
      expect(
        readProfilePatch({ groupID: 'g', groupCustomField: [{ key, value: '2' }] }, true).groupCustomField,
      ).toEqual([{ key, value: '2' }])
    }
  })

  // These are faults of form, so they answer 10004 and not the 10007 that a client gets for a
  // backend-only key.
  test.each<[string, Record<string, unknown>]>([
    ['nothing to change', { groupID: 'g' }],
    ['an unknown field', { groupID: 'g', ownerID: 'x' }],
    ['an unknown custom key', { groupID: 'g', groupCustomField: [{ key: 'vip', value: '1' }] }],
    ['a blank name', { groupID: 'g', name: '   ' }],
    ['a bad join option', { groupID: 'g', joinOption: 'Anyone' }],
    ['a text mute flag', { groupID: 'g', muteAllMembers: 'true' }],
    ['a switch that is neither 0 nor 1', { groupID: 'g', groupCustomField: [{ key: 'look_member', value: 'yes' }] }],
  ])('refuses %s', (_name, input) => {
    expect(codeOf(() => readProfilePatch(input, false))).toBe(10004)
  })

  test('a name is trimmed', () => {
    expect(readProfilePatch({ groupID: 'g', name: '  周末群 ' }, false)).toEqual({ name: '周末群' })
  })
})
