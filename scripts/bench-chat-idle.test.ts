import { expect, test } from 'vitest'
import { formatIdle, heldPerSocket, idleOptions, runIdle } from './bench-chat-idle'

// The idle-socket phase at a small size: the sockets sign in, the server reports its memory before and
// after, and the per-socket figure prints beside its goal.
test('the idle-socket phase runs end to end at a small size', async () => {
  const o = idleOptions(['--idle-sockets', '60'])
  expect(o).toEqual({ sockets: 60 })
  const r = await runIdle(o)
  expect(r.after.heapUsed).toBeGreaterThan(0)
  expect(Number.isFinite(heldPerSocket(r))).toBe(true)
  expect(formatIdle(r)).toContain('per idle socket:')
  expect(formatIdle(r)).toContain('goal: at most 5.0 KB held per idle socket')
}, 60_000)
