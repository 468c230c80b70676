/*
 * Drives the paginator with a source whose requests stay open until the test answers or fails
 * them. This lets a test look at the loading state, change the items or cancel while a page is on
 * its way. The list of cursors asked for is the proof of which requests were made, and a call that
 * must ask for nothing leaves it unchanged.
 */
import { describe, expect, test } from 'vitest'
import { usePaginator, type Page } from './paginator'

/** A source of pages answered by the test, one request at a time. */
function source<T = string>() {
  const asked: Array<number | undefined> = []
  // Holds the resolver of the latest request only, so a page must be settled before the next one
  // is asked for.
  let answer: ((page: Page<T, number>) => void) | null = null
  let fail: ((e: unknown) => void) | null = null
  const fetchPage = (cursor: number | undefined) => {
    asked.push(cursor)
    // A promise runs its executor at once, and loadNext reaches fetchPage before its first await.
    // The resolver is therefore set by the time loadNext returns, and a test can answer straight
    // away.
    return new Promise<Page<T, number>>((resolve, reject) => ((answer = resolve), (fail = reject)))
  }
  return {
    asked,
    fetchPage,
    answer: (page: Page<T, number>) => answer!(page),
    fail: (e: unknown) => fail!(e),
  }
}

describe('paginator', () => {
  test('pages go through loading back to idle, with the cursor each page names, until the last', async () => {
    const s = source()
    const pager = usePaginator(s.fetchPage)
    expect(pager.state).toBe('idle')
    const first = pager.loadNext()
    expect(pager.state).toBe('loading')
    // A second call while a page is on its way asks for nothing.
    void pager.loadNext()
    expect(s.asked).toEqual([undefined])
    s.answer({ items: ['a', 'b'], next: 2, done: false })
    await first
    expect(pager.state).toBe('idle')
    const second = pager.loadNext()
    s.answer({ items: ['c'], done: true })
    await second
    expect(s.asked).toEqual([undefined, 2])
    expect(pager.items).toEqual(['a', 'b', 'c'])
    expect(pager.state).toBe('done')
    // Refused because the state is done, so the promise resolves without a request.
    await pager.loadNext()
    expect(s.asked).toHaveLength(2)
  })

  test('the first page replaces what the screen put in before it; later pages go after', async () => {
    const s = source()
    const pager = usePaginator(s.fetchPage)
    // Put in before the first page, which replaces the array; "live" survives once, because the
    // page itself contains it.
    pager.items.unshift('live')
    const first = pager.loadNext()
    s.answer({ items: ['live', 'old'], next: 1, done: false })
    await first
    // After the first page the screen's additions are kept, and the next page is appended behind
    // them.
    pager.items.unshift('newer')
    const second = pager.loadNext()
    s.answer({ items: ['oldest'], done: true })
    await second
    expect(pager.items).toEqual(['newer', 'live', 'old', 'oldest'])
  })

  test('a failed page keeps what came, holds the error and ends the paging', async () => {
    const s = source()
    const pager = usePaginator(s.fetchPage)
    const first = pager.loadNext()
    s.answer({ items: ['a'], next: 1, done: false })
    await first
    const second = pager.loadNext()
    const boom = new Error('offline')
    s.fail(boom)
    await second
    expect(pager).toMatchObject({ state: 'error', error: boom, items: ['a'] })
    // An error blocks loadNext just as done does; only retry leaves that state.
    await pager.loadNext()
    expect(s.asked).toHaveLength(2)
  })

  test('cancel drops the page on its way and asks for nothing more', async () => {
    const s = source()
    const pager = usePaginator(s.fetchPage)
    const first = pager.loadNext()
    // The request itself is not aborted. Its answer still arrives, and loadNext throws it away
    // after the await.
    pager.cancel()
    s.answer({ items: ['a'], next: 1, done: false })
    await first
    expect(pager.items).toEqual([])
    await pager.loadNext()
    expect(s.asked).toHaveLength(1)
  })

  test('a list paging backwards puts older pages in front, leaves out what it holds, and says what went in', async () => {
    const s = source<{ id: string; from: string }>()
    const pager = usePaginator(s.fetchPage, { place: 'before', key: (m) => m.id })
    const first = pager.loadNext()
    s.answer({
      items: [
        { id: 'b', from: 'page' },
        { id: 'c', from: 'page' },
      ],
      next: 1,
      done: false,
    })
    expect((await first).map((m) => m.id)).toEqual(['b', 'c'])
    expect(pager.cursor).toBe(1)
    // The screen's own additions share the array.
    pager.items.push({ id: 'live', from: 'screen' })
    const older = pager.loadNext()
    s.answer({
      items: [
        { id: 'a', from: 'page' },
        { id: 'b', from: 'again' },
        { id: 'live', from: 'again' },
      ],
      next: 2,
      done: false,
    })
    // "b" came with the first page and "live" from the screen, so both keys are held already. Only
    // "a" goes in, and the result lists what was added, not what the page contained.
    expect(await older).toEqual([{ id: 'a', from: 'page' }])
    expect(pager.items.map((m) => `${m.id}:${m.from}`)).toEqual(['a:page', 'b:page', 'c:page', 'live:screen'])
    expect(pager.cursor).toBe(2)
  })

  test('retry asks for the failed page again from the same cursor; only in the error state', async () => {
    const s = source()
    const pager = usePaginator(s.fetchPage)
    // In the idle state retry does nothing, not even load the first page.
    await pager.retry()
    expect(s.asked).toEqual([])
    const first = pager.loadNext()
    s.fail(new Error('offline'))
    expect(await first).toEqual([])
    // The cursor moves only when a page succeeds, so it still points at the start and retry
    // repeats the same request.
    expect(pager).toMatchObject({ state: 'error', cursor: undefined })
    const again = pager.retry()
    expect(pager.state).toBe('loading')
    s.answer({ items: ['a'], next: 1, done: false })
    expect(await again).toEqual(['a'])
    expect(pager).toMatchObject({ state: 'idle', error: undefined, items: ['a'], cursor: 1 })
    const second = pager.loadNext()
    s.fail(new Error('offline'))
    await second
    const secondAgain = pager.retry()
    s.answer({ items: ['b'], done: true })
    await secondAgain
    // Each failed request appears twice with its cursor: the first page as undefined, the second
    // as 1.
    expect(s.asked).toEqual([undefined, undefined, 1, 1])
    expect(pager).toMatchObject({ state: 'done', items: ['a', 'b'] })
  })

  test('end marks the list complete and drops a page still on its way', async () => {
    const s = source()
    const pager = usePaginator(s.fetchPage)
    const first = pager.loadNext()
    s.answer({ items: ['a'], next: 1, done: false })
    await first
    const second = pager.loadNext()
    pager.items = []
    // The screen may empty the list and end the paging while a page is open. The bumped generation
    // makes loadNext discard the late answer, so "old" does not appear and the cursor stays 1
    // instead of becoming 2.
    pager.end()
    s.answer({ items: ['old'], next: 2, done: false })
    await second
    expect(pager).toMatchObject({ state: 'done', items: [], cursor: 1 })
    await pager.loadNext()
    expect(s.asked).toHaveLength(2)
  })
})
