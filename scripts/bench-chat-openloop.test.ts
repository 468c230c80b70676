import { expect, test } from 'vitest'
import { benchWire, type BenchOptions } from './bench-chat'
import { formatOpenLoop, runOpenLoop } from './bench-chat-openloop'

// The open-loop phases at a small size: every message sent at the offered rate is answered and
// delivered to every recipient on both servers, the log phase reads the database's log file, and every
// message our service acknowledged is in its database.
test('the open-loop benchmark phases run end to end at a small size', async () => {
  const o: BenchOptions = {
    pairs: 4,
    messages: 0,
    group: 6,
    groupSenders: 2,
    groupMessages: 0,
    rounds: 1,
    signInMax: 0,
    signInUsers: 0,
    signIns: 0,
  }
  const r = await runOpenLoop(benchWire(o), {
    rates: [200],
    groupRates: [20],
    groupSenders: 2,
    seconds: 0.5,
    drivers: 2,
    logRates: [200],
    logSeconds: 0.5,
    lullSeconds: 0.2,
    lullProbes: 2,
  })
  expect(r.ladders.map((l) => [l.kind, l.fanOut])).toEqual([
    ['one-to-one', 1],
    ['group', 5],
  ])
  for (const l of r.ladders) {
    for (const s of [...l.relay, ...l.ours]) {
      expect(s.sent).toBe(Math.round(s.offered * 0.5))
      expect(s.deliveries).toBe(s.expected)
      expect(s.expected).toBe(s.sent * l.fanOut)
    }
  }
  expect(r.log).toHaveLength(1)
  expect(r.log[0].largestLog).toBeGreaterThan(0)
  expect(r.log[0].firstAfterLullMs).toHaveLength(3)
  expect(r.acked).toBeGreaterThan(0)
  expect(r.stored).toBe(r.acked)
  const text = formatOpenLoop(r)
  expect(text).toContain('one-to-one: saturation')
  expect(text).toContain('(goal under 128.0 MB)')
}, 60_000)
