/**
 * The inner audio player of the phone framework (voice messages) and the app-wide slot
 * `_audioContext` that holds the one player that is playing, so that one voice plays at a time.
 */
import { safeMediaUrl } from './media'

type Listener = (arg?: unknown) => void

export interface InnerAudioContext {
  src: string
  volume: number
  readonly paused: boolean
  readonly destroyed: boolean
  play(): void
  pause(): void
  /** Stops and rewinds; fires the stop listeners when it was playing or paused. */
  stop(): void
  /** Releases the sound; the player does nothing afterwards. */
  destroy(): void
  onPlay(fn: Listener): void
  onPause(fn: Listener): void
  onStop(fn: Listener): void
  onEnded(fn: Listener): void
  onError(fn: Listener): void
}

/** Makes an element-backed player; tests may swap the element factory. */
let makeElement: () => HTMLAudioElement = () => new Audio()

export function setAudioElementFactory(factory: (() => HTMLAudioElement) | null): void {
  makeElement = factory ?? (() => new Audio())
}

export function createInnerAudioContext(): InnerAudioContext {
  const listeners: Record<'play' | 'pause' | 'stop' | 'ended' | 'error', Listener[]> = {
    play: [],
    pause: [],
    stop: [],
    ended: [],
    error: [],
  }
  const fire = (name: keyof typeof listeners, arg?: unknown) => {
    for (const fn of [...listeners[name]]) fn(arg)
  }
  let el: HTMLAudioElement | null = null
  let src = ''
  let volume = 1
  let destroyed = false
  let started = false

  const element = (): HTMLAudioElement => {
    if (!el) {
      el = makeElement()
      el.preload = 'auto'
      el.addEventListener('play', () => fire('play'))
      el.addEventListener('pause', () => {
        if (el && !el.ended && started) fire('pause')
      })
      el.addEventListener('ended', () => {
        started = false
        fire('ended')
      })
      el.addEventListener('error', () => {
        started = false
        fire('error', { errCode: -1, errMsg: 'audio: cannot play' })
      })
    }
    return el
  }

  const player: InnerAudioContext = {
    get src() {
      return src
    },
    set src(value: string) {
      src = safeMediaUrl(value)
      if (el) el.src = src
    },
    get volume() {
      return volume
    },
    set volume(value: number) {
      volume = Math.min(1, Math.max(0, Number(value) || 0))
      if (el) el.volume = volume
    },
    get paused() {
      return !el || el.paused
    },
    get destroyed() {
      return destroyed
    },
    play() {
      if (destroyed) return
      const a = element()
      if (a.src !== src && src) a.src = src
      if (!src) {
        fire('error', { errCode: -1, errMsg: 'audio: no source' })
        return
      }
      a.volume = volume
      started = true
      const pending = a.play()
      if (pending && typeof pending.catch === 'function') {
        pending.catch((e: unknown) => {
          started = false
          fire('error', { errCode: -1, errMsg: String((e as Error)?.message ?? e) })
        })
      }
    },
    pause() {
      if (destroyed || !el) return
      el.pause()
    },
    stop() {
      if (destroyed) return
      const wasStarted = started
      started = false
      if (el) {
        el.pause()
        try {
          el.currentTime = 0
        } catch {
          /* not seekable yet */
        }
      }
      if (wasStarted) fire('stop')
    },
    destroy() {
      if (destroyed) return
      destroyed = true
      started = false
      if (el) {
        el.pause()
        el.removeAttribute('src')
        el.load?.()
        el = null
      }
      for (const k of Object.keys(listeners) as (keyof typeof listeners)[]) listeners[k] = []
    },
    onPlay: (fn) => void listeners.play.push(fn),
    onPause: (fn) => void listeners.pause.push(fn),
    onStop: (fn) => void listeners.stop.push(fn),
    onEnded: (fn) => void listeners.ended.push(fn),
    onError: (fn) => void listeners.error.push(fn),
  }
  return player
}

/** The app-wide slot: the voice-message player that is playing, or null. */
export const audioSlot: { _audioContext: InnerAudioContext | null } = { _audioContext: null }

/** Puts a player that started into the slot. */
export function holdAudio(player: InnerAudioContext): void {
  audioSlot._audioContext = player
}

/**
 * Empties the slot, but only while it still holds this player: a player that stops after
 * another one started must not drop the newer one from the slot.
 */
export function releaseAudio(player: InnerAudioContext): void {
  if (audioSlot._audioContext === player) audioSlot._audioContext = null
}

/** Stops the player held in the slot before a new sound starts; one that cannot stop is dropped. */
export function stopHeldAudio(): void {
  const held = audioSlot._audioContext
  if (!held) return
  try {
    held.stop()
  } catch {
    audioSlot._audioContext = null
  }
}
