/*
 * Exercises the inner audio player and the app-wide slot without real sound. Each player test
 * calls useFakeAudio before it makes a player, then drives the player and inspects or ends the
 * fake element through the shared elements list. The slot tests need no audio element at all: they
 * pass plain objects with a stop method and look at audioSlot directly.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import {
  audioSlot,
  createInnerAudioContext,
  holdAudio,
  releaseAudio,
  setAudioElementFactory,
  stopHeldAudio,
  type InnerAudioContext,
} from './audio-player'
import { useFakeAudioElements, type FakeAudio } from '@test-support/app/audioDouble'

let elements: FakeAudio[] = []
function useFakeAudio() {
  elements = useFakeAudioElements()
}

afterEach(() => {
  // The element factory and the slot are module state and outlive a test; null brings back the
  // factory that calls new Audio().
  setAudioElementFactory(null)
  audioSlot._audioContext = null
})

describe('inner audio player', () => {
  test('play, stop and end reach the listeners; stop rewinds', () => {
    useFakeAudio()
    const p = createInnerAudioContext()
    const seen: string[] = []
    p.onPlay(() => seen.push('play'))
    p.onStop(() => seen.push('stop'))
    p.onEnded(() => seen.push('ended'))
    p.src = '/chat/media/a.mp3'
    p.play()
    // The element is made on the first play, not when src is set, so elements[0] exists only from
    // here on.
    expect(elements[0].src).toBe('/chat/media/a.mp3')
    elements[0].currentTime = 3
    p.stop()
    expect(elements[0].currentTime).toBe(0)
    p.play()
    elements[0].finish()
    expect(seen).toEqual(['play', 'stop', 'play', 'ended'])
  })

  test('a stop before playing fires nothing; a destroyed player stays silent', () => {
    useFakeAudio()
    const p = createInnerAudioContext()
    const onStop = vi.fn()
    p.onStop(onStop)
    // Nothing was played, so the started flag is still false and stop has nothing to report.
    p.stop()
    expect(onStop).not.toHaveBeenCalled()
    p.src = 'http://h/a.mp3'
    p.destroy()
    p.play()
    expect(elements).toHaveLength(0)
    expect(p.destroyed).toBe(true)
  })

  test('an unsafe source is not loaded and playing it reports an error', () => {
    useFakeAudio()
    const p = createInnerAudioContext()
    const onError = vi.fn()
    p.onError(onError)
    p.src = 'javascript:alert(1)'
    // The refused source leaves src empty, so play reports "no source" synchronously, before it
    // reaches the element's own play; hence no await.
    expect(p.src).toBe('')
    p.play()
    expect(onError).toHaveBeenCalledTimes(1)
  })
})

describe('the app-wide slot', () => {
  const fakePlayer = (stop: () => void = () => {}): InnerAudioContext => ({ stop }) as unknown as InnerAudioContext

  test('a player releases the slot only while it holds that player', () => {
    const first = fakePlayer()
    const second = fakePlayer()
    holdAudio(first)
    holdAudio(second)
    releaseAudio(first)
    expect(audioSlot._audioContext).toBe(second)
    releaseAudio(second)
    expect(audioSlot._audioContext).toBeNull()
  })

  test('stopping the held player; one that cannot stop is dropped', () => {
    const stop = vi.fn()
    holdAudio(fakePlayer(stop))
    // A stop that succeeds leaves the player in the slot; only one that throws makes stopHeldAudio
    // empty it.
    stopHeldAudio()
    expect(stop).toHaveBeenCalled()
    holdAudio(
      fakePlayer(() => {
        throw new Error('gone')
      }),
    )
    stopHeldAudio()
    expect(audioSlot._audioContext).toBeNull()
    expect(() => stopHeldAudio()).not.toThrow()
  })
})
