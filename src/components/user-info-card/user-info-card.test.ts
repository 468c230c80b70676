/*
 * Mounts the user card with small sets of props and checks what it draws and what a tap does.
 * Clipboard and message are mocks, so a copy shows up as a recorded call and a test can make it
 * fail. The tests share these mocks, so their calls are cleared before each test: the checks that
 * nothing was called would otherwise see earlier taps.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

// Vitest hoists these mocks above the imports, so the card loads them in place of the real
// modules.
vi.mock('@/utils/nativeUI/feedback', () => ({ message: vi.fn() }))
vi.mock('@/platform/device/clipboard', () => ({ setClipboardText: vi.fn(async () => {}) }))

import { message } from '@/utils/nativeUI/feedback'
import { setClipboardText } from '@/platform/device/clipboard'
import UserInfoCard from './user-info-card.vue'

beforeEach(() => {
  vi.mocked(message).mockClear()
  vi.mocked(setClipboardText).mockClear()
})

describe('user-info-card', () => {
  test('the sign line: "个性签名：未设置" without a sign, absent with showSign false', () => {
    expect(
      mount(UserInfoCard, { props: { nick: 'a', id: 1 } })
        .get('.user-info-card__sign')
        .text(),
    ).toBe('个性签名：未设置')
    expect(
      mount(UserInfoCard, { props: { sign: 'hi', signName: '签名' } })
        .get('.user-info-card__sign')
        .text(),
    ).toBe('签名：hi')
    expect(
      mount(UserInfoCard, { props: { showSign: false } })
        .find('.user-info-card__sign')
        .exists(),
    ).toBe(false)
  })

  test('a tap on the ID copies it, shows "ID已复制" at the top, and the card handler does not run', async () => {
    const cardTap = vi.fn()
    // The attribute plays the part of a parent's tap handler, which a click bubbling up from the
    // ID would run.
    const w = mount(UserInfoCard, { props: { id: 10086 }, attrs: { onClick: cardTap } })
    expect(w.get('.user-info-card__id').text()).toContain('ID：10086')
    await w.get('.user-info-card__id').trigger('click')
    await flushPromises()
    expect(setClipboardText).toHaveBeenCalledWith('10086')
    expect(message).toHaveBeenCalledWith('ID已复制', { verticalAlign: 'top' })
    expect(cardTap).not.toHaveBeenCalled()
  })

  test('without an ID it shows "ID：" and copies nothing', async () => {
    const w = mount(UserInfoCard)
    expect(w.get('.user-info-card__id').text()).toBe('ID：\ue14d')
    await w.get('.user-info-card__id').trigger('click')
    await flushPromises()
    expect(setClipboardText).not.toHaveBeenCalled()
    expect(message).not.toHaveBeenCalled()
  })

  test('a failed copy shows no confirmation', async () => {
    // Rejects a single call; later copies resolve again.
    vi.mocked(setClipboardText).mockRejectedValueOnce({ errMsg: 'fail' })
    const w = mount(UserInfoCard, { props: { id: 'u1' } })
    await w.get('.user-info-card__id').trigger('click')
    // Lets the rejected copy run its course first; checked too early, the absence of a message
    // would prove nothing.
    await flushPromises()
    expect(message).not.toHaveBeenCalled()
  })

  test('a tap on the avatar raises only onAvatar; the arrow follows showRight', async () => {
    const cardTap = vi.fn()
    const w = mount(UserInfoCard, { props: { avatar: '/static/avatar/1.jpg' }, attrs: { onClick: cardTap } })
    await w.get('.user-info-card__avatar').trigger('click')
    expect(w.emitted('onAvatar')).toHaveLength(1)
    expect(cardTap).not.toHaveBeenCalled()
    expect(w.find('.user-info-card__arrow').exists()).toBe(true)
    expect(
      mount(UserInfoCard, { props: { showRight: false } })
        .find('.user-info-card__arrow')
        .exists(),
    ).toBe(false)
  })
})
