/*
 * Checks the group list at two levels. The filter, sections and empty tip are called directly with
 * small records; then the real page is opened inside a test frame and driven through a mocked
 * store and DOM events. Each page case gets a new Pinia and a fresh page stack, fills the store
 * after the page is open, and waits for rendering before it looks at the result.
 */
import { beforeAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { config, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'

// Vitest lifts this call above the imports, so the factory has to import pinia itself instead of
// using a top-level binding.
vi.mock('@/stores/imStore', async () => {
  const { defineStore } = await import('pinia')
  return {
    useImStore: defineStore('im', {
      state: () => ({
        groupList: [] as Group[],
        groupApplicationList: [] as GroupApplication[],
        pages: [] as string[],
      }),
      actions: {
        replaceDomain: (u: string) => u,
        // Records the route without navigating, so a test can read where the page wanted to go.
        toPage(route: string) {
          this.pages.push(route)
        },
      },
    }),
  }
})

import { getCurrentPages, navigateTo, reLaunch } from '@/platform'
import { defineTestPage, flushPages, mountFrame, resetPlatform } from '@test-support/app/platform'
import { installKit } from '@/components'
import { useImStore } from '@/stores/imStore'
import { emptyGroupsTip, filterGroups, groupSections } from './groupList'
import { loadIndexLetters } from '@/utils/indexLetter'
import type { Group, GroupApplication } from '@/chat'

// The pinyin table loads on first need; these cases read letters from it.
beforeAll(() => loadIndexLetters())

/**
 * Real time in whole seconds. The expired group below ends 10 seconds earlier, so neither rounding
 * nor a slow run can make it current.
 */
const NOW_S = Math.floor(Date.now() / 1000)
/** The mocked store above; the tests fill its lists with partial records. */
type MockStore = { groupList: unknown[]; groupApplicationList: unknown[]; pages: string[] }

const group = (groupID: string, name: string, f: Record<string, string> = {}) => ({
  groupID,
  name,
  avatar: '',
  groupCustomField: Object.entries(f).map(([key, value]) => ({ key, value })),
})

describe('filter, sections and tip', () => {
  const list = [group('1', '北京群'), group('2', '123'), group('3', 'ab 队'), group('4', 'abc'), group('5', 'Ab ')]

  // Blank text keeps everything, but otherwise the search is neither trimmed nor case-folded: "ab
  // " finds "ab 队" and misses both "abc" and "Ab ".
  test.each([
    ['', ['1', '2', '3', '4', '5']],
    ['   ', ['1', '2', '3', '4', '5']],
    ['ab ', ['3']],
    ['ab', ['3', '4']],
  ])('search %j keeps %j', (search, ids) => expect(filterGroups(list, search).map((g) => g.groupID)).toEqual(ids))

  // Unlike the search, the sections ignore case, so "Ab " sits under A; 北京群 is filed under B by
  // its pinyin, and a name starting with a digit goes to #.
  test('letters ascending, # last, store order inside a letter', () => {
    expect(groupSections(list, '').map((s) => [s.letter, s.items.map((g) => g.groupID)])).toEqual([
      ['A', ['3', '4', '5']],
      ['B', ['1']],
      ['#', ['2']],
    ])
    // One space is enough to change the tip, although filterGroups treats it as no search.
    expect([emptyGroupsTip(''), emptyGroupsTip(' ')]).toEqual(['没有群聊', '没有匹配到群聊'])
  })
})

describe('my groups page', () => {
  let frame: VueWrapper
  // The same Pinia is made active and installed as a plugin, so the store a test fills is the one
  // the page reads. This has to happen before the frame is mounted.
  beforeEach(async () => {
    const pinia = createPinia()
    setActivePinia(pinia)
    config.global.plugins = [pinia, { install: installKit }]
    defineTestPage(
      { route: 'pages/test/opener', title: 'opener' },
      defineComponent({ render: () => h('div', 'opener') }),
    )
    // A trivial page on the details route lets the tap case check where navigation lands without
    // rendering the real details.
    defineTestPage(
      { route: 'pages/group/detial', title: 'detail' },
      defineComponent({ render: () => h('div', 'detail') }),
    )
    frame = mountFrame()
    await reLaunch({ url: '/pages/test/opener' })
    await navigateTo({ url: '/pages/group/index' })
    await flushPages()
  })
  // The plugin list belongs to the global test-utils config and would otherwise carry this Pinia
  // into later mounts.
  afterEach(() => {
    frame.unmount()
    resetPlatform()
    config.global.plugins = []
  })

  // A function, so each call looks up the current DOM; the route selector keeps other pages in the
  // frame out of the results.
  const page = () => frame.find('[data-route="pages/group/index"]')

  test('follows the store: rows, VIP marks, the application count and the empty tip', async () => {
    const im = useImStore() as unknown as MockStore
    expect(page().find('.d-empty').text()).toContain('没有群聊')
    expect(page().find('[data-test="apply-count"]').exists()).toBe(false)
    // One group per outcome: paid without an end, paid but ended, and level 1, which gets no mark
    // even though its expiration lies ahead.
    im.groupList = [
      group('g1', '付费群', { group_level: '2' }),
      group('g2', '过期群', { group_level: '2', expiration: String(NOW_S - 10) }),
      group('g3', '普通群', { group_level: '1', expiration: String(NOW_S + 1000) }),
    ]
    // Only the number of applications is checked here, so empty objects are enough.
    im.groupApplicationList = [{}, {}, {}]
    await nextTick()
    const vip = page()
      .findAll('[data-test="group-item"]')
      .map((r) => [r.attributes('data-group'), r.find('img[alt="VIP"]').exists()])
    expect(vip).toEqual([
      ['g1', true],
      ['g2', false],
      ['g3', false],
    ])
    expect(page().find('[data-test="apply-count"]').text()).toBe('3')
    await page().find('[data-test="apply"]').trigger('click')
    expect(im.pages).toEqual(['/pages/group/apply'])
    await page().find('[data-test="search-field"]').setValue('zzz')
    expect(page().find('.d-empty').text()).toContain('没有匹配到群聊')
  })

  // A raw "#" would begin the URL fragment and cut the ID short. The ID therefore travels as
  // %40TGS%239a, and the options still hold that encoded form, so the receiving page has to decode
  // it.
  test('a tap opens the details with the ID encoded, so "#" arrives intact', async () => {
    ;(useImStore() as unknown as MockStore).groupList = [group('@TGS#9a', '群')]
    await nextTick()
    await page().find('[data-test="group-item"]').trigger('click')
    await flushPages()
    const top = getCurrentPages().at(-1)!
    expect(top.route).toBe('pages/group/detial')
    expect(top.options.id).toBe(encodeURIComponent('@TGS#9a'))
    expect(decodeURIComponent(top.options.id)).toBe('@TGS#9a')
  })
})
