/*
 * Checks how stack frames become short source positions, how the caller is picked out of a stack,
 * and how a wrapped console appends that position to what it logs.
 */
import { expect, test, vi } from 'vitest'
import { callerPosition, installConsolePositions, sourcePosition } from './console'

test.each([
  ['    at Proxy.init (http://127.0.0.1:8080/src/stores/imStore.ts?t=17:222:9)', 'stores/imStore.ts:222'],
  ['init@http://localhost:5173/src/pages/login/index.vue:88:3', 'pages/login/index.vue:88'],
  ['    at http://127.0.0.1:8080/_app/index-Ab12.js:1:4567', '_app/index-Ab12.js:1'],
  ['    at file:///work/main/src/utils/http.ts:10:2', 'utils/http.ts:10'],
  ['    at <anonymous>', null],
])('%s → %s', (frame, pos) => {
  expect(sourcePosition(frame)).toBe(pos)
})

// The "Error" heading is dropped and the console.ts frame skipped, so the third line supplies the
// answer.
test('the caller is the first frame outside the console wrapper', () => {
  const stack = [
    'Error',
    '    at console.log (http://h/src/platform/device/console.ts:40:20)',
    '    at reset (http://h/src/stores/imStore.ts:240:13)',
  ].join('\n')
  expect(callerPosition(stack)).toBe('stores/imStore.ts:240')
})

test('wrapped console lines end with the position of the code that wrote them', () => {
  const lines: unknown[][] = []
  const fake = {
    log: (...a: unknown[]) => lines.push(a),
    info: vi.fn(),
    warn: vi.fn(),
    error: vi.fn(),
  } as unknown as Console
  // Passing a fake leaves the global console unwrapped. This test file counts as the caller
  // because the skip pattern needs "console.ts", which "console.test.ts" does not contain.
  installConsolePositions(fake)
  fake.log('onLaunch')
  expect(lines[0]![0]).toBe('onLaunch')
  expect(String(lines[0]![1])).toMatch(/^at platform\/device\/console\.test\.ts:\d+$/)
})
