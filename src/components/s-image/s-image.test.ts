/*
 * Follows the image component through its loading states: the overlay before the first load, the
 * error picture after a failure and the fresh attempt when src changes. It also covers URL
 * rewriting, circle geometry and taps. The mounts share one provided host that reads a mutable
 * fileHost, and the cases dispatch load and error themselves, so no outcome depends on a real
 * download.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { config, mount } from '@vue/test-utils'
import { setOsName } from '@/platform'

// The store's file-host rule, as the app hands it to the kit (the store has its own tests).
const fileHost = { file_url: '' }
// Vitest hoists this above the imports, so the component receives the spy too. The factory
// supplies just previewImage; another export used from this module would have to be added here.
vi.mock('@/platform/device/media', () => ({ previewImage: vi.fn(async () => {}) }))
import { previewImage } from '@/platform/device/media'
import SImage from './s-image.vue'
import { IMAGE_HOST, type ImageHost } from './imageHost'

const host: ImageHost = {
  // Only the scheme and host are swapped, so path and query survive. A source such as
  // "/static/avatar/1.jpg" does not match the pattern and stays as it is even with a file host
  // set.
  resolve: (url: string) =>
    !url ? '/static/default_avatar.jpg' : fileHost.file_url ? url.replace(/^https?:\/\/[^/]+/, fileHost.file_url) : url,
}
config.global.provide = { [IMAGE_HOST as symbol]: host }

beforeEach(() => {
  // The circle radius depends on the OS, and one case switches to iOS without switching back.
  setOsName('Android')
})

const mainImg = (w: ReturnType<typeof mount>) => w.get('img.s-image__img')
const hasOverlay = (w: ReturnType<typeof mount>) => w.find('.s-image__loading').exists()

describe('s-image', () => {
  test('an empty src shows the error picture with the loading overlay until it loads', async () => {
    const w = mount(SImage, { props: { src: '' } })
    // The host would map an empty source to the default avatar, so this also shows that the
    // component's own error picture takes precedence.
    expect(mainImg(w).attributes('src')).toBe('/static/empty.png')
    expect(hasOverlay(w)).toBe(true)
    expect(w.get('.s-image__loading img').attributes('src')).toBe('/static/loading_01.gif')
    await mainImg(w).trigger('load')
    expect(hasOverlay(w)).toBe(false)
    expect(w.emitted('load')).toHaveLength(1)
  })

  test('web URLs move onto the file host unless replaceDomain is off', () => {
    // Set before mounting, because resolve reads it at the moment it is called.
    fileHost.file_url = 'https://files.example.com'
    const src = 'https://old.example.com/a/b.jpg?x=1'
    expect(mainImg(mount(SImage, { props: { src } })).attributes('src')).toBe('https://files.example.com/a/b.jpg?x=1')
    expect(mainImg(mount(SImage, { props: { src, replaceDomain: false } })).attributes('src')).toBe(src)
    fileHost.file_url = ''
  })

  test('an error logs, emits and shows the error picture; a new src loads again', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = mount(SImage, { props: { src: '/static/avatar/1.jpg' } })
    await mainImg(w).trigger('error')
    expect(log).toHaveBeenCalledWith('图片加载失败', '/static/avatar/1.jpg', 'at components/s-image/s-image')
    expect(w.emitted('error')).toHaveLength(1)
    expect(mainImg(w).attributes('src')).toBe('/static/empty.png')
    expect(hasOverlay(w)).toBe(false)

    // The error picture failing too: one more line and event, still failed, no retry.
    await mainImg(w).trigger('error')
    expect(w.emitted('error')).toHaveLength(2)
    expect(mainImg(w).attributes('src')).toBe('/static/empty.png')

    await w.setProps({ src: '/static/avatar/2.jpg' })
    expect(mainImg(w).attributes('src')).toBe('/static/avatar/2.jpg')
    // After a failure the overlay returns for the next source, unlike after a successful load,
    // where a new source is shown without it.
    expect(hasOverlay(w)).toBe(true)
    await mainImg(w).trigger('load')
    expect(hasOverlay(w)).toBe(false)
    log.mockRestore()
  })

  test('after loading, a new src shows at once without the overlay', async () => {
    const w = mount(SImage, { props: { src: '/static/avatar/1.jpg' } })
    await mainImg(w).trigger('load')
    await w.setProps({ src: '/static/avatar/3.jpg' })
    expect(mainImg(w).attributes('src')).toBe('/static/avatar/3.jpg')
    expect(hasOverlay(w)).toBe(false)
  })

  test('a circle on Android gets half its width as radius and a height equal to its width', () => {
    const img = mainImg(mount(SImage, { props: { src: '/x.png', circle: true, width: '40px', height: '99px' } }))
      .element as HTMLElement
    // The radius is trunc(40) / 2 = 20 in the width's unit; the 99px height is ignored because a
    // circle takes its height from the width.
    expect([img.style.width, img.style.height, img.style.borderRadius]).toEqual(['40px', '40px', '20px'])
    setOsName('iOS')
    const ios = mainImg(mount(SImage, { props: { src: '/x.png', circle: true, width: '40px' } })).element as HTMLElement
    expect(ios.style.borderRadius).toBe('100%')
  })

  test('a tap emits click; loading false never shows the overlay', async () => {
    const w = mount(SImage, { props: { src: '/x.png', loading: false } })
    expect(hasOverlay(w)).toBe(false)
    await w.trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
  })

  test('with preview a tap opens the source in use alone, without indicator, then emits click', async () => {
    const w = mount(SImage, { props: { src: '/static/avatar/5.jpg', preview: true } })
    await w.trigger('click')
    expect(previewImage).toHaveBeenCalledWith({ urls: ['/static/avatar/5.jpg'], current: 0, indicator: 'none' })
    expect(w.emitted('click')).toHaveLength(1)
  })
})
