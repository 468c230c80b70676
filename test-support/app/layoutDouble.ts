/**
 * Stand-in for the browser's size observer where the page is never laid out (the unit-test DOM
 * has no layout and its observer never reports). Each observed element is reported once with
 * a phone screen's size, so that lists that wait for their view's first measurement (the
 * recycling list) draw their rows. Rows themselves are never measured there: without layout
 * they have no offset parent.
 */
const PHONE_WIDTH = 390
const PHONE_HEIGHT = 844

class LaidOutNowhere {
  private readonly watched = new Set<Element>()
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element): void {
    this.watched.add(target)
    queueMicrotask(() => {
      if (!this.watched.has(target)) return
      const box = {
        width: PHONE_WIDTH,
        height: PHONE_HEIGHT,
        x: 0,
        y: 0,
        top: 0,
        left: 0,
        right: PHONE_WIDTH,
        bottom: PHONE_HEIGHT,
      }
      const size = [{ inlineSize: PHONE_WIDTH, blockSize: PHONE_HEIGHT }]
      const entry = {
        target,
        contentRect: { ...box, toJSON: () => box },
        borderBoxSize: size,
        contentBoxSize: size,
        devicePixelContentBoxSize: size,
      }
      this.callback([entry as unknown as ResizeObserverEntry], this as unknown as ResizeObserver)
    })
  }
  unobserve(target: Element): void {
    this.watched.delete(target)
  }
  disconnect(): void {
    this.watched.clear()
  }
}

export function installLayoutDouble(): void {
  globalThis.ResizeObserver = LaidOutNowhere as unknown as typeof ResizeObserver
  if (typeof window !== 'undefined')
    (window as unknown as { ResizeObserver: unknown }).ResizeObserver = globalThis.ResizeObserver
}
