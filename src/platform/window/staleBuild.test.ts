/*
 * Checks the decisions behind a reload after a failed code file, as pure functions: times and
 * build addresses go in as plain values, so no clock, server or page is needed.
 */
import { expect, test } from 'vitest'
import { buildOfHtml, chunkFailureOutcome, shouldReloadForStaleBuild } from './staleBuild'

// The gap must exceed 60,000 ms: 61,001 − 1,000 = 60,001 just passes, while 29,000 does not.
test.each([
  [null, 1_000, true],
  [1_000, 30_000, false],
  [1_000, 61_001, true],
])('last reload %s, now %s → reload %s', (last, now, reload) => {
  expect(shouldReloadForStaleBuild(last, now)).toBe(reload)
})

test.each([
  ['the server unreachable', '/_app/index-a.js', null, null, 'stay'],
  ['the same build served', '/_app/index-a.js', '/_app/index-a.js', null, 'stay'],
  ['another build served', '/_app/index-a.js', '/_app/index-b.js', null, 'reload'],
  ['another build, reloaded 10 s ago', '/_app/index-a.js', '/_app/index-b.js', 90_000, 'stay'],
  ['no entry script known here', null, '/_app/index-b.js', null, 'stay'],
])('a code file failed with %s → %s', (_name, running, served, last, outcome) => {
  // With now at 100,000, a last reload at 90,000 is 10,000 ms old, inside the one-minute limit.
  expect(chunkFailureOutcome(running, served, last, 100_000)).toBe(outcome)
})

test('the build of an app page is its module entry script', () => {
  // The inline script has no module type and the preload is a link tag, so neither may be taken
  // for the entry.
  const html = `<!doctype html><html><head>
    <script>window.x = 1</script>
    <script type="module" crossorigin src="/_app/index-4f2a.js"></script>
    <link rel="modulepreload" crossorigin href="/_app/vendor-9c.js"></head></html>`
  expect(buildOfHtml(html)).toBe('/_app/index-4f2a.js')
  expect(buildOfHtml('<h1>502 Bad Gateway</h1>')).toBeNull()
})
