/*
 * Mounts the video component over a mocked play() and checks how it handles trouble: a play
 * refused with sound is tried again muted, and an unusable source is emitted as an error with an
 * errMsg. The mocks sit on the shared HTMLMediaElement prototype, so they are restored after each
 * test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { NativeVideo } from './video'

afterEach(() => vi.restoreAllMocks())

/**
 * The refused play() and the muted retry settle in chained promise callbacks; five microtask turns
 * let them finish without a timer.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('native video view', () => {
  test('plays by itself; a refused autoplay with sound plays muted instead', async () => {
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValueOnce(Object.assign(new Error('needs a touch'), { name: 'NotAllowedError' }))
      .mockResolvedValue(undefined)
    const w = mount(NativeVideo, {
      props: { src: 'http://h/v.mp4', poster: '/static/p.jpg', autoplay: true, showFullscreenBtn: false },
    })
    await flush()
    const video = w.find('video').element as HTMLVideoElement
    expect(video.getAttribute('src')).toBe('http://h/v.mp4')
    expect(video.getAttribute('poster')).toBe('/static/p.jpg')
    expect(video.getAttribute('controlslist')).toContain('nofullscreen')
    expect(w.classes()).toEqual(expect.arrayContaining(['native-video--no-fullscreen', 'native-video--no-mute']))
    expect(play).toHaveBeenCalledTimes(2)
    expect(video.muted).toBe(true)
    expect(w.emitted('error')).toBeUndefined()
    w.unmount()
  })

  test.each([
    ['a source that may not be loaded', 'javascript:alert(1)', 'video:fail invalid src'],
    ['a source the browser cannot load', 'http://h/broken.mp4', 'video:fail source not supported'],
  ])('%s reports an error', async (_name, src, errMsg) => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const w = mount(NativeVideo, { props: { src, autoplay: true } })
    const video = w.find('video')
    // The javascript: source gets no src attribute and reports its error without an event. Only
    // the http row needs a media error, put on the element by defineProperty because error is a
    // read-only getter.
    if (video.attributes('src')) {
      Object.defineProperty(video.element, 'error', { value: { code: 4 } })
      await video.trigger('error')
    }
    expect(w.emitted('error')).toEqual([[{ errMsg }]])
    expect(video.attributes('src')).toBe(src.startsWith('http') ? src : undefined)
    w.unmount()
  })
})
