/**
 * Build step: writes a brotli (.br) and a gzip (.gz) copy beside every text-like file of the built
 * app (HTML, JS, CSS, JSON, SVG and the icon font), so the server sends them compressed without
 * compressing on each request. Files too small to gain are left alone.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Extensions worth compressing; pictures and sound are compressed already. */
export const PRECOMPRESSED_EXTENSIONS = ['.html', '.js', '.css', '.json', '.svg', '.ttf', '.txt', '.map']
/** Below this size a compressed copy saves less than the headers cost. */
export const PRECOMPRESS_MIN_BYTES = 1024

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(full)
    else if (entry.isFile()) yield full
  }
}

/** Writes the compressed copies under `dir`; answers how many files got them. */
export async function precompressDir(dir: string): Promise<number> {
  const jobs: Promise<void>[] = []
  for await (const file of filesUnder(dir)) {
    if (!PRECOMPRESSED_EXTENSIONS.includes(path.extname(file))) continue
    jobs.push(
      (async () => {
        const data = await fs.readFile(file)
        if (data.length < PRECOMPRESS_MIN_BYTES) return
        const [br, gz] = await Promise.all([
          brotli(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ])
        // A copy that is not smaller would only cost a file read.
        if (br.length < data.length) await fs.writeFile(file + '.br', br)
        if (gz.length < data.length) await fs.writeFile(file + '.gz', gz)
      })(),
    )
  }
  await Promise.all(jobs)
  return jobs.length
}

/** Vite plugin: precompresses the output folder once the bundle is written. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await precompressDir(outDir)
    },
  }
}
