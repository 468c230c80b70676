/**
 * Build step: the page links what the first screen needs, so the browser fetches it with the
 * page's own code instead of after that code has run: the chunks of the entry page (the route
 * the app opens first) and everything they import, as module preloads, and their styles.
 *
 * The app's code starts after the page's first frame: the page draws the splash from its own
 * HTML and styles (index.html), and a small start script runs the app's entry (fetched meanwhile
 * as a module preload) once that splash is painted, so it shows before any code runs.
 */
import path from 'node:path'
import type { Plugin, Rollup } from 'vite'

type OutputChunk = Rollup.OutputChunk

const START_SCRIPT_NAME = 'start.js'
/**
 * Runs the entry in the task after the page's first frame: by then the page has painted what it
 * draws itself. A page in the background paints nothing: it starts at once there, and in any case
 * within a fifth of a second. (Waiting for the browser's report of the first paint instead costs
 * about 15 ms more, for the same order.)
 */
export const START_SCRIPT = `const entry = document.querySelector('link[data-qv-entry]').href
let started = false
const start = () => {
  if (started) return
  started = true
  import(entry)
}
if (document.visibilityState !== 'visible') start()
else {
  requestAnimationFrame(() => setTimeout(start, 0))
  setTimeout(start, 200)
}
`

interface ChunkMeta {
  viteMetadata?: { importedCss: Set<string> }
}

/** Vite plugin: preloads the chunks and styles of `entryModule` (a path from the project root). */
export function firstScreen(entryModule: string): Plugin {
  let root = process.cwd()
  return {
    name: 'quorvel-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    buildStart(options) {
      const inputs = typeof options.input === 'string' ? [options.input] : Object.values(options.input ?? {})
      if (!inputs.some((i) => path.resolve(root, i) === path.resolve(root, 'index.html'))) return
      this.emitFile({ type: 'asset', name: START_SCRIPT_NAME, source: START_SCRIPT })
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || path.resolve(ctx.filename) !== path.resolve(root, 'index.html')) return
        const start = Object.values(bundle).find((f) => f.type === 'asset' && /(^|\/)start-[^/]*\.js$/.test(f.fileName))
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html)
        if (!start || !entry) throw new Error('first screen: no entry script or start script')
        html = html.replace(
          entry[0],
          `<link rel="modulepreload" crossorigin href="${entry[1]}" data-qv-entry>\n    <script type="module" crossorigin src="/${start.fileName}"></script>`,
        )
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const wanted = path.resolve(root, entryModule)
        const page = chunks.find((c) => c.facadeModuleId && path.resolve(c.facadeModuleId) === wanted)
        if (!page) throw new Error(`first screen: no chunk for ${entryModule}`)
        // The entry's own chunks are linked by the build already.
        const linked = new Set<string>()
        for (const c of chunks) if (c.isEntry) for (const f of [c.fileName, ...c.imports]) linked.add(f)
        const js: string[] = []
        const css: string[] = []
        const visit = (c: OutputChunk) => {
          if (js.includes(c.fileName) || linked.has(c.fileName)) return
          js.push(c.fileName)
          for (const f of (c as OutputChunk & ChunkMeta).viteMetadata?.importedCss ?? []) if (!css.includes(f)) css.push(f)
          for (const f of c.imports) {
            const dep = bundle[f]
            if (dep?.type === 'chunk') visit(dep)
          }
        }
        visit(page)
        return {
          html,
          tags: [
          ...js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: '/' + f }, injectTo: 'head' as const })),
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: '/' + f }, injectTo: 'head' as const })),
          ],
        }
      },
    },
  }
}
