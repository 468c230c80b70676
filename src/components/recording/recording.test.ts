/*
 * Mounts the real component over the platform's recorder, with only the microphone driver, the
 * feedback functions and two kit components replaced. Pointer events go in, and the tests read the
 * drawn text, the `data-state` number and the emitted events. Opening and stopping the microphone
 * run through promises while the countdown runs on fake timers, so a test flushes promises and
 * advances the clock as separate steps.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'

/**
 * `vi.mock` is moved above the imports, so the functions it hands out must be created in
 * `vi.hoisted` to exist by then.
 */
const feedback = vi.hoisted(() => ({ message: vi.fn(), showModal: vi.fn() }))
vi.mock('@/utils/nativeUI/feedback', () => feedback)

import { audioSlot, setRecorderDriver, type InnerAudioContext } from '@/platform'
import { createFakeMicrophone, type FakeMicrophone } from '@test-support/app/recorderDouble'
import Recording from './recording.vue'

const stubs = {
  's-icons': defineComponent({
    props: ['type'],
    setup: (p) => () => h('i', { class: 's-icons', 'data-icon': p.type }),
  }),
  's-text': defineComponent({
    props: ['text'],
    setup:
      (p, { attrs }) =>
      () =>
        h('span', { ...attrs }, String(p.text)),
  }),
}

let mic: FakeMicrophone
let wrapper: VueWrapper | undefined
/**
 * Lets chained promise steps finish without moving the clock. A wait built on `setTimeout` would
 * hang here, because the timers are fake.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve()
}

beforeEach(async () => {
  vi.useFakeTimers()
  mic = createFakeMicrophone('granted')
  // The driver is shared by the whole module, so it is set before each mount and taken out again
  // after the test.
  await setRecorderDriver(mic.driver)
  feedback.message.mockReset()
  feedback.showModal.mockReset()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(async () => {
  // Unmounts first, while the fake driver and timers are still in place, so a recording left open
  // ends against them.
  wrapper?.unmount()
  wrapper = undefined
  audioSlot._audioContext = null
  vi.useRealTimers()
  vi.restoreAllMocks()
  await setRecorderDriver(null)
})

function mountRecorder(props: Record<string, unknown> = {}) {
  wrapper = mount(Recording, { props: { height: 266, ...props }, global: { stubs }, attachTo: document.body })
  return wrapper
}

const btn = () => wrapper!.find('[data-test="record-btn"]')
const press = (type: string, x = 195, y = 700) =>
  btn().trigger(type, { pointerId: 1, clientX: x, clientY: y, button: 0 })

describe('recording component', () => {
  test('hold to talk on the platform recorder: a voice message playing stops, the clip comes out in whole seconds', async () => {
    // The slot holds the app's current voice message. Only `stop` is needed, hence the cast.
    const held = { stop: vi.fn() } as unknown as InnerAudioContext
    audioSlot._audioContext = held
    mountRecorder()
    expect(wrapper!.find('[data-test="idle-prompt"]').text()).toBe('按住说话')
    await press('pointerdown')
    expect(held.stop).toHaveBeenCalledTimes(1)
    // The microphone opens asynchronously; only after this does the state read 1, Recording.
    await flush()
    expect(wrapper!.attributes('data-state')).toBe('1')
    expect(wrapper!.find('[data-test="counter"]').text()).toBe('60秒')
    expect(wrapper!.find('[data-test="status"]').text()).toBe('手指滑出按钮区域可取消')
    expect(mic.liveTracks()).toBe(1)
    // 2300 ms make two ticks, so the counter shows 58 and the clip below lasts 2 s.
    await vi.advanceTimersByTimeAsync(2300)
    expect(wrapper!.find('[data-test="counter"]').text()).toBe('58秒')
    await press('pointerup')
    await flush()
    const success = wrapper!.emitted('success') as [{ path: string; duration: number; result: { duration: number } }][]
    expect(success).toHaveLength(1)
    expect(success[0][0]).toMatchObject({
      path: 'blob:fake/1',
      duration: 2,
      result: { tempFilePath: 'blob:fake/1', duration: 2 },
    })
    expect(wrapper!.attributes('data-state')).toBe('0')
    // Ending the clip must also release the microphone track, not just stop the recording.
    expect(mic.liveTracks()).toBe(0)
  })

  test('a quick tap says the clip is too short; sliding off cancels without a word', async () => {
    mountRecorder()
    await press('pointerdown')
    // No time passes between press and release, so the clip has 0 whole seconds.
    await press('pointerup')
    await flush()
    expect(feedback.message).toHaveBeenCalledWith('录音时间不足一秒', { verticalAlign: 'center' })
    expect(wrapper!.emitted('success')).toBeUndefined()

    // Forgets the first gesture's toast, so the last check speaks only of the slide.
    feedback.message.mockReset()
    await press('pointerdown')
    await flush()
    await vi.advanceTimersByTimeAsync(3000)
    // Far above the button, whose square is measured from the bottom of the screen.
    await press('pointermove', 195, 100)
    expect(wrapper!.attributes('data-state')).toBe('0')
    await press('pointerup')
    await flush()
    expect(wrapper!.emitted('success')).toBeUndefined()
    expect(feedback.message).not.toHaveBeenCalled()
  })

  test('with the microphone refused the dialog opens with both its buttons and nothing records', async () => {
    mic.setPermission('denied')
    mountRecorder()
    await press('pointerdown')
    expect(feedback.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '授权提示', showCancel: true, cancelText: '拒绝', confirmText: '去授权' }),
    )
    // The refusal is noticed before any recorder is created.
    expect(mic.recorders).toHaveLength(0)
  })

  test('tap mode draws its play and delete buttons once a clip is there', async () => {
    mountRecorder({ mode: 'recording', path: 'blob:old', duration: 4 })
    expect(wrapper!.find('[data-test="counter"]').text()).toBe('4秒')
    expect(wrapper!.find('[data-test="status"]').text()).toBe('录音完成')
    expect(wrapper!.find('[data-test="play-btn"]').classes()).not.toContain('is-hidden')
    // The big button stays in the document and is hidden by a class, so its absence cannot be
    // tested with `exists()`.
    expect(btn().classes()).toContain('is-hidden')
    await wrapper!.find('[data-test="delete-btn"]').trigger('click')
    // The delete waits 100 ms before it acts.
    await vi.advanceTimersByTimeAsync(100)
    expect(wrapper!.emitted('clear')).toHaveLength(1)
    expect(wrapper!.find('[data-test="idle-prompt"]').text()).toBe('点击录音')
  })

  test('taking the recorder off the screen mid-recording sends nothing and frees the microphone', async () => {
    const onSuccess = vi.fn()
    mountRecorder({ onSuccess })
    await press('pointerdown')
    await flush()
    // Three seconds would give a valid clip on a normal release, so the silence below is due to
    // the unmount.
    await vi.advanceTimersByTimeAsync(3000)
    wrapper!.unmount()
    // Keeps `afterEach` from unmounting the same wrapper twice.
    wrapper = undefined
    await flush()
    expect(mic.liveTracks()).toBe(0)
    expect(onSuccess).not.toHaveBeenCalled()
  })
})
