/**
 * A long list that draws its first screen at once and the rest over the next frames, so that a
 * list of a thousand conversations paints its first rows without waiting for the last ones.
 */
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'

export interface GrowingListOptions {
  /** Items drawn at once: more than a screen holds. */
  first?: number
  /** Items added per frame after that. */
  step?: number
  /** Frame scheduler (tests pass their own). */
  schedule?: (fn: () => void) => unknown
}

export function useGrowingList<T>(list: Ref<readonly T[]>, o: GrowingListOptions = {}): Ref<readonly T[]> {
  const first = o.first ?? 24
  const step = o.step ?? 150
  const schedule =
    o.schedule ??
    ((fn: () => void) =>
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(fn, 0)) : setTimeout(fn, 16))
  const limit = ref(first)
  let pending = false
  let stopped = false

  const grow = () => {
    if (pending || stopped || limit.value >= list.value.length) return
    pending = true
    schedule(() => {
      pending = false
      if (stopped) return
      limit.value = Math.min(list.value.length, limit.value + step)
      grow()
    })
  }
  watch(() => list.value.length, grow, { immediate: true })
  onBeforeUnmount(() => {
    stopped = true
  })

  return computed(() => (list.value.length <= limit.value ? list.value : list.value.slice(0, limit.value)))
}
