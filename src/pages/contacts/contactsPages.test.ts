/*
 * Exercises the contacts tab, the friend row and the local search as rendered components, with the
 * IM store and the HTTP module replaced by mocks. A page case puts its friends, conversations and
 * groups into the mocked store, opens a page through the platform's navigation inside a mounted
 * frame, and then reads the DOM by data attributes. Two of the store's mocked actions append their
 * names to `calls`, which is how a case sees whether and in what order the page refreshed its
 * counts. Every test gets a fresh Pinia, and the frame and platform are torn down afterwards so
 * that page stacks do not carry over.
 */
import { beforeAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { config, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/utils/http', () => ({ http: { get: vi.fn(), post: vi.fn() } }))
// Vitest lifts this call above the imports, so the factory loads Pinia itself instead of using an
// imported binding.
vi.mock('@/stores/imStore', async () => {
  const { defineStore } = await import('pinia')
  return {
    useImStore: defineStore('im', {
      state: () => ({
        chat: undefined as FakeChat | undefined,
        friendList: [] as Friend[],
        conversationList: [] as Conversation[],
        groupList: [] as Group[],
        friendApplicationUnreadCount: 0,
        groupLevel: undefined,
        calls: [] as string[],
      }),
      actions: {
        // Records the call rather than counting anything, so a test can assert the refresh and its
        // order.
        getTotalUnreadMessageCount() {
          this.calls.push('getTotalUnreadMessageCount')
          return 0
        },
        getFriendApplicationList() {
          this.calls.push('getFriendApplicationList')
          return Promise.resolve(0)
        },
        toChat() {},
        replaceDomain: (u: string) => u,
      },
    }),
  }
})

import { defineComponent, h } from 'vue'
import { getCurrentPages, navigateTo, switchTab } from '@/platform'
import { defineTestPage, flushPages, mountFrame, resetPlatform } from '@test-support/app/platform'
import { installKit } from '@/components'
import { useImStore } from '@/stores/imStore'
import FriendItem from '@/components/friend-item/friend-item.vue'
import { loadIndexLetters } from '@/utils/indexLetter'
import type { FakeChat } from '@test-support/app/fakeChat'
import { asChatInstance, fakeChat } from '@test-support/app/fakeChat'
import type { Conversation, Friend, Group } from '@/chat'

// The lettered sections need the pinyin table, which loads on first need.
beforeAll(() => loadIndexLetters())

/**
 * Only a non-empty `uid` adds the custom field, so `friend('u2', 'Ann')` is someone without a uid
 * to search by. The cast lets the record leave out other fields.
 */
const friend = (userID: string, nick: string, uid = ''): Friend =>
  ({
    userID,
    remark: '',
    profile: {
      userID,
      nick,
      avatar: '',
      profileCustomField: uid ? [{ key: 'Tag_Profile_Custom_uid', value: uid }] : [],
    },
  }) as Friend

let frame: VueWrapper | undefined
/** The mocked store above; the tests set its lists to partial records. */
let store: Record<string, unknown> & { calls: string[] }
// The Pinia made here must be both the active one and the one installed for mounting; otherwise
// the page and `store` would work on different instances.
beforeEach(() => {
  const pinia = createPinia()
  setActivePinia(pinia)
  config.global.plugins = [pinia, { install: installKit }]
  store = useImStore() as unknown as typeof store
})
afterEach(() => {
  frame?.unmount()
  frame = undefined
  resetPlatform()
  config.global.plugins = []
})

/**
 * Tab pages are reached with `switchTab`, others with `navigateTo`. The page is then found by its
 * route without leading slash or query: '/pages/search/index' gives 'pages/search/index'.
 */
async function open(url: string, tab = false) {
  frame = mountFrame()
  if (tab) await switchTab({ url })
  else await navigateTo({ url })
  await flushPages()
  return frame.find(`[data-route="${url.slice(1).split('?')[0]}"]`)
}

describe('contacts tab', () => {
  test('with no friends: the four rows and the footer only', async () => {
    const tab = await open('/pages/contacts/index', true)
    expect(tab.findAll('[data-entry]').map((r) => r.text())).toEqual(['好友申请', '我的群聊', '系统通知', '黑名单'])
    expect(tab.findAll('[data-anchor]')).toHaveLength(0)
    expect(tab.find('[data-test="footer"]').text()).toBe('共有0位联系人')
    expect(tab.find('.d-empty').exists()).toBe(false)
    expect(tab.find('[data-test="request-badge"]').exists()).toBe(false)
    // `chat` is still undefined here, so showing the tab asks the store for nothing.
    expect(store.calls).toEqual([])
  })

  test('sections follow the store, the badge shows the plain count, and a ready chat is refreshed on show', async () => {
    store.chat = asChatInstance(fakeChat({ isReady: () => true }))
    store.friendApplicationUnreadCount = 120
    store.friendList = [friend('u1', '张三'), friend('u2', 'amy'), friend('u3', '007')]
    const tab = await open('/pages/contacts/index', true)
    // 'amy' goes under A and '张三' under Z by its pinyin; '007' starts with no letter and lands in
    // '#', which comes last.
    expect(tab.findAll('[data-anchor]').map((h) => h.text())).toEqual(['A', 'Z', '#'])
    expect(tab.find('[data-test="request-badge"]').text()).toBe('120')
    expect(tab.find('[data-test="footer"]').text()).toBe('共有3位联系人')
    expect(store.calls).toEqual(['getTotalUnreadMessageCount', 'getFriendApplicationList'])
    // Replacing the list while the page is open must redraw the sections, here down to Z alone.
    store.friendList = [friend('u1', '张三')]
    await flushPages()
    expect(tab.findAll('[data-anchor]').map((h) => h.text())).toEqual(['Z'])
  })

  test('a friend row opens the user details with the encoded ID', async () => {
    store.friendList = [friend('a b/c', 'Anna')]
    defineTestPage(
      { route: 'pages/userInfo/detail', title: '用户详情' },
      defineComponent({ render: () => h('div', 'detail') }),
    )
    const tab = await open('/pages/contacts/index', true)
    await tab.find('[data-test="friend-item"]').trigger('click')
    await flushPages()
    expect(getCurrentPages().at(-1)?.route).toBe('pages/userInfo/detail')
    // The options hold the ID still percent-encoded, 'a b/c' as 'a%20b%2Fc', so a page that needs
    // the raw ID has to decode it itself.
    expect(getCurrentPages().at(-1)?.options).toEqual({ id: 'a%20b%2Fc' })
  })
})

test('in check mode a tap on the row or on its check button emits check once each', async () => {
  const w = mount(FriendItem, { props: { data: friend('u1', 'Anna'), showChek: true } })
  await w.trigger('click')
  await w.find('.check-button').trigger('click')
  // The button lies inside the row, so its click can bubble up to it. Two taps must give two
  // events; a third would mean that the button and the row both answered the same tap.
  expect(w.emitted('check')).toHaveLength(2)
  w.unmount()
})

describe('local search', () => {
  // Runs after the outer `beforeEach`, which has already created `store`. u1 is both a friend and
  // a conversation, and g1 both a conversation and a group, so one search text can hit several
  // sections.
  beforeEach(() => {
    store.friendList = [friend('u1', 'Bo Li', '1234567'), friend('u2', 'Ann')]
    store.conversationList = [
      {
        conversationID: 'C2Cu1',
        type: 'C2C',
        unreadCount: 0,
        userProfile: {
          userID: 'u1',
          nick: 'Bo Li',
          profileCustomField: [{ key: 'Tag_Profile_Custom_uid', value: '1234567' }],
        },
      },
      {
        conversationID: 'GROUPg1',
        type: 'GROUP',
        unreadCount: 0,
        groupProfile: { groupID: 'g1', name: 'Bo 群', groupCustomField: [{ key: 'group_level', value: '1' }] },
      },
    ]
    store.groupList = [{ groupID: 'g1', name: 'Bo 群', avatar: '', groupCustomField: [] }]
  })

  test('opens with only the empty tip; typing fills the three sections; cancel empties them', async () => {
    const page = await open('/pages/search/index')
    expect(page.find('.d-empty').text()).toContain('没有匹配结果')
    expect(page.findAll('[data-section]')).toHaveLength(0)
    const field = page.find('[data-test="search-field"]')
    await field.setValue('Bo')
    expect(page.findAll('[data-section]').map((s) => s.text())).toEqual(['会话', '好友', '群聊'])
    expect(page.findAll('[data-test="conv-item"]').map((c) => c.attributes('data-conv'))).toEqual(['C2Cu1', 'GROUPg1'])
    expect(page.findAll('[data-test="friend-item"]').map((c) => c.attributes('data-user'))).toEqual(['u1'])
    expect(page.find('.d-empty').exists()).toBe(false)
    // '4567' is part of u1's uid '1234567', so it finds the conversation and the friend; the group
    // holds no such text and its section disappears.
    await field.setValue('4567')
    expect(page.findAll('[data-section]').map((s) => s.text())).toEqual(['会话', '好友'])
    // Lower case finds nothing, since 'Bo Li' and 'Bo 群' hold a capital B: the match is
    // case-sensitive.
    await field.setValue('bo')
    expect(page.find('.d-empty').exists()).toBe(true)
    await field.setValue('Bo')
    await page.find('[data-test="search-cancel"]').trigger('click')
    expect(page.findAll('[data-section]')).toHaveLength(0)
    expect(page.find('.d-empty').text()).toContain('没有匹配结果')
  })
})
