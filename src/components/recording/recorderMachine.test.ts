/*
 * Runs the recording machine against a hand-driven recorder and player. Calling `start`, `stop` or
 * `play` on them only records the request; the machine learns of the outcome when the test fires
 * the matching callback, which lets a test place a release or a slide before, between or after
 * those reports. Fake timers drive the countdown, and calls to the other dependencies land in
 * `log` in order, so an exact match on it also proves that nothing else was called.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { RecorderManager, RecorderStopResult } from '@/platform'
import {
  createRecordingMachine,
  hitBoxFor,
  isOutside,
  PERMISSION_DIALOG,
  RecState,
  type ClipPlayer,
  type RecordingDeps,
  type RecordingOptions,
  type RecordingResult,
} from './recorderMachine'

/** A recorder that reports start and stop when the test says, like the platform's (asynchronously). */
function fakeRecorder() {
  const calls: string[] = []
  // These do nothing until the machine registers its own, which happens when it first fetches the
  // recorder, on an authorized press.
  const cb = { start: () => {}, stop: (_r: RecorderStopResult) => {}, error: (_e: { errMsg: string }) => {} }
  let files = 0
  const manager: RecorderManager = {
    start: (o) => void calls.push(`start ${o?.duration}`),
    stop: () => void calls.push('stop'),
    // One listener per event: a second machine on the same fake replaces the first one's
    // callbacks.
    onStart: (fn) => (cb.start = fn),
    onStop: (fn) => (cb.stop = fn),
    onError: (fn) => (cb.error = fn),
  }
  return {
    manager,
    calls,
    started: () => cb.start(),
    // Each stop yields a new path, `blob:clip/1`, then `blob:clip/2`. The duration is in
    // milliseconds, and the machine overwrites it with its own count of seconds for a clip it
    // keeps.
    stopped: (ms = 0) => cb.stop({ tempFilePath: `blob:clip/${++files}`, duration: ms, fileSize: 10 }),
    failed: () => cb.error({ errMsg: 'operateRecorder:fail device lost' }),
  }
}

function fakePlayer() {
  const cb: Record<string, (arg?: unknown) => void> = {}
  const calls: string[] = []
  const player: ClipPlayer = {
    src: '',
    // Logs the source at the moment of the call, so a test sees whether it was set before playing.
    play: () => void calls.push(`play ${player.src}`),
    stop: () => void calls.push('stop'),
    onPlay: (fn) => (cb.play = fn),
    onStop: (fn) => (cb.stop = fn),
    onPause: (fn) => (cb.pause = fn),
    onEnded: (fn) => (cb.ended = fn),
    onError: (fn) => (cb.error = fn),
  }
  // An event without a registered callback is ignored.
  return { player, calls, fire: (name: string) => cb[name]?.() }
}

let rec: ReturnType<typeof fakeRecorder>
let audio: ReturnType<typeof fakePlayer>
let log: string[]
let results: RecordingResult[]
let auth: string
let modalAnswer: boolean

/**
 * The dependencies read the outer variables when called, not when the machine is built, so a test
 * can change `auth` between two presses of the same machine.
 */
function machine(o: Partial<RecordingOptions> = {}) {
  const deps: RecordingDeps = {
    getRecorder: () => rec.manager,
    createPlayer: () => audio.player,
    authorization: () => auth,
    requestAuthorization: () => void log.push('request'),
    openSettings: () => void log.push('settings'),
    // Answers before `showModal` returns, so 'settings' directly follows the modal's entry in the
    // log.
    showModal: (m) => {
      log.push(`modal ${m.title} ${m.cancelText}/${m.confirmText}`)
      m.onCallback({ result: modalAnswer })
    },
    toast: (t) => void log.push(`toast ${t}`),
    stopHeldAudio: () => void log.push('stop held'),
    removeFile: (p) => void log.push(`remove ${p}`),
  }
  return createRecordingMachine({ mode: 'intercom', limit: 60, ...o }, deps, {
    success: (r) => void results.push(r),
    clear: () => void log.push('clear'),
  })
}

const BOX = hitBoxFor(390, 844, 266)
const inside = [195, BOX.top + 45] as const

beforeEach(() => {
  vi.useFakeTimers()
  // Deleting a clip writes to the console; this keeps the test output quiet.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  rec = fakeRecorder()
  audio = fakePlayer()
  log = []
  results = []
  auth = 'authorized'
  modalAnswer = true
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('hit box', () => {
  test('a 90 px square centred across the screen, placed by the panel height', () => {
    // Left is (390 - 90) / 2 = 150. Bottom is 844 - (266 - 90) / 2 = 756, and top is 90 less, 666.
    expect(hitBoxFor(390, 844, 266)).toEqual({ left: 150, right: 240, top: 666, bottom: 756 })
    // Points on the edge still count as on the button; one pixel further is outside.
    expect(isOutside(BOX, 150, 666)).toBe(false)
    expect(isOutside(BOX, 240, 756)).toBe(false)
    expect([
      isOutside(BOX, 149, 700),
      isOutside(BOX, 241, 700),
      isOutside(BOX, 195, 665),
      isOutside(BOX, 195, 757),
    ]).toEqual([true, true, true, true])
  })
})

describe('hold to talk', () => {
  // Length is counted in whole ticks of the countdown, not taken from the recorder. At 2999 ms two
  // ticks have passed, so the counter is 58 and the clip lasts 60 - 58 = 2 s; at 800 ms none has,
  // and the clip is too short.
  test.each([
    [800, 0, []],
    [1500, 1, [1]],
    [2999, 1, [2]],
    [3000, 1, [3]],
  ])('released after %s ms: %s clip(s)', (ms, count, seconds) => {
    const m = machine()
    m.touchStart()
    // Held audio is stopped before the recorder is asked to start.
    expect(log).toEqual(['stop held'])
    expect(rec.calls).toEqual(['start 60000'])
    rec.started()
    expect(m.view).toMatchObject({ state: RecState.Recording, counter: 60 })
    vi.advanceTimersByTime(ms)
    m.touchEnd()
    // The release only asks for the stop. The machine stays in Recording until the recorder
    // reports it, and the clip is judged then.
    expect(rec.calls.at(-1)).toBe('stop')
    rec.stopped(ms)
    expect(m.view.state).toBe(RecState.Idle)
    expect(results).toHaveLength(count)
    expect(results.map((r) => r.duration)).toEqual(seconds)
    if (count === 0) expect(log).toContain('toast 录音时间不足一秒')
    else {
      expect(results[0]).toMatchObject({
        path: 'blob:clip/1',
        result: { tempFilePath: 'blob:clip/1', duration: seconds[0] },
      })
      expect(log).not.toContain('toast 录音时间不足一秒')
    }
  })

  test('sliding off the button cancels at once, without a toast, even when the stop comes later', () => {
    const m = machine()
    m.touchStart()
    rec.started()
    vi.advanceTimersByTime(2500)
    m.touchMove(...inside, BOX)
    expect(m.view.state).toBe(RecState.Recording)
    // One pixel above the top edge. The state turns Idle right here, and that is what later tells
    // the stop callback to drop the clip.
    m.touchMove(195, BOX.top - 1, BOX)
    expect(m.view.state).toBe(RecState.Idle)
    expect(rec.calls).toEqual(['start 60000', 'stop'])
    // The state is already Idle, so lifting the finger must not ask for a second stop.
    m.touchEnd()
    expect(rec.calls).toEqual(['start 60000', 'stop'])
    vi.advanceTimersByTime(1000)
    // The late report brings 3500 ms of audio, yet Idle makes the callback return before both the
    // too-short check and `success`.
    rec.stopped(3500)
    expect(results).toEqual([])
    expect(log).toEqual(['stop held'])
  })

  test('holding the whole limit: the recorder stops by itself, a later release does nothing more', () => {
    const m = machine({ limit: 60 })
    m.touchStart()
    rec.started()
    vi.advanceTimersByTime(60_000)
    expect(m.view.counter).toBe(0)
    // The countdown clears its own interval at 0; otherwise the counter would turn negative and
    // the clip would come out longer than the limit.
    vi.advanceTimersByTime(5_000)
    expect(m.view.counter).toBe(0)
    rec.stopped(60_000)
    expect(results.map((r) => r.duration)).toEqual([60])
    m.touchEnd()
    expect(rec.calls).toEqual(['start 60000'])
    // The platform's own stop may come just before the last tick.
    const early = machine({ limit: 60 })
    early.touchStart()
    rec.started()
    vi.advanceTimersByTime(59_999)
    // 59 ticks leave the counter at 1, so the clip lasts 60 - 1 = 59 s although the recorder
    // reports 60,000 ms.
    rec.stopped(60_000)
    expect(results.map((r) => r.duration)).toEqual([60, 59])
  })

  test('a release before the microphone opened stops the recording as soon as it starts: too short', () => {
    const m = machine()
    m.touchStart()
    // The recorder has not reported its start, so the release is only remembered as pending and no
    // stop is sent yet.
    m.touchEnd()
    expect(rec.calls).toEqual(['start 60000'])
    // The start report enters Recording with a full counter and then asks for the stop at once, so
    // the elapsed time will be 0.
    rec.started()
    expect(rec.calls).toEqual(['start 60000', 'stop'])
    rec.stopped(5)
    expect(log).toContain('toast 录音时间不足一秒')
    expect(m.view.state).toBe(RecState.Idle)
    expect(results).toEqual([])
  })

  test('sliding off before the microphone opened keeps nothing', () => {
    const m = machine()
    m.touchStart()
    m.touchMove(0, 0, BOX)
    // A release replaces only a pending start, not a pending cancel. If it did, the too-short
    // toast would appear for a recording the user had slid away from.
    m.touchEnd()
    rec.started()
    expect(m.view.state).toBe(RecState.Idle)
    expect(rec.calls).toEqual(['start 60000', 'stop'])
    rec.stopped(5)
    expect(results).toEqual([])
    expect(log).toEqual(['stop held'])
  })

  test('a recorder error goes back to Idle without a message; the next press records again', () => {
    const m = machine()
    m.touchStart()
    rec.started()
    vi.advanceTimersByTime(2000)
    // The error also clears the pending mark and the countdown. A new press needs both Idle and
    // nothing pending, or it would be ignored.
    rec.failed()
    expect(m.view.state).toBe(RecState.Idle)
    vi.advanceTimersByTime(5000)
    m.touchStart()
    expect(rec.calls.filter((c) => c.startsWith('start'))).toHaveLength(2)
    expect(log.filter((l) => l.startsWith('toast'))).toEqual([])
  })

  test('a second press while the microphone opens starts nothing more', () => {
    const m = machine()
    m.touchStart()
    // The state is still Idle at this point; only the pending mark blocks the second start.
    m.touchStart()
    expect(rec.calls).toEqual(['start 60000'])
  })
})

describe('microphone permission', () => {
  test.each([
    [true, ['modal 授权提示 拒绝/去授权', 'settings']],
    [false, ['modal 授权提示 拒绝/去授权']],
  ])('refused: the dialog, and confirming (%s) opens the settings', (answer, expected) => {
    auth = 'denied'
    modalAnswer = answer
    const m = machine()
    m.touchStart()
    // No 'stop held' entry: a voice message that is playing goes on unless a recording is really
    // about to start.
    expect(log).toEqual(expected)
    expect(rec.calls).toEqual([])
    expect(m.view.state).toBe(RecState.Idle)
    expect(PERMISSION_DIALOG.content).toBe('我们需要获取您的麦克风权限，用于发送语音消息。')
  })

  test('not yet asked: the system is asked, and nothing is recorded on that touch', () => {
    auth = 'not determined'
    const m = machine()
    m.touchStart()
    expect(log).toEqual(['request'])
    expect(rec.calls).toEqual([])
    auth = 'authorized'
    // The machine asks for the permission again on each press, so the new answer takes effect
    // without building a new one.
    m.touchStart()
    expect(rec.calls).toEqual(['start 60000'])
  })
})

describe('tap mode', () => {
  test('tap, tap again after 3 s, play counts down and ends back at 3, delete clears', () => {
    const m = machine({ mode: 'recording' })
    m.touchStart()
    rec.started()
    vi.advanceTimersByTime(3000)
    // In tap mode a press while recording is the stop.
    m.touchStart()
    expect(rec.calls).toEqual(['start 60000', 'stop'])
    rec.stopped(3000)
    // The counter changes meaning here: it counted down from 60 to 57, and now shows the clip's
    // length, 60 - 57 = 3.
    expect(m.view).toMatchObject({ state: RecState.Recorded, counter: 3, clipPath: 'blob:clip/1', clipDuration: 3 })
    expect(results).toHaveLength(1)

    m.playButton()
    expect(audio.calls).toEqual(['play blob:clip/1'])
    // Playing begins with the player's report, not with the button, so the countdown does not run
    // while the audio is still loading.
    audio.fire('play')
    expect(m.view.state).toBe(RecState.Playing)
    vi.advanceTimersByTime(1000)
    expect(m.view.counter).toBe(2)
    // A delete is judged when its 100 ms wait ends. The clip is playing at that moment, so the
    // request is dropped, not put off until playback ends.
    m.deleteButton()
    vi.advanceTimersByTime(200)
    expect(log).not.toContain('clear')
    vi.advanceTimersByTime(2000)
    expect(m.view.counter).toBe(0)
    audio.fire('ended')
    expect(m.view).toMatchObject({ state: RecState.Recorded, counter: 3 })

    m.deleteButton()
    vi.advanceTimersByTime(50)
    // The second press restarts the wait: 50 + 99 ms after the first press nothing has happened
    // yet, and one more millisecond deletes once.
    m.deleteButton()
    vi.advanceTimersByTime(99)
    expect(log).not.toContain('clear')
    vi.advanceTimersByTime(1)
    expect(log.filter((l) => l === 'clear')).toHaveLength(1)
    expect(log).toContain('remove blob:clip/1')
    expect(m.view).toMatchObject({ state: RecState.Idle, counter: 0, clipPath: null, clipDuration: null })
    expect(results).toHaveLength(1)
  })

  test('pause keeps the counter; playing on counts from there; stop returns to the clip length', () => {
    // A path with a duration starts the machine in Recorded, as if the clip had just been made.
    const m = machine({ mode: 'recording', path: 'blob:old', duration: 5 })
    expect(m.view).toMatchObject({ state: RecState.Recorded, counter: 5 })
    m.playButton()
    audio.fire('play')
    vi.advanceTimersByTime(2000)
    // The machine has no pause action of its own; a pause comes only as a report from the player.
    audio.fire('pause')
    expect(m.view).toMatchObject({ state: RecState.Paused, counter: 3 })
    vi.advanceTimersByTime(3000)
    expect(m.view.counter).toBe(3)
    m.deleteButton()
    // Deleting needs the Recorded state, so a paused clip is kept.
    vi.advanceTimersByTime(100)
    expect(m.view.state).toBe(RecState.Paused)
    m.playButton()
    // The new countdown goes on from the 3 left by the pause.
    audio.fire('play')
    vi.advanceTimersByTime(1000)
    expect(m.view.counter).toBe(2)
    m.playButton()
    expect(audio.calls.at(-1)).toBe('stop')
    // The counter returns to 5 with the player's stop report, not with the button press.
    audio.fire('stop')
    expect(m.view).toMatchObject({ state: RecState.Recorded, counter: 5 })
  })

  test('a playback error toasts and leaves the state alone', () => {
    const m = machine({ mode: 'recording', path: 'blob:old', duration: 2 })
    m.playButton()
    audio.fire('error')
    expect(log).toContain('toast 音频播放失败')
    expect(m.view.state).toBe(RecState.Recorded)
  })
})

test('a recorder taken off the screen cancels its recording and runs no more timers', () => {
  const m = machine()
  m.touchStart()
  rec.started()
  vi.advanceTimersByTime(2000)
  m.dispose()
  expect(rec.calls.at(-1)).toBe('stop')
  // Two ticks have passed, so this is 58; a timer that outlived `dispose` would lower it further.
  const counter = m.view.counter
  vi.advanceTimersByTime(5000)
  expect(m.view.counter).toBe(counter)
  // The recorder still reports its stop after disposal. Two seconds would be long enough for a
  // clip, so the empty results come from the disposed check.
  rec.stopped(2000)
  expect(results).toEqual([])
})
