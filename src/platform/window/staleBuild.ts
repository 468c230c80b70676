/**
 * A page that was opened before the app was rebuilt asks for code files that no longer exist; the
 * screen it wanted then never opens. Reload once to pick up the new build, but never in a loop.
 */
const KEY = 'quorvel:reloaded-for-build'
const WINDOW_MS = 60_000

export function shouldReloadForStaleBuild(lastReload: number | null, now: number): boolean {
  return lastReload === null || now - lastReload > WINDOW_MS
}

export function installStaleBuildReload(w: Window = window): void {
  w.addEventListener('vite:preloadError', (event) => {
    const raw = w.sessionStorage.getItem(KEY)
    const now = Date.now()
    if (!shouldReloadForStaleBuild(raw ? Number(raw) : null, now)) return
    event.preventDefault()
    w.sessionStorage.setItem(KEY, String(now))
    w.location.reload()
  })
}
