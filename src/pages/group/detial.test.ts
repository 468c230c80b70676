/*
 * Opens the group details page against a fake chat client and checks which rows and buttons a role
 * gets, what the page sends to the service, and when it loads the group again. `groupOf` builds
 * the profile the service returns, `open` installs the client in the mocked store and navigates to
 * the page, and emitted platform events then play the part of the live chat. The feedback module's
 * modals, sheets and messages are mocks that show nothing, so a test takes the callback out of the
 * recorded call, answers it by hand and flushes before looking at the result.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { config, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'

/**
 * `vi.mock` is lifted above the ordinary constants, so the functions its factory uses must be
 * created with `vi.hoisted`, or they might not exist yet when the module is mocked.
 */
const feedback = vi.hoisted(() => ({
  message: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showActionSheet: vi.fn(),
  showModal: vi.fn(async () => ({ type: 'success', message: '', close() {} })),
}))
// Offered both as named exports and as the default, so either way of importing the module reaches
// the same mocks.
vi.mock('@/utils/nativeUI/feedback', () => ({ ...feedback, default: feedback }))

/** What a test reads of the options a modal was opened with. */
type ModalAttrs = Record<string, unknown> & { onCallback: (r: { result: boolean; value: string }) => void }
vi.mock('@/stores/imStore', async () => {
  const { defineStore } = await import('pinia')
  return {
    useImStore: defineStore('im', {
      state: () => ({
        chat: undefined as FakeChat | undefined,
        txUserInfo: { userID: 'me' } as UserProfile | undefined,
        currentConvId: null as string | null,
      }),
      actions: { replaceDomain: (u: string) => u, toChat() {} },
    }),
  }
})

import { $emit, $on, getCurrentPages, navigateBack, navigateTo, reLaunch } from '@/platform'
import { defineTestPage, flushPages, mountFrame, resetPlatform } from '@test-support/app/platform'
import { resetSystemDialogs, systemDialogState } from '@/platform/feedback/systemDialogs'
import { installKit } from '@/components'
import { useImStore } from '@/stores/imStore'
import { asChatInstance, fakeChat, ok, type FakeChat } from '@test-support/app/fakeChat'
import type { UserProfile } from '@/chat'

const GROUP_ID = '@TGS#g1'
/**
 * `custom` is merged over the default custom fields key by key and then turned into a key/value
 * list, while `o` is spread last and replaces whole top-level properties. So `groupOf('Member',
 * {}, { change_nick: '0' })` keeps look_member at '1', but a `selfInfo` in `o` would replace the
 * one holding `role`.
 */
function groupOf(role: string, o: Record<string, unknown> = {}, custom: Record<string, string> = {}) {
  return {
    groupID: GROUP_ID,
    name: '周末爬山',
    avatar: '',
    memberCount: 3,
    maxMemberCount: 200,
    muteAllMembers: false,
    joinOption: 'NeedPermission',
    inviteOption: 'FreeAccess',
    notification: '',
    groupCustomField: Object.entries({ group_uid: '123456789', look_member: '1', change_nick: '1', ...custom }).map(
      ([key, value]) => ({ key, value }),
    ),
    selfInfo: { userID: 'me', role, nameCard: '', messageRemindType: 'AcceptAndNotify' },
    ...o,
  }
}

let frame: VueWrapper
let chat: FakeChat

beforeEach(async () => {
  const pinia = createPinia()
  setActivePinia(pinia)
  config.global.plugins = [pinia, { install: installKit }]
  // `mockClear` forgets the recorded calls, which the tests read from index 0, but keeps the
  // implementation that gives `showModal` its promise.
  Object.values(feedback).forEach((f) => f.mockClear())
  defineTestPage({ route: 'pages/test/opener', title: 'opener' }, defineComponent({ render: () => h('div', 'opener') }))
  frame = mountFrame()
  await reLaunch({ url: '/pages/test/opener' })
  await flushPages()
})
afterEach(() => {
  frame.unmount()
  resetSystemDialogs()
  resetPlatform()
  config.global.plugins = []
})

/**
 * The client has to be in the store before the navigation, since the page loads the profile as it
 * opens. The ID contains '#', which has its own meaning in a URL, hence the encoding.
 */
async function open(group: ReturnType<typeof groupOf>) {
  chat = fakeChat({
    getGroupProfile: async () => ok({ group }),
    getGroupMemberList: async () => ok({ memberList: [] }),
    updateGroupProfile: async () => ok({}),
    clearHistoryMessage: async () => ok({}),
  })
  useImStore().chat = asChatInstance(chat)
  await navigateTo({ url: '/pages/group/detial?id=' + encodeURIComponent(GROUP_ID) })
  await flushPages()
  await nextTick()
  const page = frame.find('[data-route="pages/group/detial"]')
  return {
    page,
    // Both helpers look the element up on each call, so they can be asked again after a role
    // change. As `has` uses one argument, it can go straight to `filter` and `every`.
    has: (t: string) => page.find(`[data-test="${t}"]`).exists(),
    tap: (t: string) => page.find(`[data-test="${t}"]`).trigger('click'),
  }
}

const MANAGER_ROWS = ['mute-all-row', 'look-member-row', 'change-nick-row', 'join-option-row', 'invite-option-row']

describe('group details by role', () => {
  test('a Member sees no management rows, may leave, and gets nothing from the notice row', async () => {
    const p = await open(groupOf('Member'))
    expect(chat.getGroupProfile).toHaveBeenCalledWith({ groupID: GROUP_ID })
    expect(MANAGER_ROWS.filter(p.has)).toEqual([])
    expect([p.has('quit'), p.has('dismiss'), p.has('clear'), p.has('send')]).toEqual([true, false, true, true])
    await p.tap('notice-row')
    expect(feedback.showModal).not.toHaveBeenCalled()
  })

  test('the admin list turns a Member into an Admin at once; an Admin edits the notice', async () => {
    const p = await open(groupOf('Member', { inviteOption: 'DisableInvite' }))
    expect(p.has('invite')).toBe(false)
    // The list holds 'me', the user ID in the mocked store, and that alone raises the role while
    // the profile from the service still says Member.
    $emit('GROUP_ADMIN_ID_LIST', ['x', 'me'])
    await nextTick()
    expect(MANAGER_ROWS.every(p.has)).toBe(true)
    // Invitations are disabled for this group, which hid the button from the Member, yet an Admin
    // gets it.
    expect(p.has('invite')).toBe(true)
    await p.tap('notice-row')
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const attrs = (feedback.showModal.mock.calls as unknown as [ModalAttrs][])[0][0]
    expect(attrs.title).toBe('群公告')
    expect(attrs.input).toMatchObject({ type: 'textarea', maxlength: 120, placeholder: '输入群公告内容' })
    attrs.onCallback({ result: true, value: '周六早八点集合' })
    await flushPages()
    expect(chat.updateGroupProfile).toHaveBeenCalledWith({ groupID: GROUP_ID, notification: '周六早八点集合' })
    expect(p.page.find('[data-test="notice-text"]').text()).toBe('周六早八点集合')
  })

  test('an Owner can dismiss and keeps Owner whatever the admin list says; no send button from the open chat', async () => {
    // The open conversation is this very group, written as 'GROUP' plus its ID, and that is what
    // removes the send button.
    useImStore().currentConvId = 'GROUP' + GROUP_ID
    const p = await open(groupOf('Owner', {}, { group_level: '2', expiration: '' }))
    // 'me' is missing from this list, which must not lower the Owner's role.
    $emit('GROUP_ADMIN_ID_LIST', [])
    await nextTick()
    expect([p.has('dismiss'), p.has('quit'), p.has('send'), p.has('expiration-row')]).toEqual([
      true,
      false,
      false,
      true,
    ])
  })

  test('the members row opens the member list with the ID encoded, the own role and look_member', async () => {
    const p = await open(groupOf('Admin', {}, { look_member: '0' }))
    await p.tap('members-row')
    await flushPages()
    const top = getCurrentPages().at(-1)!
    expect(top.route).toBe('pages/group/memberList')
    expect(top.options).toMatchObject({ id: encodeURIComponent(GROUP_ID), role: 'Admin', look: '0' })
  })

  test('a Member without the name-card right gets the native alert instead of the dialog', async () => {
    const p = await open(groupOf('Member', {}, { change_nick: '0' }))
    await p.tap('name-card-row')
    // This alert goes through the platform's own dialog state, not the mocked feedback module, so
    // both places are checked.
    expect(systemDialogState.view).toMatchObject({ kind: 'alert', title: '不允许修改' })
    expect(feedback.showModal).not.toHaveBeenCalled()
  })

  test('choosing the current join option sends nothing and shows no loading', async () => {
    const p = await open(groupOf('Admin'))
    await p.tap('join-option-row')
    const [config, callback] = feedback.showActionSheet.mock.calls[0] as unknown as [
      unknown,
      (res: { tapIndex: number; type: string }) => void,
    ]
    expect(config).toMatchObject({ title: '加群验证方式', itemList: ['禁止加群', '自动审批', '管理员审批'] })
    // Index 2 is approval by an administrator, the 'NeedPermission' the group already has, and -1
    // comes from cancelling; neither may cause an update. Index 1 below is a real change, to
    // 'FreeAccess'.
    callback({ tapIndex: 2, type: 'item' })
    callback({ tapIndex: -1, type: 'cancel' })
    await flushPages()
    expect(chat.updateGroupProfile).not.toHaveBeenCalled()
    expect(feedback.showLoading).not.toHaveBeenCalled()
    callback({ tapIndex: 1, type: 'item' })
    await flushPages()
    expect(chat.updateGroupProfile).toHaveBeenCalledWith({ groupID: GROUP_ID, joinOption: 'FreeAccess' })
    expect(p.page.find('[data-test="join-option-row"]').text()).toContain('自动审批')
  })

  test('clearing the history emits the clear event once, after the service confirmed', async () => {
    const heard: number[] = []
    $on('CLEAR_RECORD_GROUP' + GROUP_ID, () => heard.push(1))
    const p = await open(groupOf('Member'))
    await p.tap('clear')
    const attrs = (feedback.showModal.mock.calls as unknown as [ModalAttrs][])[0][0]
    expect(attrs).toMatchObject({ title: '系统询问', content: '是否确定清除所有聊天记录？', showCancel: true })
    // Declining comes first, to show that opening the modal alone clears nothing; the same
    // callback is then called again with a yes.
    attrs.onCallback({ result: false, value: '' })
    expect(chat.clearHistoryMessage).not.toHaveBeenCalled()
    attrs.onCallback({ result: true, value: '' })
    await flushPages()
    expect(chat.clearHistoryMessage).toHaveBeenCalledWith('GROUP' + GROUP_ID)
    expect(heard).toEqual([1])
    expect(feedback.message).toHaveBeenCalledWith('清除成功')
  })
})

describe('following the group', () => {
  test('a group tip, a notice about the group and showing again load it again; a failed reload keeps the page', async () => {
    const p = await open(groupOf('Member', { memberCount: 3 }))
    expect(chat.getGroupProfile).toHaveBeenCalledTimes(1)
    // From here the service reports an Admin and four members, so a reload can be told from the
    // page's first state.
    chat.getGroupProfile.mockImplementation(async () => ok({ group: groupOf('Admin', { memberCount: 4 }) }))

    // A text of the conversation and a notice about another group change nothing.
    $emit('GROUP' + GROUP_ID, [{ type: 'TIMTextElem', payload: { text: 'hi' } }])
    // A notice counts only when its `groupProfile` names this group; the one call asserted below
    // is the load from opening.
    $emit('TIM_SYSTEM_NOTICE', { type: 'TIMGroupSysNoticeElem', payload: { groupProfile: { groupID: 'other' } } })
    await flushPages()
    expect(chat.getGroupProfile).toHaveBeenCalledTimes(1)

    // Unlike the text before it, the tip triggers a reload: the row changes to 4/200, the
    // management rows appear with the new role, and the member list is fetched a second time too.
    $emit('GROUP' + GROUP_ID, [{ type: 'TIMGroupTipElem', payload: { operationType: 1 } }])
    await flushPages()
    await nextTick()
    expect(p.page.find('[data-test="members-row"]').text()).toContain('4/200')
    expect(MANAGER_ROWS.every(p.has)).toBe(true)
    expect(chat.getGroupMemberList).toHaveBeenCalledTimes(2)

    $emit('TIM_SYSTEM_NOTICE', { type: 'TIMGroupSysNoticeElem', payload: { groupProfile: { groupID: GROUP_ID } } })
    await flushPages()
    expect(chat.getGroupProfile).toHaveBeenCalledTimes(3)

    // Shown again after a page above it closed; this time the service fails: the page stays as it was.
    chat.getGroupProfile.mockImplementation(async () => Promise.reject({ code: 10010 }))
    // Opening another page and going back shows the details page again, which causes the fourth
    // load. That one is rejected, so the 4/200 below must be left from an earlier load.
    await navigateTo({ url: '/pages/test/opener' })
    await flushPages()
    await navigateBack()
    await flushPages()
    await nextTick()
    expect(chat.getGroupProfile).toHaveBeenCalledTimes(4)
    expect(getCurrentPages().at(-1)!.route).toBe('pages/group/detial')
    expect(p.page.find('[data-test="members-row"]').text()).toContain('4/200')
  })
})
