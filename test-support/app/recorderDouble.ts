/**
 * A stand-in for the browser's microphone and MediaRecorder, for tests in happy-dom: the
 * microphone opens when the test says so (or at once), and the recorder hands out a small blob.
 */
import type {
  MediaRecorderLike,
  MediaStreamLike,
  PermissionStatusLike,
  RecorderDriver,
} from '@/platform/device/recorder'

export interface FakeMicrophone {
  driver: RecorderDriver
  permission: PermissionStatusLike
  /** Opened streams whose tracks are still live. */
  liveTracks(): number
  /** Recorders made, newest last. */
  recorders: FakeMediaRecorder[]
  /** Answers of getUserMedia wait until `openMicrophone()` while this is set. */
  holdOpen: boolean
  openMicrophone(): void
  /** Sets the browser permission (and fires its change). */
  setPermission(state: 'granted' | 'denied' | 'prompt'): void
  revoked: string[]
}

export class FakeMediaRecorder implements MediaRecorderLike {
  state: 'inactive' | 'recording' | 'paused' = 'inactive'
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstart: (() => void) | null = null
  onstop: (() => void) | null = null
  onerror: ((e: unknown) => void) | null = null
  constructor(readonly mimeType: string) {}
  start(): void {
    this.state = 'recording'
    queueMicrotask(() => this.onstart?.())
  }
  stop(): void {
    if (this.state === 'inactive') return
    this.state = 'inactive'
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob(['voice'], { type: this.mimeType }) })
      this.onstop?.()
    })
  }
  /** The browser reports a failure while recording. */
  breakDown(): void {
    this.state = 'inactive'
    this.onerror?.({ error: new Error('device lost') })
  }
}

export function createFakeMicrophone(initial: 'granted' | 'denied' | 'prompt' = 'granted'): FakeMicrophone {
  let live = 0
  let urls = 0
  const waiting: (() => void)[] = []
  const permission: PermissionStatusLike = { state: initial, onchange: null }
  const mic: FakeMicrophone = {
    permission,
    recorders: [],
    holdOpen: false,
    revoked: [],
    liveTracks: () => live,
    openMicrophone() {
      for (const fn of waiting.splice(0)) fn()
    },
    setPermission(state) {
      permission.state = state
      permission.onchange?.()
    },
    driver: {
      getUserMedia() {
        if (permission.state === 'denied')
          return Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }))
        const open = (): MediaStreamLike => {
          permission.state = 'granted'
          live++
          let stopped = false
          return {
            getTracks: () => [
              {
                stop() {
                  if (!stopped) live--
                  stopped = true
                },
              },
            ],
          }
        }
        if (!mic.holdOpen) return Promise.resolve(open())
        return new Promise((resolve) => waiting.push(() => resolve(open())))
      },
      createMediaRecorder(_stream, mimeType) {
        const r = new FakeMediaRecorder(mimeType || 'audio/webm')
        mic.recorders.push(r)
        return r
      },
      isTypeSupported: (t) => t === 'audio/webm;codecs=opus',
      queryMicrophone: () => Promise.resolve(permission),
      createObjectURL: () => `blob:fake/${++urls}`,
      revokeObjectURL: (u) => void mic.revoked.push(u),
    },
  }
  return mic
}
