/*
 * Plays voice messages against fake audio elements and fake timers, and checks the player, the
 * animation and the shared slot together. A tap creates an element, puts its player in audioSlot
 * and starts the icon's steps; a second tap, another voice, the end of the sound or an unmount has
 * to undo this. The slot and the element factory belong to a module, not to a component, so the
 * teardown resets them and unmounts what a test left behind.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { audioSlot, setAudioElementFactory, type InnerAudioContext } from '@/platform/device/audio-player'
import { useFakeAudioElements, type FakeAudio } from '@test-support/app/audioDouble'
import Volume from './volume.vue'

/**
 * Refilled by the fake factory as voices start, so the length tells how many players were created.
 */
let audios: FakeAudio[] = []
const mounted: VueWrapper[] = []
function mountVolume(props: Record<string, unknown>) {
  // Attached to the real body, because a click in a detached tree could not bubble to the listener
  // the row test puts there.
  const w = mount(Volume, { props, attachTo: document.body })
  mounted.push(w)
  return w
}
const frame = (w: VueWrapper) => w.find('.volume__icon').attributes('data-frame')
const opaque = (w: VueWrapper) => w.findAll('.volume__frame').map((f) => (f.element as HTMLElement).style.opacity)

beforeEach(() => {
  vi.useFakeTimers()
  audios = useFakeAudioElements()
})
afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so that a voice left
  // playing cleans up the timers it started.
  while (mounted.length) mounted.pop()!.unmount()
  setAudioElementFactory(null)
  audioSlot._audioContext = null
  vi.useRealTimers()
})

describe('volume', () => {
  test('label after the icon for received voices, before it for sent ones', () => {
    const inbound = mountVolume({ flow: 'in', data: { url: '/a.mp3', second: 5 } })
    expect(inbound.element.lastElementChild!.textContent).toBe('5"')
    const outbound = mountVolume({ data: { url: '/a.mp3', second: 12 } })
    expect(outbound.classes()).toContain('volume--out')
    expect(outbound.element.firstElementChild!.textContent).toBe('12"')
  })

  test('a tap plays from the url, holds the slot and animates 0 → 2 → 1 → 0', async () => {
    const w = mountVolume({ flow: 'in', data: { url: '/chat/media/a.mp3', second: 5 } })
    await w.trigger('click')
    expect(audios).toHaveLength(1)
    expect(audios[0].src).toBe('/chat/media/a.mp3')
    expect(audioSlot._audioContext).not.toBeNull()
    // Frame 0 is read before time moves; the three steps of 300 ms then give 2, 1 and 0.
    const seen = [frame(w)]
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(300)
      await w.vm.$nextTick()
      seen.push(frame(w))
    }
    expect(seen).toEqual(['0', '2', '1', '0'])
    // The fourth step, at 1200 ms, wraps round to frame 2, which here shows as the last image
    // being the opaque one.
    vi.advanceTimersByTime(300)
    await w.vm.$nextTick()
    expect(opaque(w)).toEqual(['0', '0', '1'])
  })

  test('a tap on a playing voice stops it; the next tap starts again with a new player', async () => {
    const w = mountVolume({ data: { url: '/a.mp3', second: 5 } })
    await w.trigger('click')
    vi.advanceTimersByTime(300)
    // Moves the first element to 2 s, so that the 0 found on the second one shows that no position
    // was carried over.
    audios[0].currentTime = 2
    await w.trigger('click')
    expect(audioSlot._audioContext).toBeNull()
    expect(frame(w)).toBe('0')
    expect(audios[0].src).toBe('')
    await w.trigger('click')
    expect(audios).toHaveLength(2)
    expect(audios[1].currentTime).toBe(0)
    expect(audios[1].paused).toBe(false)
  })

  test('a second voice stops the first: one voice at a time', async () => {
    const a = mountVolume({ data: { url: '/a.mp3', second: 5 } })
    const b = mountVolume({ data: { url: '/b.mp3', second: 7 } })
    await a.trigger('click')
    // Kept for comparison by identity: after the second tap the slot must hold a different player,
    // not the first one restarted.
    const first = audioSlot._audioContext
    await b.trigger('click')
    expect(audios[0].paused).toBe(true)
    expect(audioSlot._audioContext).not.toBe(first)
    expect(audioSlot._audioContext).not.toBeNull()
    expect(audios[1].paused).toBe(false)
    // The first one's animation stopped with it.
    vi.advanceTimersByTime(900)
    await a.vm.$nextTick()
    expect(frame(a)).toBe('0')
  })

  test('the end of the sound frees the slot and the player', async () => {
    const w = mountVolume({ data: { url: '/a.mp3', second: 1 } })
    await w.trigger('click')
    audios[0].finish()
    expect(audioSlot._audioContext).toBeNull()
    await w.trigger('click')
    expect(audios).toHaveLength(2)
  })

  test('a held player that cannot stop is dropped and the new voice plays', async () => {
    // A player whose stop throws must not keep the slot blocked; the tap has to get past the error
    // and start its own sound.
    audioSlot._audioContext = {
      stop() {
        throw new Error('gone')
      },
    } as unknown as InnerAudioContext
    const w = mountVolume({ data: { url: '/a.mp3', second: 1 } })
    await w.trigger('click')
    expect(audios[0].paused).toBe(false)
    expect(audioSlot._audioContext).not.toBeNull()
  })

  test('the tap does not reach the row around it', async () => {
    const outer = vi.fn()
    document.body.addEventListener('click', outer)
    const w = mountVolume({ data: { url: '/a.mp3', second: 1 } })
    await w.trigger('click')
    document.body.removeEventListener('click', outer)
    expect(outer).not.toHaveBeenCalled()
  })

  test('removing the row stops its voice and frees the slot', async () => {
    const w = mountVolume({ data: { url: '/a.mp3', second: 3 } })
    await w.trigger('click')
    // Popped from the list as well, so the teardown does not unmount it a second time.
    mounted.pop()!.unmount()
    expect(audios[0].paused).toBe(true)
    expect(audioSlot._audioContext).toBeNull()
    // No timer may outlive the component, or the animation would go on stepping for a row that is
    // gone.
    expect(vi.getTimerCount()).toBe(0)
  })

  test('a voice that cannot play shows nothing and can be tapped again', async () => {
    const w = mountVolume({ data: { second: 3 } })
    await w.trigger('click')
    expect(audioSlot._audioContext).toBeNull()
    expect(w.find('.volume__icon').attributes('data-playing')).toBe('0')
  })
})
