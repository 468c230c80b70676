import { onBeforeUnmount, ref } from 'vue'

/** How long the press highlight stays after release, ms. */
export const HOVER_STAY_MS = 100

/**
 * The press highlight of a tappable block: `pressClass` holds the given class name while a
 * finger (or the mouse) is down and for HOVER_STAY_MS after it lifts.
 */
export function usePress(hoverClass: () => string | undefined) {
  const pressed = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  function down(): void {
    clearTimer()
    pressed.value = true
  }
  function up(): void {
    clearTimer()
    timer = setTimeout(() => {
      pressed.value = false
      timer = null
    }, HOVER_STAY_MS)
  }
  onBeforeUnmount(clearTimer)

  return {
    pressed,
    pressClass: () => (pressed.value ? hoverClass() || '' : ''),
    pressHandlers: { onPointerdown: down, onPointerup: up, onPointercancel: up, onPointerleave: up },
  }
}
