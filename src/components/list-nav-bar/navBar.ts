/**
 * The letter index bar's logic: its geometry from the window metrics, the mapping of a finger's
 * height to an item, and the highlight that follows taps and moves and fades after the finger lifts.
 */
import { INDEX_LETTERS } from '@/utils/indexLetter'

export interface NavBarGeometry {
  /** px */
  barHeight: number
  itemHeight: number
  /** Screen position of the bar's top and bottom edge. */
  top: number
  bottom: number
}

export const NAV_ITEM_COUNT = INDEX_LETTERS.length
/** The bar ends this far above the bottom of the window. */
export const NAV_BAR_BOTTOM_GAP = 50
export const NAV_BAR_WIDTH = 30
/** How long the highlight stays after the finger lifts, ms. */
export const NAV_RELEASE_DELAY = 200

/** Window less status bar, title bar (56), search bar (50) and the 50 px gap below. */
export function navBarGeometry(windowHeight: number, statusBarHeight: number): NavBarGeometry {
  const barHeight = windowHeight - statusBarHeight - 156
  const top = statusBarHeight + 56 + 50
  return { barHeight, itemHeight: barHeight / NAV_ITEM_COUNT, top, bottom: top + barHeight }
}

/** The item under a finger at screen height y; above the bar gives the first, below it the last. */
export function navIndexAt(y: number, g: NavBarGeometry): number {
  if (y <= g.top) return 0
  if (y >= g.bottom) return NAV_ITEM_COUNT - 1
  const index = Math.ceil((y - g.top) / g.itemHeight) - 1
  return Math.min(NAV_ITEM_COUNT - 1, Math.max(0, index))
}

export interface NavChange {
  index: number
  name: string
}

/** Highlight state of one bar; `onChange` hears every move to another item. */
export class NavBarState {
  lastNavIndex = -1
  private releaseTimer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly geometry: NavBarGeometry,
    private readonly onChange: (change: NavChange) => void,
    private readonly onHighlight: (index: number) => void = () => {},
  ) {}

  tap(index: number): void {
    this.select(index)
  }

  move(y: number): void {
    this.select(navIndexAt(y, this.geometry))
  }

  release(): void {
    this.clearTimer()
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = null
      this.setIndex(-1)
    }, NAV_RELEASE_DELAY)
  }

  dispose(): void {
    this.clearTimer()
  }

  private select(index: number): void {
    if (index === this.lastNavIndex) return
    this.setIndex(index)
    this.onChange({ index, name: INDEX_LETTERS[index] })
  }

  private setIndex(index: number): void {
    this.lastNavIndex = index
    this.onHighlight(index)
  }

  private clearTimer(): void {
    if (this.releaseTimer) clearTimeout(this.releaseTimer)
    this.releaseTimer = null
  }
}

/**
 * Scrolls `container` so that the section header anchored `nav` + name sits at its top. Answers
 * false (and leaves the list where it is) when there is no such header.
 */
export function scrollToNavAnchor(container: HTMLElement | null | undefined, name: string): boolean {
  if (!container) return false
  const target = [...container.querySelectorAll<HTMLElement>('[data-anchor]')].find(
    (el) => el.dataset.anchor === 'nav' + name,
  )
  if (!target) return false
  const offset = target.getBoundingClientRect().top - container.getBoundingClientRect().top
  container.scrollTop += offset
  return true
}
