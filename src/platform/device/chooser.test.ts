/*
 * Checks the chooser from its pure helpers up to whole image and video choices. No real picker
 * opens: the mocked click reads nextChoice and answers with files, a cancel event or a window
 * focus, so a test must set nextChoice before it calls the chooser. The clicked input is kept in
 * lastInput for checks on its attributes, and blob URLs are replaced by numbered ones.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  acceptFor,
  captureFor,
  chooseImage,
  chooseVideo,
  coverRect,
  fitWithin,
  matchesType,
  CANCEL_GRACE_MS,
  VIDEO_METADATA_TIMEOUT_MS,
} from './chooser'

/** What the next picker does when it opens: choose these files, or close without a choice. */
let nextChoice: File[] | 'cancel-event' | 'focus-only' = []
let lastInput: HTMLInputElement | null = null

beforeEach(() => {
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    lastInput = this // eslint-disable-line @typescript-eslint/no-this-alias -- the tests look at the input the picker clicked
    const choice = nextChoice
    // The answer has to come after click returns, as from a real picker. pickFiles queues its own
    // zero-delay timer before it clicks, so its focus listener is in place when this timer fires;
    // a focus sent synchronously would be missed.
    setTimeout(() => {
      if (choice === 'cancel-event') this.dispatchEvent(new Event('cancel'))
      else if (choice === 'focus-only') window.dispatchEvent(new Event('focus'))
      else {
        // A script cannot put a plain array into an input's files, so an own property shadows the
        // built-in one.
        Object.defineProperty(this, 'files', { value: choice, configurable: true })
        this.dispatchEvent(new Event('change'))
      }
    }, 1)
  })
  // The counter restarts for each test, so the first URL is blob:test/1 whatever ran before.
  let n = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  lastInput = null
})

const png = (name = 'a.png', bytes = 10) => new File([new Uint8Array(bytes)], name, { type: 'image/png' })

describe('picker settings', () => {
  test.each([
    ['image', undefined, 'image/*'],
    ['image', ['png', 'jpg', '.JPEG'], '.png,.jpg,.jpeg'],
    ['video', [], 'video/*'],
  ] as const)('accept for %s %j is %s', (kind, ext, accept) => {
    // Extensions lose a leading dot and are lowercased, so ".JPEG" becomes ".jpeg"; an empty list
    // counts as no list and gives the wildcard.
    expect(acceptFor(kind, ext as string[] | undefined)).toBe(accept)
  })

  test.each([
    [undefined, null],
    [['album', 'camera'], null],
    [['album'], null],
    [['camera'], 'environment'],
  ] as const)('capture for %j is %s', (source, capture) => {
    expect(captureFor(source)).toBe(capture)
  })

  test.each([
    [{ name: 'x.PNG', type: 'image/png' }, ['png', 'jpg'], true],
    [{ name: 'photo', type: 'image/jpeg' }, ['jpg'], true],
    [{ name: 'x.gif', type: 'image/gif' }, ['png', 'jpg', 'jpeg'], false],
    [{ name: 'x.gif', type: 'image/gif' }, undefined, true],
    [{ name: 'x.txt', type: 'text/plain' }, undefined, false],
  ])('%j with %j matches: %s', (file, ext, ok) => {
    // "photo" has no extension and passes through its MIME type: the subtype jpeg is accepted for
    // jpg.
    expect(matchesType(file, 'image', ext)).toBe(ok)
  })
})

describe('crop and compression sizes', () => {
  test.each([
    [400, 200, 200, 200, { sx: 100, sy: 0, sw: 200, sh: 200 }],
    [200, 400, 200, 200, { sx: 0, sy: 100, sw: 200, sh: 200 }],
    [100, 100, 200, 200, { sx: 0, sy: 0, sw: 100, sh: 100 }],
    [300, 100, 200, 100, { sx: 50, sy: 0, sw: 200, sh: 100 }],
  ])('%i x %i into %i x %i', (w, h, fw, fh, rect) => {
    // For 400 x 200 into 200 x 200 the scale is max(0.5, 1) = 1, so a 200 px wide part is taken,
    // starting at (400 - 200) / 2 = 100. The 100 x 100 picture has scale 2 and is used whole.
    expect(coverRect(w, h, fw, fh)).toEqual(rect)
  })

  test('large pictures shrink to the longest side, small ones stay', () => {
    // The scale is 1280 / 4000 = 0.32, and 3000 x 0.32 = 960. In the next case 1280 / 800 is above
    // 1 and is capped, so nothing grows.
    expect(fitWithin(4000, 3000, 1280)).toEqual({ width: 1280, height: 960 })
    expect(fitWithin(600, 800, 1280)).toEqual({ width: 600, height: 800 })
  })
})

describe('chooseImage', () => {
  test('one picture as a blob URL with its size; the input asks for the allowed types', async () => {
    nextChoice = [png('me.png', 42)]
    const res = await chooseImage({ count: 1, extension: ['png', 'jpg', 'jpeg'], sourceType: ['camera'] })
    // Without crop or sizeType the file is handed on untouched, so the size is its own 42 bytes.
    expect(res).toEqual({ tempFilePaths: ['blob:test/1'], tempFiles: [{ path: 'blob:test/1', size: 42 }] })
    expect(lastInput!.accept).toBe('.png,.jpg,.jpeg')
    expect(lastInput!.multiple).toBe(false)
    expect(lastInput!.getAttribute('capture')).toBe('environment')
    // The input is gone once the choice is made.
    expect(document.querySelector('input[data-chooser]')).toBeNull()
  })

  test('no more pictures than asked for', async () => {
    nextChoice = [png('1.png'), png('2.png'), png('3.png')]
    const res = await chooseImage({ count: 2 })
    // The multiple attribute cannot limit the number, so the surplus third file is cut off after
    // the choice.
    expect(res.tempFilePaths).toHaveLength(2)
    expect(lastInput!.multiple).toBe(true)
  })

  test('a closed picker rejects with the cancel message', async () => {
    nextChoice = 'cancel-event'
    await expect(chooseImage({ count: 1 })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    expect(document.querySelector('input[data-chooser]')).toBeNull()
  })

  test('the window getting its focus back without a choice counts as a cancel', async () => {
    vi.useFakeTimers()
    nextChoice = 'focus-only'
    // The catch is attached before the clock moves; the rejection happens during the advance and
    // would otherwise be unhandled for a moment.
    const result = chooseImage({ count: 1 }).catch((e) => e)
    // The focus comes at 1 ms and starts the grace period, which therefore ends just after
    // CANCEL_GRACE_MS; the extra 10 ms cover that.
    await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS + 10)
    expect(await result).toEqual({ errMsg: 'chooseImage:fail cancel' })
  })

  test('a file of another type is refused', async () => {
    // The accept attribute only guides the picker, so the chosen file is checked again.
    nextChoice = [new File(['x'], 'doc.gif', { type: 'image/gif' })]
    await expect(chooseImage({ count: 1, extension: ['png', 'jpg'] })).rejects.toEqual({
      errMsg: 'chooseImage:fail file type not allowed',
    })
  })

  test('a picture that cannot be decoded for the crop fails with a clear message', async () => {
    nextChoice = [new File(['not a picture'], 'x.png', { type: 'image/png' })]
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('bad')))
    // The crop is what forces decoding; without it the broken file would be passed through and the
    // call would succeed.
    await expect(chooseImage({ count: 1, crop: { width: 200, height: 200 } })).rejects.toEqual({
      errMsg: 'chooseImage:fail the picture could not be read',
    })
    // Restoring mocks in afterEach does not undo a stubbed global.
    vi.unstubAllGlobals()
  })
})

describe('chooseVideo', () => {
  test('answers the blob URL and size, zeros where the metadata cannot be read; other files are refused', async () => {
    vi.useFakeTimers()
    nextChoice = [new File([new Uint8Array(7)], 'clip.mp4', { type: 'video/mp4' })]
    const loading = chooseVideo({ sourceType: ['album'] })
    // The metadata timer starts only after the file arrives at 1 ms, so the wait must be longer
    // than the timeout itself. The size still comes out as 7 because it is read from the file.
    await vi.advanceTimersByTimeAsync(VIDEO_METADATA_TIMEOUT_MS + 10)
    expect(await loading).toEqual({
      tempFilePath: expect.stringMatching(/^blob:/),
      size: 7,
      duration: 0,
      width: 0,
      height: 0,
    })
    expect(lastInput!.accept).toBe('video/*')

    nextChoice = [new File(['x'], 'a.txt', { type: 'text/plain' })]
    const refused = chooseVideo().catch((e) => e)
    // The type check comes before any metadata is read, so a short wait is enough.
    await vi.advanceTimersByTimeAsync(10)
    expect(await refused).toEqual({ errMsg: 'chooseVideo:fail file type not allowed' })
  })
})
