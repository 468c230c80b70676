/*
 * Tests the member rules without mounting a page. Query parsing, sheet entries, profile access and
 * sections are checked by return value alone, while choosing and managing are also checked by how
 * they change the objects passed in. The pager runs on scripted fetch answers and a fake clock,
 * and the management actions on spies for the chat and the UI. Fake timers and spies are undone
 * after each test.
 */
import { beforeAll, afterEach, describe, expect, test, vi } from 'vitest'
import type { GroupMember } from '@/chat'
import {
  createMemberPager,
  NEXT_PAGE_DELAY_MS,
  canLook,
  chooseMember,
  emptyTip,
  manageEntries,
  memberSections,
  parseMemberQuery,
  runManage,
  type Choice,
  type ManageChat,
} from './members'
import { loadIndexLetters } from '@/utils/indexLetter'

// The pinyin table loads on first need; these cases read letters from it.
beforeAll(() => loadIndexLetters())

/**
 * In seconds, like muteUntil; the fake clock takes milliseconds, hence NOW * 1000 further down.
 */
const NOW = 1_800_000_000
/**
 * The ID doubles as the nick, and the overrides are spread last so that they win over the
 * defaults.
 */
const member = (userID: string, o: Partial<GroupMember> = {}): GroupMember => ({
  userID,
  nick: userID,
  nameCard: '',
  avatar: '',
  role: 'Member',
  joinTime: 0,
  muteUntil: 0,
  memberCustomField: [],
  ...o,
})

// Done here and not at the end of a test, so that a failing test also gives back the real clock
// and console.warn.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('query', () => {
  test.each([
    [
      { id: '@TGS#1', role: 'Admin' },
      { groupID: '@TGS#1', role: 'Admin', look: '', check: false, limit: 1, title: '群成员列表' },
    ],
    [
      { id: 'g', role: 'Member', check: 'false', limit: '10abc', title: '艾特群成员', look: '1' },
      { groupID: 'g', role: 'Member', look: '1', check: true, limit: 10, title: '艾特群成员' },
    ],
    [
      { id: '%40TGS%23g1', check: '', limit: '', title: '' },
      { groupID: '@TGS#g1', role: '', look: '', check: false, limit: 1, title: '群成员列表' },
    ],
    [{ id: 'g1%zz' }, { groupID: 'g1%zz', role: '', look: '', check: false, limit: 1, title: '群成员列表' }],
  ])('%j', (q, parsed) => expect(parseMemberQuery(q)).toEqual(parsed))
})

describe('which actions each rank sees', () => {
  // Null stands for no sheet, which equal or higher ranks give. A mute that ends at NOW + 60 is
  // not yet past, so the first entry turns into 取消禁言. The fourth entry depends on the target: an
  // Owner may demote an Admin or promote a Member, and an Admin gets neither.
  test.each([
    ['Admin', member('o', { role: 'Owner' }), null],
    ['Admin', member('a', { role: 'Admin' }), null],
    ['Member', member('m'), null],
    ['Owner', member('o', { role: 'Owner' }), null],
    ['Admin', member('m'), ['禁言', '踢出本群', '修改群名片']],
    ['Admin', member('m', { muteUntil: NOW + 60 }), ['取消禁言', '踢出本群', '修改群名片']],
    ['Owner', member('a', { role: 'Admin' }), ['禁言', '踢出本群', '修改群名片', '取消管理员']],
    ['Owner', member('m'), ['禁言', '踢出本群', '修改群名片', '设为管理员']],
  ])('%s long-pressing %o', (own, m, entries) => expect(manageEntries(own, m, NOW)).toEqual(entries))

  // One of three grounds is enough: look is '1', the own role manages, or the row's role does. The
  // first case has none of them.
  test.each([
    ['', 'Member', 'Member', false],
    ['', 'Member', 'Owner', true],
    ['', 'Member', 'Admin', true],
    ['', 'Admin', 'Member', true],
    ['1', 'Member', 'Member', true],
  ])('look %j, own %s, row %s: opens profile %s', (look, own, row, ok) => expect(canLook(look, own, row)).toBe(ok))
})

describe('sections and tips', () => {
  test('name cards before nicks, case-sensitive filter, # last', () => {
    const list = [
      member('1', { nick: '北京' }),
      member('2', { nick: 'x', nameCard: 'Amy' }),
      member('3', { nick: '123' }),
    ]
    // Member 2 is filed under A for the card Amy, not under X for the nick.
    expect(memberSections(list, '').map((s) => [s.letter, s.items.map((m) => m.userID)])).toEqual([
      ['A', ['2']],
      ['B', ['1']],
      ['#', ['3']],
    ])
    expect(memberSections(list, 'amy')).toEqual([])
    // The nick x is hidden behind a name card, so searching for it finds nothing.
    expect(memberSections(list, 'x')).toEqual([])
    // The search text is not trimmed: a single space already counts as a search and gets the other
    // tip.
    expect([emptyTip(''), emptyTip(' ')]).toEqual(['没有成员', '没有匹配到成员'])
  })
})

describe('choosing', () => {
  test('limit 1 replaces; otherwise toggles and stops at the limit', () => {
    const c: Choice = { ids: [], records: [] }
    chooseMember(c, member('a'), 1)
    expect(chooseMember(c, member('b'), 1)).toBe('chosen')
    expect(c.ids).toEqual(['b'])
    const d: Choice = { ids: [], records: [] }
    expect([chooseMember(d, member('a'), 2), chooseMember(d, member('b'), 2), chooseMember(d, member('c'), 2)]).toEqual(
      ['chosen', 'chosen', 'limit'],
    )
    // The choice is full at this point. Un-choosing still works because chooseMember looks for the
    // ID before it checks the limit.
    expect(chooseMember(d, member('a'), 2)).toBe('removed')
    expect(d.ids).toEqual(['b'])
    // The two arrays are parallel and must lose the same index.
    expect(d.records.map((m) => m.userID)).toEqual(['b'])
  })
})

describe('paging', () => {
  const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => member(`u${from + i}`))

  // Each fetch takes the next scripted answer, and an Error among them is thrown. A fetch beyond
  // the script throws too, which the pager would take for a failed page, so the tests also count
  // the calls.
  function pager(answers: Array<GroupMember[] | Error>) {
    const fetch = vi.fn(async (offset: number, count: number) => {
      const a = answers.shift()
      if (!a) throw new Error(`unexpected fetch ${offset}/${count}`)
      if (a instanceof Error) throw a
      return a
    })
    const onError = vi.fn()
    const p = createMemberPager({ fetch, onError })
    return { p, fetch, shown: () => p.pager.items, onError }
  }

  test('a full page asks for the next 10 s later; a short one ends paging; each page is shown reversed', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { p, fetch, shown } = pager([page(50), page(50, 50), page(20, 100)])
    await p.load()
    expect(fetch).toHaveBeenLastCalledWith(0, 50)
    // The page came as u0 to u49 and is shown reversed, so its last member leads.
    expect(shown()[0].userID).toBe('u49')
    expect(p.pager.state).not.toBe('loading')
    // One millisecond short of the delay nothing may be sent; the next millisecond fires the
    // timer.
    await vi.advanceTimersByTimeAsync(NEXT_PAGE_DELAY_MS - 1)
    expect(fetch).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fetch).toHaveBeenLastCalledWith(50, 50)
    await vi.advanceTimersByTimeAsync(NEXT_PAGE_DELAY_MS)
    expect(fetch).toHaveBeenLastCalledWith(100, 50)
    // 50 + 50 + 20 members; the last page is under 50, which sets 'done' and leaves no timer.
    expect(shown()).toHaveLength(120)
    expect(p.pager.state).toBe('done')
    await vi.advanceTimersByTimeAsync(NEXT_PAGE_DELAY_MS * 3)
    expect(fetch).toHaveBeenCalledTimes(3)
  })

  test('leaving within the 10 s sends no further request', async () => {
    vi.useFakeTimers()
    const { p, fetch } = pager([page(50)])
    await p.load()
    // The full page has already set the timer for the next one, so cancel has to clear it.
    p.cancel()
    await vi.advanceTimersByTimeAsync(NEXT_PAGE_DELAY_MS * 2)
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  test('a failed page keeps what came, warns, reports and schedules nothing', async () => {
    vi.useFakeTimers()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The first page must be full, or the pager would stop before it reached the error.
    const { p, fetch, shown, onError } = pager([page(50), new Error('boom')])
    await p.load()
    await vi.advanceTimersByTimeAsync(NEXT_PAGE_DELAY_MS)
    expect(onError).toHaveBeenCalledOnce()
    expect(warn).toHaveBeenCalledWith('getGroupMemberList error:', expect.any(Error))
    expect(shown()).toHaveLength(50)
    expect(p.pager.state).toBe('error')
    await vi.advanceTimersByTimeAsync(NEXT_PAGE_DELAY_MS * 2)
    expect(fetch).toHaveBeenCalledTimes(2)
  })
})

describe('management actions', () => {
  const ui = () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), errorToast: vi.fn(), message: vi.fn() })
  // satisfies checks the shape against ManageChat but keeps the mock types, so a test can still
  // call mockRejectedValue on a method.
  const okChat = () =>
    ({
      setGroupMemberMuteTime: vi.fn(async (_: unknown): Promise<unknown> => ({})),
      deleteGroupMember: vi.fn(async (_: unknown): Promise<unknown> => ({})),
      setGroupMemberNameCard: vi.fn(async (_: unknown): Promise<unknown> => ({})),
      setGroupMemberRole: vi.fn(async (_: unknown): Promise<unknown> => ({})),
    }) satisfies ManageChat

  test('mute for an hour, unmute, rename, set admin and kick change the loaded records', async () => {
    vi.useFakeTimers({ now: NOW * 1000 })
    const chat = okChat()
    const u = ui()
    const m = member('m')
    // The list holds the same object as m, and runManage changes that object in place.
    const list = [member('a'), m]
    expect(await runManage(chat, u, 'g', m, { kind: 'mute', seconds: 3600 }, list)).toBe(true)
    expect(chat.setGroupMemberMuteTime).toHaveBeenCalledWith({ groupID: 'g', userID: 'm', muteTime: 3600 })
    // The end of the mute is worked out from the local clock, which is why the clock is pinned to
    // NOW.
    expect(m.muteUntil).toBe(NOW + 3600)
    await runManage(chat, u, 'g', m, { kind: 'unmute' }, list)
    expect(m.muteUntil).toBe(0)
    await runManage(chat, u, 'g', m, { kind: 'nameCard', nameCard: '小明' }, list)
    expect(m.nameCard).toBe('小明')
    await runManage(chat, u, 'g', m, { kind: 'role', role: 'Admin' }, list)
    expect(m.role).toBe('Admin')
    expect(u.message).toHaveBeenCalledWith('设置成功')
    await runManage(chat, u, 'g', m, { kind: 'kick' }, list)
    expect(chat.deleteGroupMember).toHaveBeenCalledWith({ groupID: 'g', userIDList: ['m'], reason: '违规' })
    expect(list.map((x) => x.userID)).toEqual(['a'])
    // One pair for each of the five steps: mute, unmute, name card, role and kick.
    expect(u.showLoading).toHaveBeenCalledTimes(5)
    expect(u.hideLoading).toHaveBeenCalledTimes(5)
  })

  test('a refused request leaves the target as it was and toasts the error', async () => {
    const chat = okChat()
    const err = { code: 10007 }
    // Both requests reject, so runManage leaves its try block before it reaches the lines that
    // change the record or the list.
    chat.setGroupMemberRole.mockRejectedValue(err)
    chat.deleteGroupMember.mockRejectedValue(err)
    const u = ui()
    const m = member('m')
    const list = [m]
    expect(await runManage(chat, u, 'g', m, { kind: 'role', role: 'Admin' }, list)).toBe(false)
    expect(await runManage(chat, u, 'g', m, { kind: 'kick' }, list)).toBe(false)
    expect(m.role).toBe('Member')
    expect(list).toHaveLength(1)
    expect(u.errorToast).toHaveBeenCalledTimes(2)
    expect(u.message).not.toHaveBeenCalled()
    // The indicator is hidden in a finally block, so a refusal clears it as well.
    expect(u.hideLoading).toHaveBeenCalledTimes(2)
  })
})
