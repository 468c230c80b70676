/**
 * A screen whose code was not loaded yet cannot open when its code file fails to load. That has
 * two causes: the app was rebuilt since this page was opened (the old files are gone), or the
 * server cannot be reached. Only the first is mended by a reload, and only when the server answers
 * with another build than the one running, once in a while at most. Otherwise the user stays where
 * they are, is told about the network (`notify`, the app's toast: this room draws no feedback of
 * its own), and the next tap tries again.
 */
const KEY = 'quorvel:reloaded-for-build'
const WINDOW_MS = 60_000
export const NETWORK_TOAST = '网络请求失败，请检查网络'

export function shouldReloadForStaleBuild(lastReload: number | null, now: number): boolean {
  return lastReload === null || now - lastReload > WINDOW_MS
}

/** The build an app page belongs to: the address of its entry script ("/_app/index-4f2a.js"). */
export function buildOfHtml(html: string): string | null {
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    if (!/\btype=["']?module\b/i.test(tag)) continue
    const src = /\bsrc=["']?([^"'\s>]+)/i.exec(tag)
    if (src) return src[1]
  }
  return null
}

function runningBuild(doc: Document): string | null {
  return doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null
}

/** The build the server hands out now; null when it cannot be reached or answers no app page. */
async function servedBuild(w: Window): Promise<string | null> {
  try {
    const res = await w.fetch(w.location.pathname || '/', { cache: 'no-store', headers: { accept: 'text/html' } })
    return res.ok ? buildOfHtml(await res.text()) : null
  } catch {
    return null
  }
}

export type ChunkFailureOutcome = 'reload' | 'stay'

/** What a failed code file leads to, given the running build and the one the server answered. */
export function chunkFailureOutcome(
  running: string | null,
  served: string | null,
  lastReload: number | null,
  now: number,
): ChunkFailureOutcome {
  if (!running || !served || served === running) return 'stay'
  return shouldReloadForStaleBuild(lastReload, now) ? 'reload' : 'stay'
}

export function installStaleBuildReload(notify: (text: string) => void, w: Window = window): void {
  let asking = false
  // The failure is not hidden: the screen does not open, the user stays, and a later tap loads again.
  w.addEventListener('vite:preloadError', () => {
    if (asking) return
    asking = true
    void servedBuild(w)
      .then((served) => {
        const raw = w.sessionStorage.getItem(KEY)
        const now = Date.now()
        if (chunkFailureOutcome(runningBuild(w.document), served, raw ? Number(raw) : null, now) === 'reload') {
          w.sessionStorage.setItem(KEY, String(now))
          w.location.reload()
          return
        }
        notify(NETWORK_TOAST)
      })
      .finally(() => (asking = false))
  })
}
