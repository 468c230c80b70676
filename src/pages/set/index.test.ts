/*
 * Mounts the app frame, navigates to the settings or about page and drives it through the DOM,
 * with a fake chat service and mocked feedback functions behind it. The settings tests put a
 * profile into the store before the page opens, act on a row or the switch, then check both the
 * request that went out and what is drawn. The frame, store and chat live at module level, so a
 * test has to mount its own frame before the teardown receives it.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setUpPageTest, tearDownPageTest } from '@test-support/app/pageTestKit'
import { navigateTo } from '@/platform'
import { flushPages, mountFrame } from '@test-support/app/platform'
import { useImStore } from '@/stores/imStore'
import { TYPES } from '@/chat'
import { fakeChat, ok } from '@test-support/app/fakeChat'

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns must be created by
 * `vi.hoisted`; a plain constant would not be initialised yet.
 */
const feedback = vi.hoisted(() => ({ message: vi.fn(), showActionSheet: vi.fn() }))
vi.mock('@/utils/nativeUI/feedback', () => feedback)

let frame: VueWrapper
let store: ReturnType<typeof useImStore>
const chat = fakeChat({ updateMyProfile: async (_o: unknown) => ok({}) })
/**
 * An undefined notice gives an empty field list, not an entry without a value. Other values pass
 * through untouched, so a test can store 1 or '1'.
 */
const profile = (notice: unknown, allowType: string = TYPES.ALLOW_TYPE_NEED_CONFIRM) =>
  ({
    userID: 'me',
    allowType,
    profileCustomField: notice === undefined ? [] : [{ key: 'Tag_Profile_Custom_notice', value: notice }],
  }) as unknown as ReturnType<typeof useImStore>['txUserInfo']

beforeEach(() => {
  store = setUpPageTest(chat)
})
afterEach(() => tearDownPageTest(frame))

async function openSettings() {
  frame = mountFrame()
  await navigateTo({ url: '/pages/set/index' })
  await flushPages()
}
const page = () => frame.find('[data-route="pages/set/index"]')
const switchOn = () => page().find('[role="switch"]').attributes('aria-checked')

test('the policy row shows the profile and the sheet sends a different choice only', async () => {
  store.txUserInfo = profile('1')
  await openSettings()
  expect(page().find('[data-test="policy-row"]').text()).toContain('需要经过我同意')
  await page().find('[data-test="policy-row"]').trigger('click')
  // The mocked sheet never answers by itself. The test takes the callback from the second argument
  // and plays the user's choice.
  const [config, answer] = feedback.showActionSheet.mock.calls[0]
  expect(config).toEqual({ title: '好友验证方式', itemList: ['允许任何人添加', '需要经过我同意', '拒绝任何人添加'] })
  // Index 1 is the policy the profile already has, so it sends nothing; index 2 accounts for the
  // single request expected below.
  answer({ type: 'item', tapIndex: 1 })
  answer({ type: 'item', tapIndex: 2 })
  await vi.waitFor(() => expect(chat.updateMyProfile).toHaveBeenCalledTimes(1))
  expect(chat.updateMyProfile).toHaveBeenCalledWith({ allowType: TYPES.ALLOW_TYPE_DENY_ANY })
  // The fake's answer carries no profile, so the new policy is put into the store by hand to show
  // that the row follows it.
  store.txUserInfo = profile('1', TYPES.ALLOW_TYPE_DENY_ANY)
  await flushPages()
  expect(page().find('[data-test="policy-row"]').text()).toContain('拒绝任何人添加')
})

test('a failed sound change keeps the switch where the user put it until the profile is drawn again', async () => {
  store.txUserInfo = profile(1)
  await openSettings()
  expect(switchOn()).toBe('true')
  chat.updateMyProfile.mockRejectedValueOnce({ code: 40001 })
  await page().find('[role="switch"]').trigger('click')
  await flushPages()
  expect(chat.updateMyProfile).toHaveBeenCalledWith({
    profileCustomField: [{ key: 'Tag_Profile_Custom_notice', value: '0' }],
  })
  await vi.waitFor(() => expect(feedback.message).toHaveBeenCalled())
  // The stored value is still 1 at this point, so the off position comes from the click and not
  // from the profile.
  expect(switchOn()).toBe('false')
  // The profile arrives again (unchanged): the switch shows it.
  store.txUserInfo = profile(1)
  await flushPages()
  expect(switchOn()).toBe('true')
})

test('pressing the switch does not highlight its row', async () => {
  store.txUserInfo = profile(undefined)
  await openSettings()
  expect(switchOn()).toBe('false')
  await page().find('[role="switch"]').trigger('pointerdown')
  expect(page().find('[data-test="notice-row"]').classes()).not.toContain('hover-class')
})

test('the about page: the installed version on a row of its own, kept clear of the edge by the row arrow', async () => {
  frame = mountFrame()
  await navigateTo({ url: '/pages/set/about' })
  await flushPages()
  const about = frame.find('[data-route="pages/set/about"]')
  const row = about.find('[data-test="version-row"]')
  expect(row.text()).toContain('版本')
  expect(row.find('.row-item__text').text()).toBe('1.1.3')
  expect(row.find('.row-item__arrow').exists()).toBe(true)
  expect(about.text()).toContain('Quorvel(QV)技术开发的安全性即时通讯软件')
})
