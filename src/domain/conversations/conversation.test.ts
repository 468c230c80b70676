/*
 * Checks the VIP rule for groups and the avatar, name and VIP flag that a conversation row
 * derives. Both tables hand in a fixed current time, so the results do not depend on the day they
 * run. The second table reaches the VIP rule through convIsVip, which first turns the custom-field
 * list into an object.
 */
import { describe, expect, test } from 'vitest'
import { convAvatar, convIsVip, convNick } from './conversation'
import { isVipGroup } from '@/domain/groups/group'
import type { Conversation } from '@/chat'
import { loose } from '@test-support/app/fakeChat'

/**
 * In seconds, like the expirations. The literal 1900000000 used below lies after it, so those rows
 * fail on their level and not on time.
 */
const NOW = 1_800_000_000

describe('isVipGroup', () => {
  test.each([
    ['no fields', undefined, false],
    ['level absent', { expiration: '1900000000' }, false],
    ['level empty', { group_level: '', expiration: '1900000000' }, false],
    ['ordinary level', { group_level: '1', expiration: '1900000000' }, false],
    ['ordinary level as a number', { group_level: 1 }, false],
    ['empty expiration', { group_level: '2', expiration: '' }, false],
    ['expiration in the future', { group_level: '2', expiration: String(NOW + 1) }, true],
    ['expiration now', { group_level: '2', expiration: String(NOW) }, false],
    ['expiration past', { group_level: '2', expiration: String(NOW - 100) }, false],
    ['no expiration: VIP without end', { group_level: '3' }, true],
    ['unreadable expiration', { group_level: '3', expiration: 'forever' }, true],
    ['number read from the start', { group_level: '3', expiration: `${NOW + 50}abc` }, true],
  ])('%s', (_name, fields, vip) => {
    // The boundary is exclusive: NOW + 1 is still VIP, NOW itself is not.
    expect(isVipGroup(fields, NOW)).toBe(vip)
  })
})

describe('conversation row values', () => {
  const c2c = loose<Conversation>({
    conversationID: 'C2Cu1',
    type: 'C2C',
    userProfile: { userID: 'u1', nick: '小明', avatar: '/static/avatar/3.jpg' },
    remark: '',
  })
  // Level 2 with an hour left, so the row counts as VIP.
  const group = loose<Conversation>({
    conversationID: 'GROUPg1',
    type: 'GROUP',
    groupProfile: {
      groupID: 'g1',
      name: '周末爬山',
      avatar: 'http://x/g.png',
      groupCustomField: [
        { key: 'group_level', value: '2' },
        { key: 'expiration', value: String(NOW + 3600) },
      ],
    },
  })
  const system = loose<Conversation>({ conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM' })

  // A remark replaces the nickname but not the avatar, and a group without avatar or fields yields
  // an empty string and no VIP flag.
  test.each([
    ['C2C', c2c, '/static/avatar/3.jpg', '小明', false],
    ['C2C with a remark', { ...c2c, remark: '明明' }, '/static/avatar/3.jpg', '明明', false],
    ['GROUP', group, 'http://x/g.png', '周末爬山', true],
    ['GROUP without custom fields', loose<Conversation>({ ...group, groupProfile: { name: 'g' } }), '', 'g', false],
    ['system', system, '/static/logo.png', '系统通知', false],
  ])('%s', (_name, conv, avatar, nick, vip) => {
    expect(convAvatar(conv)).toBe(avatar)
    expect(convNick(conv)).toBe(nick)
    expect(convIsVip(conv, NOW)).toBe(vip)
  })
})
