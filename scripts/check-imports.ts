/**
 * Import rules for the whole tree, checked on every test run:
 *   - no import cycle, type-only imports included;
 *   - a component (src/components) never imports a page (src/pages), and a page folder never
 *     imports another page folder's modules: what two screens share lives further down;
 *   - the app's layers import downwards only (their tests may reach up): pages > components >
 *     composables > stores > domain > utils > chat, platform (> common). The modal-dialog popup page under
 *     utils/nativeUI/feedback/popup/ is drawn with the kit and may use its components;
 *   - the server (server/) reaches code of the app tree (src/) only through common/ (its tests may
 *     drive it through the app's chat client);
 *   - the app reaches the platform only through src/platform/index.ts ("@/platform"), the
 *     platform imports nothing of the app (it is handed the app's configuration at start), its
 *     rooms import each other without a loop, and the chat layer (src/chat) and the platform never
 *     import each other;
 *   - common/ imports nothing outside itself, and app code never imports test support (tests,
 *     their __tests__ helpers and the unit-test setup may).
 *   - one chat domain (a folder or file under server/chat/ other than core/) never imports another,
 *     nor the wiring that knows them all (server/chat/index.ts, chatService.ts): domains meet through
 *     the ports the wiring hands them, and share only what core/ and common/ hold; the core imports
 *     no domain;
 *   - no function in server/ spans more than MAX_FUNCTION_LINES lines (tests aside).
 *
 * A small parser reads the import and re-export specifiers of every .ts and .vue file (tests
 * and test support included: they may not close a cycle either) and resolves them the way the
 * bundler does: relative paths and the "@/", "@common/" and "@test-support/" aliases, with .ts,
 * .vue, /index.ts tried in turn.
 * Package imports are outside the tree and ignored.
 *
 *   tsx scripts/check-imports.ts        prints the faults and exits 1 when there is one
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

export interface ImportEdge {
  from: string
  to: string
  /** `import type …` / `export type … from`: gone after compilation. */
  typeOnly: boolean
}

const ROOTS = ['src', 'server', 'common', 'test-support', 'scripts', 'e2e']
const SKIP_DIRS = new Set(['node_modules', 'dist', '.git', 'static', 'assets'])

/** Every static or dynamic import specifier in one file's text, with its type-only flag. */
export function importSpecifiers(text: string): { spec: string; typeOnly: boolean }[] {
  const code = stripComments(text)
  const out: { spec: string; typeOnly: boolean }[] = []
  // import x from '…' / import { a } from '…' / import type { T } from '…' / export { a } from '…' / export * from '…'
  const fromRe = /\b(import|export)\s+(type\s+)?([^'"`;]*?)\s*from\s*['"]([^'"]+)['"]/g
  for (const m of code.matchAll(fromRe)) {
    const clause = m[3]
    const typeOnly = Boolean(m[2]) || isAllTypeClause(clause)
    out.push({ spec: m[4], typeOnly })
  }
  // side-effect import '…'
  for (const m of code.matchAll(/\bimport\s*['"]([^'"]+)['"]/g)) out.push({ spec: m[1], typeOnly: false })
  // import('…') — a type position `typeof import('…')` is type-only
  for (const m of code.matchAll(/(typeof\s+)?\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    out.push({ spec: m[2], typeOnly: Boolean(m[1]) })
  }
  return out
}

/** `{ type A, type B }`: every named binding is a type, so the import vanishes at run time. */
function isAllTypeClause(clause: string): boolean {
  const braces = clause.match(/^\{([\s\S]*)\}$/)
  if (!braces) return false
  const names = braces[1]
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  return names.length > 0 && names.every((n) => n.startsWith('type '))
}

function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"\\])\/\/.*$/gm, '$1')
}

/** For a .vue file: the text of its script blocks only. */
function scriptText(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

function listFiles(dir: string, out: string[]): void {
  if (!existsSync(dir)) return
  for (const name of readdirSync(dir)) {
    if (SKIP_DIRS.has(name)) continue
    const p = join(dir, name)
    if (statSync(p).isDirectory()) listFiles(p, out)
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) out.push(p)
  }
}

function resolveSpec(root: string, fromFile: string, spec: string): string | null {
  let base: string
  if (spec.startsWith('@/')) base = join(root, 'src', spec.slice(2))
  else if (spec.startsWith('@common/')) base = join(root, 'common', spec.slice(8))
  else if (spec.startsWith('@test-support/')) base = join(root, 'test-support', spec.slice(14))
  else if (spec.startsWith('.')) base = resolve(dirname(fromFile), spec)
  else return null
  for (const cand of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(cand) && statSync(cand).isFile()) return cand
  }
  return null
}

/** The import edges between the tree's files; paths relative to `root`, with "/" separators. */
export function importGraph(root: string): ImportEdge[] {
  const files: string[] = []
  for (const r of ROOTS) listFiles(join(root, r), files)
  files.push(...['vite.config.ts', 'vitest.config.ts'].map((f) => join(root, f)).filter((f) => existsSync(f)))
  const rel = (p: string) => relative(root, p).split(sep).join('/')
  const edges: ImportEdge[] = []
  for (const file of files) {
    const text = scriptText(file, readFileSync(file, 'utf8'))
    for (const { spec, typeOnly } of importSpecifiers(text)) {
      const target = resolveSpec(root, file, spec)
      if (target && /\.(ts|vue)$/.test(target)) edges.push({ from: rel(file), to: rel(target), typeOnly })
    }
  }
  return edges
}

/** Each cycle once, as the list of files along it (first file repeated at the end). */
export function findCycles(edges: ImportEdge[]): string[][] {
  const next = new Map<string, Set<string>>()
  for (const e of edges) {
    if (!next.has(e.from)) next.set(e.from, new Set())
    next.get(e.from)!.add(e.to)
  }
  // Tarjan's strongly connected components; one cycle is reported per component.
  let index = 0
  const idx = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const comps: string[][] = []
  const visit = (v: string) => {
    idx.set(v, index)
    low.set(v, index++)
    stack.push(v)
    onStack.add(v)
    for (const w of next.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!))
    }
    if (low.get(v) === idx.get(v)) {
      const comp: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        comp.push(w)
      } while (w !== v)
      if (comp.length > 1 || next.get(v)?.has(v)) comps.push(comp)
    }
  }
  for (const v of [...next.keys()].sort()) if (!idx.has(v)) visit(v)
  return comps.map((comp) => cycleWithin(comp.sort()[0], new Set(comp), next))
}

/** A shortest path from `start` back to itself inside one component. */
function cycleWithin(start: string, comp: Set<string>, next: Map<string, Set<string>>): string[] {
  const prev = new Map<string, string>()
  const queue = [start]
  while (queue.length) {
    const v = queue.shift()!
    for (const w of next.get(v) ?? []) {
      if (!comp.has(w)) continue
      if (w === start) {
        const path = [start]
        for (let u = v; u !== start; u = prev.get(u)!) path.unshift(u)
        path.unshift(start)
        return path
      }
      if (!prev.has(w)) {
        prev.set(w, v)
        queue.push(w)
      }
    }
  }
  return [start, start]
}

/** The app's layers from the bottom; a file may import its own layer and the ones below. */
const LAYERS: Readonly<Record<string, number>> = {
  chat: 0,
  platform: 0,
  utils: 1,
  domain: 2,
  stores: 3,
  composables: 4,
  components: 5,
  pages: 6,
}
const POPUP_PAGE = 'src/utils/nativeUI/feedback/popup/'

function layerOf(path: string): number | undefined {
  const m = /^src\/([^/]+)\//.exec(path)
  return m ? LAYERS[m[1]] : undefined
}

function upwards(e: ImportEdge): boolean {
  if (e.from.endsWith('.test.ts')) return false
  const from = layerOf(e.from)
  const to = layerOf(e.to)
  if (from === undefined || to === undefined || to <= from) return false
  // Pages importing pages and components importing pages have rules of their own.
  if (e.to.startsWith('src/pages/')) return !e.from.startsWith('src/components/')
  return !(e.from.startsWith(POPUP_PAGE) && e.to.startsWith('src/components/'))
}

/** Tests and what only tests load: they may reach inside the platform and use test support. */
function isTestCode(path: string): boolean {
  return path.endsWith('.test.ts') || path.includes('/__tests__/') || path === 'src/test-setup.ts'
}

const PLATFORM = 'src/platform/'
const PLATFORM_ENTRY = 'src/platform/index.ts'

/** The platform room of a file ("navigation", "ui", ...); files at the platform's top level have none. */
function roomOf(path: string): string | null {
  const m = /^src\/platform\/([^/]+)\//.exec(path)
  return m ? m[1] : null
}

/** The faults of the app's boundaries: the platform entry, chat and platform apart, common/ alone, no test support. */
function boundaryFaults(edges: ImportEdge[]): ImportFault[] {
  const faults: ImportFault[] = []
  const rooms: ImportEdge[] = []
  for (const e of edges) {
    const appCode = e.from.startsWith('src/') && !isTestCode(e.from)
    if (appCode && !e.from.startsWith(PLATFORM) && e.to.startsWith(PLATFORM) && e.to !== PLATFORM_ENTRY) {
      faults.push({ rule: 'platform-entry', text: `${e.from} imports ${e.to} (import "@/platform")` })
    }
    // The layers below the platform's own are the layer rule's; this is the app's top: its configuration, App.vue, main.ts.
    if (e.from.startsWith(PLATFORM) && !isTestCode(e.from) && e.to.startsWith('src/') && layerOf(e.to) === undefined) {
      faults.push({ rule: 'platform-imports-app', text: `${e.from} imports ${e.to}` })
    }
    const chatToPlatform = e.from.startsWith('src/chat/') && e.to.startsWith(PLATFORM)
    const platformToChat = e.from.startsWith(PLATFORM) && e.to.startsWith('src/chat/')
    if (chatToPlatform || platformToChat) faults.push({ rule: 'chat-platform', text: `${e.from} imports ${e.to}` })
    if (e.from.startsWith('common/') && !e.to.startsWith('common/')) {
      faults.push({ rule: 'common-imports-outside', text: `${e.from} imports ${e.to}` })
    }
    if (appCode && e.to.startsWith('test-support/'))
      faults.push({ rule: 'app-imports-test-support', text: `${e.from} imports ${e.to}` })
    const from = roomOf(e.from)
    const to = roomOf(e.to)
    if (from && to && from !== to && !isTestCode(e.from)) rooms.push({ from, to, typeOnly: e.typeOnly })
  }
  for (const loop of findCycles(rooms)) faults.push({ rule: 'platform-room-loop', text: loop.join(' -> ') })
  return faults
}

export interface ImportFault {
  rule:
    | 'cycle'
    | 'component-imports-page'
    | 'page-imports-page'
    | 'layer-order'
    | 'server-imports-app'
    | 'platform-entry'
    | 'platform-room-loop'
    | 'platform-imports-app'
    | 'chat-platform'
    | 'common-imports-outside'
    | 'app-imports-test-support'
    | 'domain-imports-domain'
  text: string
}

/** What under server/chat/ is not a domain: the core and the wiring that builds the domains. */
const CHAT_NOT_DOMAINS = new Set(['core', 'index', 'chatService'])

/** The chat domain a server file belongs to (its folder or file name under server/chat/), if any. */
function chatDomainOf(path: string): string | undefined {
  const m = /^server\/chat\/([^/]+?)(\.ts|\/)/.exec(path)
  if (!m || (m[2] === '.ts' && path.endsWith('.test.ts'))) return undefined
  return m[1]
}

function crossesDomains(e: ImportEdge): boolean {
  if (e.from.endsWith('.test.ts')) return false
  const from = chatDomainOf(e.from)
  const to = chatDomainOf(e.to)
  if (from === undefined || to === undefined || from === to) return false
  // The core knows no domain; the wiring (index.ts, chatService.ts) knows them all.
  if (from === 'core') return !CHAT_NOT_DOMAINS.has(to)
  if (CHAT_NOT_DOMAINS.has(from)) return false
  return to !== 'core'
}

export function importFaults(edges: ImportEdge[]): ImportFault[] {
  const faults: ImportFault[] = []
  for (const cycle of findCycles(edges)) faults.push({ rule: 'cycle', text: cycle.join(' -> ') })
  for (const e of edges) {
    if (e.from.startsWith('src/components/') && e.to.startsWith('src/pages/')) {
      faults.push({ rule: 'component-imports-page', text: `${e.from} imports ${e.to}` })
    }
    const fromPage = /^src\/pages\/([^/]+)\//.exec(e.from)
    const toPage = /^src\/pages\/([^/]+)\//.exec(e.to)
    if (fromPage && toPage && fromPage[1] !== toPage[1] && !e.from.endsWith('.test.ts')) {
      faults.push({ rule: 'page-imports-page', text: `${e.from} imports ${e.to}` })
    }
    if (upwards(e)) faults.push({ rule: 'layer-order', text: `${e.from} imports ${e.to}` })
    // Server tests may drive the server through the app's own chat client; server code may not lean on the app.
    if (e.from.startsWith('server/') && !e.from.endsWith('.test.ts') && e.to.startsWith('src/')) {
      faults.push({ rule: 'server-imports-app', text: `${e.from} imports ${e.to} (share it through common/)` })
    }
    if (crossesDomains(e))
      faults.push({ rule: 'domain-imports-domain', text: `${e.from} imports ${e.to} (meet through a port)` })
  }
  faults.push(...boundaryFaults(edges))
  return faults
}

export const MAX_FUNCTION_LINES = 150

/** Functions (declarations, methods, arrows) in one file's text longer than `max` lines, with their first line. */
export function longFunctions(file: string, text: string, max = MAX_FUNCTION_LINES): { line: number; lines: number }[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true)
  const out: { line: number; lines: number }[] = []
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line
      const last = source.getLineAndCharacterOfPosition(node.getEnd()).line
      if (last - first + 1 > max) out.push({ line: first + 1, lines: last - first + 1 })
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return out
}

/** Every function in server/ (tests aside) longer than MAX_FUNCTION_LINES, as "file:line (n lines)". */
export function longServerFunctions(root: string): string[] {
  const files: string[] = []
  listFiles(join(root, 'server'), files)
  const out: string[] = []
  for (const file of files.filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    const rel = relative(root, file).split(sep).join('/')
    for (const f of longFunctions(rel, readFileSync(file, 'utf8'))) out.push(`${rel}:${f.line} (${f.lines} lines)`)
  }
  return out
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
  const faults = importFaults(importGraph(root))
  for (const f of faults) console.error(`[${f.rule}] ${f.text}`)
  const long = longServerFunctions(root)
  for (const f of long)
    console.error(`[long-function] ${f}: split it into named functions of at most ${MAX_FUNCTION_LINES} lines`)
  if (faults.length || long.length) {
    console.error(`check-imports: ${faults.length + long.length} fault(s)`)
    process.exit(1)
  }
  console.log(
    'check-imports: no cycle, no page imported from a component or another page folder, layers downwards, the server shares app code only through common/, ' +
      'the platform reached through its entry with its rooms in order, chat and platform apart, common/ on its own, no test support in the app, ' +
      `no chat domain imports another, no server function over ${MAX_FUNCTION_LINES} lines`,
  )
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main()
