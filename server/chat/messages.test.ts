/*
 * These tests drive chat clients against a running chat server and compare three views of the same
 * action: what the call answers, what the event logs of the other clients show, and what the
 * database holds. Each test gets a server with fresh accounts and tokens, signs clients in through
 * the pool, acts, then waits for a logged event before it reads client state, because pushes
 * arrive independently of the caller's answer. Where a client cannot produce a situation, such as
 * a resent frame, an old message or a muted member, the test uses a raw socket or writes to the
 * database directly.
 */
import WebSocket from 'ws'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { EVENT, TYPES, type Conversation, type Message } from '../../src/chat/index'
import type { AnswerFrame, OpRes, ServerFrame } from '../../common/chat/protocol'
import { clientPool, type TestClient } from '../../test-support/server/chatClients'
import { startChatServer, type ChatServer } from '../../test-support/server/chatServer'
import { DEFAULT_APP_ID } from '../settings'

let server: ChatServer
/**
 * The pool gets the address through a function because `server` is first assigned in beforeEach,
 * and the restart test replaces it while clients are open.
 */
const pool = clientPool(() => server.url)
let tokens: Record<string, string>

/**
 * Only users added in beforeEach have a token here; any other name would sign in with undefined.
 */
const online = (userID: string): Promise<TestClient> => pool.online(userID, tokens[userID])

/**
 * Builds a message without sending it, so that a test can look at its status before and after the
 * send and can send the same ID again.
 */
const text = (c: TestClient, to: string, t: string, conversationType: string = TYPES.CONV_C2C) =>
  c.chat.createTextMessage({
    to,
    conversationType,
    payload: { text: t },
    cloudCustomData: '{"reply":null,"quote":null}',
  })
const send = async (c: TestClient, to: string, t: string, type?: string) =>
  (await c.chat.sendMessage(text(c, to, t, type))).data.message
/**
 * Copies the log before reversing it, since reverse works in place and the log must stay in order
 * of arrival. The result is empty both when no list event has come and when the newest list is
 * empty.
 */
const lastList = (c: TestClient): Conversation[] => {
  const e = [...c.log].reverse().find((x) => x.name === EVENT.CONVERSATION_LIST_UPDATED)
  return (e?.data ?? []) as Conversation[]
}
const conv = (c: TestClient, id: string) => lastList(c).find((x) => x.conversationID === id)
/**
 * The query must name its count column `n`, or the result is undefined.
 */
const rowCount = (sql: string, ...args: unknown[]) => (server.db.prepare(sql).get(...args) as { n: number }).n

beforeEach(async () => {
  server = await startChatServer()
  tokens = {
    alice: server.addUser('alice', 'Alice'),
    bob: server.addUser('bob', 'Bob'),
    carol: server.addUser('carol', 'Carol'),
  }
})
// Clients go first: they reconnect by themselves when a server goes away, which the restart test
// relies on.
afterEach(async () => {
  await pool.closeAll()
  await server.close()
})

describe('one-to-one messages', () => {
  test('delivery both ways with flow, unread counts, lastMessage and the total; read clears it', async () => {
    const a = await online('alice')
    const b = await online('bob')
    const sent = text(a, 'bob', 'hello')
    // Each side names a one-to-one conversation after the other person: the same message is in
    // C2Cbob for alice and in C2Calice for bob.
    expect(sent).toMatchObject({
      status: 'unSend',
      flow: 'out',
      from: 'alice',
      conversationID: 'C2Cbob',
      conversationType: 'C2C',
      nick: 'Alice',
    })
    await a.chat.sendMessage(sent)
    // sendMessage updates the object it was given, so the caller's own record moves from unSend to
    // success.
    expect(sent.status).toBe('success')
    const [got] = await b.waitFor<Message[]>(EVENT.MESSAGE_RECEIVED)
    expect(got).toMatchObject({
      ID: sent.ID,
      flow: 'in',
      from: 'alice',
      conversationID: 'C2Calice',
      status: 'success',
      payload: { text: 'hello' },
      cloudCustomData: '{"reply":null,"quote":null}',
    })
    // The total comes as an event of its own, so it is awaited before the getter is read.
    await b.waitFor(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, (n: number) => n === 1)
    expect(b.chat.getTotalUnreadMessageCount()).toBe(1)
    expect(conv(b, 'C2Calice')).toMatchObject({
      unreadCount: 1,
      type: 'C2C',
      userProfile: { userID: 'alice', nick: 'Alice' },
    })
    expect(conv(b, 'C2Calice')!.lastMessage).toMatchObject({
      type: TYPES.MSG_TEXT,
      payload: { text: 'hello' },
      isRevoked: false,
    })
    // The sender is not sent its own message, but its conversation follows.
    await a.waitFor<Conversation[]>(EVENT.CONVERSATION_LIST_UPDATED, (l) => l[0]?.lastMessage?.payload.text === 'hello')
    // Nobody has written to alice yet, so any received message in her whole log would be an echo
    // of her own.
    expect(a.log.some((e) => e.name === EVENT.MESSAGE_RECEIVED)).toBe(false)
    expect(conv(a, 'C2Cbob')!.unreadCount).toBe(0)

    // A mark is a position in the log. Taking it before the send means the reply counts even if it
    // is logged before bob's send has been answered.
    const from = a.mark()
    await send(b, 'alice', 'hi back')
    const [back] = await a.waitFor<Message[]>(EVENT.MESSAGE_RECEIVED, () => true, { from })
    expect(back).toMatchObject({ flow: 'in', conversationID: 'C2Cbob', payload: { text: 'hi back' } })
    expect(a.chat.getTotalUnreadMessageCount()).toBe(1)

    await b.chat.setMessageRead({ conversationID: 'C2Calice' })
    await b.waitFor(EVENT.TOTAL_UNREAD_MESSAGE_COUNT_UPDATED, (n: number) => n === 0)
    expect(conv(b, 'C2Calice')!.unreadCount).toBe(0)
  })

  test('an offline recipient finds the messages in history and unread counts at the next login', async () => {
    const a = await online('alice')
    // Each send is awaited before the next one starts, which fixes the order that history is
    // checked against.
    for (let i = 0; i < 3; i++) await send(a, 'bob', `m${i}`)
    const b = await online('bob')
    // Read without waiting for an event: the counts must already be in place when the sign-in
    // resolves.
    expect(b.chat.getTotalUnreadMessageCount()).toBe(3)
    expect(conv(b, 'C2Calice')).toMatchObject({ unreadCount: 3, lastMessage: { payload: { text: 'm2' } } })
    const page = (await b.chat.getMessageList({ conversationID: 'C2Calice' })).data
    expect(page.messageList.map((m: Message) => m.payload.text)).toEqual(['m0', 'm1', 'm2'])
    expect(page.messageList.every((m: Message) => m.flow === 'in' && m.status === 'success')).toBe(true)
    // Three messages fit in one page of 15, so the first page is also the last.
    expect(page.isCompleted).toBe(true)
  })

  test('history pages 15 at a time: newest page first, oldest first within a page', async () => {
    const a = await online('alice')
    // With 32 messages the pages hold 15, 15 and 2: n17 to n31, then n2 to n16, then n0 and n1.
    for (let i = 0; i < 32; i++) await send(a, 'bob', `n${i}`)
    const p1 = (await a.chat.getMessageList({ conversationID: 'C2Cbob' })).data
    expect(p1.messageList.map((m: Message) => m.payload.text)).toEqual(
      Array.from({ length: 15 }, (_, i) => `n${i + 17}`),
    )
    expect(p1.isCompleted).toBe(false)
    // The cursor returned with one page asks for the next older one. Starting at n2 shows that a
    // full page of 15 ended right before n17, with no overlap or gap.
    const p2 = (await a.chat.getMessageList({ conversationID: 'C2Cbob', nextReqMessageID: p1.nextReqMessageID })).data
    expect(p2.messageList[0].payload.text).toBe('n2')
    const p3 = (await a.chat.getMessageList({ conversationID: 'C2Cbob', nextReqMessageID: p2.nextReqMessageID })).data
    expect(p3.messageList.map((m: Message) => m.payload.text)).toEqual(['n0', 'n1'])
    // Only the page that reaches the oldest message reports completion; the first page, with 17
    // messages still behind it, does not.
    expect(p3.isCompleted).toBe(true)
  })

  test('sendMessage and resendMessage are idempotent by ID: a resend after a lost answer stores and delivers once', async () => {
    const a = await online('alice')
    const b = await online('bob')
    const m = text(a, 'bob', 'once')
    await a.chat.sendMessage(m)
    // Puts the record back to the state of a client that never saw the answer. The ID stays the
    // same, and that is what the server recognises the message by.
    m.status = 'unSend'
    await a.chat.resendMessage(m)
    expect(m.status).toBe('success')
    // A raw resend of the same frame, as after a lost answer.
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/chat/ws')
    await new Promise((r) => ws.once('open', r))
    const answers: ServerFrame[] = []
    ws.on('message', (d) => answers.push(JSON.parse(String(d)) as ServerFrame))
    // The login answer is not awaited before the two sends below go out, so the server has to
    // handle the frames of one socket in order.
    ws.send(
      JSON.stringify({
        t: 'req',
        id: 1,
        op: 'login',
        data: { userID: 'carol', userSig: tokens.carol, SDKAppID: DEFAULT_APP_ID },
      }),
    )
    // `id` numbers the request and `message.ID` identifies the message. The two frames differ in
    // the first (2 and 3) and share the second, so both need an answer but only one may be stored.
    const frame = {
      t: 'req',
      id: 2,
      op: 'sendMessage',
      data: {
        message: { ID: 'dup-1', type: TYPES.MSG_TEXT, to: 'bob', conversationType: 'C2C', payload: { text: 'x' } },
      },
    }
    // This listener is added after the one that fills `answers`, and listeners run in the order
    // they were added, so the current frame is already counted. Request IDs from 2 up leave out
    // the login answer, which has ID 1.
    const bothAnswered = new Promise<void>((resolve) =>
      ws.on('message', () => answers.filter((f) => f.t === 'ans' && (f.id ?? 0) >= 2).length === 2 && resolve()),
    )
    ws.send(JSON.stringify(frame))
    // Sent without waiting for the first answer, so the duplicate can arrive while the original is
    // still queued for the group commit.
    ws.send(JSON.stringify({ ...frame, id: 3 }))
    await bothAnswered
    ws.close()
    // A duplicate is answered as a success with the stored message, not as an error, so a
    // resending client can settle its record.
    expect(
      answers
        .filter((f): f is AnswerFrame => f.t === 'ans' && (f.id ?? 0) >= 2)
        .map((f) => [f.ok, f.ok ? (f.data as Partial<OpRes<'sendMessage'>> | undefined)?.message?.ID : undefined]),
    ).toEqual([
      [true, 'dup-1'],
      [true, 'dup-1'],
    ])
    // Four sends under two IDs must leave two rows.
    expect(rowCount('SELECT COUNT(*) AS n FROM chat_messages WHERE id IN (?, ?)', m.ID, 'dup-1')).toBe(2)
    // Both were delivered before bob's round trip is answered; a second copy would be there too.
    await b.waitFor<Message[]>(EVENT.MESSAGE_RECEIVED, (l) => l.some((x) => x.payload.text === 'x'))
    await b.chat.getMyProfile()
    // One event can carry several messages, hence the flattening. Sorting leaves the order open
    // while a second copy would still lengthen the list and fail the comparison.
    const received = b.log.filter((e) => e.name === EVENT.MESSAGE_RECEIVED).flatMap((e) => e.data as Message[])
    expect(received.map((x) => x.payload.text).sort()).toEqual(['once', 'x'])
  })

  test('revoke: only the sender, within 120 s; the record is marked and the peer gets MESSAGE_REVOKED with revokerInfo', async () => {
    const a = await online('alice')
    const b = await online('bob')
    const m = await send(a, 'bob', 'oops')
    await b.waitFor(EVENT.MESSAGE_RECEIVED)
    // Bob passes the message as his side sees it, with flow `in`. The copy keeps alice's record
    // untouched for her own revoke below.
    await expect(b.chat.revokeMessage({ ...m, flow: 'in' })).rejects.toMatchObject({ code: 10007 })
    const record = m
    await a.chat.revokeMessage(record)
    expect(record.isRevoked).toBe(true)
    const [rev] = await b.waitFor<Message[]>(EVENT.MESSAGE_REVOKED)
    expect(rev).toMatchObject({
      ID: m.ID,
      flow: 'in',
      isRevoked: true,
      revokerInfo: { userID: 'alice', nick: 'Alice' },
    })
    // The conversation list follows as well, because its lastMessage is the message just revoked.
    await b.waitFor<Conversation[]>(EVENT.CONVERSATION_LIST_UPDATED, (l) => l[0]?.lastMessage?.isRevoked === true)
    await expect(a.chat.revokeMessage(record)).rejects.toMatchObject({ code: 20023 })
    // The copy still says isRevoked, yet the answer is 20022 for an unknown message rather than
    // 20023 for one already revoked: the ID decides.
    await expect(a.chat.revokeMessage({ ...record, ID: 'no-such' })).rejects.toMatchObject({ code: 20022 })
    const old = await send(a, 'bob', 'too old')
    // Ages the stored row to one second past the 120 s limit instead of waiting. Alice's own
    // record keeps its original time, so the refusal has to come from the stored one.
    server.db.prepare('UPDATE chat_messages SET time = time - 121 WHERE id = ?').run(old.ID)
    await expect(a.chat.revokeMessage(old)).rejects.toMatchObject({ code: 20016 })
    expect(old.isRevoked).toBe(false)
    // History shows the revoke too.
    const hist = (await b.chat.getMessageList({ conversationID: 'C2Calice' })).data.messageList
    expect(hist.find((x: Message) => x.ID === m.ID)).toMatchObject({ isRevoked: true, revokerInfo: { nick: 'Alice' } })
  })

  test('delete and clear history are per user; lastMessage falls back; a deleted conversation hides its old history', async () => {
    const a = await online('alice')
    const b = await online('bob')
    const m1 = await send(a, 'bob', 'one')
    const m2 = await send(a, 'bob', 'two')
    const del = (await a.chat.deleteMessage([m2])).data.messageList
    expect(del.map((x: Message) => [x.ID, x.isDeleted])).toEqual([[m2.ID, true]])
    await a.waitFor<Conversation[]>(EVENT.CONVERSATION_LIST_UPDATED, (l) => l[0]?.lastMessage?.payload.text === 'one')
    const aHist = (await a.chat.getMessageList({ conversationID: 'C2Cbob' })).data.messageList
    // A deleted message stays in the deleter's history with a mark, while lastMessage skips it.
    // The double negation turns a missing mark into false.
    expect(aHist.map((x: Message) => [x.payload.text, !!x.isDeleted])).toEqual([
      ['one', false],
      ['two', true],
    ])
    const bHist = (await b.chat.getMessageList({ conversationID: 'C2Calice' })).data.messageList
    expect(bHist.map((x: Message) => [x.payload.text, !!x.isDeleted])).toEqual([
      ['one', false],
      ['two', false],
    ])

    await b.chat.clearHistoryMessage('C2Calice')
    expect((await b.chat.getMessageList({ conversationID: 'C2Calice' })).data).toMatchObject({
      messageList: [],
      isCompleted: true,
    })
    // Clearing history keeps the conversation in the list with a null lastMessage; deleting the
    // conversation, further down, takes it out of the list.
    await b.waitFor<Conversation[]>(EVENT.CONVERSATION_LIST_UPDATED, (l) =>
      l.some((c) => c.conversationID === 'C2Calice' && c.lastMessage === null),
    )
    // Bob's clearing does not reach alice, who still gets both messages, the one she deleted
    // included.
    expect((await a.chat.getMessageList({ conversationID: 'C2Cbob' })).data.messageList).toHaveLength(2)

    await a.chat.deleteConversation('C2Cbob')
    await a.waitFor<Conversation[]>(EVENT.CONVERSATION_LIST_UPDATED, (l) => l.length === 0)
    expect((await a.chat.getMessageList({ conversationID: 'C2Cbob' })).data.messageList).toEqual([])
    await send(b, 'alice', 'three')
    await a.waitFor<Conversation[]>(EVENT.CONVERSATION_LIST_UPDATED, (l) => l[0]?.conversationID === 'C2Cbob')
    // The new message brings the conversation back, but history starts at that message: `one` and
    // `two` stay hidden from alice.
    expect(
      (await a.chat.getMessageList({ conversationID: 'C2Cbob' })).data.messageList.map((x: Message) => x.payload.text),
    ).toEqual(['three'])
    void m1
  })

  test('pinned conversations come first, the rest newest first; pin, custom data and remind type re-push the list', async () => {
    const a = await online('alice')
    await send(a, 'bob', 'b')
    await send(a, 'carol', 'c')
    await a.waitFor<Conversation[]>(EVENT.CONVERSATION_LIST_UPDATED, (l) => l.length === 2)
    // Carol was written to last, so she leads until the pin below lifts bob above her newer
    // conversation.
    expect(lastList(a).map((c) => c.conversationID)).toEqual(['C2Ccarol', 'C2Cbob'])
    await a.chat.pinConversation({ conversationID: 'C2Cbob', isPinned: true })
    await a.waitFor<Conversation[]>(
      EVENT.CONVERSATION_LIST_UPDATED,
      (l) => l[0]?.conversationID === 'C2Cbob' && l[0].isPinned,
    )
    await a.chat.setConversationCustomData({
      conversationIDList: ['C2Ccarol'],
      customData: '{"backgroundImage":"/static/bg/2.jpg"}',
    })
    // With bob pinned at index 0, carol's conversation is at index 1 for this wait and the next.
    await a.waitFor<Conversation[]>(
      EVENT.CONVERSATION_LIST_UPDATED,
      (l) => l[1]?.customData === '{"backgroundImage":"/static/bg/2.jpg"}',
    )
    await a.chat.setMessageRemindType({ userIDList: ['carol'], messageRemindType: TYPES.MSG_REMIND_ACPT_NOT_NOTE })
    await a.waitFor<Conversation[]>(
      EVENT.CONVERSATION_LIST_UPDATED,
      (l) => l[1]?.messageRemindType === 'AcceptNotNotify',
    )
    // The ID is well formed but names no existing user, which gives 40003.
    await expect(a.chat.pinConversation({ conversationID: 'C2Cnobody', isPinned: true })).rejects.toMatchObject({
      code: 40003,
    })
  })

  test('remind types: AcceptNotNotify counts per conversation but not in the total; Discard is neither delivered live nor counted', async () => {
    const b = await online('bob')
    // Both types are set before any message exists, so the setting cannot depend on a conversation
    // with messages.
    await b.chat.setMessageRemindType({ userIDList: ['alice'], messageRemindType: TYPES.MSG_REMIND_ACPT_NOT_NOTE })
    await b.chat.setMessageRemindType({ userIDList: ['carol'], messageRemindType: TYPES.MSG_REMIND_DISCARD })
    const a = await online('alice')
    const c = await online('carol')
    await send(a, 'bob', 'muted')
    await send(c, 'bob', 'discarded')
    await b.waitFor<Conversation[]>(EVENT.CONVERSATION_LIST_UPDATED, (l) =>
      l.some((x) => x.conversationID === 'C2Calice' && x.unreadCount === 1),
    )
    // A round trip: had the discarded message been pushed, it would have arrived before this answer.
    await b.chat.getMyProfile()
    const got = b.log.filter((e) => e.name === EVENT.MESSAGE_RECEIVED).flatMap((e) => e.data as Message[])
    expect(got.map((m) => m.payload.text)).toEqual(['muted'])
    // Alice's conversation counts 1, but a muted conversation adds nothing to the total, and the
    // discarded message is not counted at all.
    expect(b.chat.getTotalUnreadMessageCount()).toBe(0)
    // Still in history.
    expect(
      (await b.chat.getMessageList({ conversationID: 'C2Ccarol' })).data.messageList.map(
        (m: Message) => m.payload.text,
      ),
    ).toEqual(['discarded'])
  })

  test('getConversationProfile makes a conversation known before it resolves, and rejects a bad ID', async () => {
    const a = await online('alice')
    // Signing in may already have logged list events, so only those after this mark can prove that
    // the lookup caused one.
    const from = a.mark()
    const { conversation } = (await a.chat.getConversationProfile('C2Ccarol')).data
    expect(conversation).toMatchObject({
      conversationID: 'C2Ccarol',
      userProfile: { nick: 'Carol' },
      lastMessage: null,
    })
    // The list event came before the answer.
    expect(
      a.log
        .slice(from)
        .some(
          (e) =>
            e.name === EVENT.CONVERSATION_LIST_UPDATED &&
            (e.data as Conversation[]).some((c) => c.conversationID === 'C2Ccarol'),
        ),
    ).toBe(true)
    // An empty ID is refused as malformed with 90001, while a well-formed ID of an unknown user
    // gets 40003.
    await expect(a.chat.getConversationProfile('')).rejects.toMatchObject({ code: 90001 })
    await expect(a.chat.getConversationProfile('C2Cnobody')).rejects.toMatchObject({ code: 40003 })
  })

  test('a blocked sender gets 20007 and nothing is stored; blocking keeps the friendship', async () => {
    const a = await online('alice')
    const b = await online('bob')
    // With this setting alice's request makes the friendship at once, with no step for bob to
    // accept it.
    await b.chat.updateMyProfile({ allowType: TYPES.ALLOW_TYPE_ALLOW_ANY })
    await a.chat.addFriend({ to: 'bob', source: 'AddSource_Type_Search', type: TYPES.SNS_ADD_TYPE_BOTH })
    // Adding and removing both answer with the whole resulting blacklist, not just the users that
    // changed.
    expect((await b.chat.addToBlacklist({ userIDList: ['alice'] })).data).toEqual(['alice'])
    const m = text(a, 'bob', 'blocked?')
    await expect(a.chat.sendMessage(m)).rejects.toMatchObject({ code: 20007 })
    expect(m.status).toBe('fail')
    expect(rowCount('SELECT COUNT(*) AS n FROM chat_messages WHERE id = ?', m.ID)).toBe(0)
    expect((await b.chat.getBlacklist()).data).toEqual(['alice'])
    await b.waitFor(EVENT.FRIEND_LIST_UPDATED, (l: { userID: string }[]) => l.some((f) => f.userID === 'alice'))
    expect((await b.chat.removeFromBlacklist({ userIDList: ['alice'] })).data).toEqual([])
    // The same object with the same ID is sent again: an earlier refusal must not use up the ID.
    await a.chat.sendMessage(m)
    expect(m.status).toBe('success')
  })

  test('custom and forwarded messages keep their content; a forward carries no cloud data', async () => {
    const a = await online('alice')
    const b = await online('bob')
    const hello = a.chat.createCustomMessage({
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { data: '{"type":"helloMsg"}', description: '我们已经成为好友', extension: '' },
    })
    await a.chat.sendMessage(hello)
    const [got] = await b.waitFor<Message[]>(EVENT.MESSAGE_RECEIVED)
    expect(got).toMatchObject({
      type: TYPES.MSG_CUSTOM,
      payload: { data: '{"type":"helloMsg"}', description: '我们已经成为好友' },
    })
    // The received message itself is the payload. The forward copies its type and content but gets
    // its own ID and bob as the sender.
    const fwd = b.chat.createForwardMessage({ to: 'carol', conversationType: TYPES.CONV_C2C, payload: got })
    expect(fwd).toMatchObject({ type: TYPES.MSG_CUSTOM, cloudCustomData: '', to: 'carol', from: 'bob' })
    expect(fwd.ID).not.toBe(got.ID)
    await b.chat.sendMessage(fwd)
    expect(fwd.status).toBe('success')
    const at = a.chat.createTextAtMessage({
      to: 'bob',
      conversationType: TYPES.CONV_C2C,
      payload: { text: '@Bob hi', atUserList: ['bob'] },
    })
    // The mentioned users are given inside the payload and must also appear on the message itself.
    // This message is only built, not sent.
    expect(at.atUserList).toEqual(['bob'])
  })

  test('a message body over its length limit is refused as too long (10018), one at the limit goes through', async () => {
    const a = await online('alice')
    const custom = (data: string) =>
      a.chat.createCustomMessage({
        to: 'bob',
        conversationType: TYPES.CONV_C2C,
        payload: { data, description: '', extension: '' },
      })
    // The character used takes three bytes in UTF-8, so 12,000 of them are 36,000 bytes. Since
    // that many pass below, the limit counts characters, not bytes.
    const cases: [string, Message, number][] = [
      ['text of 12,001 characters', text(a, 'bob', '字'.repeat(12_001)), 10018],
      ['custom data of 12,001 characters', custom('x'.repeat(12_001)), 10018],
      ['empty text', text(a, 'bob', ''), 20001],
    ]
    // The label is shown when a case fails and tells which row of the table it was.
    for (const [label, m, code] of cases) await expect(a.chat.sendMessage(m), label).rejects.toMatchObject({ code })
    expect(rowCount('SELECT COUNT(*) AS n FROM chat_messages')).toBe(0)
    await a.chat.sendMessage(text(a, 'bob', '字'.repeat(12_000)))
    await a.chat.sendMessage(custom('x'.repeat(12_000)))
    expect(rowCount('SELECT COUNT(*) AS n FROM chat_messages')).toBe(2)
  })

  test('nothing is lost across a server restart: history, unread and lists come back, and clients reconnect', async () => {
    const a = await online('alice')
    const b = await online('bob')
    await send(a, 'bob', 'before')
    await b.waitFor(EVENT.MESSAGE_RECEIVED)
    // The variable must be replaced, because the pool's address function and afterEach both read
    // it.
    server = await server.restart()
    // The clients get no new login call. The longer timeout leaves room for them to notice the
    // loss and reconnect by themselves.
    await b.waitFor(EVENT.NET_STATE_CHANGE, (d: { state: string }) => d.state === TYPES.NET_STATE_CONNECTED, {
      timeoutMs: 8000,
    })
    await a.waitFor(EVENT.NET_STATE_CHANGE, (d: { state: string }) => d.state === TYPES.NET_STATE_CONNECTED, {
      timeoutMs: 8000,
    })
    // Marked after the reconnect, so the delivery of `before` cannot satisfy the wait for `after`.
    const from = b.mark()
    await send(a, 'bob', 'after')
    await b.waitFor(EVENT.MESSAGE_RECEIVED, () => true, { from })
    const hist = (await b.chat.getMessageList({ conversationID: 'C2Calice' })).data.messageList
    expect(hist.map((m: Message) => m.payload.text)).toEqual(['before', 'after'])
    // One unread message from before the restart and one from after it: the count continues from
    // what was stored.
    expect(b.chat.getTotalUnreadMessageCount()).toBe(2)
  })
})

describe('group messages', () => {
  test('members receive group messages with the sender line; non-members and the muted are refused', async () => {
    const a = await online('alice')
    const b = await online('bob')
    const c = await online('carol')
    // The group is made through the backend's bridge, with alice as owner and bob as the only
    // other member. Carol stays outside for the refusals below.
    const { groupID } = server.bridge.createGroup('alice', { name: '周末', memberList: [{ userID: 'bob' }] })
    await b.waitFor(EVENT.GROUP_LIST_UPDATED, (l: { groupID: string }[]) => l.some((g) => g.groupID === groupID))
    await b.waitFor<Conversation[]>(EVENT.CONVERSATION_LIST_UPDATED, (l) =>
      l.some((x) => x.conversationID === 'GROUP' + groupID),
    )
    // The group starts with its creation notice; read it, so the count below is the new message's.
    await b.waitFor<Message[]>(EVENT.MESSAGE_RECEIVED, (l) => l.some((x) => x.to === groupID))
    await b.chat.setMessageRead({ conversationID: 'GROUP' + groupID })
    await b.waitFor<Conversation[]>(EVENT.CONVERSATION_LIST_UPDATED, (l) =>
      l.some((x) => x.conversationID === 'GROUP' + groupID && x.unreadCount === 0),
    )
    // The creation notice is a received message too, so without this mark the wait below could
    // return it instead of `hi all`.
    const from = b.mark()
    const m = await send(a, groupID, 'hi all', TYPES.CONV_GROUP)
    expect(m).toMatchObject({ conversationID: 'GROUP' + groupID, conversationType: 'GROUP', flow: 'out' })
    const [got] = await b.waitFor<Message[]>(EVENT.MESSAGE_RECEIVED, () => true, { from })
    // Unlike a one-to-one conversation, a group has the same conversation ID for the sender and
    // the receiver.
    expect(got).toMatchObject({
      conversationID: 'GROUP' + groupID,
      from: 'alice',
      nick: 'Alice',
      flow: 'in',
      to: groupID,
    })
    const bc = conv(b, 'GROUP' + groupID)!
    // The group record is built for its viewer: selfInfo shows bob's role, not that of alice, who
    // sent the message.
    expect(bc).toMatchObject({
      unreadCount: 1,
      groupProfile: { groupID, name: '周末', ownerID: 'alice', selfInfo: { role: 'Member' } },
    })
    await expect(c.chat.sendMessage(text(c, groupID, 'let me in', TYPES.CONV_GROUP))).rejects.toMatchObject({
      code: 10007,
    })
    // mute_until is in Unix seconds, so the milliseconds of Date.now() are divided by 1000; bob is
    // muted for the next 600 s.
    server.db
      .prepare('UPDATE chat_group_members SET mute_until = ? WHERE user_id = ?')
      .run(Math.floor(Date.now() / 1000) + 600, 'bob')
    // The update above went straight to the table, past the groups domain, so the domain is told
    // before bob's send is judged.
    server.svc.groups.invalidate(groupID)
    // A muted member gets 10017, distinct from the 10007 of someone who is not in the group.
    await expect(b.chat.sendMessage(text(b, groupID, 'muted', TYPES.CONV_GROUP))).rejects.toMatchObject({ code: 10017 })
    // Reading is refused like posting: a non-member gets an error, not an empty page.
    await expect(c.chat.getMessageList({ conversationID: 'GROUP' + groupID })).rejects.toMatchObject({ code: 10007 })
  })
})
