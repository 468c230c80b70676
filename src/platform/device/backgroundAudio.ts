/** The background audio player: one HTMLAudioElement that plays notice and message sounds. */

export interface BackgroundAudioManager {
  src: string
  play(): void
  pause(): void
  stop(): void
  readonly paused: boolean
}

let element: HTMLAudioElement | null = null
let manager: BackgroundAudioManager | null = null

function audio(): HTMLAudioElement {
  if (!element) element = new Audio()
  return element
}

/**
 * Every caller shares one manager. The audio element is made later, on the first src assignment or
 * play, so pause and stop before that do nothing and paused reads true.
 */
export function getBackgroundAudioManager(): BackgroundAudioManager {
  if (manager) return manager
  let src = ''
  manager = {
    get src() {
      return src
    },
    set src(value: string) {
      src = String(value ?? '')
      const a = audio()
      a.src = src
    },
    play() {
      const a = audio()
      if (!a.src && src) a.src = src
      // Rewinding first makes a repeated play start the sound over, even while it is still
      // playing.
      a.currentTime = 0
      const p = a.play() as Promise<void> | undefined
      // Browsers reject play() when autoplay is blocked; catching it avoids an unhandled
      // rejection.
      p?.catch?.((err: unknown) => console.warn('background audio: play refused', err))
    },
    pause() {
      element?.pause()
    },
    stop() {
      if (!element) return
      element.pause()
      element.currentTime = 0
    },
    get paused() {
      return element ? element.paused : true
    },
  }
  return manager
}
