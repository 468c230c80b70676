/*
 * Checks the picture and sound files as they lie in public/static, without running the generator,
 * so a missing or wrongly encoded file fails here. The table drives one test per picture, reading
 * only its metadata. The tab icons are decoded to pixels, and the sound is judged by its first
 * bytes and its length.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, test } from 'vitest'
import sharp from 'sharp'

const dir = path.resolve(import.meta.dirname, '../public/static')

/**
 * Counts from 1, as the file names do: range(3) gives 1, 2, 3.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

/** Every shipped picture with its format and, where the screens rely on it, its size. */
const pictures: Array<[string, string, number?, number?]> = [
  ...[1, 2, 3].flatMap((i) =>
    [0, 1].map((s) => [`tabbar/tab_${i}_${s}.png`, 'png', 81, 81] as [string, string, number, number]),
  ),
  ['logo.png', 'png'],
  ...range(27).map((n) => [`avatar/${n}.jpg`, 'jpeg', 200, 200] as [string, string, number, number]),
  ['default_avatar.jpg', 'jpeg'],
  ...range(8).map((n) => [`background/${n}.webp`, 'webp'] as [string, string]),
  ['loading_01.gif', 'gif'],
  ['empty.png', 'png'],
  ['image/4Z.png', 'png'],
  ['icon/ci.png', 'png'],
  ['icon/check_filled.png', 'png'],
  ['icon/error.png', 'png'],
  ['icon/volume_0.png', 'png', 30, 36],
  ['icon/volume_1.png', 'png', 30, 36],
  ['icon/volume_2.png', 'png', 30, 36],
  ['icon/Qy.png', 'png'],
  ['icon/E6.png', 'png'],
  ['icon/Eu.png', 'png'],
  ['keyboard/emo.png', 'png'],
  ['keyboard/del.png', 'png'],
  ['update/bg_top.png', 'png'],
]

describe('shipped pictures', () => {
  test.each(pictures)('%s is a %s', async (file, format, width, height) => {
    const meta = await sharp(path.join(dir, file)).metadata()
    expect(meta.format).toBe(format)
    // Rows without a width check the format alone; a row with a width must also give the height.
    if (width) expect([meta.width, meta.height]).toEqual([width, height])
  })

  test('the tab icons come in grey and blue', async () => {
    // Returns the first fully opaque pixel in row order, since antialiased edges are partly
    // transparent. A picture without one gives null, which fails the comparison.
    const colourOf = async (file: string) => {
      const { data, info } = await sharp(path.join(dir, file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
      for (let p = 0; p < info.width * info.height * 4; p += 4) {
        if (data[p + 3] === 255) return [data[p], data[p + 1], data[p + 2]]
      }
      return null
    }
    expect(await colourOf('tabbar/tab_1_0.png')).toEqual([0xcc, 0xcc, 0xcc])
    expect(await colourOf('tabbar/tab_1_1.png')).toEqual([0x07, 0x52, 0xff])
  })

  test('the loading picture is animated', async () => {
    const meta = await sharp(path.join(dir, 'loading_01.gif'), { animated: true }).metadata()
    expect(meta.pages).toBeGreaterThan(1)
  })
})

test('the notice sound is an MP3 of under a second', () => {
  const mp3 = fs.readFileSync(path.join(dir, 'mp3/NA.mp3'))
  // MPEG-1 Layer III frame sync at the start (no tag), and a plausible size for ~0.7 s at 96 kbit/s.
  expect(mp3[0]).toBe(0xff)
  // The mask drops the lowest bit, the CRC flag, so 0xFA and 0xFB both pass.
  expect(mp3[1]! & 0xfe).toBe(0xfa)
  // 0.7 s at 96 kbit/s is about 8400 bytes, well inside both limits.
  expect(mp3.length).toBeGreaterThan(4000)
  expect(mp3.length).toBeLessThan(16000)
})
