/**
 * The event channel between a page and the page it opens. Each side emits to the other side's
 * listeners; an event that finds no listener there is held and delivered when one subscribes.
 * Payloads go over by reference (functions included): both pages share one script context.
 */
import type { EventChannel, Listener as Fn } from '../types'

interface Listener {
  fn: Fn
  once: boolean
}

class ChannelSide implements EventChannel {
  peer!: ChannelSide
  private listeners = new Map<string, Listener[]>()
  /** Events sent to this side before anyone here listened. */
  private held = new Map<string, unknown[][]>()

  on(name: string, fn: Fn): void {
    this.subscribe(name, fn, false)
  }

  once(name: string, fn: Fn): void {
    this.subscribe(name, fn, true)
  }

  off(name: string, fn?: Fn): void {
    if (!fn) {
      this.listeners.delete(name)
      return
    }
    const list = (this.listeners.get(name) ?? []).filter((l) => l.fn !== fn)
    if (list.length) this.listeners.set(name, list)
    else this.listeners.delete(name)
  }

  emit(name: string, ...args: unknown[]): void {
    this.peer.receive(name, args)
  }

  private receive(name: string, args: unknown[]): void {
    const list = this.listeners.get(name)
    if (!list || list.length === 0) {
      const queue = this.held.get(name) ?? []
      queue.push(args)
      this.held.set(name, queue)
      return
    }
    for (const l of [...list]) {
      if (l.once) this.off(name, l.fn)
      l.fn(...args)
    }
  }

  private subscribe(name: string, fn: Fn, once: boolean): void {
    const queue = this.held.get(name)
    if (queue && queue.length) {
      if (once) {
        const args = queue.shift()!
        if (queue.length === 0) this.held.delete(name)
        fn(...args)
        return
      }
      this.held.delete(name)
      for (const args of queue) fn(...args)
    }
    const list = this.listeners.get(name) ?? []
    list.push({ fn, once })
    this.listeners.set(name, list)
  }
}

/** A connected pair: [the opener's side, the opened page's side]. */
export function createEventChannelPair(): [EventChannel, EventChannel] {
  const opener = new ChannelSide()
  const page = new ChannelSide()
  opener.peer = page
  page.peer = opener
  return [opener, page]
}
