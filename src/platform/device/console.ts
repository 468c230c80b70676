/**
 * Log lines carry the position of the code that wrote them ("at stores/imStore.ts:222"), as the
 * phone framework's console does. Lines still go to the console only.
 */
type Level = 'log' | 'info' | 'warn' | 'error'
const LEVELS: Level[] = ['log', 'info', 'warn', 'error']

/** "http://host/src/stores/imStore.ts?t=1:222:9" → "stores/imStore.ts:222" */
export function sourcePosition(frame: string): string | null {
  const m = /((?:https?|file):\/\/[^\s()]*?|\/[^\s()]*?)\.(ts|vue|js)(?:\?[^\s:()]*)?:(\d+):\d+/.exec(frame)
  if (!m) return null
  const full = `${m[1]}.${m[2]}`
  if (full.includes('/node_modules/')) return null
  const inSrc = full.lastIndexOf('/src/')
  const path = inSrc >= 0 ? full.slice(inSrc + 5) : full.replace(/^(?:https?|file):\/\/[^/]*\//, '').replace(/^\//, '')
  return `${path}:${m[3]}`
}

/** The first stack frame outside this module and the libraries, as a source position. */
export function callerPosition(stack: string | undefined): string | null {
  if (!stack) return null
  for (const line of stack.split('\n').slice(1)) {
    if (/platform\/device\/console\.ts[?:]/.test(line)) continue
    const pos = sourcePosition(line)
    if (pos) return pos
  }
  return null
}

type PositionedConsole = Record<Level, (position: string, ...args: unknown[]) => void>

// Built code calls these with its own position first (see scripts/console-positions.ts).
const positioned = {} as PositionedConsole
for (const level of LEVELS) positioned[level] = (position, ...args) => originals[level](...args, position)
const originals = {} as Record<Level, (...args: unknown[]) => void>
for (const level of LEVELS) originals[level] = console[level].bind(console)
;(globalThis as { __qvConsole?: PositionedConsole }).__qvConsole = positioned

let installed = false

/** Wraps console.log/info/warn/error so that each line ends with "at " + the caller's position. */
export function installConsolePositions(target: Console = console): void {
  if (installed && target === console) return
  if (target === console) installed = true
  for (const level of LEVELS) {
    const original = target[level].bind(target)
    target[level] = (...args: unknown[]) => {
      const pos = callerPosition(new Error().stack)
      if (pos) original(...args, `at ${pos}`)
      else original(...args)
    }
  }
}
