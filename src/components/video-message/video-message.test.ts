import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const nav = vi.hoisted(() => ({ navigateTo: vi.fn(() => Promise.resolve({})) }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), navigateTo: nav.navigateTo }))
vi.mock('@/platform/navigation/router', async (orig) => ({
  ...(await orig<typeof import('@/platform/navigation/router')>()),
  navigateTo: nav.navigateTo,
}))

import { windowMetrics } from '@/platform/window/metrics'
import { messages } from '@test-support/app/messages'
import { kitStubs } from '@test-support/app/kitStubs'
import VideoMessage from './video-message.vue'

let width = 0
beforeEach(() => {
  width = windowMetrics.width
  windowMetrics.width = 375
  nav.navigateTo.mockClear()
})
afterEach(() => {
  windowMetrics.width = width
})

const mountVideo = (data: InstanceType<typeof VideoMessage>['$props']['data'], status: string) =>
  mount(VideoMessage, { props: { data, status, flow: 'in' }, global: { stubs: kitStubs } })

describe('video-message', () => {
  test('starts at 95 × 169 and takes the fitted poster size', async () => {
    const w = mountVideo(messages.videoDone.payload, 'success')
    expect(w.attributes('style')).toContain('width: 95px; height: 169px')
    await flushPromises()
    expect(w.attributes('style')).toContain('width: 87px; height: 155px')
    expect(w.find('img').attributes('src')).toBe('/chat/media/v1.jpg')
  })

  test.each([
    ['success', 'play_circle'],
    ['unSend', 'cloud_upload'],
    ['fail', 'cloud_upload'],
  ])('status %s shows %s', (status, icon) => {
    expect(mountVideo(messages.videoDone.payload, status).find('.s-icons').attributes('data-icon')).toBe(icon)
  })

  test('the length label', () => {
    expect(mountVideo(messages.videoDone.payload, 'success').find('.video-message__time').text()).toBe('01:15')
  })

  test('a tap opens the player page with both URLs encoded, also while uploading', async () => {
    await mountVideo(messages.videoDone.payload, 'success').trigger('click')
    expect(nav.navigateTo).toHaveBeenLastCalledWith({
      url: '/pages/video-play/index?url=%2Fchat%2Fmedia%2Fv1.mp4&poster=%2Fchat%2Fmedia%2Fv1.jpg',
    })
    await mountVideo(messages.videoUploading.payload, 'unSend').trigger('click')
    expect(nav.navigateTo).toHaveBeenLastCalledWith({
      url: '/pages/video-play/index?url=blob%3Ahttp%3A%2F%2Fx%2F1&poster=',
    })
  })

  test('a poster URL outside the allowed schemes is not loaded nor passed on', async () => {
    const w = mountVideo(
      { ...messages.videoDone.payload, snapshotUrl: 'javascript:alert(1)', videoUrl: 'data:video/mp4,x' },
      'success',
    )
    expect(w.find('img').exists()).toBe(false)
    await w.trigger('click')
    expect(nav.navigateTo).toHaveBeenLastCalledWith({ url: '/pages/video-play/index?url=&poster=' })
  })
})
