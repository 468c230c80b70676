import { expect, test } from 'vitest'
import { shouldReloadForStaleBuild } from './staleBuild'

test.each([
  [null, 1_000, true],
  [1_000, 30_000, false],
  [1_000, 61_001, true],
])('last reload %s, now %s → reload %s', (last, now, reload) => {
  expect(shouldReloadForStaleBuild(last, now)).toBe(reload)
})
