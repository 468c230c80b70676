/*
 * Checks that messages sent in one turn of the event loop are committed together, and that nothing
 * is answered or pushed before that commit. In the first group, handlers are called directly with
 * recorder sessions in place of sockets, which keep the pushed frames per user. A second,
 * read-only connection to the same database file shows what is committed; the recorder's send and
 * sendNow both compare against it, so tests that use them check that order without asking. The
 * last group goes through a real WebSocket to cover the dispatch of frames as well.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { ERR, type AnswerFrame, type OpRes, type PushMap } from '../../common/chat/protocol'
import type { Session } from './core/kernel'
import { startChatServer, type ChatServer } from '../../test-support/server/chatServer'
import { DEFAULT_APP_ID } from '../settings'

// Messages sent in one I/O turn share one transaction. These tests call the op handlers directly
// (several calls in one synchronous stretch are one turn) with sessions whose sockets are recorders.

let server: ChatServer
/** A second connection: it sees only what has been committed. */
let outside: Database.Database

interface Frame {
  t: string
  ev?: string
  data: unknown
}
const frames = new Map<string, Frame[]>()

/**
 * Registers a session whose socket records frames. Calling it again for a user starts an empty
 * list and replaces the earlier session.
 */
function session(userID: string): Session {
  const s: Session = {
    userID,
    open: true,
    userSig: '',
    known: new Set(),
    socket: {
      // Runs inside the server's push, so a failed expectation is thrown into the pushing code
      // rather than into the test body. Frames other than message pushes are recorded without a
      // check.
      send: (text) => {
        const f = JSON.parse(text) as Frame
        // A push goes out only for what is committed.
        for (const m of f.ev === 'messages' ? (f.data as PushMap['messages']).messages : [])
          expect(storedSeq(m.ID), `pushed ${m.ID} before its commit`).toBe(m.sequence)
        frames.get(userID)!.push(f)
      },
      close: () => {},
    },
  }
  frames.set(userID, [])
  server.svc.sessions.set(userID, s)
  return s
}

/**
 * Undefined means the row is not visible to the outside connection, so comparing with the expected
 * sequence also tests that it is committed.
 */
const storedSeq = (id: string): number | undefined =>
  (outside.prepare('SELECT seq FROM chat_messages WHERE id = ?').get(id) as { seq: number } | undefined)?.seq

/**
 * Sends through the op handler, now (in this turn); settles with the answer (or the refusal) once the
 * message is committed, and checks that the answer comes only then.
 */
function sendNow(from: string, ID: string, to: string, text: string): Promise<OpRes<'sendMessage'>> {
  const s = server.svc.sessions.get(from)!
  const op = server.svc.ops.get('sendMessage')!
  const message = { ID, type: 'TIMTextElem', to, conversationType: 'C2C', payload: { text } }
  // The executor runs at once, so the op is called within the caller's turn; if it throws
  // synchronously, the promise turns that into a rejection.
  return new Promise<OpRes<'sendMessage'>>((resolve) =>
    resolve(op({ svc: server.svc, userID: from, session: s }, { message }) as OpRes<'sendMessage'>),
  ).then((out) => {
    // Runs when the answer arrives; a refused message skips it and passes its rejection on.
    expect(storedSeq(ID), `answered ${ID} before its commit`).toBe(out.message.sequence)
    return out
  })
}
const pushedIDs = (userID: string) =>
  frames
    .get(userID)!
    .filter((f) => f.ev === 'messages')
    .flatMap((f) => (f.data as PushMap['messages']).messages.map((m) => m.ID))
const count = (db: Database.Database, sql = 'SELECT COUNT(*) AS n FROM chat_messages') =>
  (db.prepare(sql).get() as { n: number }).n

beforeEach(async () => {
  server = await startChatServer()
  for (const id of ['alice', 'bob', 'carol']) server.addUser(id, id[0].toUpperCase() + id.slice(1))
  // Opened after the server has started, since a read-only connection needs an existing file.
  outside = new Database(path.join(server.dataDir, 'quorvel.db'), { readonly: true })
  for (const id of ['alice', 'bob', 'carol']) session(id)
})
afterEach(async () => {
  outside.close()
  server.svc.sessions.clear()
  await server.close()
})

describe('group commit', () => {
  test('messages of one turn are stored in one transaction, answered and pushed after it, in order per conversation', async () => {
    // Copied, so that later counting in the live object does not move the starting values.
    const before = { ...server.svc.messages.stats }
    const answers = [
      sendNow('alice', 'a1', 'bob', 'one'),
      sendNow('carol', 'c1', 'bob', 'uno'),
      sendNow('alice', 'a2', 'bob', 'two'),
      sendNow('bob', 'b1', 'alice', 'back'),
      sendNow('carol', 'c2', 'bob', 'dos'),
      sendNow('alice', 'a3', 'bob', 'three'),
    ]
    // Still in the turn: nothing is committed, nothing answered or pushed.
    expect(count(outside)).toBe(0)
    // The calls above return before the commit, which needs this turn to end; no await may stand
    // between them and these two checks.
    expect(pushedIDs('bob')).toEqual([])
    const out = await Promise.all(answers)
    expect(server.svc.messages.stats.batches - before.batches).toBe(1)
    expect(server.svc.messages.stats.messages - before.messages).toBe(6)
    // Sequences follow arrival, so each conversation keeps its order; pushes go out in the same order.
    const seqs = out.map((a) => a.message.sequence)
    // sort works in place, so a copy is sorted; equality with the original shows that the
    // sequences rise in sending order.
    expect([...seqs].sort((x, y) => x - y)).toEqual(seqs)
    expect(pushedIDs('bob')).toEqual(['a1', 'c1', 'a2', 'c2', 'a3'])
    expect(pushedIDs('alice')).toEqual(['b1'])
    // The conversations saw every message: unread counts and last messages as if sent one by one.
    const conv = (owner: string, id: string) => server.svc.conversations.row(owner, id)!
    // Bob got a1, a2 and a3 from Alice, so 3 are unread. out[5] is a3, the last message of that
    // conversation on Alice's side too, where the 1 unread is b1.
    expect(conv('bob', 'C2Calice')).toMatchObject({ unread: 3, last_seq: out[5].message.sequence })
    expect(conv('bob', 'C2Ccarol')).toMatchObject({ unread: 2, last_seq: out[4].message.sequence })
    expect(conv('alice', 'C2Cbob')).toMatchObject({ unread: 1, last_seq: out[5].message.sequence })
    // The sender's first answer carries the new conversation, the later ones a patch.
    expect(out[0].conversation).toMatchObject({ conversationID: 'C2Cbob' })
    expect(out[2].patch).toMatchObject({ conversationID: 'C2Cbob', lastMessageID: 'a2' })
  })

  test('a conversation its owner discards is bumped but neither counted nor pushed to; the sender never counts its own', async () => {
    const bob = { svc: server.svc, userID: 'bob', session: server.svc.sessions.get('bob')! }
    // Carol's messages still reach Bob's conversation, but they add nothing to its unread count
    // and bring no push.
    server.svc.ops.get('setMessageRemindType')!(bob, { userIDList: ['carol'], messageRemindType: 'Discard' })
    await sendNow('carol', 'first', 'bob', 'first')
    const out = await Promise.all([
      sendNow('carol', 'c1', 'bob', 'one'),
      sendNow('alice', 'a1', 'bob', 'hi'),
      sendNow('bob', 'b1', 'carol', 'back'),
    ])
    const conv = (owner: string, id: string) => server.svc.conversations.row(owner, id)!
    // out[2] is Bob's own b1, the last message in this conversation, so it moves last_seq on
    // without counting for him.
    expect(conv('bob', 'C2Ccarol')).toMatchObject({ unread: 0, visible: 1, last_seq: out[2].message.sequence })
    expect(conv('carol', 'C2Cbob')).toMatchObject({ unread: 1, last_seq: out[2].message.sequence })
    expect(conv('bob', 'C2Calice')).toMatchObject({ unread: 1, last_seq: out[1].message.sequence })
    expect(conv('alice', 'C2Cbob')).toMatchObject({ unread: 0, last_seq: out[1].message.sequence })
    // Neither 'first' nor 'c1' is in the list; Alice's message in the same batch is pushed as
    // usual.
    expect(pushedIDs('bob')).toEqual(['a1'])
    expect(pushedIDs('carol')).toEqual(['b1'])
  })

  test('a resend of the same ID inside the batch stores one message and answers both with it', async () => {
    // Both calls are made before either commits, so the second must be matched against the queue,
    // not the table.
    const [first, again] = await Promise.all([
      sendNow('alice', 'dup', 'bob', 'once'),
      sendNow('alice', 'dup', 'bob', 'once'),
    ])
    expect(again.message).toMatchObject({ ID: 'dup', sequence: first.message.sequence, payload: { text: 'once' } })
    expect(count(outside)).toBe(1)
    expect(pushedIDs('bob')).toEqual(['dup'])
    expect(server.svc.conversations.row('bob', 'C2Calice')!.unread).toBe(1)
    // Another sender may not take the ID, queued or stored.
    const [mine, theirs] = await Promise.allSettled([
      sendNow('alice', 'dup2', 'bob', 'x'),
      sendNow('carol', 'dup2', 'bob', 'y'),
    ])
    // Alice's call was first in the turn and takes the ID; Carol's is refused although nothing was
    // stored under it when she sent.
    expect(mine.status).toBe('fulfilled')
    expect(theirs).toMatchObject({ status: 'rejected', reason: { code: ERR.BAD_MESSAGE } })
    await expect(sendNow('carol', 'dup', 'bob', 'z')).rejects.toMatchObject({ code: ERR.BAD_MESSAGE })
    expect(count(outside)).toBe(2)
  })

  test('a resend of a stored message is answered with the stored copy whatever changed since; nothing is stored, counted or pushed again', async () => {
    const op = server.svc.ops.get('sendMessage')!
    const alice = { svc: server.svc, userID: 'alice', session: server.svc.sessions.get('alice')! }
    // block and unblock are Bob's requests; unblocking after each case keeps the cases
    // independent.
    const block = () =>
      server.svc.ops.get('addToBlacklist')!(
        { svc: server.svc, userID: 'bob', session: server.svc.sessions.get('bob')! },
        { userIDList: ['alice'] },
      )
    const unblock = () =>
      server.svc.ops.get('removeFromBlacklist')!(
        { svc: server.svc, userID: 'bob', session: server.svc.sessions.get('bob')! },
        { userIDList: ['alice'] },
      )
    const first = await sendNow('alice', 'kept', 'bob', 'original')
    // Each case changes one circumstance around the same resend; the loop below expects the same
    // answer from each.
    const cases: [string, () => Promise<OpRes<'sendMessage'>>][] = [
      [
        'beside a new message in its batch',
        async () =>
          (await Promise.all([sendNow('alice', 'kept', 'bob', 'original'), sendNow('carol', 'new', 'bob', 'hi')]))[0],
      ],
      ['with a body that no longer passes', () => sendNow('alice', 'kept', 'bob', '')],
      [
        'after the peer blocked the sender',
        async () => {
          block()
          try {
            // The await matters: without it, finally would lift the block before the resend has
            // settled.
            return await sendNow('alice', 'kept', 'bob', 'original')
          } finally {
            unblock()
          }
        },
      ],
      [
        'when the peer blocks the sender between arrival and commit',
        async () => {
          // The resend is handed over first and the block follows in the same turn. The block op
          // has waiting messages committed before it writes its row.
          const resent = sendNow('alice', 'kept', 'bob', 'original')
          block()
          try {
            return await resent
          } finally {
            unblock()
          }
        },
      ],
    ]
    for (const [name, resend] of cases) {
      const out = await resend()
      // toEqual allows no further fields with a value, so an answer that also carried a
      // conversation or a patch would fail.
      expect(out, name).toEqual({
        message: expect.objectContaining({
          ID: 'kept',
          sequence: first.message.sequence,
          payload: { text: 'original' },
          flow: 'out',
        }),
      })
      expect(count(outside, "SELECT COUNT(*) AS n FROM chat_messages WHERE id = 'kept'"), name).toBe(1)
    }
    // 'kept' was sent five times but pushed once; 'new' is Carol's message from the first case.
    expect(pushedIDs('bob')).toEqual(['kept', 'new'])
    expect(server.svc.conversations.row('bob', 'C2Calice')!.unread).toBe(1)
    // Another sender's message under the taken ID is refused, whether it passes the checks or not.
    await expect(sendNow('carol', 'kept', 'bob', 'mine')).rejects.toMatchObject({
      code: ERR.BAD_MESSAGE,
      message: '消息 ID 重复',
    })
    await expect(sendNow('carol', 'kept', 'bob', '')).rejects.toMatchObject({
      code: ERR.BAD_MESSAGE,
      message: '消息 ID 重复',
    })
    // Here the sender matches but the recipient does not, so the ID alone does not make a message
    // a resend. The op is called directly and must refuse through its promise: a synchronous throw
    // would escape expect.
    await expect(
      Promise.resolve(
        op(alice, {
          message: { ID: 'kept', type: 'TIMTextElem', to: 'carol', conversationType: 'C2C', payload: { text: 'x' } },
        }),
      ),
    ).rejects.toMatchObject({
      message: '消息 ID 重复',
    })
  })

  test('a message the database refuses fails alone; the rest of its batch is stored and answered', async () => {
    // Stands for a fault in one message's commit (a broken row, a full disk page).
    server.db.exec(
      `CREATE TRIGGER boom BEFORE INSERT ON chat_messages WHEN NEW.payload LIKE '%boom%' BEGIN SELECT RAISE(ABORT, 'boom'); END`,
    )
    const fallbacks = server.svc.messages.stats.fallbacks
    const results = await Promise.allSettled([
      sendNow('alice', 'ok1', 'bob', 'fine'),
      sendNow('alice', 'bad', 'bob', 'boom'),
      sendNow('carol', 'ok2', 'bob', 'fine too'),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(server.svc.messages.stats.fallbacks).toBe(fallbacks + 1)
    // The failed message is absent from the table, while its neighbours, one before and one after
    // it, are kept in order.
    expect(outside.prepare('SELECT id FROM chat_messages ORDER BY seq').pluck().all()).toEqual(['ok1', 'ok2'])
    expect(pushedIDs('bob')).toEqual(['ok1', 'ok2'])
    expect(server.svc.conversations.row('bob', 'C2Calice')!.unread).toBe(1)
    // The refused message may be sent again once the fault is gone.
    server.db.exec('DROP TRIGGER boom')
    // The same ID is accepted, so the failure left no claim on it behind, neither in the queue nor
    // in the table.
    await expect(sendNow('alice', 'bad', 'bob', 'boom')).resolves.toMatchObject({ message: { ID: 'bad' } })
  })

  test('a block in the same turn commits what was accepted before it; then it refuses only the blocked sender', async () => {
    // The array is built without awaiting, which keeps both sends in the same turn as the block
    // below.
    const pending = [sendNow('alice', 'm1', 'bob', 'hi'), sendNow('carol', 'm2', 'bob', 'hi')]
    // Bob's block comes in the same turn, after both messages were accepted: they are committed before it.
    server.svc.ops.get('addToBlacklist')!(
      { svc: server.svc, userID: 'bob', session: server.svc.sessions.get('bob')! },
      { userIDList: ['alice'] },
    )
    const [a, c] = await Promise.allSettled(pending)
    expect([a.status, c.status]).toEqual(['fulfilled', 'fulfilled'])
    expect(pushedIDs('bob')).toEqual(['m1', 'm2'])
    const [a2, c2] = await Promise.allSettled([
      sendNow('alice', 'm3', 'bob', 'hi'),
      sendNow('carol', 'm4', 'bob', 'hi'),
    ])
    expect(a2).toMatchObject({ status: 'rejected', reason: { code: ERR.BLOCKED_BY_PEER } })
    expect(c2.status).toBe('fulfilled')
    expect(pushedIDs('bob')).toEqual(['m1', 'm2', 'm4'])
  })

  test('a sender or recipient removed between arrival and commit: only their messages are refused', async () => {
    const pending = [
      sendNow('alice', 'x1', 'bob', 'hi'),
      sendNow('carol', 'x2', 'alice', 'hi'),
      sendNow('bob', 'x3', 'carol', 'hi'),
    ]
    // Removed while all three wait: Alice is the sender of x1 and the recipient of x2, and has no
    // part in x3.
    server.bridge.deleteUser('alice')
    const results = await Promise.allSettled(pending)
    expect(results.map((r) => (r.status === 'rejected' ? r.reason.code : 'ok'))).toEqual([
      ERR.NO_SUCH_USER,
      ERR.NO_SUCH_USER,
      'ok',
    ])
    expect(outside.prepare('SELECT id FROM chat_messages').pluck().all()).toEqual(['x3'])
    expect(count(outside, "SELECT COUNT(*) AS n FROM chat_conversations WHERE owner_id = 'alice'")).toBe(0)
  })

  test("a sender's other requests wait for its queued messages: a clear right after a send clears it", async () => {
    const sent = sendNow('alice', 'gone', 'bob', 'soon cleared')
    // Through the socket's dispatch rule (the handler alone would not know of the queue).
    if (server.svc.messages.hasQueued('alice')) server.svc.messages.flush()
    // By now 'gone' is committed, so the clear covers it; cleared while still queued, it would be
    // stored afterwards and remain in the list.
    server.svc.ops.get('clearHistoryMessage')!(
      { svc: server.svc, userID: 'alice', session: server.svc.sessions.get('alice')! },
      { conversationID: 'C2Cbob' },
    )
    await sent
    const page = server.svc.ops.get('getMessageList')!(
      { svc: server.svc, userID: 'alice', session: server.svc.sessions.get('alice')! },
      { conversationID: 'C2Cbob' },
    ) as {
      messageList: unknown[]
    }
    expect(page.messageList).toEqual([])
  })

  test('messages queued when the server stops are committed and answered first; all are there after a restart', async () => {
    // Even numbers come from Alice and odd ones from Carol, 10 each, which gives the unread count
    // of 10 below.
    const answers = Array.from({ length: 20 }, (_, i) => sendNow(i % 2 ? 'carol' : 'alice', `r${i}`, 'bob', `m${i}`))
    // Not awaited yet: the stop has to begin while the 20 messages are still queued.
    const stopped = server.restart()
    const out = await Promise.all(answers)
    // The outside connection is closed and opened again for the restarted server; server is
    // reassigned in between, as dataDir is read from it.
    outside.close()
    server = await stopped
    outside = new Database(path.join(server.dataDir, 'quorvel.db'), { readonly: true })
    expect(out.map((a) => a.message.ID)).toEqual(Array.from({ length: 20 }, (_, i) => `r${i}`))
    expect(count(outside)).toBe(20)
    expect(server.svc.conversations.row('bob', 'C2Calice')!.unread).toBe(10)
    for (const id of ['alice', 'bob', 'carol']) session(id)
  })
})

describe('group commit through the socket', () => {
  test('frames sent back to back are each answered with their own result, and every answered message is stored', async () => {
    const token = server.auth.issue('alice')
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/chat/ws')
    await new Promise((r) => ws.once('open', r))
    const answers = new Map<number, AnswerFrame>()
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as AnswerFrame
      if (f.t === 'ans') answers.set(f.id as number, f)
    })
    // Polls until at least n answers are in; the count includes the login.
    const wait = (n: number) =>
      expect.poll(() => answers.size, { timeout: 2000, interval: 5 }).toBeGreaterThanOrEqual(n)
    ws.send(
      JSON.stringify({
        t: 'req',
        id: 1,
        op: 'login',
        data: { userID: 'alice', userSig: token, SDKAppID: DEFAULT_APP_ID },
      }),
    )
    await wait(1)
    const frame = (id: number, ID: string, text: string) =>
      JSON.stringify({
        t: 'req',
        id,
        op: 'sendMessage',
        data: { message: { ID, type: 'TIMTextElem', to: 'bob', conversationType: 'C2C', payload: { text } } },
      })
    const clear = JSON.stringify({ t: 'req', id: 6, op: 'clearHistoryMessage', data: { conversationID: 'C2Cbob' } })
    // Request 3 has an empty text and must fail alone, request 5 repeats s1, and the clear, with
    // id 6, stands between s3 and s4.
    const batch = [
      frame(2, 's1', 'a'),
      frame(3, 's2', ''),
      frame(4, 's3', 'c'),
      frame(5, 's1', 'a'),
      clear,
      frame(7, 's4', 'd'),
    ]
    for (const f of batch) ws.send(f)
    // One login and six requests make 7.
    await wait(7)
    ws.close()
    expect(answers.get(2)).toMatchObject({ ok: true, data: { message: { ID: 's1' } } })
    expect(answers.get(3)).toMatchObject({ ok: false, code: ERR.BAD_MESSAGE })
    expect(answers.get(5)).toMatchObject({
      ok: true,
      data: {
        message: { ID: 's1', sequence: (answers.get(2) as { data: OpRes<'sendMessage'> }).data.message.sequence },
      },
    })
    expect([4, 6, 7].map((id) => answers.get(id)?.ok)).toEqual([true, true, true])
    // Clearing takes messages out of Alice's history but leaves the rows: s1 and s3 are still
    // stored.
    expect(outside.prepare('SELECT id FROM chat_messages ORDER BY seq').pluck().all()).toEqual(['s1', 's3', 's4'])
    // The clear came after s1 and s3 and before s4, and applies in that order even when all arrive in one turn.
    const alice = { svc: server.svc, userID: 'alice', session: session('alice') }
    const page = server.svc.ops.get('getMessageList')!(alice, { conversationID: 'C2Cbob' }) as {
      messageList: { ID: string }[]
    }
    expect(page.messageList.map((m) => m.ID)).toEqual(['s4'])
  })
})
