import { describe, expect, test } from 'vitest'
import { usePaginator, type Page } from './paginator'

/** A source of pages answered by the test, one request at a time. */
function source() {
  const asked: Array<number | undefined> = []
  let answer: ((page: Page<string, number>) => void) | null = null
  let fail: ((e: unknown) => void) | null = null
  const fetchPage = (cursor: number | undefined) => {
    asked.push(cursor)
    return new Promise<Page<string, number>>((resolve, reject) => ((answer = resolve), (fail = reject)))
  }
  return {
    asked,
    fetchPage,
    answer: (page: Page<string, number>) => answer!(page),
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
    await pager.loadNext()
    expect(s.asked).toHaveLength(2)
  })

  test('the first page replaces what the screen put in before it; later pages go after', async () => {
    const s = source()
    const pager = usePaginator(s.fetchPage)
    pager.items.unshift('live')
    const first = pager.loadNext()
    s.answer({ items: ['live', 'old'], next: 1, done: false })
    await first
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
    await pager.loadNext()
    expect(s.asked).toHaveLength(2)
  })

  test('cancel drops the page on its way and asks for nothing more', async () => {
    const s = source()
    const pager = usePaginator(s.fetchPage)
    const first = pager.loadNext()
    pager.cancel()
    s.answer({ items: ['a'], next: 1, done: false })
    await first
    expect(pager.items).toEqual([])
    await pager.loadNext()
    expect(s.asked).toHaveLength(1)
  })
})
