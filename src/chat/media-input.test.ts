/*
 * Checks how `describeMedia` reads the different shapes of chooser and recorder results, using
 * plain literals and one small Blob.
 */
import { describe, expect, test } from 'vitest'
import { describeMedia } from './media-input'

const blob = new Blob(['x'], { type: 'image/png' })

describe('describeMedia', () => {
  test.each([
    ['a Blob', blob, { blob }],
    ['a local URL', 'blob:http://h/1', { url: 'blob:http://h/1' }],
    [
      'an image chooser result with files',
      { tempFilePaths: ['blob:a'], tempFiles: [{ path: 'blob:a', size: 3 }] },
      { url: 'blob:a' },
    ],
    [
      'a chooser result holding the File',
      { tempFiles: [{ file: blob, width: 4, height: 3 }] },
      { blob, width: 4, height: 3 },
    ],
    [
      'a video chooser result',
      { tempFilePath: 'blob:v', duration: 12.5, width: 640, height: 360 },
      { url: 'blob:v', duration: 12.5, width: 640, height: 360 },
    ],
    ['a recorder result', { tempFilePath: 'blob:r', duration: 3 }, { url: 'blob:r', duration: 3 }],
  ])('reads %s', (_label, input, expected) => {
    // Extra keys are allowed, so rows can leave out sizes and lengths that come back undefined.
    expect(describeMedia(input)).toMatchObject(expected)
  })

  test('nothing usable gives no file', () => {
    // `toEqual` ignores undefined keys; what this rules out is a `blob` or `url` with a value.
    expect(describeMedia(undefined)).toEqual({ duration: undefined, width: undefined, height: undefined })
  })
})
