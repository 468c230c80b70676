import { describe, expect, test, vi } from 'vitest'
import { keyValueListToObject } from '@/utils/commonUtils'
import { answerSignOut, cardOf, openSignOutDialog, refreshBadges, type SignOutDeps } from './meTab'
import { accountIdOf } from '@/domain/account/profile'

const formal = (list: Parameters<typeof keyValueListToObject>[0]) => keyValueListToObject(list, ['key', 'value'])

describe('profile card', () => {
  test('reads nick, avatar, signature and the account ID field', () => {
    const profile = {
      nick: '阿青',
      avatar: 'http://x/a.jpg',
      selfSignature: '你好',
      profileCustomField: [
        { key: 'Tag_Profile_Custom_notice', value: '1' },
        { key: 'Tag_Profile_Custom_uid', value: '100023' },
      ],
    }
    expect(cardOf(profile, formal)).toEqual({ nick: '阿青', avatar: 'http://x/a.jpg', sign: '你好', id: '100023' })
  })

  test.each([
    ['no profile', undefined],
    ['no custom fields', { nick: 'a' }],
    ['no ID field', { profileCustomField: [{ key: 'Tag_Profile_Custom_notice', value: '1' }] }],
    ['an empty ID', { profileCustomField: [{ key: 'Tag_Profile_Custom_uid', value: '' }] }],
  ])('%s gives no account ID', (_name, profile) => {
    expect(accountIdOf(profile as Parameters<typeof accountIdOf>[0], formal)).toBeUndefined()
    expect(cardOf(profile as Parameters<typeof cardOf>[0], formal)).toMatchObject({
      nick: expect.any(String),
      avatar: expect.any(String),
      sign: expect.any(String),
    })
  })
})

describe('badge refresh', () => {
  // With ready undefined the store has no chat at all, which is a different case from a client
  // that answers false. The calls array records what ran and in which order.
  const store = (ready: boolean | undefined, friends: () => Promise<unknown> = () => Promise.resolve(0)) => {
    const calls: string[] = []
    return {
      calls,
      chat: ready === undefined ? undefined : { isReady: () => ready },
      getTotalUnreadMessageCount: () => calls.push('total'),
      // Notes the call before running friends, so a rejecting load is recorded too.
      getFriendApplicationList: () => (calls.push('friends'), friends()),
    }
  }

  test('while ready: unread total first, then friend applications', async () => {
    const im = store(true)
    expect(await refreshBadges(im)).toBe(true)
    expect(im.calls).toEqual(['total', 'friends'])
  })

  test.each([[false], [undefined]])('chat ready=%s refreshes nothing', async (ready) => {
    const im = store(ready)
    expect(await refreshBadges(im)).toBe(false)
    expect(im.calls).toEqual([])
  })

  test('a failing friend-application load does not escape', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The unread total was already requested, so a failed friend load still counts as a refresh
    // and gives true.
    await expect(refreshBadges(store(true, () => Promise.reject({ code: 2 })))).resolves.toBe(true)
    warn.mockRestore()
  })
})

describe('sign-out', () => {
  const deps = (logout: () => Promise<unknown> = () => Promise.resolve()) => {
    // satisfies checks the object against SignOutDeps but keeps the mock types, so tests can read
    // showModal.mock.
    const d = { showModal: vi.fn(), logout: vi.fn(logout), reLaunch: vi.fn() } satisfies SignOutDeps
    return d
  }

  test('the dialog asks, and "确定" logs out and relaunches on the sign-in page', async () => {
    const d = deps()
    // The promise body runs at once, so showModal has been called by the next line. The promise
    // itself settles only when onCallback has been answered and the sign-out has ended.
    const done = new Promise((r) => openSignOutDialog(d, r))
    const attrs = d.showModal.mock.calls[0][0]
    expect(attrs).toMatchObject({ title: '系统询问', content: '确定退出登录?', showCancel: true })
    attrs.onCallback({ result: true, value: '' })
    expect(await done).toBe('signed-out')
    expect(d.logout).toHaveBeenCalledOnce()
    expect(d.reLaunch).toHaveBeenCalledWith({ url: '/pages/login/index' })
  })

  test.each([[{ result: false, value: '' }], [undefined], [{ result: 'true', value: '' }]])(
    'answer %j keeps the user signed in',
    async (res) => {
      const d = deps()
      expect(await answerSignOut(res as unknown as Parameters<typeof answerSignOut>[0], d)).toBe('stayed')
      expect(d.logout).not.toHaveBeenCalled()
      expect(d.reLaunch).not.toHaveBeenCalled()
    },
  )

  test('a failed logout leaves the user on the tab', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const d = deps(() => Promise.reject({ code: 6014 }))
    // Logout is awaited before the relaunch, so its rejection returns 'failed' and the sign-in
    // page is not opened for a user who is still signed in.
    expect(await answerSignOut({ result: true, value: '' }, d)).toBe('failed')
    expect(d.reLaunch).not.toHaveBeenCalled()
    warn.mockRestore()
  })
})
