/*
 * Drives the recorder manager and the microphone permission state through a fake microphone
 * installed as the driver. Callbacks write into a log, so tests assert the order of events as well
 * as their content, and the count of live tracks shows whether the microphone was let go. Time is
 * faked, which makes recording lengths exact and lets a ten-minute limit pass at once. Each test
 * gets a new microphone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  getMicrophoneAuthorization,
  getRecorderManager,
  removeRecordedFile,
  requestMicrophoneAuthorization,
  setRecorderDriver,
  type RecorderStopResult,
} from './recorder'
import { createFakeMicrophone, type FakeMicrophone } from '@test-support/app/recorderDouble'

let mic: FakeMicrophone
/**
 * Promise steps run as microtasks, which the fake clock does not hold back. Five turns let the
 * asynchronous start or stop finish without moving the time, so durations stay exact.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/**
 * The manager is shared, so calling this again replaces the callbacks registered before; the
 * earlier log then stays as it was.
 */
function listen() {
  const log: string[] = []
  const stops: RecorderStopResult[] = []
  const rec = getRecorderManager()
  rec.onStart(() => log.push('start'))
  rec.onStop((res) => {
    log.push('stop')
    stops.push(res)
  })
  rec.onError((err) => log.push(`error ${err.errMsg}`))
  return { rec, log, stops }
}

beforeEach(async () => {
  vi.useFakeTimers()
  mic = createFakeMicrophone('granted')
  await setRecorderDriver(mic.driver)
})
afterEach(async () => {
  vi.useRealTimers()
  await setRecorderDriver(null)
})

describe('recorder manager', () => {
  test('records from start to stop into a local file, and lets the microphone go', async () => {
    const { rec, log, stops } = listen()
    expect(getRecorderManager()).toBe(rec)
    rec.start({ duration: 60_000, format: 'aac' })
    await flush()
    expect(log).toEqual(['start'])
    expect(mic.liveTracks()).toBe(1)
    expect(mic.recorders[0].mimeType).toBe('audio/webm;codecs=opus')
    await vi.advanceTimersByTimeAsync(2_500)
    rec.stop()
    await flush()
    expect(log).toEqual(['start', 'stop'])
    // The length comes from the faked clock: 2,500 ms were advanced between start and stop.
    expect(stops[0]).toMatchObject({ tempFilePath: 'blob:fake/1', duration: 2_500, fileSize: 5 })
    expect(mic.liveTracks()).toBe(0)
    removeRecordedFile(stops[0].tempFilePath)
    expect(mic.revoked).toEqual(['blob:fake/1'])
  })

  // Without a duration the limit is 60,000 ms, and a request for 900,000 is cut to 600,000.
  // Checking one millisecond before the limit and then at it pins the exact moment.
  test.each([
    [5_000, 5_000],
    [undefined, 60_000],
    [900_000, 600_000],
  ])('stops by itself after its longest time (asked %s ms, stops at %s)', async (duration, at) => {
    const { rec, log, stops } = listen()
    rec.start({ duration })
    await flush()
    await vi.advanceTimersByTimeAsync(at - 1)
    expect(log).toEqual(['start'])
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(log).toEqual(['start', 'stop'])
    expect(stops[0].duration).toBe(at)
    // Stopping after the automatic stop must not deliver a second stop event.
    rec.stop()
    await flush()
    expect(log).toEqual(['start', 'stop'])
  })

  test('a stop asked for while the microphone opens ends the recording as soon as it starts', async () => {
    const { rec, log } = listen()
    mic.holdOpen = true
    rec.start()
    // The microphone is still held closed here, so nothing is logged yet. The stop is remembered,
    // and once the microphone opens both events follow in order.
    rec.stop()
    await flush()
    expect(log).toEqual([])
    mic.openMicrophone()
    await flush()
    expect(log).toEqual(['start', 'stop'])
    expect(mic.liveTracks()).toBe(0)
  })

  test('a second start while one runs fails without disturbing the first', async () => {
    const { rec, log } = listen()
    rec.start()
    await flush()
    rec.start()
    // No flush comes before this check: the busy error is reported during the second start call
    // itself.
    expect(log).toEqual(['start', 'error operateRecorder:fail recorder is busy'])
    rec.stop()
    await flush()
    expect(log.at(-1)).toBe('stop')
  })

  test('a recorder that breaks down reports an error and frees the microphone', async () => {
    const { rec, log } = listen()
    rec.start()
    await flush()
    mic.recorders[0].breakDown()
    expect(log).toEqual(['start', 'error operateRecorder:fail device lost'])
    expect(mic.liveTracks()).toBe(0)
    // A new start must succeed, which shows that the breakdown did not leave the recorder marked
    // as busy.
    rec.start()
    await flush()
    expect(log.at(-1)).toBe('start')
  })

  test('the latest callbacks replace the earlier ones', async () => {
    const first = listen()
    const second = listen()
    second.rec.start()
    await flush()
    expect(first.log).toEqual([])
    expect(second.log).toEqual(['start'])
  })
})

describe('microphone authorisation', () => {
  test('follows the browser permission and its changes', async () => {
    expect(getMicrophoneAuthorization()).toBe('authorized')
    // The state is read right after the change, with no flush, so it has to follow permission
    // changes synchronously. The browser's "prompt" is reported as "not determined".
    mic.setPermission('denied')
    expect(getMicrophoneAuthorization()).toBe('denied')
    mic.setPermission('prompt')
    expect(getMicrophoneAuthorization()).toBe('not determined')
  })

  test('a request settles a permission not yet asked, and keeps no microphone open', async () => {
    mic = createFakeMicrophone('prompt')
    await setRecorderDriver(mic.driver)
    expect(getMicrophoneAuthorization()).toBe('not determined')
    expect(await requestMicrophoneAuthorization()).toBe('authorized')
    // Asking for permission may open the microphone, but no track may stay live afterwards.
    expect(mic.liveTracks()).toBe(0)
  })

  test('a refused microphone makes the recorder fail and the state denied', async () => {
    mic = createFakeMicrophone('denied')
    await setRecorderDriver(mic.driver)
    const { rec, log } = listen()
    rec.start()
    await flush()
    // No "start" comes before the error, and the failed attempt leaves the state denied; asking
    // again resolves to "denied" instead of rejecting.
    expect(log).toEqual(['error operateRecorder:fail Permission denied'])
    expect(getMicrophoneAuthorization()).toBe('denied')
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await requestMicrophoneAuthorization()).toBe('denied')
  })
})
