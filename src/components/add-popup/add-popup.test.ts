/*
 * Mounts the real popup in the document with navigation, HTTP and the chat store replaced, then
 * drives it by taps and by its open and close methods. Each test starts with the popup already
 * open, because the setup opens it and waits for the drawing to settle. The group chat test also
 * plays the picker page: it emits the selection event that the page would send back.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { config, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'

/**
 * vi.mock factories are moved above the imports, so the mocks they refer to have to be created by
 * vi.hoisted, which runs just as early.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
vi.mock('@/platform', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: nav.navigateTo }))
const httpMock = vi.hoisted(() => ({ post: vi.fn() }))
vi.mock('@/utils/http', () => ({ http: httpMock, default: httpMock }))
vi.mock('@/stores/imStore', async () => {
  const { defineStore } = await import('pinia')
  return {
    useImStore: defineStore('im', {
      // This one level supplies the 200 that the group chat test expects as the second limit in
      // the picker URL.
      state: () => ({ groupLevel: [{ id: 1, name: '普通群', limit: 200 }], chat: undefined as FakeChat | undefined }),
      actions: { replaceDomain: (u: string) => u, getErrorMessage: (code: unknown) => `error ${code}` },
    }),
  }
})

import { $emit } from '@/platform'
import { installKit } from '@/components'
import AddPopup from './add-popup.vue'
import { SELECT_FRIEND_EVENT } from '@/domain/events'
import type { FakeChat } from '@test-support/app/fakeChat'

/** Lets Vue render and the browser draw a few frames: the popup's fade steps wait for two. */
const redraw = async () => {
  await nextTick()
  // One frame more than the two the fade needs, so a state set in the second frame has been
  // rendered when the test goes on.
  for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r))
}

let w: VueWrapper<InstanceType<typeof AddPopup>>
beforeEach(async () => {
  const pinia = createPinia()
  setActivePinia(pinia)
  config.global.plugins = [pinia, { install: installKit }]
  nav.navigateTo.mockReset()
  // The reset above drops the implementation, so it is installed again for each test. A success
  // callback runs before navigateTo returns, as if the page had opened at once.
  nav.navigateTo.mockImplementation((o: { success?: () => void }) => {
    o.success?.()
    return Promise.resolve({})
  })
  httpMock.post.mockReset()
  w = mount(AddPopup, { attachTo: document.body })
  w.vm.open()
  await redraw()
})
afterEach(() => {
  w.unmount()
  // The plugin list is shared by later mounts, so this test's pinia is taken out again.
  config.global.plugins = []
})

const popup = () => w.find('[data-test="add-popup"]')

describe('add popup', () => {
  test('opens fading in with its three entries', async () => {
    // The fade starts two animation frames after opening; a busy machine may need longer than one redraw.
    await vi.waitFor(() => expect(popup().attributes('style')).toContain('opacity: 1'))
    expect(w.findAll('.add-popup__text').map((e) => e.text())).toEqual(['添加好友', '添加群聊', '发起群聊'])
  })

  test('a tap inside the menu between entries leaves it open; a tap outside closes it and emits close', async () => {
    await w.find('[data-test="add-menu"]').trigger('click')
    await redraw()
    expect(popup().exists()).toBe(true)
    // Triggering on the popup element itself stands for a tap outside the menu; the earlier tap
    // starts in the menu and bubbles up.
    await popup().trigger('click')
    await redraw()
    expect(popup().exists()).toBe(false)
    expect(w.emitted('close')).toHaveLength(1)
  })

  test.each(['addFriend', 'addGroup'])('%s opens the server search and closes without emitting close', async (key) => {
    await w.find(`[data-entry="${key}"]`).trigger('click')
    await redraw()
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/search/cloud' })
    expect(popup().exists()).toBe(false)
    expect(w.emitted('close')).toBeUndefined()
  })

  test('a close before the fade in has drawn still closes; an open while it fades out stays open', async () => {
    w.vm.close()
    await redraw()
    w.vm.open()
    // Just one tick and no animation frame passes here, so the entry is tapped while the fade in
    // has not been drawn yet.
    await nextTick()
    await w.find('[data-entry="addFriend"]').trigger('click')
    await redraw()
    expect(popup().exists()).toBe(false)

    w.vm.open()
    await redraw()
    // Close and open follow each other without a redraw between them, so the fade out is still
    // under way when the popup is opened again. Its leftover steps must not hide the popup
    // afterwards.
    w.vm.close()
    w.vm.open()
    await redraw()
    expect(popup().exists()).toBe(true)
    expect(popup().attributes('style')).toContain('opacity: 1')
  })

  test('starting a group chat opens the picker; an empty answer sends nothing, a choice creates the group', async () => {
    await w.find('[data-entry="groupChat"]').trigger('click')
    expect(nav.navigateTo.mock.calls[0][0].url).toBe(
      '/pages/contacts/friendList?check=true&title=发起群聊&limit=10&limit=200',
    )
    $emit(SELECT_FRIEND_EVENT, [])
    await redraw()
    expect(httpMock.post).not.toHaveBeenCalled()
    expect(popup().exists()).toBe(false)
    // The subscription was taken once: a later answer belongs to someone else.
    $emit(SELECT_FRIEND_EVENT, ['x'])
    expect(httpMock.post).not.toHaveBeenCalled()

    w.vm.open()
    await redraw()
    // The answer is set up this late because the first half of the test expects that nothing is
    // posted.
    httpMock.post.mockResolvedValue({ data: { groupID: 'g' } })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    await w.find('[data-entry="groupChat"]').trigger('click')
    $emit(SELECT_FRIEND_EVENT, ['a', 'b', 'c'])
    await redraw()
    expect(httpMock.post).toHaveBeenCalledWith('/group/createGroup', { userList: ['a', 'b', 'c'] })
  })
})
