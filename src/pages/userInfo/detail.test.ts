/*
 * Opens the user detail page for different relations to the user and checks which rows it draws. A
 * test fills the store's friends and conversations, opens the page by ID and waits for the profile
 * request; the card then comes from the service's answer and the rows from the store. Frame, store
 * and chat are shared by the tests and set up or torn down around each one.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setUpPageTest, tearDownPageTest } from '@test-support/app/pageTestKit'
import { getCurrentPages, navigateTo } from '@/platform'
import { flushPages, mountFrame } from '@test-support/app/platform'
import { useImStore } from '@/stores/imStore'
import { TYPES } from '@/chat'
import { fakeChat, loose } from '@test-support/app/fakeChat'
import type { Conversation, RemindType, UserProfile } from '@/chat'

let frame: VueWrapper
let store: ReturnType<typeof useImStore>
/**
 * The answer echoes the first requested ID, so one fake serves every user. The number on the card
 * comes from the custom field, not from `userID`.
 */
const chat = fakeChat({
  getUserProfile: async ({ userIDList }: { userIDList: string[] }) => ({
    code: 0,
    data: [
      {
        userID: userIDList[0],
        nick: '小明',
        avatar: '',
        selfSignature: '你好',
        profileCustomField: [{ key: 'Tag_Profile_Custom_uid', value: '8008' }],
      },
    ],
  }),
})

beforeEach(() => {
  store = setUpPageTest(chat)
  // This ID decides what counts as the own profile: opening 'me' matches it, 'u1' does not.
  store.txUserInfo = loose<UserProfile>({ userID: 'me' })
})
afterEach(() => tearDownPageTest(frame))

/**
 * The first flush lets the page mount, the wait makes sure the request has gone out, and the
 * second flush draws its answer.
 */
async function openDetail(id: string) {
  frame = mountFrame()
  await navigateTo({ url: '/pages/userInfo/detail?id=' + id })
  await flushPages()
  await vi.waitFor(() => expect(chat.getUserProfile).toHaveBeenCalled())
  await flushPages()
}
/**
 * Names are collected in document order, so comparing the whole list checks the order of the rows
 * and the absence of others too.
 */
const shown = () =>
  frame.findAll('[data-route="pages/userInfo/detail"] [data-test]').map((el) => el.attributes('data-test'))
// a mode outside the table ("Odd") is given as the service would hand it over
const conv = (remind: string) =>
  loose<Conversation>({ conversationID: 'C2Cu1', type: 'C2C', messageRemindType: remind as RemindType })

// The mode, background and clear rows need both a friend and a conversation; a non-friend's
// conversation adds none of them. The mode 'Odd' has no text, which removes only the 'remind' row.
test.each([
  ['own profile', 'me', {}, ['card', 'block']],
  [
    'non-friend with a conversation',
    'u1',
    { conversationList: [conv(TYPES.MSG_REMIND_ACPT_AND_NOTE)] },
    ['card', 'block', 'add'],
  ],
  [
    'friend without a conversation',
    'u1',
    { friendList: [{ userID: 'u1', remark: '' }] },
    ['card', 'remark', 'block', 'send', 'delete'],
  ],
  [
    'friend whose mode is outside the table',
    'u1',
    { friendList: [{ userID: 'u1', remark: '' }], conversationList: [conv('Odd')] },
    ['card', 'remark', 'block', 'background', 'send', 'delete', 'clear'],
  ],
  [
    'friend with a conversation',
    'u1',
    { friendList: [{ userID: 'u1', remark: '阿明' }], conversationList: [conv(TYPES.MSG_REMIND_DISCARD)] },
    ['card', 'remark', 'block', 'remind', 'background', 'send', 'delete', 'clear'],
  ],
])('%s', async (_name, id, over, rows) => {
  Object.assign(store, over)
  await openDetail(id)
  expect(shown()).toEqual(rows)
  expect(chat.getUserProfile).toHaveBeenCalledWith({ userIDList: [id] })
  const card = frame.find('[data-test="card"]').text()
  expect(card).toContain('ID：8008')
  expect(card).toContain('你好')
})

test('rows follow the store: losing the friend shows "添加好友"; the remark and mode texts', async () => {
  Object.assign(store, {
    friendList: [{ userID: 'a/b', remark: '' }],
    conversationList: [{ ...conv(TYPES.MSG_REMIND_DISCARD), conversationID: 'C2Ca/b' }],
  })
  // The ID travels encoded and must be decoded once before use: 'a%2Fb' becomes 'a/b', which
  // matches the friend entry and, behind 'C2C', the conversation.
  await openDetail('a%2Fb')
  expect(chat.getUserProfile).toHaveBeenCalledWith({ userIDList: ['a/b'] })
  expect(frame.find('[data-test="remark"]').text()).toContain('未设置')
  expect(frame.find('[data-test="remind"]').text()).toContain('拒收消息')
  // The conversation stays in the store, so the rows that depend on it disappear because the
  // friend is gone.
  store.friendList = []
  await flushPages()
  expect(shown()).toEqual(['card', 'block', 'add'])
})

test('a failed profile request goes back a page', async () => {
  chat.getUserProfile.mockRejectedValueOnce({ code: 20003 })
  frame = mountFrame()
  // A page has to lie beneath the detail page, so that going back has a place to land that the
  // test can recognise.
  await navigateTo({ url: '/pages/group/apply' })
  await navigateTo({ url: '/pages/userInfo/detail?id=u1' })
  await vi.waitFor(() => expect(getCurrentPages().at(-1)?.route).toBe('pages/group/apply'))
})
