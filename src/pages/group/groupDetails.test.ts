/*
 * Exercises the rules behind the group details page without mounting anything: plain values go in,
 * and the returned text, flag or list is checked. Table cases cover the pure rules, with emphasis
 * on absent, empty and unreadable input. The asynchronous cases pass spies and hand-settled
 * promises to the edit and reload helpers, so the order of loading, saving and reloading can be
 * observed step by step. Each case builds its own mutable state, so the cases can run in any
 * order.
 */
import { describe, expect, test, vi } from 'vitest'
import {
  INVITE_OPTION_SHEET,
  JOIN_OPTION_SHEET,
  REMIND_SHEET,
  canEditOwnNameCard,
  checkGroupName,
  createReloader,
  countText,
  expirationText,
  formatDateTime,
  inviteLimit,
  optionLabel,
  previewMembers,
  runEdit,
  sheetValue,
  showInviteTile,
} from './groupDetails'
import { roleFromAdminList, roleRank } from '@/domain/groups/roles'
import { groupIsVip, hasPaidLevel, setCustomField } from '@/domain/groups/group'

/**
 * Turns a plain object into the key/value list kept on a group record, so one table row can feed
 * both hasPaidLevel (the object) and groupIsVip (the record).
 */
const fields = (o: Record<string, string>) => ({
  groupCustomField: Object.entries(o).map(([key, value]) => ({ key, value })),
})
/**
 * A fixed clock in Unix seconds, passed to groupIsVip, so that the rows at NOW and NOW + 1 hit the
 * boundary exactly.
 */
const NOW = 1_800_000_000

describe('what each role sees', () => {
  // Only the exact text DisableInvite hides the tile, and only from non-managers; with role and
  // option both undefined it still shows.
  test.each([
    ['Member', 'DisableInvite', false],
    ['Member', 'FreeAccess', true],
    ['Admin', 'DisableInvite', true],
    ['Owner', 'DisableInvite', true],
    [undefined, undefined, true],
  ])('%s with inviteOption %s: invite tile %s', (role, option, shown) => {
    expect(showInviteTile(role, option)).toBe(shown)
  })

  test.each([
    ['0', 'Member', false],
    ['1', 'Member', true],
    ['0', 'Admin', true],
    [undefined, 'Owner', true],
  ])('change_nick %s, %s: own name card editable %s', (changeNick, role, ok) => {
    expect(canEditOwnNameCard(changeNick, role)).toBe(ok)
  })

  test('the admin list makes a Member an Admin and back, and never touches an Owner', () => {
    expect(roleFromAdminList('Member', ['u1', 'me'], 'me')).toBe('Admin')
    expect(roleFromAdminList('Admin', ['u1'], 'me')).toBe('Member')
    expect(roleFromAdminList('Owner', [], 'me')).toBe('Owner')
    // A list that is not an array leaves the role as it was, and an undefined user ID must not
    // match an undefined entry.
    expect(roleFromAdminList('Member', 'garbage', 'me')).toBe('Member')
    expect(roleFromAdminList('Member', [undefined], undefined)).toBe('Member')
    expect([roleRank('Owner'), roleRank('Admin'), roleRank('Member'), roleRank('x')]).toEqual([2, 1, 0, 0])
  })
})

describe('paid level and VIP mark', () => {
  // The two flags part when a paid level has ended: an expiration equal to NOW is already over,
  // NOW + 1 still counts. The empty text means not VIP, whereas an absent or unreadable one means
  // VIP without end. Level 1 stays unpaid even with a future expiration.
  test.each([
    [{}, false, false],
    [{ group_level: '' }, false, false],
    [{ group_level: '1', expiration: String(NOW + 100) }, false, false],
    [{ group_level: '2' }, true, true],
    [{ group_level: '2', expiration: '' }, true, false],
    [{ group_level: '2', expiration: String(NOW) }, true, false],
    [{ group_level: '2', expiration: String(NOW + 1) }, true, true],
    [{ group_level: '2', expiration: 'soon' }, true, true],
  ])('%j: expiration row %s, VIP %s', (f, row, vip) => {
    expect(hasPaidLevel(f)).toBe(row)
    expect(groupIsVip(fields(f), NOW)).toBe(vip)
  })

  test('dates are local, four-digit year, everything else padded', () => {
    // Built from local date parts, so the expected text holds in every time zone; month 0 is
    // January and must come out as 01.
    const t = new Date(2027, 0, 5, 7, 8, 9).getTime() / 1000
    expect(formatDateTime(t)).toBe('2027-01-05 07:08:09')
    expect(expirationText(String(t))).toBe('2027-01-05 07:08:09')
    expect(expirationText(undefined)).toBe('长期有效')
    expect(expirationText('')).toBe('未设置')
  })
})

describe('labels and counts', () => {
  test.each([
    ['FreeAccess', '自动审批'],
    ['NeedPermission', '管理员审批'],
    ['DisableApply', '禁止加群'],
    ['AcceptAndNotify', '接收并提醒'],
    ['AcceptNotNotify', '消息免打扰'],
    ['Discard', '拒收消息'],
    ['DisableInvite', '禁止邀请'],
    ['other', ''],
    [undefined, ''],
  ])('%s → %j', (v, label) => expect(optionLabel(v)).toBe(label))

  test('counts show * while absent or 0', () => {
    expect([countText(undefined), countText(0), countText(12)]).toEqual(['*', '*', '12'])
  })

  // The tapped index is the only link between a sheet and its value, so reordering entries changes
  // what a tap saves. REMIND_SHEET has indexes 0 to 2, hence 3 and -1 give undefined.
  test('sheet entries map by position; title and cancel give nothing', () => {
    expect(
      JOIN_OPTION_SHEET.entries.map((e) => sheetValue(JOIN_OPTION_SHEET, JOIN_OPTION_SHEET.entries.indexOf(e))),
    ).toEqual(['DisableApply', 'FreeAccess', 'NeedPermission'])
    expect(sheetValue(INVITE_OPTION_SHEET, 0)).toBe('DisableInvite')
    expect(sheetValue(REMIND_SHEET, 2)).toBe('AcceptAndNotify')
    expect(sheetValue(REMIND_SHEET, -1)).toBeUndefined()
    expect(sheetValue(REMIND_SHEET, 3)).toBeUndefined()
  })

  test('the preview shows at most 4 members, last first', () => {
    expect(previewMembers([1, 2, 3, 4])).toEqual([4, 3, 2, 1])
    // The cut comes before the reversal: of six members the first four are kept and then turned
    // round, so 5 and 6 do not appear.
    expect(previewMembers([1, 2, 3, 4, 5, 6])).toEqual([4, 3, 2, 1])
    expect(previewMembers(undefined)).toEqual([])
  })
})

describe('invite limit', () => {
  // 500 - 20 leaves 480 places, capped at 100. An absent or zero maximum counts as 10, so 3
  // members leave 7; 12 members of 10 would give -2, which is raised to 0.
  test.each([
    [195, 200, 5],
    [20, 500, 100],
    [200, 200, 0],
    [undefined, undefined, 10],
    [3, 0, 7],
    [12, 10, 0],
  ])('%s of %s members → %s', (members, max, limit) => expect(inviteLimit(members, max)).toBe(limit))
})

describe('rename check', () => {
  // Words are matched anywhere in the name, so 我爷爷 fails because it contains 爷. Trimming comes
  // first, which is why blanks alone count as empty.
  test.each([
    ['   ', { ok: false, message: '群名称不能为空' }],
    ['系统群', { ok: false, message: '不能使用敏感词组' }],
    ['我爷爷', { ok: false, message: '不能使用敏感词组' }],
    ['  周末爬山  ', { ok: true, name: '周末爬山' }],
  ])('%j', (raw, result) => expect(checkGroupName(raw)).toEqual(result))
})

describe('the editor pattern', () => {
  const ui = () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), errorToast: vi.fn() })

  test('an unchanged value sends nothing and shows no loading', async () => {
    const u = ui()
    const request = vi.fn(async () => {})
    expect(await runEdit(u, { unchanged: true, request, apply: vi.fn() })).toBe('skipped')
    expect(request).not.toHaveBeenCalled()
    expect(u.showLoading).not.toHaveBeenCalled()
  })

  // Both edits share one set of spies, so the final counts of 2 show that loading was closed after
  // the failure as well as after the success.
  test('success applies after the service took it; failure keeps the value and toasts; loading always ends', async () => {
    const u = ui()
    const local = { name: 'old' }
    expect(await runEdit(u, { request: async () => {}, apply: () => (local.name = 'new') })).toBe('saved')
    expect(local.name).toBe('new')
    const err = { code: 10007 }
    expect(
      await runEdit(u, {
        request: async () => {
          throw err
        },
        apply: () => (local.name = 'lost'),
      }),
    ).toBe('failed')
    expect(local.name).toBe('new')
    expect(u.errorToast).toHaveBeenCalledWith(err)
    expect(u.showLoading).toHaveBeenCalledTimes(2)
    expect(u.hideLoading).toHaveBeenCalledTimes(2)
  })

  test('a switch saved on a group without that field adds it locally', () => {
    const g: { groupCustomField?: { key: string; value: string }[] } = {}
    setCustomField(g, 'look_member', '1')
    setCustomField(g, 'look_member', '0')
    expect(g.groupCustomField).toEqual([{ key: 'look_member', value: '0' }])
  })
})

describe('reloading the group', () => {
  // Load 1 starts at once, and the next two requests only set a flag, so together they cause load
  // 2. That one rejects with nothing newly asked, which ends the loop and settles the shared
  // promise; a later request then starts load 3.
  test('reloads never overlap: those asked for during one come as one more, after it; a failure ends the run', async () => {
    // Holds the function that settles each load, so the test decides when a load ends; the second
    // one is made to reject.
    const runs: Array<() => void> = []
    let started = 0
    const reloader = createReloader(
      () =>
        new Promise<void>((resolve, reject) => {
          started++
          runs.push(started === 2 ? () => reject(new Error('offline')) : resolve)
        }),
    )
    const first = reloader.request()
    void reloader.request()
    void reloader.request()
    expect(started).toBe(1)
    runs[0]!()
    // The follow-up load starts only after the first one's promise has been processed, so the
    // count has to be waited for.
    await vi.waitFor(() => expect(started).toBe(2))
    runs[1]!()
    await first
    expect(started).toBe(2)
    void reloader.request()
    expect(started).toBe(3)
  })
})
