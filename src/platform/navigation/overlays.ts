/**
 * The overlay stack: what lies over a page without being a page of its own (a popup menu, an
 * action sheet, a panel of the chat's footer, the picture preview) registers here while it shows.
 * The back key closes the overlay opened last among those over the page on top, and does nothing
 * else; only when that page has none does the page hear the key. An overlay belongs to the page on
 * top when it opens (a page opened above it hides it, so the key goes to that page), or lies over
 * every page. The feedback layers (the waiting dialog, the platform's own dialogs) still take the
 * key before any overlay: they cover everything.
 */

/** The page an overlay lies on; null for one over every page. */
type OverlayPage = object | null

interface OverlayEntry {
  readonly page: OverlayPage
  readonly close: () => void
}

const stack: OverlayEntry[] = []

export interface OverlayOptions {
  /** The overlay covers every page (the picture preview), not only the page on top. */
  overPages?: boolean
}

let pageOnTop: () => object | undefined = () => undefined

/** The page stack tells the overlays which page is on top. */
export function setOverlayPageSource(fn: () => object | undefined): void {
  pageOnTop = fn
}

/**
 * Registers an overlay that shows now; `close` is how the back key closes it. Answers the
 * function that takes it off the stack again (call it whenever the overlay goes, however).
 */
export function openOverlay(close: () => void, o: OverlayOptions & { page?: object } = {}): () => void {
  const entry: OverlayEntry = { close, page: o.overPages ? null : (o.page ?? pageOnTop() ?? null) }
  stack.push(entry)
  return () => {
    const i = stack.indexOf(entry)
    if (i >= 0) stack.splice(i, 1)
  }
}

/** The back key: closes the topmost overlay over `page`; false when there is none. */
export function closeTopOverlay(page: object | undefined): boolean {
  for (let i = stack.length - 1; i >= 0; i--) {
    const entry = stack[i]!
    if (entry.page !== null && entry.page !== page) continue
    stack.splice(i, 1)
    entry.close()
    return true
  }
  return false
}

/** A page that unloads takes its overlays along (each closes itself with its page). */
export function dropOverlaysOf(page: object): void {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i]!.page === page) stack.splice(i, 1)
}

/** How many overlays are registered (tests). */
export function overlayCount(): number {
  return stack.length
}

/** Test helper: forgets every overlay. */
export function resetOverlays(): void {
  stack.length = 0
}
