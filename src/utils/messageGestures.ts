/**
 * Press gestures of the message and conversation rows on the browser: a long press (a touch or
 * mouse held still for 350 ms, like the phone framework's longpress) and a press highlight that
 * stays a moment after release.
 */
import { onBeforeUnmount, ref, type Ref } from 'vue'

export const LONG_PRESS_MS = 350
const MOVE_TOLERANCE_PX = 10

export interface LongPressHandlers {
  onPointerdown(e: PointerEvent): void
  onPointermove(e: PointerEvent): void
  onPointerup(e: PointerEvent): void
  onPointercancel(e: PointerEvent): void
  onPointerleave(e: PointerEvent): void
  onContextmenu(e: Event): void
  /** Captures the click that ends a long press so the row's tap does not also run. */
  onClickCapture(e: Event): void
}

/** Handlers to spread on an element (`v-on="handlers"`); `fn` runs once per long press. */
export function useLongPress(
  fn: (e: PointerEvent) => void,
  delay = LONG_PRESS_MS,
): { handlers: LongPressHandlers; consumed(): boolean } {
  let timer: ReturnType<typeof setTimeout> | null = null
  let start: { x: number; y: number } | null = null
  let fired = false
  const clear = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
    start = null
  }
  onBeforeUnmount(clear)
  const handlers: LongPressHandlers = {
    onPointerdown(e) {
      if (e.button !== undefined && e.button > 0) return
      clear()
      fired = false
      start = { x: e.clientX, y: e.clientY }
      timer = setTimeout(() => {
        timer = null
        fired = true
        fn(e)
      }, delay)
    },
    onPointermove(e) {
      if (!start) return
      if (Math.abs(e.clientX - start.x) > MOVE_TOLERANCE_PX || Math.abs(e.clientY - start.y) > MOVE_TOLERANCE_PX)
        clear()
    },
    onPointerup: clear,
    onPointercancel: clear,
    onPointerleave: clear,
    onContextmenu(e) {
      // The browser's own menu on a held touch or a right click.
      e.preventDefault()
    },
    onClickCapture(e) {
      if (fired) {
        fired = false
        e.stopImmediatePropagation()
        e.preventDefault()
      }
    },
  }
  return {
    handlers,
    consumed() {
      const was = fired
      fired = false
      return was
    },
  }
}

/** A pressed flag that turns on at touch and stays `stayMs` after release (the row's shade). */
export function usePressed(stayMs = 100): {
  pressed: Ref<boolean>
  handlers: { onPointerdown(): void; onPointerup(): void; onPointercancel(): void; onPointerleave(): void }
} {
  const pressed = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null
  const release = () => {
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(() => {
      pressed.value = false
      timer = null
    }, stayMs)
  }
  onBeforeUnmount(() => {
    if (timer !== null) clearTimeout(timer)
  })
  return {
    pressed,
    handlers: {
      onPointerdown() {
        if (timer !== null) clearTimeout(timer)
        timer = null
        pressed.value = true
      },
      onPointerup: release,
      onPointercancel: release,
      onPointerleave() {
        if (pressed.value) release()
      },
    },
  }
}
