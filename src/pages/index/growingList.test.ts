/*
 * Drives useGrowingList inside a small mounted component, because it registers a watcher and an
 * unmount hook. A hand-run queue replaces the frame scheduler, so each test decides when a frame
 * passes and can see whether another is waiting.
 */
import { describe, expect, test } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useGrowingList } from './growingList'

function setup(n: number) {
  const frames: (() => void)[] = []
  const list = ref(Array.from({ length: n }, (_, i) => i))
  let shown!: ReturnType<typeof useGrowingList<number>>
  const w = mount(
    defineComponent({
      setup() {
        // Small numbers keep the growth traceable: 3 items at first, 4 more per frame.
        shown = useGrowingList(list, { first: 3, step: 4, schedule: (fn) => frames.push(fn) })
        return () => h('div', shown.value.join(','))
      },
    }),
  )
  const frame = async () => {
    frames.shift()?.()
    await nextTick()
  }
  return { w, list, frames, frame, shown: () => shown.value }
}

describe('useGrowingList', () => {
  test('a short list is drawn whole at once', () => {
    const { shown, frames } = setup(3)
    expect(shown()).toEqual([0, 1, 2])
    expect(frames).toHaveLength(0)
  })

  // The limit goes from 3 to 7, then to min(10, 11) = 10, where growth stops.
  test('a long list draws its first items, then a step per frame, in order', async () => {
    const { shown, frame, frames } = setup(10)
    expect(shown()).toEqual([0, 1, 2])
    await frame()
    expect(shown()).toHaveLength(7)
    await frame()
    expect(shown()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(frames).toHaveLength(0)
  })

  test('once grown it follows the list at once; a longer list grows again', async () => {
    const { shown, frame, list } = setup(5)
    await frame()
    // The length stays 5, so the length watcher does not fire; the computed alone shows the new
    // items.
    list.value = [9, 8, 7, 6, 5]
    await nextTick()
    expect(shown()).toEqual([9, 8, 7, 6, 5])
    list.value = Array.from({ length: 12 }, (_, i) => i)
    await nextTick()
    // The limit is still 5 from the earlier growth, so the longer list continues from there: 5, 9,
    // 12.
    expect(shown()).toHaveLength(5)
    await frame()
    expect(shown()).toHaveLength(9)
    await frame()
    expect(shown()).toHaveLength(12)
  })

  test('stops growing when the page goes away', async () => {
    const { w, frames, shown } = setup(20)
    w.unmount()
    // The callback queued before the unmount still runs, but must neither raise the limit nor
    // queue another.
    frames.shift()!()
    expect(shown()).toHaveLength(3)
    expect(frames).toHaveLength(0)
  })
})
