/**
 * The audio recorder of the phone framework (voice messages), on the browser's MediaRecorder,
 * with the app's microphone authorisation state and the app's permission settings.
 *
 * There is one recorder manager for the app, as on the phone: `getRecorderManager()` always
 * answers the same one. Each `on*` call sets that callback, replacing the one set before, so the
 * component that took the recorder last hears it.
 */
import { showToast } from '../feedback/toast'

export type MicrophoneAuthorization = 'authorized' | 'not determined' | 'denied'

export interface RecorderStartOptions {
  /** Longest recording in ms; the recorder stops by itself then (default 60000, at most 600000). */
  duration?: number
  /** Wished file format ("aac", "mp3"...). The browser records what it can; the file's type says what it is. */
  format?: string
}

export interface RecorderStopResult {
  /** A local URL (blob:) of the recorded file. */
  tempFilePath: string
  /** Length in ms. */
  duration: number
  fileSize: number
}

export interface RecorderError {
  errMsg: string
}

export interface RecorderManager {
  start(options?: RecorderStartOptions): void
  stop(): void
  onStart(fn: () => void): void
  onStop(fn: (res: RecorderStopResult) => void): void
  onError(fn: (err: RecorderError) => void): void
}

/** The part of MediaRecorder the manager uses. */
export interface MediaRecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused'
  readonly mimeType: string
  ondataavailable: ((e: { data: Blob }) => void) | null
  onstart: (() => void) | null
  onstop: (() => void) | null
  onerror: ((e: unknown) => void) | null
  start(timeslice?: number): void
  stop(): void
}

export interface MediaStreamLike {
  getTracks(): { stop(): void }[]
}

export interface PermissionStatusLike {
  state: string
  onchange: (() => void) | null
}

/** What the recorder needs from the browser; tests put a double in its place. */
export interface RecorderDriver {
  getUserMedia(constraints: { audio: true }): Promise<MediaStreamLike>
  createMediaRecorder(stream: MediaStreamLike, mimeType: string): MediaRecorderLike
  isTypeSupported(mimeType: string): boolean
  /** The browser's microphone permission, or null where it cannot be asked. */
  queryMicrophone(): Promise<PermissionStatusLike | null>
  createObjectURL(blob: Blob): string
  revokeObjectURL(url: string): void
}

export const DEFAULT_RECORD_MS = 60_000
export const MAX_RECORD_MS = 600_000

const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus']

function browserDriver(): RecorderDriver {
  const nav = globalThis.navigator as Navigator | undefined
  const MR = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder
  return {
    getUserMedia(constraints) {
      if (!nav?.mediaDevices?.getUserMedia) return Promise.reject(new Error('no microphone access in this browser'))
      return nav.mediaDevices.getUserMedia(constraints)
    },
    createMediaRecorder(stream, mimeType) {
      if (!MR) throw new Error('no MediaRecorder in this browser')
      return new MR(stream as MediaStream, mimeType ? { mimeType } : undefined) as unknown as MediaRecorderLike
    },
    isTypeSupported: (t) => !!MR?.isTypeSupported?.(t),
    async queryMicrophone() {
      try {
        const status = await nav?.permissions?.query({ name: 'microphone' as PermissionName })
        return (status as unknown as PermissionStatusLike) ?? null
      } catch {
        return null
      }
    },
    createObjectURL: (b) => URL.createObjectURL(b),
    revokeObjectURL: (u) => URL.revokeObjectURL(u),
  }
}

let driver: RecorderDriver = browserDriver()
let authorization: MicrophoneAuthorization = 'not determined'
let permissionWatch = 0

function fromPermissionState(state: string): MicrophoneAuthorization {
  if (state === 'granted') return 'authorized'
  if (state === 'denied') return 'denied'
  return 'not determined'
}

/** Follows the browser's permission, so a change in its site settings shows at once. */
function watchPermission(): Promise<void> {
  const watch = ++permissionWatch
  return driver.queryMicrophone().then(
    (status) => {
      if (!status || watch !== permissionWatch) return
      authorization = fromPermissionState(status.state)
      status.onchange = () => {
        if (watch === permissionWatch) authorization = fromPermissionState(status.state)
      }
    },
    () => undefined,
  )
}

function isDenial(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError'
}

/** The app's microphone permission as the system knows it right now. */
export function getMicrophoneAuthorization(): MicrophoneAuthorization {
  return authorization
}

/** Asks the system for the microphone (its own prompt) and answers the settled state. */
export async function requestMicrophoneAuthorization(): Promise<MicrophoneAuthorization> {
  try {
    const stream = await driver.getUserMedia({ audio: true })
    for (const t of stream.getTracks()) t.stop()
    authorization = 'authorized'
  } catch (e) {
    if (isDenial(e)) authorization = 'denied'
    console.warn('microphone request failed', e)
  }
  return authorization
}

/**
 * The app's page in the system settings where its permissions are granted. A web page has none:
 * the browser's site settings hold them, and the user is told so.
 */
export function openAppAuthorizeSetting(
  o: { success?: () => void; fail?: (err: { errMsg: string }) => void; complete?: () => void } = {},
): Promise<void> {
  showToast({ title: '请在浏览器的网站设置中允许本应用使用麦克风和相机', icon: 'none', duration: 3000 })
  o.success?.()
  o.complete?.()
  return Promise.resolve()
}

type Phase = 'idle' | 'starting' | 'recording' | 'stopping'

class BrowserRecorderManager implements RecorderManager {
  private phase: Phase = 'idle'
  private stopWanted = false
  private media: MediaRecorderLike | null = null
  private stream: MediaStreamLike | null = null
  private chunks: Blob[] = []
  private startedAt = 0
  private limitTimer: ReturnType<typeof setTimeout> | null = null
  private startFn: () => void = () => {}
  private stopFn: (res: RecorderStopResult) => void = () => {}
  private errorFn: (err: RecorderError) => void = () => {}

  onStart(fn: () => void): void {
    this.startFn = fn
  }
  onStop(fn: (res: RecorderStopResult) => void): void {
    this.stopFn = fn
  }
  onError(fn: (err: RecorderError) => void): void {
    this.errorFn = fn
  }

  start(options: RecorderStartOptions = {}): void {
    if (this.phase !== 'idle') {
      this.fail('recorder is busy', false)
      return
    }
    const wanted = Number(options.duration)
    const limit = Number.isFinite(wanted) && wanted > 0 ? Math.min(wanted, MAX_RECORD_MS) : DEFAULT_RECORD_MS
    this.phase = 'starting'
    this.stopWanted = false
    this.chunks = []
    driver.getUserMedia({ audio: true }).then(
      (stream) => this.begin(stream, limit),
      (e: unknown) => {
        if (isDenial(e)) authorization = 'denied'
        this.fail(String((e as Error)?.message ?? e))
      },
    )
  }

  stop(): void {
    if (this.phase === 'starting') this.stopWanted = true
    else if (this.phase === 'recording') this.finish()
  }

  private begin(stream: MediaStreamLike, limit: number): void {
    authorization = 'authorized'
    this.stream = stream
    let media: MediaRecorderLike
    try {
      media = driver.createMediaRecorder(stream, TYPES.find((t) => driver.isTypeSupported(t)) ?? '')
    } catch (e) {
      this.fail(String((e as Error)?.message ?? e))
      return
    }
    this.media = media
    media.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) this.chunks.push(e.data)
    }
    media.onstart = () => {
      if (this.media !== media) return
      this.phase = 'recording'
      this.startedAt = Date.now()
      this.limitTimer = setTimeout(() => this.finish(), limit)
      this.startFn()
      // A stop asked for while the microphone was opening ends the recording now.
      if (this.stopWanted) this.finish()
    }
    media.onstop = () => {
      if (this.media !== media) return
      const blob = new Blob(this.chunks, { type: media.mimeType || 'audio/webm' })
      const duration = Math.max(0, Date.now() - this.startedAt)
      this.reset()
      this.stopFn({ tempFilePath: driver.createObjectURL(blob), duration, fileSize: blob.size })
    }
    media.onerror = (e) => {
      if (this.media !== media) return
      this.fail(String((e as { error?: Error })?.error?.message ?? 'recording failed'))
    }
    try {
      media.start()
    } catch (e) {
      this.fail(String((e as Error)?.message ?? e))
    }
  }

  private finish(): void {
    if (this.phase !== 'recording' || !this.media) return
    this.phase = 'stopping'
    this.clearTimer()
    try {
      this.media.stop()
    } catch (e) {
      this.fail(String((e as Error)?.message ?? e))
    }
  }

  private clearTimer(): void {
    if (this.limitTimer !== null) clearTimeout(this.limitTimer)
    this.limitTimer = null
  }

  private reset(): void {
    this.clearTimer()
    for (const t of this.stream?.getTracks() ?? []) t.stop()
    this.stream = null
    this.media = null
    this.chunks = []
    this.phase = 'idle'
    this.stopWanted = false
  }

  /** `release`: the failure ends the recording in progress (a busy recorder keeps its own). */
  private fail(reason: string, release = true): void {
    if (release) this.reset()
    this.errorFn({ errMsg: `operateRecorder:fail ${reason}` })
  }
}

let manager: BrowserRecorderManager | null = null

/** The app's one audio recorder. */
export function getRecorderManager(): RecorderManager {
  return (manager ??= new BrowserRecorderManager())
}

/** Forgets a recorded file (a blob: URL the recorder made). */
export function removeRecordedFile(path: string): void {
  if (typeof path === 'string' && path.startsWith('blob:')) driver.revokeObjectURL(path)
}

/**
 * Puts a browser stand-in under the recorder (tests), or the real browser back with null. The
 * recorder and the authorisation start afresh; the permission is asked of the new driver.
 */
export function setRecorderDriver(next: RecorderDriver | null): Promise<void> {
  driver = next ?? browserDriver()
  manager = null
  authorization = 'not determined'
  return watchPermission()
}

if (typeof window !== 'undefined') void watchPermission()
