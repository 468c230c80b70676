import path from 'node:path'
import type { Plugin } from 'vite'

const CALL = /\bconsole\.(log|info|warn|error)\(/g

/** Rewrites console calls of one source file to name their own position. */
export function addConsolePositions(code: string, relPath: string): string {
  return code
    .split('\n')
    .map((line, i) =>
      line.replace(CALL, (_m, level: string) => `__qvConsole.${level}(${JSON.stringify(`at ${relPath}:${i + 1}`)}, `),
    )
    .join('\n')
}

/**
 * In a built app the stack shows only bundle positions, so the build writes each console call's
 * source position into the call itself (the dev server and the tests read it from the stack).
 */
export function consolePositions(srcDir: string): Plugin {
  return {
    name: 'quorvel-console-positions',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]!
      if (
        !file.startsWith(srcDir + path.sep) ||
        !/\.(ts|vue)$/.test(file) ||
        file.endsWith('platform/device/console.ts')
      )
        return null
      if (!code.includes('console.')) return null
      return { code: addConsolePositions(code, path.relative(srcDir, file).split(path.sep).join('/')), map: null }
    },
  }
}
