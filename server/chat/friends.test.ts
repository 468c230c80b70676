/*
 * Exercises the friendship, blacklist and profile rules against a fresh chat server with two
 * users, Alice and Bob, started before each test. A client's own request is awaited for its
 * answer, while effects on the other side are awaited through waitFor, because a push arrives on
 * its own schedule. Bob's allowType decides whether a request makes friends at once or waits for
 * his consent, so tests that need a friendship quickly set it first. One blacklist test calls the
 * server's op handlers directly, since it needs two requests to fall in one synchronous stretch.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { EVENT, TYPES, type Friend, type UserProfile } from '../../src/chat/index'
import { clientPool, type TestClient } from '../../test-support/server/chatClients'
import { startChatServer, type ChatServer } from '../../test-support/server/chatServer'

let server: ChatServer
/**
 * Takes a function, since server is assigned anew before each test and has no URL yet at this
 * point.
 */
const pool = clientPool(() => server.url)
let tokens: Record<string, string>

const online = (userID: string): Promise<TestClient> => pool.online(userID, tokens[userID])
/**
 * Sends Alice's request to Bob; the remark is the name she gives him and is kept on her side only.
 */
const addBob = (a: TestClient, remark = '') =>
  a.chat.addFriend({
    to: 'bob',
    source: 'AddSource_Type_Search',
    remark,
    groupName: '',
    wording: '申请添加好友',
    type: TYPES.SNS_ADD_TYPE_BOTH,
  })

beforeEach(async () => {
  server = await startChatServer()
  tokens = { alice: server.addUser('alice', 'Alice', '1001'), bob: server.addUser('bob', 'Bob', '1002') }
})
afterEach(async () => {
  await pool.closeAll()
  await server.close()
})

describe('friends', () => {
  test.each([
    [TYPES.ALLOW_TYPE_ALLOW_ANY, 0, true],
    [TYPES.ALLOW_TYPE_NEED_CONFIRM, 30539, false],
  ])('addFriend to a user whose allowType is %s resolves with data.code %i', async (allowType, code, friendsNow) => {
    const a = await online('alice')
    const b = await online('bob')
    // The setting must be stored before the request, because addFriend reads the target's
    // allowType when it runs.
    await b.chat.updateMyProfile({ allowType })
    const res = await addBob(a, '小B')
    expect(res.data).toMatchObject({ userID: 'bob', code })
    if (friendsNow) {
      const list = await a.waitFor<Friend[]>(EVENT.FRIEND_LIST_UPDATED, (l) => l.length === 1)
      expect(list[0]).toMatchObject({ userID: 'bob', remark: '小B', profile: { nick: 'Bob' } })
      // Bob's entry for Alice has an empty remark: with no application to accept he had no chance
      // to choose one, and hers stays on her side.
      await b.waitFor<Friend[]>(EVENT.FRIEND_LIST_UPDATED, (l) => l[0]?.userID === 'alice' && l[0].remark === '')
    } else {
      // 30539 still resolves: the request is pending, so Bob gets an application and no friendship
      // exists yet.
      const apps = await b.waitFor(
        EVENT.FRIEND_APPLICATION_LIST_UPDATED,
        (d: { unreadCount: number }) => d.unreadCount === 1,
      )
      expect(apps).toMatchObject({
        friendApplicationList: [{ userID: 'alice', nick: 'Alice', wording: '申请添加好友' }],
        unreadCount: 1,
      })
      // The sender's own list holds only what it received: nothing.
      expect((await a.chat.getFriendApplicationList()).data).toEqual({ friendApplicationList: [], unreadCount: 0 })
    }
  })

  test.each([
    [
      'the target denies everyone',
      async (_a: TestClient, b: TestClient) =>
        void (await b.chat.updateMyProfile({ allowType: TYPES.ALLOW_TYPE_DENY_ANY })),
      30516,
    ],
    [
      'the adder has blocked the target',
      async (a: TestClient) => void (await a.chat.addToBlacklist({ userIDList: ['bob'] })),
      30515,
    ],
    [
      'the target has blocked the adder',
      async (_a: TestClient, b: TestClient) => void (await b.chat.addToBlacklist({ userIDList: ['alice'] })),
      30525,
    ],
  ])('addFriend is refused when %s', async (_label, setup, code) => {
    const a = await online('alice')
    const b = await online('bob')
    await setup(a, b)
    await expect(addBob(a)).rejects.toMatchObject({ code })
  })

  test('refusals: already friends, oneself, an unknown account', async () => {
    const a = await online('alice')
    const b = await online('bob')
    await b.chat.updateMyProfile({ allowType: TYPES.ALLOW_TYPE_ALLOW_ANY })
    await addBob(a)
    // The second request fails on the friendship the first one made; allowType is not consulted
    // again, as the friendship check comes earlier.
    await expect(addBob(a)).rejects.toMatchObject({ code: 30015 })
    await expect(a.chat.addFriend({ to: 'alice', type: TYPES.SNS_ADD_TYPE_BOTH })).rejects.toMatchObject({
      code: 30001,
    })
    await expect(a.chat.addFriend({ to: 'ghost', type: TYPES.SNS_ADD_TYPE_BOTH })).rejects.toMatchObject({
      code: 30003,
    })
  })

  test('accept makes friends both ways and empties the list; refuse removes it; a handled one is gone (30614)', async () => {
    const a = await online('alice')
    const b = await online('bob')
    // The remark 'B' is stored with the application and becomes Alice's remark for Bob when he
    // accepts, which the wait on her friend list below confirms.
    await addBob(a, 'B')
    await b.waitFor(EVENT.FRIEND_APPLICATION_LIST_UPDATED, (d: { unreadCount: number }) => d.unreadCount === 1)
    await b.chat.acceptFriendApplication({ userID: 'alice', remark: '', type: TYPES.SNS_APPLICATION_AGREE_AND_ADD })
    await b.waitFor(EVENT.FRIEND_APPLICATION_LIST_UPDATED, (d: { unreadCount: number }) => d.unreadCount === 0)
    await a.waitFor<Friend[]>(EVENT.FRIEND_LIST_UPDATED, (l) => l[0]?.userID === 'bob' && l[0].remark === 'B')
    await b.waitFor<Friend[]>(EVENT.FRIEND_LIST_UPDATED, (l) => l[0]?.userID === 'alice')
    // Accepting deleted the application, so a second accept finds no row.
    await expect(
      b.chat.acceptFriendApplication({ userID: 'alice', type: TYPES.SNS_APPLICATION_AGREE_AND_ADD }),
    ).rejects.toMatchObject({ code: 30614 })

    await b.chat.deleteFriend({ userIDList: ['alice'], type: TYPES.SNS_DELETE_TYPE_BOTH })
    await a.waitFor<Friend[]>(EVENT.FRIEND_LIST_UPDATED, (l) => l.length === 0)
    // Both directions were removed by the first call, so there is nothing left to delete.
    await expect(
      b.chat.deleteFriend({ userIDList: ['alice'], type: TYPES.SNS_DELETE_TYPE_BOTH }),
    ).rejects.toMatchObject({ code: 31704 })

    await addBob(a)
    await b.waitFor(EVENT.FRIEND_APPLICATION_LIST_UPDATED, (d: { unreadCount: number }) => d.unreadCount === 1)
    await b.chat.refuseFriendApplication({ userID: 'alice' })
    expect((await b.chat.getFriendApplicationList()).data.unreadCount).toBe(0)
    await expect(b.chat.refuseFriendApplication({ userID: 'alice' })).rejects.toMatchObject({ code: 30614 })
  })

  test('a remark shows in the friend list and in the conversation', async () => {
    const a = await online('alice')
    const b = await online('bob')
    await b.chat.updateMyProfile({ allowType: TYPES.ALLOW_TYPE_ALLOW_ANY })
    await addBob(a)
    // Opens the conversation first, so that Alice's list has one in which the new remark can
    // appear.
    await a.chat.getConversationProfile('C2Cbob')
    expect((await a.chat.updateFriend({ userID: 'bob', remark: '老板' })).data).toMatchObject({
      userID: 'bob',
      remark: '老板',
    })
    await a.waitFor<Friend[]>(EVENT.FRIEND_LIST_UPDATED, (l) => l[0]?.remark === '老板')
    await a.waitFor(EVENT.CONVERSATION_LIST_UPDATED, (l: { conversationID: string; remark: string }[]) =>
      l.some((c) => c.remark === '老板'),
    )
  })
})

describe('blacklist', () => {
  test('a message accepted in the same turn before its recipient blocks the sender is stored and delivered; the next one is refused', async () => {
    const a = await online('alice')
    const b = await online('bob')
    // Marks the place in Bob's event stream, so the wait below looks at what arrives from here on.
    const from = b.mark()
    const ctx = (userID: string) => ({ svc: server.svc, userID, session: server.svc.sessions.get(userID)! })
    // The message, then the block, in one synchronous stretch: one I/O turn of the socket.
    const message = {
      ID: 'before-block',
      type: TYPES.MSG_TEXT,
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { text: 'before the block' },
    }
    // Called without awaiting: the handler accepts the message now, and its promise settles at the
    // commit. An await here would end the turn and let the commit happen before the block is even
    // requested.
    const sent = Promise.resolve(server.svc.ops.get('sendMessage')!(ctx('alice'), { message }))
    server.svc.ops.get('addToBlacklist')!(ctx('bob'), { userIDList: ['alice'] })
    await expect(sent).resolves.toMatchObject({ message: { ID: 'before-block' } })
    const got = await b.waitFor<{ ID: string }[]>(
      EVENT.MESSAGE_RECEIVED,
      (l) => l.some((m) => m.ID === 'before-block'),
      { from },
    )
    expect(got).toHaveLength(1)
    const history = await b.chat.getMessageList({ conversationID: 'C2Calice' })
    expect(history.data.messageList.map((m: { ID: string }) => m.ID)).toEqual(['before-block'])
    const after = a.chat.createTextMessage({
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { text: 'after the block' },
    })
    // 20007 comes from the block, which is stored by now; the first message shows that it does not
    // reach back.
    await expect(a.chat.sendMessage(after)).rejects.toMatchObject({ code: 20007 })
  })
})

describe('profiles', () => {
  test('updateMyProfile merges custom fields by key and pushes the full profile; friends and conversations follow', async () => {
    const a = await online('alice')
    const b = await online('bob')
    await b.chat.updateMyProfile({ allowType: TYPES.ALLOW_TYPE_ALLOW_ANY })
    await addBob(a)
    await a.chat.getConversationProfile('C2Cbob')
    const from = b.mark()
    await b.chat.updateMyProfile({ profileCustomField: [{ key: 'Tag_Profile_Custom_notice', value: '0' }] })
    // The predicate accepts the first profile push after the mark, so the mark has to be taken
    // after the allowType change.
    const [mine] = await b.waitFor<UserProfile[]>(EVENT.PROFILE_UPDATED, () => true, { from })
    // The uid field is still there beside the new key: a patch touches the keys it names and
    // leaves the rest.
    expect(mine.profileCustomField).toEqual([
      { key: 'Tag_Profile_Custom_notice', value: '0' },
      { key: 'Tag_Profile_Custom_uid', value: '1002' },
    ])
    expect(mine).toMatchObject({ userID: 'bob', nick: 'Bob', allowType: TYPES.ALLOW_TYPE_ALLOW_ANY })
    await b.chat.updateMyProfile({ nick: '鲍勃' })
    await a.waitFor<Friend[]>(EVENT.FRIEND_LIST_UPDATED, (l) => l[0]?.profile.nick === '鲍勃')
    await a.waitFor(EVENT.CONVERSATION_LIST_UPDATED, (l: { userProfile?: UserProfile }[]) =>
      l.some((c) => c.userProfile?.nick === '鲍勃'),
    )
    // Bob is asked for twice and 'ghost' does not exist; the call still resolves, and the first
    // entry is Bob.
    const [p] = (await a.chat.getUserProfile({ userIDList: ['bob', 'bob', 'ghost'] })).data
    expect(p).toMatchObject({ userID: 'bob', nick: '鲍勃' })
  })

  // The long value is 200 characters of 3 UTF-8 bytes each, 600 bytes in all, so it breaks a limit
  // counted in bytes although it has fewer than 500 characters.
  test.each([
    ['a write of the account ID', { profileCustomField: [{ key: 'Tag_Profile_Custom_uid', value: '1' }] }, 40008],
    ['an undeclared key', { profileCustomField: [{ key: 'Tag_Profile_Custom_vip', value: '1' }] }, 40009],
    [
      'a value over 500 bytes',
      { profileCustomField: [{ key: 'Tag_Profile_Custom_notice', value: '好'.repeat(200) }] },
      40601,
    ],
    ['an unknown allowType', { allowType: 'Sometimes' }, 40605],
  ])('updateMyProfile refuses %s and changes nothing', async (_label, patch, code) => {
    const a = await online('alice')
    const before = (await a.chat.getMyProfile()).data
    await expect(a.chat.updateMyProfile(patch as never)).rejects.toMatchObject({ code })
    // The whole profile is compared, so a patch that was partly applied before its refusal would
    // show.
    expect((await a.chat.getMyProfile()).data).toEqual(before)
  })
})
