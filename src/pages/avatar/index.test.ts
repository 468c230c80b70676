/*
 * Runs the avatar picker page inside a mounted frame with a fake chat service behind it. Tests go
 * in through openPicker, which stacks the picker on a profile page, then click tiles or fire the
 * title-bar button's handler. They judge the outcome by the profile call that was made and by the
 * routes left on the stack. The mounted frame is shared through one variable, which openPicker
 * sets and the teardown after each test receives.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setUpPageTest, tearDownPageTest } from '@test-support/app/pageTestKit'
import { $on, getCurrentPages, navigateTo } from '@/platform'
import { pageStack } from '@/platform/navigation/router'
import { flushPages, mountFrame, preloadPages } from '@test-support/app/platform'
import { fakeChat, ok } from '@test-support/app/fakeChat'

// Compiled ahead: the first test would pay for it otherwise.
await preloadPages('pages/userInfo/index', 'pages/avatar/index')

let frame: VueWrapper
const chat = fakeChat({
  updateMyProfile: async () => ok({}),
  updateGroupProfile: async () => ok({}),
})

beforeEach(() => {
  setUpPageTest(chat)
})
afterEach(() => tearDownPageTest(frame))

/**
 * The profile page goes on the stack first so that the picker has somewhere to return to; a stack
 * of one page then means the picker has closed.
 */
async function openPicker(query: string) {
  frame = mountFrame()
  await navigateTo({ url: '/pages/userInfo/index' })
  await navigateTo({ url: '/pages/avatar/index' + query })
  await flushPages()
}
const picker = () => frame.find('[data-route="pages/avatar/index"]')
/**
 * Reads the topmost page at each call, so it gives the picker's button only while the picker is
 * still open.
 */
const button = () => pageStack[pageStack.length - 1].ui.button!
const tile = (src: string) => picker().find(`[data-src="${src}"]`)

test('a preset avatar starts selected; choosing another turns the button on; confirming saves it and goes back', async () => {
  await openPicker('?url=' + encodeURIComponent('/static/avatar/3.jpg'))
  expect(tile('/static/avatar/3.jpg').classes()).toContain('is-selected')
  expect(picker().find('[data-test="web-tile"]').exists()).toBe(false)
  expect(button().color).toBe('#0752ff')
  await tile('/static/avatar/7.jpg').trigger('click')
  await flushPages()
  // Compares the whole list of selected tiles, which also proves that preset 3 lost its mark.
  expect(
    picker()
      .findAll('.is-selected')
      .map((t) => t.attributes('data-src')),
  ).toEqual(['/static/avatar/7.jpg'])
  button().onTap!()
  await vi.waitFor(() => expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/userInfo/index']))
  expect(chat.updateMyProfile).toHaveBeenCalledWith({ avatar: '/static/avatar/7.jpg' })
})

test('no avatar: the button is grey and goes back without a change', async () => {
  await openPicker('')
  expect(button().color).toBe('#999')
  expect(picker().findAll('.is-selected')).toHaveLength(0)
  button().onTap!()
  await vi.waitFor(() => expect(getCurrentPages()).toHaveLength(1))
  expect(chat.updateMyProfile).not.toHaveBeenCalled()
})

test('a web avatar gets its own tile, which goes when the picture fails to load', async () => {
  await openPicker('?url=' + encodeURIComponent('http://files/a.jpg'))
  const web = picker().find('[data-test="web-tile"]')
  expect(web.classes()).toContain('is-selected')
  await web.find('img').trigger('error')
  await flushPages()
  expect(picker().find('[data-test="web-tile"]').exists()).toBe(false)
})

test('a group avatar is saved on the group and announced once; a second tap while saving does nothing', async () => {
  const heard = vi.fn()
  $on('changeGroupAvatar', heard)
  // The ID holds a "#", which has to be encoded to stay part of the query value.
  await openPicker('?url=&groupId=' + encodeURIComponent('@TGS#1'))
  await tile('/static/avatar/2.jpg').trigger('click')
  await flushPages()
  button().onTap!()
  // Both taps run in the same tick, so the second arrives before the first save can settle.
  button().onTap!()
  await vi.waitFor(() => expect(getCurrentPages()).toHaveLength(1))
  expect(chat.updateGroupProfile).toHaveBeenCalledTimes(1)
  expect(chat.updateGroupProfile).toHaveBeenCalledWith({ groupID: '@TGS#1', avatar: '/static/avatar/2.jpg' })
  expect(heard.mock.calls).toEqual([['/static/avatar/2.jpg']])
  expect(chat.updateMyProfile).not.toHaveBeenCalled()
})
