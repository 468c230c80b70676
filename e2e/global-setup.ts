import { build } from 'vite'
import path from 'node:path'

/** Builds the app once for every browser test file; each file starts its own server on it. */
export default async function setup(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..')
  await build({ root, logLevel: 'warn', build: { outDir: path.join(root, 'dist') } })
}
