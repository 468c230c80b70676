/**
 * The voice recorder's states and rules, apart from its drawing: hold-to-talk ("intercom") and
 * tap mode ("recording"), the countdowns, the too-short rule, cancelling by sliding off the
 * button, playback and delete of a tap-mode clip.
 */
import { reactive } from 'vue'
import type { RecorderManager, RecorderStopResult } from '@/platform'

export const RecState = { Idle: 0, Recording: 1, Recorded: 2, Playing: 3, Paused: 4 } as const
export type RecStateValue = (typeof RecState)[keyof typeof RecState]

export type RecordingMode = 'intercom' | 'recording'

/** Side of the big button, px. */
export const BUTTON_SIZE = 90
export const DELETE_WAIT_MS = 100
export const TICK_MS = 1000

export const TOO_SHORT_TEXT = '录音时间不足一秒'
export const PLAY_FAILED_TEXT = '音频播放失败'
export const PERMISSION_DIALOG = {
  title: '授权提示',
  content: '我们需要获取您的麦克风权限，用于发送语音消息。',
  showCancel: true,
  cancelText: '拒绝',
  confirmText: '去授权',
} as const

export interface HitBox {
  left: number
  right: number
  top: number
  bottom: number
}

/** The button's square on the screen, from the size of the panel that holds it at the bottom. */
export function hitBoxFor(screenWidth: number, screenHeight: number, panelHeight: number): HitBox {
  const left = (screenWidth - BUTTON_SIZE) / 2
  const bottom = screenHeight - (panelHeight - BUTTON_SIZE) / 2
  return { left, right: left + BUTTON_SIZE, top: bottom - BUTTON_SIZE, bottom }
}

export function isOutside(box: HitBox, x: number, y: number): boolean {
  return x < box.left || x > box.right || y < box.top || y > box.bottom
}

/** What `success` carries: the clip, its whole seconds, and the recorder's result with those seconds. */
export interface RecordingResult {
  path: string
  duration: number
  result: RecorderStopResult
}

/** The audio player the tap mode plays its clip with. */
export interface ClipPlayer {
  src: string
  play(): void
  stop(): void
  onPlay(fn: () => void): void
  onStop(fn: () => void): void
  onPause(fn: () => void): void
  onEnded(fn: () => void): void
  onError(fn: (err?: unknown) => void): void
}

export interface RecordingDeps {
  getRecorder(): RecorderManager
  createPlayer(): ClipPlayer
  /** "authorized", "not determined" or anything else (refused). */
  authorization(): string
  /** Lets the system ask the user; the recording waits for the next touch. */
  requestAuthorization(): void
  openSettings(): void
  showModal(o: typeof PERMISSION_DIALOG & { onCallback: (res: { result: boolean }) => void }): void
  /** A short text in the middle of the screen. */
  toast(text: string): void
  /** Stops the voice message held in the app's audio slot. */
  stopHeldAudio(): void
  removeFile(path: string): void
}

export interface RecordingEvents {
  success(result: RecordingResult): void
  clear(): void
}

export interface RecordingOptions {
  mode: RecordingMode
  limit: number
  path?: string
  duration?: number
}

export interface RecordingView {
  state: RecStateValue
  counter: number
  clipPath: string | null
  clipDuration: number | null
}

type Pending = 'none' | 'starting' | 'release' | 'cancel'

export function createRecordingMachine(options: RecordingOptions, deps: RecordingDeps, events: RecordingEvents) {
  const hold = options.mode !== 'recording'
  const limit = Number.isFinite(Number(options.limit)) && Number(options.limit) > 0 ? Number(options.limit) : 60
  const view = reactive<RecordingView>({ state: RecState.Idle, counter: 0, clipPath: null, clipDuration: null })
  if (!hold && options.path && options.duration !== undefined && options.duration !== null) {
    view.state = RecState.Recorded
    view.clipPath = options.path
    view.clipDuration = Math.floor(Number(options.duration)) || 0
    view.counter = view.clipDuration
  }

  let recorder: RecorderManager | null = null
  let player: ClipPlayer | null = null
  let recordTimer: ReturnType<typeof setInterval> | null = null
  let playTimer: ReturnType<typeof setInterval> | null = null
  let deleteTimer: ReturnType<typeof setTimeout> | null = null
  /** A start asked of the recorder that it has not reported yet, and what the finger did meanwhile. */
  let pending: Pending = 'none'
  let disposed = false

  const clearRecordTimer = () => {
    if (recordTimer !== null) clearInterval(recordTimer)
    recordTimer = null
  }
  const clearPlayTimer = () => {
    if (playTimer !== null) clearInterval(playTimer)
    playTimer = null
  }
  const countdown = (): ReturnType<typeof setInterval> => {
    const timer = setInterval(() => {
      view.counter -= 1
      if (view.counter <= 0) clearInterval(timer)
    }, TICK_MS)
    return timer
  }

  function getRecorder(): RecorderManager {
    if (recorder) return recorder
    const r = deps.getRecorder()
    r.onStart(() => {
      if (disposed) {
        r.stop()
        return
      }
      const was = pending
      pending = 'none'
      if (was === 'cancel') {
        // The finger left the button before the microphone opened: nothing is kept.
        r.stop()
        return
      }
      view.counter = limit
      view.state = RecState.Recording
      clearRecordTimer()
      recordTimer = countdown()
      if (was === 'release') r.stop()
    })
    r.onStop((res) => {
      if (disposed) return
      clearRecordTimer()
      if (view.state === RecState.Idle) return
      const elapsed = limit - view.counter
      if (elapsed < 1) {
        deps.toast(TOO_SHORT_TEXT)
        view.state = RecState.Idle
        return
      }
      view.clipPath = res.tempFilePath
      view.clipDuration = elapsed
      view.counter = elapsed
      view.state = hold ? RecState.Idle : RecState.Recorded
      res.duration = elapsed
      events.success({ path: res.tempFilePath, duration: elapsed, result: res })
    })
    r.onError(() => {
      if (disposed) return
      pending = 'none'
      view.state = RecState.Idle
      clearRecordTimer()
    })
    return (recorder = r)
  }

  function getPlayer(): ClipPlayer {
    if (player) return player
    const p = deps.createPlayer()
    p.onPlay(() => {
      if (disposed) return
      view.state = RecState.Playing
      clearPlayTimer()
      playTimer = countdown()
    })
    const back = () => {
      if (disposed) return
      view.state = RecState.Recorded
      clearPlayTimer()
      view.counter = view.clipDuration ?? 0
    }
    p.onStop(back)
    p.onEnded(back)
    p.onPause(() => {
      if (disposed || view.state !== RecState.Playing) return
      view.state = RecState.Paused
      clearPlayTimer()
    })
    p.onError(() => {
      if (!disposed) deps.toast(PLAY_FAILED_TEXT)
    })
    return (player = p)
  }

  function touchStart(): void {
    if (disposed) return
    if (view.state === RecState.Recording) {
      if (!hold) getRecorder().stop()
      return
    }
    if (view.state !== RecState.Idle || pending !== 'none') return
    const auth = deps.authorization()
    if (auth === 'authorized') {
      deps.stopHeldAudio()
      pending = 'starting'
      getRecorder().start({ duration: limit * 1000 })
    } else if (auth === 'not determined') {
      deps.requestAuthorization()
    } else {
      deps.showModal({
        ...PERMISSION_DIALOG,
        onCallback: (res) => {
          if (res?.result) deps.openSettings()
        },
      })
    }
  }

  /** Hold mode: the finger at (x, y) on the screen; off the button the recording is cancelled. */
  function touchMove(x: number, y: number, box: HitBox): void {
    if (disposed || !hold || !isOutside(box, x, y)) return
    if (view.state === RecState.Recording) {
      view.state = RecState.Idle
      clearRecordTimer()
      getRecorder().stop()
    } else if (pending === 'starting' || pending === 'release') {
      pending = 'cancel'
    }
  }

  /** Hold mode: the finger lifts (or the touch is taken away). */
  function touchEnd(): void {
    if (disposed || !hold) return
    if (view.state === RecState.Recording) getRecorder().stop()
    else if (pending === 'starting') pending = 'release'
  }

  function playButton(): void {
    if (disposed || hold) return
    if (view.state === RecState.Recorded || view.state === RecState.Paused) {
      const p = getPlayer()
      const src = view.clipPath ?? ''
      if (p.src !== src) p.src = src
      // The phone's "soloAmbient" audio category: a browser page has no audio session to set.
      deps.stopHeldAudio()
      p.play()
    } else if (view.state === RecState.Playing) {
      getPlayer().stop()
    }
  }

  function deleteButton(): void {
    if (disposed || hold) return
    if (deleteTimer !== null) clearTimeout(deleteTimer)
    deleteTimer = setTimeout(() => {
      deleteTimer = null
      if (disposed || view.state !== RecState.Recorded) return
      if (view.clipPath) {
        deps.removeFile(view.clipPath)
        console.log('录音文件已删除', view.clipPath)
      }
      view.clipPath = null
      view.clipDuration = null
      view.counter = 0
      view.state = RecState.Idle
      events.clear()
    }, DELETE_WAIT_MS)
  }

  /**
   * The recorder leaves the screen: a recording under way is cancelled (nothing is sent from a
   * panel that is gone), playback stops, and no timer or callback runs any more.
   */
  function dispose(): void {
    if (disposed) return
    const recording = view.state === RecState.Recording || pending !== 'none'
    disposed = true
    clearRecordTimer()
    clearPlayTimer()
    if (deleteTimer !== null) clearTimeout(deleteTimer)
    deleteTimer = null
    if (recording && recorder) recorder.stop()
    if (view.state === RecState.Playing && player) player.stop()
  }

  return { view, hold, limit, touchStart, touchMove, touchEnd, playButton, deleteButton, dispose }
}
