/*
 * Checks the add menu's group creation and picker URL without mounting a component. The creation
 * function gets its effects through an object of dependencies, so a fake set stands in for
 * backend, chat service and user messages. The fakes write to a shared log, which lets a test
 * compare the exact order of what the user sees.
 */
import { describe, expect, test, vi } from 'vitest'
import type { CreateGroupOptions, GroupLevel } from '@common/api'
import { parseUrl } from '@/platform'
import { createGroupFor, groupChatPickerUrl, type CreateGroupDeps } from './addPopup'

/**
 * Builds a set in which both requests succeed; a test overrides the one step it wants to fail. The
 * log belongs to this call, so two sets in one test do not mix.
 */
function deps(over: Partial<CreateGroupDeps> = {}) {
  const log: string[] = []
  const d: CreateGroupDeps = {
    postCreateGroup: vi.fn(async (userList: string[]) => ({
      data: { groupID: 'g1', memberList: userList.map((userID) => ({ userID })) } as CreateGroupOptions,
    })),
    createGroup: vi.fn(async () => ({})),
    showLoading: () => log.push('loading'),
    hideLoading: () => log.push('hide'),
    toastSuccess: (t) => log.push('toast ' + t),
    toastChatError: (code) => log.push('error ' + code),
    ...over,
  }
  return { d, log }
}

describe('creating a group from the picker answer', () => {
  test('an empty answer sends nothing', async () => {
    const { d, log } = deps()
    expect(await createGroupFor([], d)).toBe('skipped')
    expect(d.postCreateGroup).not.toHaveBeenCalled()
    // An empty log shows that the loading indicator was not even raised.
    expect(log).toEqual([])
  })

  test('the backend answer goes unchanged to the chat service', async () => {
    const { d, log } = deps()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(await createGroupFor(['a', 'b', 'c'], d)).toBe('created')
    expect(d.postCreateGroup).toHaveBeenCalledWith(['a', 'b', 'c'])
    expect(d.createGroup).toHaveBeenCalledWith({
      groupID: 'g1',
      memberList: [{ userID: 'a' }, { userID: 'b' }, { userID: 'c' }],
    })
    // The loading indicator goes away before the toast appears, so the order of the entries
    // matters here.
    expect(log).toEqual(['loading', 'hide', 'toast 创建群聊成功'])
  })

  test('a chat failure shows its error message; a backend failure only hides the loading', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // postCreateGroup still resolves, so this failure comes in the second step, after the backend
    // has answered.
    const chatFail = deps({ createGroup: vi.fn(async () => Promise.reject({ code: 10007 })) })
    expect(await createGroupFor(['a'], chatFail.d)).toBe('chat-failed')
    expect(chatFail.log).toEqual(['loading', 'hide', 'error 10007'])
    const backendFail = deps({ postCreateGroup: vi.fn(async () => Promise.reject({ errCode: 500 })) })
    expect(await createGroupFor(['a'], backendFail.d)).toBe('backend-failed')
    expect(backendFail.d.createGroup).not.toHaveBeenCalled()
    expect(backendFail.log).toEqual(['loading', 'hide'])
  })
})

test.each([
  [[{ id: 1, name: '普通群', limit: 200 }], '200'],
  [[], '10'],
  [undefined, '10'],
])('the picker for a new group with levels %j gets limit %s', (levels, limit) => {
  // The URL for the first row holds limit=10&limit=200, and parsing keeps the later value, '200'.
  // With no levels just the 10 is there.
  const { options: query } = parseUrl(groupChatPickerUrl(levels as GroupLevel[] | undefined))
  expect(query).toMatchObject({ check: 'true', title: '发起群聊', limit })
})
