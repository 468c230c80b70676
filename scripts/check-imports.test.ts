/*
 * Exercises the import checker from source text to reported faults, mostly on throwaway trees on
 * disk. A rule test hands a map of paths to contents to faultsOf, which writes the files, builds
 * the import edges from them and turns the faults into strings for an exact, ordered comparison.
 * The specifier parser and the function-length check take plain strings and need no disk. The tree
 * builder and the cleanup hook share one variable that holds the current temporary root.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { importFaults, importGraph, importSpecifiers, longFunctions } from './check-imports'

let root = ''
afterEach(() => {
  // The tree has nested folders, so removal must be recursive; force keeps an already missing path
  // from raising an error.
  if (root) rmSync(root, { recursive: true, force: true })
  root = ''
})

/** A small tree of files under a fresh temporary root. */
function tree(files: Record<string, string>): string {
  // mkdtempSync adds random characters to the prefix, so parallel or repeated runs do not share a
  // directory.
  root = mkdtempSync(join(tmpdir(), 'check-imports-'))
  for (const [path, text] of Object.entries(files)) {
    // Keys may be nested paths whose folders do not exist yet, and several keys may share a
    // folder; recursive covers both cases.
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  return root
}

/**
 * The order of the strings matters to toEqual: cycles come first, then the per-edge rules in the
 * order the directories are walked, then the boundary rules, with platform room loops last. An
 * import whose target is not in the map resolves to nothing and yields no edge, so a case must
 * write both ends of an import for its rule to be tried.
 */
const faultsOf = (files: Record<string, string>) =>
  importFaults(importGraph(tree(files))).map((f) => `${f.rule}: ${f.text}`)

describe('import specifiers', () => {
  // A clause counts as type-only when the keyword follows import or export, or when the whole
  // clause is one pair of braces in which each name starts with "type ". A default binding before
  // the braces, as in "D, { type A }", therefore makes it a run-time import. The commented row
  // expects an empty list because comments are stripped before matching.
  test.each([
    ["import { a } from './a'", [{ spec: './a', typeOnly: false }]],
    ["import type { A } from './a'", [{ spec: './a', typeOnly: true }]],
    ["import { type A, type B } from './a'", [{ spec: './a', typeOnly: true }]],
    ["import { type A, b } from './a'", [{ spec: './a', typeOnly: false }]],
    ["import D, { type A } from './a'", [{ spec: './a', typeOnly: false }]],
    ["export * from './a'", [{ spec: './a', typeOnly: false }]],
    ["export type { A } from './a'", [{ spec: './a', typeOnly: true }]],
    ["import './side'", [{ spec: './side', typeOnly: false }]],
    ["const m = () => import('./lazy')", [{ spec: './lazy', typeOnly: false }]],
    ["let x: typeof import('./t')", [{ spec: './t', typeOnly: true }]],
    ["import {\n  a,\n  b,\n} from '@/x'", [{ spec: '@/x', typeOnly: false }]],
    ["// import { a } from './commented'\n/* import './also' */", []],
  ])('%s', (text, expected) => expect(importSpecifiers(text)).toEqual(expected))
})

describe('import rules', () => {
  test('a clean layered tree passes, type imports of lower layers included', () => {
    // Layers are compared by number: pages 6 to components 5, or domain 2 to utils 1, goes down
    // and passes. Files in common/ and server/ have no layer number, so the layer rule skips their
    // edges.
    expect(
      faultsOf({
        'common/rules.ts': 'export const x = 1',
        'src/utils/u.ts': "import { x } from '../../common/rules'\nexport const u = x",
        'src/domain/d.ts': "import { u } from '@/utils/u'\nexport const d = u",
        'src/components/c/c.vue':
          '<template><div/></template>\n<script setup lang="ts">\nimport { d } from \'@/domain/d\'\n</script>',
        'src/pages/p/index.vue':
          "<script setup lang=\"ts\">\nimport C from '@/components/c/c.vue'\nimport { d } from '@/domain/d'\n</script>",
        'server/s.ts': "import { x } from '../common/rules'",
      }),
    ).toEqual([])
  })

  test('a run-time cycle through three files is named once, from its first file', () => {
    // The search gives a, b and c the indexes 0, 1 and 2; the edge from c back to a lowers all
    // three to 0, so they form one component and one report. The path starts at the file that
    // sorts first and repeats it at the end.
    expect(
      faultsOf({
        'src/a.ts': "import { b } from './b'\nexport const a = 1",
        'src/b.ts': "import { c } from './c'\nexport const b = 1",
        'src/c.ts': "import { a } from './a'\nexport const c = 1",
      }),
    ).toEqual(['cycle: src/a.ts -> src/b.ts -> src/c.ts -> src/a.ts'])
  })

  test('a cycle closed by a type-only import counts too, also through a .vue script and an index', () => {
    // The type-only edge gives two faults: it closes the loop, and it climbs from platform (0) to
    // utils (1). The import of "@/platform" finds a directory first, which is not a file, so
    // resolution goes on to its index.ts.
    expect(
      faultsOf({
        'src/platform/index.ts': "export * from './app'",
        'src/platform/app.ts': "import type { Http } from '@/utils/http'\nexport const app = {}",
        'src/utils/http.ts': "import { app } from '@/platform'\nexport type Http = typeof app",
      }),
    ).toEqual([
      'cycle: src/platform/app.ts -> src/utils/http.ts -> src/platform/index.ts -> src/platform/app.ts',
      'layer-order: src/platform/app.ts imports src/utils/http.ts',
    ])
    // The default sort puts uppercase before lowercase, so V.vue leads the reported path.
    expect(
      faultsOf({
        'src/v.ts': "export { default as V } from './V.vue'\nexport interface E { m: string }",
        'src/V.vue': '<script setup lang="ts">\nimport type { E } from \'./v\'\n</script>',
      }),
    ).toEqual(['cycle: src/V.vue -> src/v.ts -> src/V.vue'])
  })

  test('a component or another page folder that imports a page, and a lower layer importing upwards, are faults', () => {
    // A component importing a page is reported under its own rule and not again as layer-order.
    // Two page folders share layer 6, so only the page rule can catch them. The popup page may
    // climb from utils to components, and the .test.ts file may reach up, so neither appears in
    // the result.
    expect(
      faultsOf({
        'src/pages/chat/sending.ts': 'export const s = 1',
        'src/pages/chat/index.vue': '<script setup lang="ts">\nimport { s } from \'./sending\'\n</script>',
        'src/pages/group/index.vue': '<script setup lang="ts">\nimport { s } from \'../chat/sending\'\n</script>',
        'src/components/f/f.vue':
          '<script setup lang="ts">\nimport type { s } from \'@/pages/chat/sending\'\n</script>',
        'src/domain/m.ts': "import { s } from '@/pages/chat/sending'",
        'src/stores/st.ts': "import type { F } from '@/components/f/f.vue'",
        'src/utils/u.ts': "import { x } from '@/stores/st'",
        'src/utils/nativeUI/feedback/popup/index.vue':
          '<script setup lang="ts">\nimport B from \'@/components/f/f.vue\'\n</script>',
        'src/domain/m.test.ts': "import { s } from '@/pages/chat/sending'",
      }),
    ).toEqual([
      'component-imports-page: src/components/f/f.vue imports src/pages/chat/sending.ts',
      'layer-order: src/domain/m.ts imports src/pages/chat/sending.ts',
      'page-imports-page: src/pages/group/index.vue imports src/pages/chat/sending.ts',
      'layer-order: src/stores/st.ts imports src/components/f/f.vue',
      'layer-order: src/utils/u.ts imports src/stores/st.ts',
    ])
  })

  test('the server may reach app code only through common/', () => {
    expect(
      faultsOf({
        'src/chat/protocol.ts': 'export const ERR = {}',
        'server/chat/service.ts': "import { ERR } from '../../src/chat/protocol'",
      }),
    ).toEqual(['server-imports-app: server/chat/service.ts imports src/chat/protocol.ts (share it through common/)'])
  })

  test('the app reaches the platform only through its entry; tests may reach inside', () => {
    // Files inside src/platform/ may import each other directly. Outside it, the __tests__ path
    // and the .test.ts suffix mark test code, while test-support/ is exempt because the rule looks
    // only at files under src/.
    expect(
      faultsOf({
        'src/platform/index.ts': "export * from './device'",
        'src/platform/device/index.ts': "export * from './media'",
        'src/platform/device/media.ts': 'export const previewImage = () => {}',
        'src/components/s/s.vue':
          '<script setup lang="ts">\nimport { previewImage } from \'@/platform/device/media\'\n</script>',
        'src/utils/u.ts': "import { previewImage } from '@/platform'",
        'src/utils/u.test.ts': "import { previewImage } from '@/platform/device/media'",
        'src/stores/__tests__/helpers.ts': "import { previewImage } from '@/platform/device/media'",
        'test-support/app/platform.ts': "import { previewImage } from '@/platform/device/media'",
      }),
    ).toEqual(['platform-entry: src/components/s/s.vue imports src/platform/device/media.ts (import "@/platform")'])
  })

  test('platform rooms that import each other in a loop are named once, room by room', () => {
    // No files form a cycle here: staleBuild leads to toast, router and metrics, and stops. The
    // loop shows only once files are merged into their rooms. The test file's import must stay out
    // of the room graph, or the shortest path would become feedback -> window -> feedback.
    expect(
      faultsOf({
        'src/platform/navigation/router.ts': "import { upx2px } from '../window/metrics'\nexport const router = 1",
        'src/platform/window/metrics.ts': 'export const upx2px = 1',
        'src/platform/window/staleBuild.ts': "import { showToast } from '../feedback/toast'",
        'src/platform/feedback/toast.ts': "import { router } from '../navigation/router'\nexport const showToast = 1",
        'src/platform/feedback/toast.test.ts': "import { upx2px } from '../window/metrics'",
      }),
    ).toEqual(['platform-room-loop: feedback -> navigation -> window -> feedback'])
  })

  // Each row gives a name, the importing file, its text, the imported file and the rule. The
  // import in the text must resolve to the fourth column, or there is no edge to judge.
  test.each([
    [
      'the chat layer importing the platform',
      'src/chat/core.ts',
      "import { a } from '@/platform'",
      'src/platform/index.ts',
      'chat-platform',
    ],
    [
      'the platform importing the chat layer',
      'src/platform/app.ts',
      "import { a } from '@/chat'",
      'src/chat/index.ts',
      'chat-platform',
    ],
    [
      'the platform importing the app',
      'src/platform/navigation/router.ts',
      "import { a } from '@/app.config'",
      'src/app.config.ts',
      'platform-imports-app',
    ],
    [
      'common/ importing the app',
      'common/rules.ts',
      "import { a } from '../src/utils/u'",
      'src/utils/u.ts',
      'common-imports-outside',
    ],
    [
      'common/ importing the server',
      'common/rules.ts',
      "import { a } from '../server/settings'",
      'server/settings.ts',
      'common-imports-outside',
    ],
    [
      'app code importing test support',
      'src/domain/d.ts',
      "import { a } from '@test-support/app/fakeChat'",
      'test-support/app/fakeChat.ts',
      'app-imports-test-support',
    ],
  ])('%s is a fault', (_name, from, text, to, rule) => {
    // The exact one-element list also proves that no second rule fires on the same edge; chat and
    // platform, for instance, are both layer 0, so layer-order stays silent.
    expect(faultsOf({ [from]: text, [to]: 'export const a = 1' })).toEqual([`${rule}: ${from} imports ${to}`])
  })

  test('tests and the unit-test setup may use test support; common/ may import itself', () => {
    // src/test-setup.ts has no test suffix and is exempt by its exact path.
    expect(
      faultsOf({
        'test-support/app/fakeChat.ts': 'export const a = 1',
        'src/domain/d.test.ts': "import { a } from '@test-support/app/fakeChat'",
        'src/test-setup.ts': "import { a } from '@test-support/app/fakeChat'",
        'common/chat/protocol.ts': 'export const b = 1',
        'common/rules.ts': "import { b } from './chat/protocol'",
      }),
    ).toEqual([])
  })

  test('a chat domain never imports another chat domain or the wiring, nor the core a domain; core, common and its own files are fine', () => {
    expect(
      faultsOf({
        'common/chat/protocol.ts': 'export const ERR = {}',
        'server/chat/core/kernel.ts': 'export class ChatKernel {}',
        'server/chat/index.ts':
          "import { createMessages } from './messages/index'\nimport { createFriends } from './friends'",
        'server/chat/chatService.ts': "import type { Messages } from './messages/index'",
        'server/chat/messages/index.ts':
          "import { send } from './send'\nimport type { ChatKernel } from '../core/kernel'",
        'server/chat/messages/send.ts': "import { ERR } from '../../../common/chat/protocol'\nexport const send = 1",
        'server/chat/messages/revoke.ts': "import type { Friends } from '../friends'",
        'server/chat/friends.ts':
          "import type { ChatService } from './chatService'\nimport { ChatKernel } from './core/kernel'",
        'server/chat/groups/records.ts': "import { send } from '../messages/send'",
        'server/chat/core/sync.ts': "import type { Messages } from '../messages/index'",
        'server/chat/groups/groups.test.ts': "import { send } from '../messages/send'",
        'server/chat/friends.test.ts': "import { send } from './messages/send'",
      }),
    ).toEqual([
      'domain-imports-domain: server/chat/core/sync.ts imports server/chat/messages/index.ts (meet through a port)',
      'domain-imports-domain: server/chat/friends.ts imports server/chat/chatService.ts (meet through a port)',
      'domain-imports-domain: server/chat/groups/records.ts imports server/chat/messages/send.ts (meet through a port)',
      'domain-imports-domain: server/chat/messages/revoke.ts imports server/chat/friends.ts (meet through a port)',
    ])
  })
})

describe('function length', () => {
  // Yields n lines with no trailing newline, so a function wrapped around body(10) spans 12 lines:
  // header, ten statements and closing brace.
  const body = (n: number) => Array.from({ length: n }, (_, i) => `  const v${i} = ${i}`).join('\n')
  test('functions, methods and arrows over the limit are named by their first line; nested ones count on their own', () => {
    // With a limit of 10, short spans 5 lines and the method m 6, so both pass. The outer function
    // spans 15: its header, the 12 lines of inner, the return and the closing brace.
    const text = [
      `export function short() {\n${body(3)}\n}`,
      `export function long() {\n${body(10)}\n}`,
      `export const arrow = () => {\n${body(10)}\n}`,
      `export class K {\n  m() {\n${body(4)}\n  }\n}`,
      `export function outer() {\n  function inner() {\n${body(10)}\n  }\n  return inner\n}`,
    ].join('\n')
    // Turns a zero-based index into a line number counted from 1; a needle that is not found gives
    // 0, which no reported line can equal.
    const lineOf = (needle: string) => text.split('\n').findIndex((l) => l.includes(needle)) + 1
    // The third argument replaces the default limit of 150. Nodes are visited parent first, so
    // outer is listed before inner.
    expect(longFunctions('x.ts', text, 10)).toEqual([
      { line: lineOf('function long'), lines: 12 },
      { line: lineOf('const arrow'), lines: 12 },
      { line: lineOf('function outer'), lines: 15 },
      { line: lineOf('function inner'), lines: 12 },
    ])
  })
})
