/**
 * Build step: the page links what the first screen needs, so the browser fetches it with the
 * page's own code instead of after that code has run: the chunks of the entry page (the route
 * the app opens first) and everything they import, as module preloads, and their styles.
 */
import path from 'node:path'
import type { Plugin, Rollup } from 'vite'

type OutputChunk = Rollup.OutputChunk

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
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || path.resolve(ctx.filename) !== path.resolve(root, 'index.html')) return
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
          for (const f of (c as OutputChunk & ChunkMeta).viteMetadata?.importedCss ?? [])
            if (!css.includes(f)) css.push(f)
          for (const f of c.imports) {
            const dep = bundle[f]
            if (dep?.type === 'chunk') visit(dep)
          }
        }
        visit(page)
        return [
          ...js.map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: '/' + f },
            injectTo: 'head' as const,
          })),
          ...css.map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: '/' + f },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
