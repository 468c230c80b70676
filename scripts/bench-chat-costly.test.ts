import { expect, test } from 'vitest'
import { costlyOptions, formatCostly, runCostly } from './bench-chat-costly'

// The costly-client phase at a small size: both runs of the light user are timed, the costly client's
// pages are answered meanwhile, and the table prints.
test('the costly-client phase runs end to end at a small size', async () => {
  const o = costlyOptions([
    '--costly-requests',
    '20',
    '--costly-depth',
    '4',
    '--costly-page',
    '10',
    '--costly-text',
    '1000',
  ])
  expect(o).toEqual({ requests: 20, depth: 4, page: 10, text: 1000 })
  const r = await runCostly(o)
  expect(r.alone.requests).toBe(20)
  expect(r.beside.requests).toBe(20)
  expect(r.pages).toBeGreaterThan(0)
  expect(r.pageBytes).toBeGreaterThan(10 * 3000)
  expect(formatCostly(r)).toContain('| costly client pipelining | 20 |')
}, 60_000)
