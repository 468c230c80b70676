/*
 * Exercises the messages tab's pure logic without mounting a page. The filter tests read one
 * shared conversation list, which is never modified, and check which rows, unread sums and dots
 * come out of it. The version tests each build their own dependencies around an installed version
 * of 1.1.3, then check two things: the result string, and whether the in-app navigation or the
 * outside opener was called. Nothing here reaches a network, since the backend's answer is a
 * promise settled by the test.
 */
import { describe, expect, test, vi, type Mock } from 'vitest'
import type { Conversation, ConvType } from '@/chat'
import { loose } from '@test-support/app/fakeChat'
import {
  FILTERS,
  checkVersion,
  dotCount,
  emptyTip,
  filterConversations,
  listHeightFor,
  unreadCounts,
  type VersionCheckDeps,
  type VersionInfo,
} from './messagesTab'

/**
 * Fills only the three fields that filtering and counting read. The type is a plain string that
 * gets cast, so each row can be written as a literal.
 */
const conv = (conversationID: string, type: string, unreadCount = 0): Conversation =>
  loose<Conversation>({ conversationID, type: type as ConvType, unreadCount })
/**
 * The group sits between the two C2C rows, so an implementation that regrouped rows by type would
 * fail the "All" case.
 */
const list = [
  conv('C2Ca', 'C2C', 3),
  conv('GROUPg', 'GROUP', 0),
  conv('C2Cb', 'C2C', 1),
  conv('@TIM#SYSTEM', '@TIM#SYSTEM', 2),
]

describe('filters', () => {
  test('segments in order, each with a blank before and after', () => {
    expect(FILTERS.map((f) => [f.key, f.label])).toEqual([
      ['All', ' 全部 '],
      ['C2C', ' 单聊 '],
      ['GROUP', ' 群聊 '],
      ['@TIM#SYSTEM', ' 通知 '],
    ])
  })

  test.each([
    ['All', ['C2Ca', 'GROUPg', 'C2Cb', '@TIM#SYSTEM']],
    ['C2C', ['C2Ca', 'C2Cb']],
    ['GROUP', ['GROUPg']],
    ['@TIM#SYSTEM', ['@TIM#SYSTEM']],
  ] as const)('%s keeps the store order', (key, ids) => {
    expect(filterConversations(list, key).map((c) => c.conversationID)).toEqual(ids)
  })

  test('unread sums per type; system notices light only their own dot', () => {
    const counts = unreadCounts(list)
    // All is 3 + 1 + 0 = 4 rather than 6, because the system notice's 2 unread are counted under
    // SYSTEM alone.
    expect(counts).toEqual({ C2C: 4, GROUP: 0, SYSTEM: 2, All: 4 })
    const onlySystem = unreadCounts([conv('@TIM#SYSTEM', '@TIM#SYSTEM', 5)])
    // Five unread notices leave All at 0, so in FILTERS order only the last segment gets a dot.
    expect(FILTERS.map((f) => dotCount(onlySystem, f.key) > 0)).toEqual([false, false, false, true])
  })

  test.each([
    ['All', '暂无会话'],
    ['C2C', '暂无单聊会话'],
    ['GROUP', '暂无群聊会话'],
    ['@TIM#SYSTEM', '暂无系统通知会话'],
  ] as const)('empty text for %s', (key, text) => {
    expect(emptyTip(key)).toBe(text)
  })

  test('empty block height leaves out the bars above the list', () => {
    // The bars add up to 191, which leaves 603. The fixed heights are spelled out again here, so
    // changing one in the code must be matched in this test.
    expect(listHeightFor(794, 47)).toBe(794 - (47 + 56 + 36 + 52))
  })
})

describe('checkVersion', () => {
  // Both systems default to the version that deps() reports as installed, so a test overrides only
  // the field that should differ.
  const info = (over: Partial<VersionInfo> = {}): VersionInfo => ({
    ios_version: '1.1.3',
    ios_url: '',
    android_version: '1.1.3',
    android_url: '',
    ...over,
  })
  // An Error as the answer becomes a rejected request; anything else arrives wrapped in `data`.
  // The two optional callbacks are left out, so checkVersion skips them unless a test adds them.
  // The return type keeps the two functions visible as mocks, which lets a test change what they
  // do.
  function deps(
    answer: VersionInfo | Error,
    osName = 'iOS',
  ): VersionCheckDeps & {
    navigateTo: Mock<VersionCheckDeps['navigateTo']>
    openURL: Mock<VersionCheckDeps['openURL']>
  } {
    return {
      fetchVersion: () =>
        answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ code: 200, data: answer }),
      osName,
      installedVersion: '1.1.3',
      navigateTo: vi.fn(() => Promise.resolve({})),
      openURL: vi.fn(),
    }
  }

  test('the same version does nothing', async () => {
    // The URL is a valid package on purpose: equal versions must win even when there is something
    // to open.
    const d = deps(info({ ios_url: 'https://x/app.wgt' }))
    expect(await checkVersion(d)).toBe('current')
    expect(d.navigateTo).not.toHaveBeenCalled()
    expect(d.openURL).not.toHaveBeenCalled()
  })

  // Versions are compared as strings for difference, not for order, which is why 1.0.0 is offered
  // over an installed 1.1.3. The rows also cover both package endings and both http and https.
  test.each([
    [
      'newer package',
      'iOS',
      info({ ios_version: '1.2.0', ios_url: 'https://dl.example.com/q/1.2.0.wgt' }),
      'https://dl.example.com/q/1.2.0.wgt',
    ],
    [
      'older package too',
      'iOS',
      info({ ios_version: '1.0.0', ios_url: 'http://dl.example.com/q.wgt' }),
      'http://dl.example.com/q.wgt',
    ],
    [
      'Android reads its own fields',
      'Android',
      info({ android_version: '1.3.0', android_url: 'https://dl.example.com/q.apk' }),
      'https://dl.example.com/q.apk',
    ],
  ])('%s opens the update page with the URL as it is', async (_name, os, answer, url) => {
    const d = deps(answer, os)
    expect(await checkVersion(d)).toBe('update-page')
    // Percent-encoding the URL would turn "://" into "%3A%2F%2F" and fail this match; the update
    // page takes its query unencoded.
    expect(d.navigateTo).toHaveBeenCalledWith({ url: `/pages/update/update?url=${url}` })
  })

  test('a version already handed to the downloads is not offered again; another version is', async () => {
    const handedOver = new Set(['1.2.0'])
    const offered: string[] = []
    const check = (version: string) => {
      const d = deps(info({ ios_version: version, ios_url: `https://dl.example.com/q/${version}.wgt` }))
      // The spread copies references to the same mocks, so the returned `d` still records the
      // calls made through the extended object.
      return checkVersion({ ...d, wasHandedOver: (v) => handedOver.has(v), offerUpdate: (v) => offered.push(v) }).then(
        (r) => [r, d] as const,
      )
    }
    const [same, d1] = await check('1.2.0')
    expect(same).toBe('handed-over')
    expect(d1.navigateTo).not.toHaveBeenCalled()
    const [newer, d2] = await check('1.3.0')
    expect(newer).toBe('update-page')
    expect(d2.navigateTo).toHaveBeenCalledWith({ url: '/pages/update/update?url=https://dl.example.com/q/1.3.0.wgt' })
    // 1.2.0 is missing because the handed-over check returns before offerUpdate is told anything.
    expect(offered).toEqual(['1.3.0'])
  })

  test('another system than Android reads the iOS fields', async () => {
    // Only the Android fields differ from the installed version, so reading them by mistake would
    // give "update-page" instead of "current".
    const d = deps(info({ android_version: '9.9.9', android_url: 'https://x/a.apk' }), 'iOS')
    expect(await checkVersion(d)).toBe('current')
  })

  test('a store page opens outside the app', async () => {
    // The path ends in neither ".wgt" nor ".apk", which is what sends it to openURL rather than
    // the update page.
    const d = deps(info({ ios_version: '1.2.0', ios_url: 'https://apps.example.com/app/quorvel' }))
    expect(await checkVersion(d)).toBe('outside')
    expect(d.openURL).toHaveBeenCalledWith('https://apps.example.com/app/quorvel')
  })

  // The script and file URLs end in ".apk", so they prove that the scheme is checked before the
  // ending. The empty URL returns earlier still, with its own result.
  test.each([
    ['no URL', '', 'no-url'],
    ['a script URL', 'javascript:alert(1)//.apk', 'refused-url'],
    ['a file URL', 'file:///sdcard/q.apk', 'refused-url'],
  ])('%s opens nothing', async (_name, url, result) => {
    const d = deps(info({ ios_version: '2.0.0', ios_url: url }))
    // Refused URLs are logged as warnings, and the stub keeps them out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await checkVersion(d)).toBe(result)
    expect(d.navigateTo).not.toHaveBeenCalled()
    expect(d.openURL).not.toHaveBeenCalled()
  })

  test('a failed request shows nothing', async () => {
    const d = deps(new Error('offline'))
    expect(await checkVersion(d)).toBe('failed')
    expect(d.navigateTo).not.toHaveBeenCalled()
  })

  test('an update page that cannot open yet is not an error', async () => {
    const d = deps(info({ ios_version: '1.2.0', ios_url: 'https://x/q.wgt' }))
    // checkVersion swallows a rejected navigation, so the result reports that the page was
    // requested, not that it opened.
    d.navigateTo.mockRejectedValue({ errMsg: 'navigateTo:fail page not found' })
    await expect(checkVersion(d)).resolves.toBe('update-page')
  })
})
