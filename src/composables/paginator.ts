/**
 * The one paginator of the app's lists: a page at a time from a cursor, with an explicit state
 * instead of loose flags.
 *
 *   idle ──loadNext──▶ loading ──page──▶ idle   (more to come)
 *                              ──last──▶ done
 *                              ──fail──▶ error ──retry──▶ loading
 *
 * Only an idle paginator loads; `done` ends the paging, and so does `error` unless the screen
 * asks for the failed page again with `retry`. The first page replaces the items (what a screen
 * put there before it, such as a live record, came back in it); later pages go after them, or
 * before them for a list that pages backwards in time. With a `key`, a later page leaves out
 * what the items already hold. `cancel` drops a page still on its way and ends the paging;
 * `end` does the same and marks the list complete.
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

export interface PaginatorOptions<T> {
  /** Where a later page goes: after the items (the default) or before them. */
  place?: 'after' | 'before'
  /** What makes two items the same; a later page leaves out the keys the items hold. */
  key?: (item: T) => unknown
}

export interface Paginator<T, C = unknown> {
  readonly state: PaginatorState
  /** The loaded items, in the order the pages gave them; the screen may change them. */
  items: T[]
  /** Where the next page starts; undefined until the first page came. */
  readonly cursor: C | undefined
  /** What the failed page threw, in the error state. */
  readonly error: unknown
  /** Resolves with the items the page added (none when nothing was asked for or it failed). */
  loadNext(): Promise<T[]>
  /** Asks for the page that failed again, from the same cursor; only in the error state. */
  retry(): Promise<T[]>
  cancel(): void
  end(): void
}

export function usePaginator<T, C>(
  fetchPage: (cursor: C | undefined) => Promise<Page<T, C>>,
  options: PaginatorOptions<T> = {},
): Paginator<T, C> {
  let first = true
  let cancelled = false
  // Bumped by `end`, so that a page asked for before it is dropped.
  let generation = 0
  // Written here, read-only to the screens; Vue's unwrapping of a generic item type says nothing useful.
  const pager = reactive({
    state: 'idle' as PaginatorState,
    items: [] as T[],
    cursor: undefined as C | undefined,
    error: undefined as unknown,
    loadNext,
    retry,
    cancel,
    end,
  }) as { -readonly [K in keyof Paginator<T, C>]: Paginator<T, C>[K] }

  async function loadNext(): Promise<T[]> {
    if (pager.state !== 'idle' || cancelled) return []
    pager.state = 'loading'
    const asked = generation
    let page: Page<T, C>
    try {
      page = await fetchPage(pager.cursor)
    } catch (e) {
      if (cancelled || asked !== generation) return []
      pager.error = e
      pager.state = 'error'
      return []
    }
    if (cancelled || asked !== generation) return []
    const added = first ? [...page.items] : newOnes(page.items)
    if (first) pager.items = added
    else if (options.place === 'before') pager.items.unshift(...added)
    else pager.items = [...pager.items, ...added]
    first = false
    pager.cursor = page.next
    pager.error = undefined
    pager.state = page.done ? 'done' : 'idle'
    return added
  }

  function newOnes(items: T[]): T[] {
    const key = options.key
    if (!key) return [...items]
    const held = new Set(pager.items.map(key))
    return items.filter((item) => !held.has(key(item)))
  }

  function retry(): Promise<T[]> {
    if (pager.state !== 'error' || cancelled) return Promise.resolve([])
    pager.state = 'idle'
    return loadNext()
  }

  function cancel(): void {
    cancelled = true
  }

  function end(): void {
    generation++
    pager.state = 'done'
  }

  return pager
}
