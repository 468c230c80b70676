/*
 * Opens the messages tab on a mocked store and HTTP client, and checks what it draws from the
 * conversation list and what it requests when shown. Tests set the chat and the HTTP answer before
 * openTab, because the tab acts on them as it appears; the list may also change later, and the
 * rows must follow. The store logs two of its actions in calls, so both their number and their
 * order can be compared.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { config, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'

/**
 * The mock factories run before the imports, so the object they share has to be hoisted with them.
 */
const httpMock = vi.hoisted(() => ({ get: vi.fn() }))
// Named and default import lead to the same spy, whichever style a module uses.
vi.mock('@/utils/http', () => ({ http: httpMock, default: httpMock }))
vi.mock('@/utils/nativeUI/feedback', () => ({ showActionSheet: vi.fn(), message: vi.fn() }))
vi.mock('@/stores/imStore', async () => {
  const { defineStore } = await import('pinia')
  return {
    useImStore: defineStore('im', {
      state: () => ({
        chat: undefined as FakeChat | undefined,
        conversationList: [] as Conversation[],
        groupLevel: undefined,
        calls: [] as string[],
        friendApplications: 'ok' as 'ok' | 'reject',
      }),
      actions: {
        getTotalUnreadMessageCount() {
          this.calls.push('getTotalUnreadMessageCount')
          return 0
        },
        getFriendApplicationList() {
          this.calls.push('getFriendApplicationList')
          // The rejection is a plain object, not an Error; one test uses it to see that the tab
          // handles a failed request.
          return this.friendApplications === 'ok' ? Promise.resolve(0) : Promise.reject({ code: 20003 })
        },
        toChat() {},
        replaceDomain: (u: string) => u,
      },
    }),
  }
})

import { isSplashscreenShown, switchTab } from '@/platform'
import { flushPages, mountFrame, resetPlatform } from '@test-support/app/platform'
import { useImStore } from '@/stores/imStore'
import { kitStubs } from '@test-support/app/kitStubs'
import { MSG } from '@common/chat/protocol'
import type { FakeChat } from '@test-support/app/fakeChat'
import { asChatInstance, fakeChat } from '@test-support/app/fakeChat'
import type { Conversation } from '@/chat'

const extraStubs = {
  'app-bar': defineComponent({
    props: ['title', 'showBackBtn'],
    // Draws the title as text, which the tests read, and the right slot only when one is passed.
    setup:
      (props, { slots }) =>
      () =>
        h('header', { class: 'app-bar' }, [props.title, slots.right?.()]),
  }),
  'd-empty': defineComponent({
    props: ['tip'],
    setup: (props) => () => h('div', { class: 'd-empty' }, props.tip),
  }),
}

let frame: VueWrapper
/** The mocked store above; the tests set its lists to partial records. */
let store: Record<string, unknown> & { calls: string[] }
beforeEach(() => {
  const pinia = createPinia()
  setActivePinia(pinia)
  config.global.plugins = [pinia]
  config.global.stubs = { ...kitStubs, ...extraStubs }
  // The active pinia is also the one installed in the frame, so the tab and the tests work on one
  // store instance.
  store = useImStore() as unknown as typeof store
  httpMock.get.mockReset()
  // mockReset has just dropped the previous answer, so the default must be set after it.
  httpMock.get.mockResolvedValue({
    code: 200,
    data: { ios_version: '1.1.3', ios_url: '', android_version: '1.1.3', android_url: '' },
  })
})
afterEach(() => {
  // frame is first set in openTab, so it is still undefined if a test fails before that.
  frame?.unmount()
  resetPlatform()
  config.global.plugins = []
  config.global.stubs = {}
})

async function openTab() {
  frame = mountFrame()
  await switchTab({ url: '/pages/index/index' })
  await flushPages()
  return frame
}

/**
 * Both profiles are filled whatever the type, so one helper serves single, group and system rows.
 */
const row = (id: string, type: string, unreadCount = 0) => ({
  conversationID: id,
  type,
  unreadCount,
  isPinned: false,
  userProfile: { userID: id, nick: id, avatar: '' },
  groupProfile: { groupID: id, name: id, avatar: '' },
  lastMessage: { lastTime: 0, type: MSG.TEXT, payload: { text: 'hi' } },
})

describe('messages tab', () => {
  test('closes the splash screen once drawn and shows the empty block', async () => {
    const f = await openTab()
    expect(isSplashscreenShown()).toBe(false)
    expect(f.find('.app-bar').text()).toContain('消息')
    expect(f.find('.d-empty').text()).toBe('暂无会话')
  })

  test('with a ready chat, showing refreshes the counts and checks the version', async () => {
    store.chat = asChatInstance(fakeChat({ isReady: () => true }))
    store.friendApplications = 'reject'
    const unhandled = vi.fn()
    // Must listen before the tab opens, as the request is rejected while the tab is being shown.
    process.on('unhandledRejection', unhandled)
    await openTab()
    // Node reports an unhandled rejection after the pending microtasks, so the test waits one
    // timer turn before it stops listening.
    await new Promise((r) => setTimeout(r, 0))
    process.off('unhandledRejection', unhandled)
    expect(store.calls).toEqual(['getTotalUnreadMessageCount', 'getFriendApplicationList'])
    expect(httpMock.get).toHaveBeenCalledWith('/system/version')
    expect(unhandled).not.toHaveBeenCalled()
  })

  test('without a ready chat nothing is refreshed', async () => {
    // The chat exists but is not ready: having an instance is not enough to start the requests.
    store.chat = asChatInstance(fakeChat({ isReady: () => false }))
    await openTab()
    expect(store.calls).toEqual([])
    expect(httpMock.get).not.toHaveBeenCalled()
  })

  test('rows, filters and their dots follow the store list', async () => {
    store.conversationList = [row('C2Ca', 'C2C', 2), row('GROUPg', 'GROUP'), row('@TIM#SYSTEM', '@TIM#SYSTEM', 1)]
    const f = await openTab()
    const ids = () => f.findAll('[data-test="conv-item"]').map((r) => r.attributes('data-conv'))
    expect(ids()).toEqual(['C2Ca', 'GROUPg', '@TIM#SYSTEM'])
    const dots = () => f.findAll('.messages-tab__segment').map((s) => s.find('[data-test="dot"]').exists())
    // Unread counts are 2 for the single chat, 0 for the group and 1 for the system row. The first
    // segment stands for the whole list, and the group's stays without a dot.
    expect(dots()).toEqual([true, true, false, true])
    await f.find('[data-filter="GROUP"] .messages-tab__segment-text').trigger('click')
    expect(ids()).toEqual(['GROUPg'])
    expect(f.find('[data-filter="GROUP"]').classes()).toContain('is-active')
    // The group filter stays on while the list is replaced, so the one remaining single chat is
    // hidden and the tip speaks of group chats.
    store.conversationList = [row('C2Ca', 'C2C', 0)]
    await flushPages()
    expect(ids()).toEqual([])
    expect(f.find('.d-empty').text()).toBe('暂无群聊会话')
    expect(dots()).toEqual([false, false, false, false])
  })
})

describe('version check from the tab', () => {
  test('a newer package opens the update page with its URL', async () => {
    const { getCurrentPages } = await import('@/platform')
    store.chat = asChatInstance(fakeChat({ isReady: () => true }))
    // Replaces the default answer before the tab opens. Only the iOS fields carry a higher version
    // and a URL, and that URL is the one expected below.
    httpMock.get.mockResolvedValue({
      code: 200,
      data: {
        ios_version: '1.2.0',
        ios_url: 'https://dl.example.com/q/1.2.0.wgt',
        android_version: '1.1.3',
        android_url: '',
      },
    })
    await openTab()
    // The update page opens some time after the version answer arrives, so the route is polled
    // instead of read once.
    await expect.poll(() => getCurrentPages().at(-1)?.route).toBe('pages/update/update')
    expect(getCurrentPages().at(-1)?.options).toEqual({ url: 'https://dl.example.com/q/1.2.0.wgt' })
  })
})
