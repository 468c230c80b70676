/**
 * The one paginator of the app's lists: a page at a time from a cursor, with an explicit state
 * instead of loose flags.
 *
 *   idle ──loadNext──▶ loading ──page──▶ idle   (more to come)
 *                              ──last──▶ done
 *                              ──fail──▶ error
 *
 * Only an idle paginator loads; `done` and `error` end the paging. The first page replaces the
 * items (what a screen put there before it, such as a live record, came back in it), later
 * pages go after them. `cancel` drops a page still on its way and ends the paging.
 */
import { reactive } from 'vue'

export type PaginatorState = 'idle' | 'loading' | 'done' | 'error'

export interface Page<T, C> {
  items: T[]
  /** Where the next page starts. */
  next?: C
  /** No page after this one. */
  done: boolean
}

export interface Paginator<T> {
  readonly state: PaginatorState
  /** The loaded items, in the order the pages gave them; the screen may change them. */
  items: T[]
  /** What the failed page threw, in the error state. */
  readonly error: unknown
  loadNext(): Promise<void>
  cancel(): void
}

export function usePaginator<T, C>(fetchPage: (cursor: C | undefined) => Promise<Page<T, C>>): Paginator<T> {
  let cursor: C | undefined
  let first = true
  let cancelled = false
  // Written here, read-only to the screens; Vue's unwrapping of a generic item type says nothing useful.
  const pager = reactive({
    state: 'idle' as PaginatorState,
    items: [] as T[],
    error: undefined as unknown,
    loadNext,
    cancel,
  }) as { -readonly [K in keyof Paginator<T>]: Paginator<T>[K] }

  async function loadNext(): Promise<void> {
    if (pager.state !== 'idle' || cancelled) return
    pager.state = 'loading'
    let page: Page<T, C>
    try {
      page = await fetchPage(cursor)
    } catch (e) {
      if (cancelled) return
      pager.error = e
      pager.state = 'error'
      return
    }
    if (cancelled) return
    pager.items = first ? [...page.items] : [...pager.items, ...page.items]
    first = false
    cursor = page.next
    pager.state = page.done ? 'done' : 'idle'
  }

  function cancel(): void {
    cancelled = true
  }

  return pager
}
