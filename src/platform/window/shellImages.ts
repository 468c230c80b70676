/**
 * Pictures the app shows exactly when the network fails or is slow (a message's failed mark, the
 * busy animation, the toast's mark) are loaded with the app shell and kept in memory, so they draw
 * later even while the server cannot be reached. Until a copy is in memory, the path itself is used.
 */
import { shallowReactive } from 'vue'

const copies = shallowReactive(new Map<string, string>())
const asked = new Set<string>()

export function holdShellImages(urls: readonly string[]): void {
  if (typeof fetch !== 'function' || typeof URL.createObjectURL !== 'function') return
  for (const url of urls) {
    if (asked.has(url)) continue
    asked.add(url)
    void fetch(url)
      .then((res) => (res.ok ? res.blob() : Promise.reject(new Error(`${url}: ${res.status}`))))
      .then((blob) => copies.set(url, URL.createObjectURL(blob)))
      .catch((err: unknown) => {
        asked.delete(url)
        console.warn('shell picture not loaded', err)
      })
  }
}

/** The address to draw `path` from: its copy in memory once loaded, else the path. */
export function shellImage(path: string): string {
  return copies.get(path) ?? path
}
