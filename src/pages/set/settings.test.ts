/*
 * Checks the settings logic without a page: the mapping from policy to text, the decision whether
 * a sheet answer is sent, and the reading and writing of the sound field. The functions get their
 * service through a `deps` object built per test, whose log keeps requests and messages in the
 * order they happened.
 */
import { describe, expect, test, vi } from 'vitest'
import { TYPES } from '@/chat'
import { keyValueListToObject } from '@/utils/commonUtils'
import {
  ALLOW_OPTIONS,
  choosePolicy,
  noticeOn,
  policyIndex,
  policyText,
  writeNotice,
  type SettingsDeps,
} from './settings'

/**
 * Binds the two property names so that `noticeOn` gets the one-argument converter it expects. The
 * real converter is used, so the list shape is tested too.
 */
const formal = (list: Parameters<typeof keyValueListToObject>[0]) => keyValueListToObject(list, ['key', 'value'])

/**
 * With `fail` set the request is logged before the throw, so the log ends up as the request's JSON
 * followed by 'message 错误40001'.
 */
function deps(fail = false) {
  const log: string[] = []
  const d = {
    log,
    updateMyProfile: vi.fn(async (o: unknown) => {
      log.push(JSON.stringify(o))
      if (fail) throw { code: 40001 }
    }),
    getErrorMessage: (code: unknown) => `错误${code}`,
    message: (t: string) => void log.push('message ' + t),
  } satisfies SettingsDeps & { log: string[] }
  return d
}

describe('friend-request policy', () => {
  test('the three texts in sheet order', () => {
    expect(ALLOW_OPTIONS.map((o) => o.text)).toEqual(['允许任何人添加', '需要经过我同意', '拒绝任何人添加'])
  })

  // The last two rows match no option: `findIndex` gives -1, which `policyIndex` turns into 2, so
  // an unknown policy is never shown as more open than refusing everyone.
  test.each([
    [TYPES.ALLOW_TYPE_ALLOW_ANY, 0, '允许任何人添加'],
    [TYPES.ALLOW_TYPE_NEED_CONFIRM, 1, '需要经过我同意'],
    [TYPES.ALLOW_TYPE_DENY_ANY, 2, '拒绝任何人添加'],
    [undefined, 2, '拒绝任何人添加'],
    ['Other', 2, '拒绝任何人添加'],
  ])('%s shows as %i', (allowType, index, text) => {
    expect(policyIndex(allowType)).toBe(index)
    expect(policyText(allowType)).toBe(text)
  })

  test('a different choice is sent', async () => {
    const d = deps()
    expect(await choosePolicy({ type: 'item', tapIndex: 0 }, TYPES.ALLOW_TYPE_NEED_CONFIRM, d)).toBe('saved')
    expect(d.updateMyProfile).toHaveBeenCalledWith({ allowType: TYPES.ALLOW_TYPE_ALLOW_ANY })
  })

  // Index 1 equals the current policy. The title and cancel rows stop at the type check, before
  // their -1 could be used as an index.
  test.each([
    ['the same policy', { type: 'item', tapIndex: 1 }],
    ['the title', { type: 'title', tapIndex: -1 }],
    ['cancel', { type: 'cancel', tapIndex: -1 }],
    ['no answer', undefined],
  ])('%s sends nothing', async (_n, res) => {
    const d = deps()
    expect(await choosePolicy(res as Parameters<typeof choosePolicy>[0], TYPES.ALLOW_TYPE_NEED_CONFIRM, d)).toBe(
      'unchanged',
    )
    expect(d.updateMyProfile).not.toHaveBeenCalled()
  })

  test('a failure shows the error text', async () => {
    const d = deps(true)
    expect(await choosePolicy({ type: 'item', tapIndex: 2 }, TYPES.ALLOW_TYPE_ALLOW_ANY, d)).toBe('failed')
    expect(d.log.at(-1)).toBe('message 错误40001')
  })
})

describe('new-message sound', () => {
  // The comparison is strict against 1 and '1', so '0' is off although it is a truthy string, and
  // a list with only another key leaves the lookup undefined.
  test.each([
    [[{ key: 'Tag_Profile_Custom_notice', value: 1 }], true],
    [[{ key: 'Tag_Profile_Custom_notice', value: '1' }], true],
    [[{ key: 'Tag_Profile_Custom_notice', value: '0' }], false],
    [[{ key: 'Tag_Profile_Custom_notice', value: '' }], false],
    [[{ key: 'Tag_Profile_Custom_uid', value: '1' }], false],
    [undefined, false],
  ])('%j is on: %s', (fields, on) => {
    expect(
      noticeOn(
        { profileCustomField: fields as unknown as NonNullable<Parameters<typeof noticeOn>[0]>['profileCustomField'] },
        formal,
      ),
    ).toBe(on)
  })

  test('off writes "0", on writes "1", each as the only entry', async () => {
    const d = deps()
    await writeNotice(false, d)
    await writeNotice(true, d)
    expect(d.updateMyProfile.mock.calls.map((c) => c[0])).toEqual([
      { profileCustomField: [{ key: 'Tag_Profile_Custom_notice', value: '0' }] },
      { profileCustomField: [{ key: 'Tag_Profile_Custom_notice', value: '1' }] },
    ])
  })

  test('a failure shows the error text', async () => {
    const d = deps(true)
    expect(await writeNotice(true, d)).toBe('failed')
    expect(d.log.at(-1)).toBe('message 错误40001')
  })
})
