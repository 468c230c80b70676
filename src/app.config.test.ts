/*
 * Checks the route table against the page files on disk, in both directions: a routed page must
 * have a loader, and a component without a route must have none.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import { pageLoader, routes } from './app.config'

const srcDir = path.resolve(import.meta.dirname)

/**
 * Returns paths in route form: login\index.vue under pages becomes pages/login/index.
 */
function vueFilesUnder(dir: string): string[] {
  return fs
    .readdirSync(path.join(srcDir, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.vue'))
    .map((f) => `${dir}/${f.replace(/\\/g, '/').replace(/\.vue$/, '')}`)
}

describe('page loading', () => {
  test('every route with a page has its loader, and no other component is loaded as a page', () => {
    const routed = new Set(routes.filter((r) => !r.noPage).map((r) => r.route))
    for (const route of routed) expect(pageLoader(route), route).not.toBeNull()
    const others = [...vueFilesUnder('pages'), ...vueFilesUnder('utils/nativeUI/feedback/popup')].filter(
      (f) => !routed.has(f),
    )
    // Without this, an empty file list would let the loop below pass unchecked.
    expect(others.length).toBeGreaterThan(0)
    for (const file of others) expect(pageLoader(file), file).toBeNull()
  })
})
