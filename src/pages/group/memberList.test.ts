/*
 * Mounts the member page in a test frame and drives it by query string, taps and long presses,
 * checking what is shown and what the opener gets back. The fake chat holds its member request
 * open until a test answers it, so the state before the first answer can be checked as well. The
 * opener's side is a listener that gathers the lists sent on SELECT_MEMBER_g1. Store, listener,
 * frame and platform state live at module level, so they are set up before each test and torn down
 * after it.
 */
import { beforeAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { config, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'

// Vitest hoists this above the imports, so the page gets this store; pinia is imported inside the
// factory because the imports below have not run yet.
vi.mock('@/stores/imStore', async () => {
  const { defineStore } = await import('pinia')
  return {
    useImStore: defineStore('im', {
      state: () => ({
        chat: undefined as FakeChat | undefined,
        txUserInfo: { userID: 'me' } as UserProfile | undefined,
      }),
      actions: { replaceDomain: (u: string) => u },
    }),
  }
})

import { $emit, $off, $on, navigateBack, navigateTo, reLaunch } from '@/platform'
import { feedbackState } from '@/platform/feedback/toast'
import { defineTestPage, flushPages, mountFrame, resetPlatform } from '@test-support/app/platform'
import { resetSystemDialogs } from '@/platform/feedback/systemDialogs'
import { installKit } from '@/components'
import { useImStore } from '@/stores/imStore'
import { loadIndexLetters } from '@/utils/indexLetter'
import { asChatInstance, fakeChat, ok, type Loose } from '@test-support/app/fakeChat'
import type { GroupMember, UserProfile } from '@/chat'
import type { FakeChat } from '@test-support/app/fakeChat'

// The lettered sections need the pinyin table, which loads on first need.
beforeAll(() => loadIndexLetters())

/**
 * A muteUntil of 0 lies before the current time, so manageEntries offers 禁言 for these members, not
 * 取消禁言.
 */
const member = (userID: string, nick: string, role = 'Member') => ({
  userID,
  nick,
  nameCard: '',
  avatar: '',
  role,
  joinTime: 0,
  muteUntil: 0,
  memberCustomField: [],
})
/**
 * The nicks fall under four different letters, 欧阳 under O. The own record says Admin, yet the role
 * in the query decides: with role=Member a tap on Anna is still refused.
 */
const MEMBERS = [member('me', 'Me', 'Admin'), member('o', '欧阳', 'Owner'), member('a', 'Anna'), member('b', 'Bo')]

let frame: VueWrapper
let answers: unknown[][]
/**
 * Set anew by each member request, so a test may call it only after the page has asked.
 */
let resolveList: (list: Loose<GroupMember>[]) => void
const listener = (list: unknown[]) => answers.push(list)

beforeEach(async () => {
  const pinia = createPinia()
  setActivePinia(pinia)
  config.global.plugins = [pinia, { install: installKit }]
  useImStore().chat = asChatInstance(
    fakeChat({
      getGroupMemberList: () => new Promise((resolve) => (resolveList = (memberList) => resolve(ok({ memberList })))),
      setGroupMemberMuteTime: async () => ok({}),
    }),
  )
  answers = []
  // $off needs this same function, so the listener is a constant and not an inline arrow.
  $on('SELECT_MEMBER_g1', listener)
  // The picker needs a page beneath it to go back to when it closes.
  defineTestPage({ route: 'pages/test/opener', title: 'opener' }, defineComponent({ render: () => h('div', 'opener') }))
  defineTestPage(
    { route: 'pages/userInfo/detail', title: 'profile' },
    defineComponent({ render: () => h('div', 'profile') }),
  )
  frame = mountFrame()
  await reLaunch({ url: '/pages/test/opener' })
  await flushPages()
})
afterEach(() => {
  $off('SELECT_MEMBER_g1', listener)
  frame.unmount()
  resetSystemDialogs()
  resetPlatform()
  config.global.plugins = []
})

async function open(query: string) {
  await navigateTo({ url: '/pages/group/memberList?' + query })
  await flushPages()
  const page = frame.find('[data-route="pages/group/memberList"]')
  const answer = async (list: Loose<GroupMember>[]) => {
    resolveList(list)
    await flushPages()
  }
  return { page, answer, row: (id: string) => page.find(`[data-user="${id}"]`) }
}

describe('member picker', () => {
  test('check "false" still picks; no empty tip before the first answer; the limit holds; confirm answers once', async () => {
    const p = await open('id=g1&role=Member&check=false&limit=2&title=艾特群成员')
    expect(p.page.find('.app-bar').text()).toContain('艾特群成员')
    expect(p.page.find('.d-empty').exists()).toBe(false)
    await p.answer(MEMBERS)
    expect(p.page.findAll('[data-anchor]').map((s) => s.text())).toEqual(['A', 'B', 'M', 'O'])
    expect(p.page.findAll('.check-button')).toHaveLength(4)

    // With limit 2, Anna and Bo fill the choice; the third tap gets 'limit' from chooseMember and
    // changes nothing, which the confirmed answer shows below.
    await p.row('a').find('.check-button').trigger('click')
    await p.row('b').find('.check-button').trigger('click')
    await p.row('o').find('.check-button').trigger('click')
    expect(feedbackState.toast?.text).toBe('最多只能选择2位')
    // A row tap opens nothing in the picker without the right to look.
    await p.row('a').trigger('click')
    expect(feedbackState.toast?.text).toBe('无权查看群成员资料')

    await p.page.find('[data-test="confirm"]').trigger('click')
    await flushPages()
    // Closing after a confirm must not add the empty answer that leaving without one gives.
    expect(answers).toHaveLength(1)
    expect((answers[0] as { userID: string }[]).map((m) => m.userID)).toEqual(['a', 'b'])
    expect(frame.find('[data-route="pages/group/memberList"]').exists()).toBe(false)
  })

  test('leaving without confirming answers an empty list once', async () => {
    const p = await open('id=g1&role=Member&check=1')
    await p.answer([])
    expect(p.page.find('.d-empty').text()).toContain('没有成员')
    await navigateBack()
    await flushPages()
    expect(answers).toEqual([[]])
  })
})

describe('member list', () => {
  test('an Admin long-pressing a Member gets the platform sheet; the Owner row gives nothing', async () => {
    // shouldAdvanceTime lets the fake clock run along with real time, so waits inside open() still
    // end.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    try {
      const p = await open('id=g1&role=Admin')
      await p.answer(MEMBERS)
      expect(p.page.find('[data-test="check"]').exists()).toBe(false)
      const press = async (id: string) => {
        await p.row(id).trigger('pointerdown', { button: 0, clientX: 5, clientY: 5 })
        await vi.advanceTimersByTimeAsync(400)
        await p.row(id).trigger('pointerup')
        await nextTick()
      }
      // Owner ranks above Admin, and the own row is of equal rank, so neither press opens a sheet.
      await press('o')
      expect(document.querySelector('[data-qv-system-sheet]')).toBeNull()
      await press('me')
      expect(document.querySelector('[data-qv-system-sheet]')).toBeNull()
      await press('a')
      const sheet = document.querySelector('[data-qv-system-sheet]')!
      expect(sheet.querySelector('.qv-sys-sheet__title')?.textContent).toBe('操作')
      expect([...sheet.querySelectorAll('.qv-sys-sheet__item')].map((e) => e.textContent?.trim())).toEqual([
        '禁言',
        '踢出本群',
        '修改群名片',
      ])
    } finally {
      // Runs even when an expectation fails, so the fake clock cannot leak into the next test.
      vi.useRealTimers()
    }
  })

  test('the admin list of the open chat changes what the own role may do', async () => {
    const p = await open('id=g1&role=Member&look=')
    await p.answer(MEMBERS)
    await p.row('a').trigger('click')
    expect(feedbackState.toast?.text).toBe('无权查看群成员资料')
    // The list holds the store's user ID, so the own role rises from Member to Admin. The look
    // value is still empty; the new role alone opens Bo's profile.
    $emit('GROUP_ADMIN_ID_LIST', ['me'])
    await nextTick()
    await p.row('b').trigger('click')
    await flushPages()
    expect(frame.find('[data-route="pages/userInfo/detail"]').exists()).toBe(true)
  })
})
