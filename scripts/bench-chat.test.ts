import { expect, test } from 'vitest'
import { formatBench, runBench } from './bench-chat'

// The benchmark at a small size: both servers start, every message is delivered, and every message our
// service acknowledged is in its database.
test('the chat benchmark runs end to end at a small size', async () => {
  const r = await runBench({
    pairs: 4,
    messages: 40,
    group: 6,
    groupSenders: 2,
    groupMessages: 10,
    rounds: 1,
    signInMax: 10,
    signInUsers: 2,
    signIns: 2,
  })
  for (const p of [r.ours.direct, r.relay.direct]) expect(p).toMatchObject({ messages: 40, deliveries: 40 })
  for (const p of [r.ours.group, r.relay.group]) expect(p).toMatchObject({ messages: 10, deliveries: 50 })
  expect(r.ours.stored).toBe(r.ours.acked)
  expect(r.ours.acked).toBe(50)
  // Every message of ours went through a group commit, none through the one-by-one fallback.
  expect(r.ours.commits).toMatchObject({ messages: 50, fallbacks: 0 })
  expect(formatBench(r)).toContain('| ours, one-to-one |')
  // The sign-in phase: every login's sync was timed by the server.
  expect(r.signIn).toMatchObject([{ conversations: 10, logins: 4 }])
  expect(formatBench(r)).toContain('| conversations | logins | p50 ms | p99 ms |')
}, 60_000)
