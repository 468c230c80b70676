import { describe, expect, test, vi } from 'vitest'
import {
  addFriendFlow,
  groupButtonText,
  joinStatusToast,
  searchCloud,
  userButtonText,
  type AddFriendDeps,
} from './cloudSearch'
import { conversationMatches, friendMatches, groupMatches, matchList } from './localSearch'

describe('server search', () => {
  test('the text goes as typed; a failure answers null and hides the loading', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const log: string[] = []
    const get = vi.fn(async () => ({
      data: { userList: [{ tid: 't', uid: '1', username: 'u', avatar: '' }], groupList: [] },
    }))
    const d = { get, showLoading: () => log.push('show'), hideLoading: () => log.push('hide') }
    expect(await searchCloud(' 1 ', d)).toMatchObject({ userList: [{ tid: 't' }], groupList: [] })
    expect(get).toHaveBeenCalledWith('/search', { id: ' 1 ' })
    get.mockRejectedValueOnce({ errCode: 500 })
    expect(await searchCloud('1', d)).toBeNull()
    expect(log).toEqual(['show', 'hide', 'show', 'hide'])
  })

  test('row buttons follow friendship and membership', () => {
    const friends = new Set(['t1'])
    expect(userButtonText({ tid: 't1' } as Parameters<typeof userButtonText>[0], friends)).toBe('去聊天')
    expect(userButtonText({ tid: 'me' } as Parameters<typeof userButtonText>[0], friends)).toBe('加好友')
    expect(groupButtonText({ tid: 'g' } as Parameters<typeof groupButtonText>[0], new Set(['g']))).toBe('去聊天')
    expect(groupButtonText({ tid: 'g' } as Parameters<typeof groupButtonText>[0], new Set())).toBe('申请加入')
  })

  // The caller chooses how the request ends; the other functions share one ordered log.
  // hideLoading writes nothing, so the expected logs say nothing about when the indicator closes.
  function addDeps(answer: () => Promise<{ data: { code?: number } }>) {
    const log: string[] = []
    const d: AddFriendDeps = {
      addFriend: vi.fn(answer),
      sendHelloInfo: (id) => log.push('hello ' + id),
      message: (t) => log.push('message ' + t),
      errorText: (code) => `error ${code}`,
      showLoading: () => log.push('show'),
      hideLoading: () => {},
    }
    return { d, log }
  }

  // The request resolves in these rows and the inner code picks the outcome. Code 0 sends the
  // greeting before the toast, 30539 toasts without a greeting, and 12 does neither, leaving just
  // 'show' in the log.
  test.each([
    [0, 'friends', ['show', 'hello t1', 'message 添加好友成功']],
    [30539, 'pending', ['show', 'message 等待对方审核']],
    [12, 'other', ['show']],
  ])('an answer with code %i', async (code, outcome, log) => {
    const a = addDeps(async () => ({ data: { code } }))
    expect(await addFriendFlow('t1', ' 老王 ', a.d)).toBe(outcome)
    // The remark goes out with its surrounding blanks; trimming it in the flow would break this.
    expect(a.d.addFriend).toHaveBeenCalledWith({
      to: 't1',
      source: 'AddSource_Type_Search',
      remark: ' 老王 ',
      groupName: '',
      wording: '申请添加好友',
      type: 'AddBoth',
    })
    expect(a.log).toEqual(log)
  })

  // Here the request itself rejects, so the code comes from the thrown object and is turned into
  // text by errorText.
  test('a refused friend request shows the chat error text', async () => {
    const a = addDeps(async () => Promise.reject({ code: 30516 }))
    expect(await addFriendFlow('t1', '', a.d)).toBe('failed')
    expect(a.log).toEqual(['show', 'message error 30516'])
  })

  test.each([
    ['WaitApproval', '已申请'],
    ['Success', '加群成功'],
    ['AlreadyInGroup', '已是群成员，不可重复添加'],
    ['Other', null],
    [undefined, null],
  ])('join status %s toasts %s', (status, toast) => {
    expect(joinStatusToast(status)).toBe(toast)
  })
})

describe('local search', () => {
  const uid = (v: string) => [{ key: 'Tag_Profile_Custom_uid', value: v }]
  const friends = [
    { userID: 'a', remark: '', profile: { nick: 'A', profileCustomField: uid('100234') } },
    { userID: 'b', remark: 'Big Bo', profile: { nick: 'bo' } },
    { userID: 'c', remark: '', profile: null },
  ]
  const convs = [
    { conversationID: 'C2Ca', type: 'C2C', userProfile: { nick: 'A', profileCustomField: uid('100234') } },
    { conversationID: 'C2Cb', type: 'C2C', remark: 'Big Bo', userProfile: { nick: 'bo' } },
    {
      conversationID: 'GROUPg',
      type: 'GROUP',
      groupProfile: { name: '周末爬山', groupCustomField: [{ key: 'group_level', value: '1' }] },
    },
    {
      conversationID: 'GROUPh',
      type: 'GROUP',
      groupProfile: { name: 'x', groupCustomField: [{ key: 'group_uid', value: '8800' }] },
    },
    { conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM' },
  ]
  const groups = [
    { groupID: 'g', name: '周末爬山', groupCustomField: [] },
    { groupID: 'h', name: 'x', groupCustomField: [{ key: 'group_uid', value: '8800' }] },
    { groupID: 'k', name: 'y' },
  ]
  const ids = <T extends object>(list: T[], key: string) => list.map((x) => (x as Record<string, unknown>)[key])

  test.each([
    ['', [], [], []],
    ['a', [], [], []],
    ['A', ['C2Ca'], ['a'], []],
    ['0023', ['C2Ca'], ['a'], []],
    [' ', ['C2Cb'], ['b'], []],
    ['爬山', ['GROUPg'], [], ['g']],
    ['880', ['GROUPh'], [], ['h']],
    ['bo', ['C2Cb'], ['b'], []],
  ])('%j finds conversations %j, friends %j, groups %j', (text, c, f, g) => {
    expect(
      ids(matchList(convs as Parameters<typeof conversationMatches>[0][], text, conversationMatches), 'conversationID'),
    ).toEqual(c)
    expect(ids(matchList(friends as Parameters<typeof friendMatches>[0][], text, friendMatches), 'userID')).toEqual(f)
    expect(ids(matchList(groups as Parameters<typeof groupMatches>[0][], text, groupMatches), 'groupID')).toEqual(g)
  })
})
