/*
 * Runs the friend picker page on the platform's page stack and checks what it answers through
 * SELECT_FRIEND_EVENT. Before each case the mocked store gets four friends, a listener collects
 * the event's ID lists in `answers`, and an opener page is put at the bottom of the stack so the
 * picker has somewhere to go back to. `openPicker` then pushes the picker with a query and hands
 * back helpers to read rows and tap. The central rule is one answer per visit: the chosen IDs when
 * confirmed, an empty list when left by going back.
 */
import { beforeAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { config, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'

vi.mock('@/stores/imStore', async () => {
  const { defineStore } = await import('pinia')
  return {
    useImStore: defineStore('im', {
      state: () => ({ friendList: [] as Friend[], chat: undefined as FakeChat | undefined }),
      actions: { replaceDomain: (u: string) => u },
    }),
  }
})

import { $on, $off, getCurrentPages, navigateBack, navigateTo, reLaunch } from '@/platform'
import { defineTestPage, flushPages, mountFrame, resetPlatform } from '@test-support/app/platform'
import { installKit } from '@/components'
import { useImStore } from '@/stores/imStore'
import { SELECT_FRIEND_EVENT } from '@/domain/events'
import { loadIndexLetters } from '@/utils/indexLetter'
import type { FakeChat } from '@test-support/app/fakeChat'
import type { Friend } from '@/chat'

// The lettered sections need the pinyin table, which loads on first need.
beforeAll(() => loadIndexLetters())

const friend = (userID: string, nick: string): Friend =>
  ({ userID, remark: '', profile: { userID, nick, avatar: '' } }) as Friend

let frame: VueWrapper
let answers: string[][]
/**
 * Kept as one named function because `$off` needs the same reference that `$on` received. It reads
 * `answers` when called, so it fills the fresh array from `beforeEach`.
 */
const listener = (ids: string[]) => answers.push(ids)

beforeEach(async () => {
  const pinia = createPinia()
  setActivePinia(pinia)
  config.global.plugins = [pinia, { install: installKit }]
  useImStore().friendList = [friend('u1', 'Anna'), friend('u2', '张三'), friend('u3', 'Bo'), friend('u4', '3班')]
  answers = []
  $on(SELECT_FRIEND_EVENT, listener)
  defineTestPage({ route: 'pages/test/opener', title: 'opener' }, defineComponent({ render: () => h('div', 'opener') }))
  frame = mountFrame()
  await reLaunch({ url: '/pages/test/opener' })
  await flushPages()
})
afterEach(() => {
  // Unsubscribing comes before the unmount, so an answer sent while the pages go down is not
  // collected.
  $off(SELECT_FRIEND_EVENT, listener)
  frame.unmount()
  resetPlatform()
  config.global.plugins = []
})

async function openPicker(query: string) {
  await navigateTo({ url: '/pages/contacts/friendList?' + query })
  await flushPages()
  const page = frame.find('[data-route="pages/contacts/friendList"]')
  return {
    page,
    // Looked up anew on each call, as a search or a store change redraws the rows and an earlier
    // result would go stale.
    rows: () => page.findAll('[data-test="friend-item"]'),
    tap: async (userID: string) => {
      await page.find(`[data-user="${userID}"]`).trigger('click')
    },
    confirm: () => page.find('[data-test="confirm"]'),
  }
}

describe('friend picker', () => {
  test('draws the sections with # last and the title from the query', async () => {
    const p = await openPicker('check=true&title=发起群聊&limit=2')
    expect(p.page.find('.app-bar').text()).toContain('发起群聊')
    // The store order is u1, u2, u3, u4; by letter 'Bo' (u3) moves ahead of '张三' (u2), and '3班'
    // goes to '#'.
    expect(p.page.findAll('[data-anchor]').map((s) => s.text())).toEqual(['A', 'B', 'Z', '#'])
    expect(p.rows().map((r) => r.attributes('data-user'))).toEqual(['u1', 'u3', 'u2', 'u4'])
    expect(p.page.findAll('.check-button')).toHaveLength(4)
  })

  test('confirming answers the chosen IDs in order once and goes back; unloading adds no empty answer', async () => {
    const p = await openPicker('check=true&limit=3')
    // With nothing chosen, the tap sends no answer and the page stays open, so the later taps
    // still work on it.
    await p.confirm().trigger('click')
    await flushPages()
    expect(answers).toEqual([])
    expect(p.confirm().classes()).toContain('is-minor')
    await p.tap('u2')
    await p.tap('u1')
    expect(p.confirm().classes()).toContain('is-primary')
    await p.confirm().trigger('click')
    await flushPages()
    // The order is that of the taps, not of the list, and the single entry shows that closing the
    // page after a confirm sends no further empty answer.
    expect(answers).toEqual([['u2', 'u1']])
    expect(frame.find('[data-route="pages/contacts/friendList"]').exists()).toBe(false)
  })

  test('two fast taps on the confirm answer once and go back one page only', async () => {
    // A second opener lies under the picker so that going back twice would show: the stack would
    // then hold only the first one.
    await navigateTo({ url: '/pages/test/opener?second' })
    await flushPages()
    const p = await openPicker('check=true&limit=3')
    await p.tap('u3')
    await p.confirm().trigger('click')
    // There is no page flush between the two taps, so the second can arrive before the page has
    // closed.
    await p.confirm().trigger('click')
    await flushPages()
    expect(answers).toEqual([['u3']])
    expect(getCurrentPages().map((pg) => pg.fullPath)).toEqual(['/pages/test/opener', '/pages/test/opener?second'])
  })

  test('leaving by the back arrow answers an empty list exactly once', async () => {
    const p = await openPicker('check=true&limit=3')
    await p.tap('u1')
    await navigateBack()
    await flushPages()
    // u1 was tapped but never confirmed, so the answer is an empty list, not ['u1'].
    expect(answers).toEqual([[]])
  })

  test('past the limit a toast shows and the choice stays', async () => {
    const p = await openPicker('check=true&limit=2')
    await p.tap('u1')
    await p.tap('u2')
    await p.tap('u3')
    expect(document.body.textContent).toContain('最多只能选择2位')
    // The refused tap on u3 must not push out an earlier choice; the confirmed answer proves that
    // u1 and u2 are both still chosen.
    await p.confirm().trigger('click')
    await flushPages()
    expect(answers).toEqual([['u1', 'u2']])
  })

  test('the search filter and its empty texts', async () => {
    const p = await openPicker('')
    // Without `check=true` the page is a plain list, with neither check buttons nor a confirm.
    expect(p.page.findAll('.check-button')).toHaveLength(0)
    expect(p.page.find('[data-test="confirm"]').exists()).toBe(false)
    const field = p.page.find('[data-test="search-field"]')
    // 'an' does not occur in 'Anna' because the filter minds case; 'An' does.
    await field.setValue('an')
    expect(p.rows()).toHaveLength(0)
    expect(p.page.find('.d-empty').text()).toContain('没有匹配到成员')
    await field.setValue('An')
    expect(p.rows().map((r) => r.attributes('data-user'))).toEqual(['u1'])
    await p.page.find('[data-test="search-cancel"]').trigger('click')
    expect(p.rows()).toHaveLength(4)
    // With the search cleared, an empty store gives the no-contacts text instead of the no-match
    // one.
    useImStore().friendList = []
    await flushPages()
    expect(p.page.find('.d-empty').text()).toContain('没有联系人')
  })
})
