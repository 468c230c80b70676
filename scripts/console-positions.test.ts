/*
 * Runs four source lines through addConsolePositions and compares them line by line, which pins
 * the rewritten calls, the line numbers counted from 1 and the untouched lines.
 */
import { expect, test } from 'vitest'
import { addConsolePositions } from './console-positions'

test('console calls name their file and line; other code is untouched', () => {
  const src = [
    'const a = 1',
    "console.warn('late', a)",
    "if (x) console.log(); else console.error('e', err)",
    'log(console)',
  ].join('\n')
  expect(addConsolePositions(src, 'stores/imStore.ts').split('\n')).toEqual([
    'const a = 1',
    `__qvConsole.warn("at stores/imStore.ts:2", 'late', a)`,
    `if (x) __qvConsole.log("at stores/imStore.ts:3", ); else __qvConsole.error("at stores/imStore.ts:3", 'e', err)`,
    'log(console)',
  ])
})
