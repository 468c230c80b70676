/** Test double for the browser's audio element: plays at once, and ends when a test calls finish(). */
import { setAudioElementFactory } from '@/platform/device/audio-player'

export class FakeAudio extends EventTarget {
  src = ''
  volume = 1
  paused = true
  ended = false
  currentTime = 0
  preload = ''
  play() {
    this.paused = false
    this.ended = false
    this.dispatchEvent(new Event('play'))
    return Promise.resolve()
  }
  pause() {
    if (this.paused) return
    this.paused = true
    this.dispatchEvent(new Event('pause'))
  }
  finish() {
    this.paused = true
    this.ended = true
    this.dispatchEvent(new Event('ended'))
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = ''
  }
  load() {}
}

/** Makes every new audio player use a FakeAudio; the list holds them in order of creation. */
export function useFakeAudioElements(): FakeAudio[] {
  const made: FakeAudio[] = []
  setAudioElementFactory(() => {
    const a = new FakeAudio()
    made.push(a)
    return a as unknown as HTMLAudioElement
  })
  return made
}
