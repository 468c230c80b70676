/*
 * Covers which media addresses are accepted, the image preview's gestures and counter, and the
 * size lookup. The preview is tested through the real DOM with synthetic pointer events, while the
 * lookup runs against a fake Image whose outcome each test picks. The open preview is module
 * state, so it is closed after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { closePreviewImage, getImageInfo, isSafeMediaUrl, previewImage } from './media'

afterEach(() => {
  closePreviewImage()
  vi.unstubAllGlobals()
})

// Schemes match in any letter case. A path must start with a single slash: "//" and "/\" are
// refused because browsers read both as the start of another host, and a path without a leading
// slash is refused too.
describe('isSafeMediaUrl', () => {
  test.each([
    ['https://cdn.example.com/a.png', true],
    ['HTTP://127.0.0.1:3000/chat/media/x', true],
    ['blob:http://127.0.0.1/1234', true],
    ['/static/logo.png', true],
    ['/chat/media/abc.jpg', true],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['//evil.example/x.png', false],
    ['/\\evil.example/x.png', false],
    ['file:///etc/passwd', false],
    ['static/logo.png', false],
    ['', false],
    [null, false],
  ])('%j → %s', (url, safe) => {
    expect(isSafeMediaUrl(url)).toBe(safe)
  })
})

describe('previewImage', () => {
  test('opens a full-screen preview of the current image; a tap closes it', async () => {
    await previewImage({ urls: ['/chat/media/1.jpg', '/chat/media/2.jpg'], current: 1, indicator: 'none' })
    const root = document.getElementById('platform-image-preview')!
    expect(root.querySelector('img')!.getAttribute('src')).toBe('/chat/media/2.jpg')
    // With the indicator off, the counter element is never added, so the preview holds no text.
    expect(root.textContent).toBe('')
    root.dispatchEvent(new PointerEvent('pointerdown', { clientX: 100 }))
    // Down and up at the same x is a movement of 0, within the 40 px limit, so it counts as a tap.
    root.dispatchEvent(new PointerEvent('pointerup', { clientX: 100 }))
    expect(document.getElementById('platform-image-preview')).toBeNull()
  })

  test('shows the page indicator unless told not to, and swipes between images', async () => {
    await previewImage({ urls: ['/a.jpg', '/b.jpg', '/c.jpg'] })
    const root = document.getElementById('platform-image-preview')!
    expect(root.textContent).toBe('1/3')
    root.dispatchEvent(new PointerEvent('pointerdown', { clientX: 300 }))
    // From 300 to 100 is -200 px: a leftward swipe past 40 px, which moves from index 0 to 1.
    root.dispatchEvent(new PointerEvent('pointerup', { clientX: 100 }))
    expect(root.textContent).toBe('2/3')
    expect(root.querySelector('img')!.getAttribute('src')).toBe('/b.jpg')
  })

  test('refuses unsafe URLs', async () => {
    const fail = vi.fn()
    await expect(previewImage({ urls: ['javascript:alert(1)'], fail })).rejects.toBeTruthy()
    expect(fail).toHaveBeenCalled()
    expect(document.getElementById('platform-image-preview')).toBeNull()
  })
})

describe('getImageInfo', () => {
  class FakeImage {
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    naturalWidth = 0
    naturalHeight = 0
    constructor(private size: [number, number] | 'error') {}
    set src(_v: string) {
      // The outcome arrives in a microtask, after the assignment to src has returned, much as a
      // real image loads asynchronously.
      queueMicrotask(() => {
        if (this.size === 'error') this.onerror?.()
        else {
          ;[this.naturalWidth, this.naturalHeight] = this.size
          this.onload?.()
        }
      })
    }
  }
  const stubImage = (size: [number, number] | 'error') =>
    vi.stubGlobal(
      'Image',
      class extends FakeImage {
        /**
         * The code under test calls the constructor without arguments, so the chosen size is bound
         * here.
         */
        constructor() {
          super(size)
        }
      },
    )

  test('answers the natural size', async () => {
    stubImage([640, 480])
    await expect(getImageInfo({ src: '/chat/media/p.jpg' })).resolves.toEqual({
      width: 640,
      height: 480,
      path: '/chat/media/p.jpg',
    })
  })

  // A 0 by 0 image does fire onload; the lookup itself turns it into a failure. Both routes must
  // call the fail callback once and reject as well.
  test.each([
    ['a load error', 'error' as const],
    ['a 0 size', [0, 0] as [number, number]],
  ])('%s is a failed lookup', async (_name, size) => {
    stubImage(size)
    const fail = vi.fn()
    await expect(getImageInfo({ src: '/x.png', fail })).rejects.toMatchObject({
      errMsg: expect.stringContaining('getImageInfo:fail'),
    })
    expect(fail).toHaveBeenCalledTimes(1)
  })

  // The address is refused before an Image is created, so no stub is needed.
  test('an unsafe source fails without loading', async () => {
    await expect(getImageInfo({ src: 'javascript:1' })).rejects.toBeTruthy()
  })
})
