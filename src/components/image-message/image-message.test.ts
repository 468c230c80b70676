import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const media = vi.hoisted(() => ({ previewImage: vi.fn(() => Promise.resolve()), getImageInfo: vi.fn() }))
vi.mock('@/platform/device/media', async (orig) => ({
  ...(await orig<typeof import('@/platform/device/media')>()),
  ...media,
}))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...media }))

import { windowMetrics } from '@/platform/window/metrics'
import { messages } from '@test-support/app/messages'
import { kitStubs } from '@test-support/app/kitStubs'
import ImageMessage from './image-message.vue'

let width = 0
beforeEach(() => {
  width = windowMetrics.width
  windowMetrics.width = 375
  media.previewImage.mockClear()
  media.getImageInfo.mockReset()
})
afterEach(() => {
  windowMetrics.width = width
})

const mountImage = (data: InstanceType<typeof ImageMessage>['$props']['data']) =>
  mount(ImageMessage, { props: { data }, global: { stubs: kitStubs } })

describe('image-message', () => {
  test('draws the third entry at 81 × 81 first, then at its fitted size, without domain replacement', async () => {
    const w = mountImage(messages.image.payload)
    const img = () => w.find('img')
    expect([img().attributes('data-width'), img().attributes('data-height')]).toEqual(['81px', '81px'])
    await flushPromises()
    expect([img().attributes('data-width'), img().attributes('data-height')]).toEqual(['155px', '103px'])
    expect(img().attributes('src')).toBe('/chat/media/i1.jpg')
    expect(img().attributes('data-replace-domain')).toBe('no')
    expect(media.getImageInfo).not.toHaveBeenCalled()
  })

  test('only the third entry counts', async () => {
    const w = mountImage({
      imageInfoArray: [
        { url: '/big.jpg', width: 4000, height: 100 },
        { url: '/mid.jpg', width: 4000, height: 100 },
        { url: '/small.jpg', width: 100, height: 200 },
      ],
    })
    await flushPromises()
    expect(w.find('img').attributes('src')).toBe('/small.jpg')
    expect(w.find('img').attributes('data-width')).toBe('77px')
  })

  test('an image without a size is looked up', async () => {
    media.getImageInfo.mockResolvedValue({ width: 300, height: 300, path: '' })
    const w = mountImage({ imageInfoArray: [{}, {}, { url: '/chat/media/n.png', width: 0, height: 0 }] })
    await flushPromises()
    expect(media.getImageInfo).toHaveBeenCalledWith({ src: '/chat/media/n.png' })
    expect(w.find('img').attributes('data-width')).toBe('155px')
  })

  test('a tap previews the one image without indicator and stops there', async () => {
    const outer = vi.fn()
    const w = mount(
      {
        components: { ImageMessage },
        template: '<div @click="outer"><ImageMessage :data="data" /></div>',
        setup: () => ({ outer, data: messages.image.payload }),
      },
      { global: { stubs: kitStubs } },
    )
    await w.find('[data-test="image-message"]').trigger('click')
    expect(media.previewImage).toHaveBeenCalledWith({ urls: ['/chat/media/i1.jpg'], current: 0, indicator: 'none' })
    expect(outer).not.toHaveBeenCalled()
  })
})
