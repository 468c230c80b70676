/*
 * Checks that signing in costs the same number of SQL statements however many conversations and
 * groups a user has. The test fills a server for two users, one with 3 peers and 3 groups and one
 * with 30 of each, then restarts it and signs each user in while the statement calls are counted.
 * Equal counts rule out a query per list item, and the list checks show that the constant cost
 * still yields complete data.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import { TYPES, type Conversation } from '../../src/chat/index'
import { clientPool, signIn } from '../../test-support/server/chatClients'
import { startChatServer, type ChatServer } from '../../test-support/server/chatServer'

let server: ChatServer
/**
 * The URL is read through a function because `server` is first assigned in `beforeEach` and
 * replaced again by the restart.
 */
const pool = clientPool(() => server.url)

beforeEach(async () => {
  server = await startChatServer()
})
afterEach(async () => {
  await pool.closeAll()
  await server.close()
})

/** Counts the SQL statements the server runs while `fn` goes on. */
async function statementsDuring(fn: () => Promise<void>): Promise<number> {
  // Prepared statements share one prototype, so patching it also counts statements prepared before
  // the count began.
  const proto = Object.getPrototypeOf(server.db.prepare('SELECT 1')) as Record<
    'get' | 'all' | 'run' | 'iterate',
    (...a: unknown[]) => unknown
  >
  const kept = { get: proto.get, all: proto.all, run: proto.run, iterate: proto.iterate }
  let n = 0
  for (const k of Object.keys(kept) as (keyof typeof kept)[]) {
    // A plain function, not an arrow, because `this` must stay the statement being run.
    proto[k] = function (this: unknown, ...a: unknown[]) {
      n++
      return kept[k].apply(this, a)
    }
  }
  try {
    // The `finally` restores the real methods even when `fn` throws; otherwise the next count
    // would wrap the wrappers.
    await fn()
  } finally {
    Object.assign(proto, kept)
  }
  return n
}

test('a login reads its lists in the same few statements whatever they hold, from a cold start', async () => {
  const sizes = [3, 30]
  const tokens: Record<number, string> = {}
  server.addUser('owner')
  for (const size of sizes) {
    const me = `holder${size}`
    server.addUser(me)
    for (let i = 0; i < size; i++) {
      const peer = `p${size}-${i}`
      server.addUser(peer)
      server.svc.messages.post({
        from: peer,
        to: me,
        conversationType: TYPES.CONV_C2C,
        type: TYPES.MSG_TEXT,
        payload: { text: `hi ${i}` },
      })
      // The owner plus this one member give the `memberCount` of 2 expected below.
      server.bridge.createGroup('owner', { name: `群${i}`, memberList: [{ userID: me }] })
    }
  }
  // Nothing of it is in memory any more.
  server = await server.restart()
  // Issued by the restarted server, which `server` now refers to.
  for (const size of sizes) tokens[size] = server.auth.issue(`holder${size}`)

  const counts: Record<number, number> = {}
  for (const size of sizes) {
    const c = pool.client()
    // Only the sign-in is counted; reading the conversation list comes after the count has ended.
    counts[size] = await statementsDuring(() => signIn(c, `holder${size}`, tokens[size]))
    const list = (await c.chat.getConversationList()).data.conversationList as Conversation[]
    const c2c = list.filter((x) => x.type === TYPES.CONV_C2C)
    const groups = list.filter((x) => x.type === TYPES.CONV_GROUP)
    expect([c2c.length, groups.length]).toEqual([size, size])
    // `slice(3)` cuts the `C2C` prefix, so `C2Cp3-0` must carry the profile of `p3-0`.
    expect(
      c2c.every(
        (x) => x.lastMessage?.payload.text?.startsWith('hi ') && x.userProfile?.userID === x.conversationID.slice(3),
      ),
    ).toBe(true)
    expect(groups.every((x) => x.groupProfile?.name.startsWith('群') && x.groupProfile.memberCount === 2)).toBe(true)
    expect(c.chat.isReady()).toBe(true)
  }
  // Without this, a count that caught nothing would pass as 0 equal to 0.
  expect(counts[3]).toBeGreaterThan(0)
  expect(counts[30]).toBe(counts[3])
})
