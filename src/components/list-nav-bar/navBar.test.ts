/*
 * Tests the letter bar from the inside out: geometry, finger height to item, highlight state,
 * scrolling to a header and at last the mounted component. The first groups share one geometry, so
 * their heights can be worked out by hand. Timers are faked for the state tests because the
 * highlight is cleared by a timeout after release.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { NavBarState, navBarGeometry, navIndexAt, scrollToNavAnchor, type NavChange } from './navBar'
import ListNavBar from './list-nav-bar.vue'

// A 390 x 844 phone with a 44 px status bar: bar top 150, height 644, items 644 / 27 high.
const g = navBarGeometry(844, 44)

describe('geometry and mapping', () => {
  test('the bar sits below title and search bar and ends 50 px above the window bottom', () => {
    // 844 − 44 − 156 = 644, and 150 + 644 = 794, which is 50 short of the window's 844.
    expect(g).toMatchObject({ barHeight: 644, top: 150, bottom: 794 })
    expect(g.itemHeight).toBeCloseTo(644 / 27)
  })

  test.each([
    [0, 0, 'far above the bar'],
    [150, 0, 'on the top edge'],
    [151, 0, 'just inside the first item'],
    [150 + g.itemHeight + 1, 1, 'just inside the second item'],
    [150 + g.itemHeight * 10.5, 10, 'in the middle of the eleventh item'],
    [793, 26, 'just above the bottom edge'],
    [794, 26, 'on the bottom edge'],
    [2000, 26, 'far below'],
  ])('y = %d gives item %d (%s)', (y, index) => {
    // Items are about 23.85 px high. At 793 the finger is 643 px into the bar, 26.96 items,
    // rounded up to 27 and less one gives 26.
    expect(navIndexAt(y, g)).toBe(index)
  })
})

describe('NavBarState', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  test('moves emit only when the item changes; the highlight goes 200 ms after release', () => {
    const changes: NavChange[] = []
    const s = new NavBarState(g, (c) => changes.push(c))
    s.move(10)
    s.move(151)
    s.move(150 + g.itemHeight * 3.5)
    s.move(150 + g.itemHeight * 3.6)
    s.move(5000)
    // Five moves give three changes: 10 and 151 both map to item 0, and 3.5 and 3.6 item heights
    // both to item 3.
    expect(changes).toEqual([
      { index: 0, name: 'A' },
      { index: 3, name: 'D' },
      { index: 26, name: '#' },
    ])
    s.release()
    vi.advanceTimersByTime(199)
    expect(s.lastNavIndex).toBe(26)
    vi.advanceTimersByTime(1)
    expect(s.lastNavIndex).toBe(-1)
  })

  test('tapping the highlighted item again emits nothing; after the highlight went it emits again', () => {
    const changes: string[] = []
    const s = new NavBarState(g, (c) => changes.push(c.name))
    s.tap(10)
    s.tap(10)
    expect(changes).toEqual(['K'])
    s.release()
    vi.advanceTimersByTime(200)
    // The timeout has set the index back to -1, which equals no item, so the same letter counts as
    // a change again.
    s.tap(10)
    expect(changes).toEqual(['K', 'K'])
  })
})

describe('scrollToNavAnchor', () => {
  test('scrolls to an existing header and leaves the list alone for a missing letter', () => {
    const list = document.createElement('div')
    list.innerHTML = '<div data-anchor="navA"></div><div data-anchor="nav#"></div>'
    document.body.appendChild(list)
    const header = list.lastElementChild as HTMLElement
    header.getBoundingClientRect = () => ({ top: 420 }) as DOMRect
    list.getBoundingClientRect = () => ({ top: 100 }) as DOMRect
    // A missing header answers false before anything is measured or scrolled.
    expect(scrollToNavAnchor(list, 'K')).toBe(false)
    expect(list.scrollTop).toBe(0)
    expect(scrollToNavAnchor(list, '#')).toBe(true)
    // The offset is header top less list top, 420 − 100 = 320, added to a `scrollTop` of 0.
    expect(list.scrollTop).toBe(320)
    list.remove()
  })
})

test('the bar draws 27 labels and a tap emits change with index and name', async () => {
  const w = mount(ListNavBar)
  const items = w.findAll('.list-nav-bar__item')
  expect(items.map((i) => i.text()).join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ#')
  await items[25].trigger('click')
  // `emitted` holds one argument list per event, hence the nested arrays: one event with one
  // argument.
  expect(w.emitted('change')).toEqual([[{ index: 25, name: 'Z' }]])
  expect(items[25].classes()).toContain('is-active')
  w.unmount()
})
