/**
 * The Node versions we claim in package.json's `engines` are ones every locked package accepts, so
 * `npm install` / `npm ci` on the oldest of them prints no EBADENGINE warning.
 */
import fs from 'node:fs'
import path from 'node:path'
import semver from 'semver'
import { expect, test } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')
const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'))

interface LockedPackage {
  engines?: { node?: string }
  optional?: boolean
  os?: string[]
  cpu?: string[]
}

/** The oldest version each alternative of the range admits ("^20.19.0 || >=22.12.0": 20.19.0 and 22.12.0). */
function oldestOfEachLine(range: string): string[] {
  return new semver.Range(range).set.map(
    (comparators) => semver.minVersion(comparators.map((c) => c.value).join(' '))!.version,
  )
}

test('every locked package accepts the oldest Node of each line we claim', () => {
  const claimed: string = readJson('package.json').engines.node
  const versions = oldestOfEachLine(claimed)
  expect(versions.length).toBeGreaterThan(0)
  const lock = readJson('package-lock.json') as { packages: Record<string, LockedPackage> }
  const refused: string[] = []
  for (const [where, pkg] of Object.entries(lock.packages)) {
    const wants = pkg.engines?.node
    // Platform binaries (optional, for one system) install only where they fit.
    if (!where || !wants || (pkg.optional && (pkg.os || pkg.cpu))) continue
    for (const v of versions) {
      if (!semver.satisfies(v, wants))
        refused.push(`${where.replace(/^.*node_modules\//, '')} wants ${wants}, not ${v}`)
    }
  }
  expect(refused).toEqual([])
})
