/*
 * Checks how the avatar page reads its query, saves a chosen avatar to the own profile or a group,
 * and handles a photo picked from the device. All outside effects are fakes from `deps()`, and
 * most of them write to one log, so a test can compare the order of the steps as well as their
 * arguments. `pickPhoto` chooses and uploads first, then ends in the same saving steps as
 * `applyAvatar`. Each test builds its own fakes, so no log entries carry over.
 */
import { describe, expect, test, vi } from 'vitest'
import { GROUP_AVATAR_EVENT } from '@/domain/events'
import { decodeQueryValue } from '@/utils/commonUtils'
import { BUTTON_OFF, BUTTON_ON, buttonColor } from '@/composables/pictures'
import { PHOTO_OPTIONS, PRESET_AVATARS, applyAvatar, initialState, pickPhoto, type PhotoDeps } from './avatarPicker'

/**
 * An override replaces the default fake completely, including its log entry; a rejecting `upload`,
 * for example, leaves no "upload" line. The default `chooseImage` does not log either, so tests
 * check it through its mock calls.
 */
function deps(over: Partial<PhotoDeps> = {}) {
  const log: string[] = []
  const d: PhotoDeps & { log: string[] } = {
    log,
    updateMyProfile: vi.fn(async (o) => void log.push('me ' + o.avatar)),
    updateGroupProfile: vi.fn(async (o) => void log.push(`group ${o.groupID} ${o.avatar}`)),
    getErrorMessage: vi.fn(
      (code: unknown, toast?: boolean) => (log.push(`error ${code}${toast ? ' toast' : ''}`), `错误${code}`),
    ),
    // `void` drops the new array length that `push` returns.
    message: (t) => void log.push('message ' + t),
    emit: (e, v) => void log.push(`emit ${e} ${v}`),
    navigateBack: () => log.push('back'),
    hideLoading: () => log.push('hide'),
    showLoading: () => log.push('show'),
    chooseImage: vi.fn(async () => ({ tempFilePaths: ['blob:x/1'] })),
    upload: vi.fn(async (p: string) => (log.push('upload ' + p), 'http://files/new.jpg')),
    ...over,
  }
  return d
}

describe('state from the query', () => {
  // The last entry tells number order from text order: sorted as text, the list would end with
  // 9.jpg.
  test('27 presets in ascending order', () => {
    expect(PRESET_AVATARS).toHaveLength(27)
    expect(PRESET_AVATARS[0]).toBe('/static/avatar/1.jpg')
    expect(PRESET_AVATARS[26]).toBe('/static/avatar/27.jpg')
  })

  test.each([
    [
      { url: encodeURIComponent('http://h/a b.jpg') },
      { selected: 'http://h/a b.jpg', currentWeb: 'http://h/a b.jpg', groupId: '' },
    ],
    [
      { url: encodeURIComponent('/static/avatar/3.jpg') },
      { selected: '/static/avatar/3.jpg', currentWeb: '', groupId: '' },
    ],
    [{}, { selected: '', currentWeb: '', groupId: '' }],
    [
      { url: '', groupId: encodeURIComponent('@TGS#1') },
      { selected: '', currentWeb: '', groupId: '@TGS#1' },
    ],
  ])('%j', (query, state) => {
    expect(initialState(query)).toEqual(state)
  })

  // The last escape is cut short, which makes `decodeURIComponent` throw; the raw value must come
  // back instead.
  test('a value that is not valid percent-encoding is kept as it stands', () => {
    expect(decodeQueryValue('%E0%A4%A')).toBe('%E0%A4%A')
  })

  test('the button is blue with a selection, grey without', () => {
    expect(buttonColor('/static/avatar/1.jpg')).toBe(BUTTON_ON)
    expect(buttonColor('')).toBe(BUTTON_OFF)
  })
})

describe('applying', () => {
  // The value equals `currentWeb` in both rows, so no profile call may appear in the log. Two
  // empty strings count as equal as well.
  test.each([
    ['the current web avatar', 'http://h/a.jpg', 'http://h/a.jpg'],
    ['nothing, with no avatar', '', ''],
  ])('%s goes back without a change', async (_n, current, value) => {
    const d = deps()
    expect(await applyAvatar(value, { selected: value, currentWeb: current, groupId: '' }, d)).toBe('unchanged')
    expect(d.log).toEqual(['hide', 'back'])
  })

  // A preset leaves `currentWeb` empty, so the selected path differs from it and the update goes
  // out.
  test('a preset that is already the avatar is sent again', async () => {
    const d = deps()
    const state = initialState({ url: encodeURIComponent('/static/avatar/3.jpg') })
    expect(await applyAvatar(state.selected, state, d)).toBe('saved')
    expect(d.log).toEqual(['me /static/avatar/3.jpg', 'back', 'hide'])
  })

  test('a group avatar is saved on the group and announced once; the own one is not announced', async () => {
    const g = deps()
    await applyAvatar('/static/avatar/5.jpg', { selected: '', currentWeb: '', groupId: 'G1' }, g)
    // The event comes after the save, so listeners hear only of an avatar that was stored, and
    // before the page goes back.
    expect(g.log).toEqual([
      'group G1 /static/avatar/5.jpg',
      `emit ${GROUP_AVATAR_EVENT} /static/avatar/5.jpg`,
      'back',
      'hide',
    ])
    const me = deps()
    await applyAvatar('/static/avatar/5.jpg', { selected: '', currentWeb: '', groupId: '' }, me)
    expect(me.log.some((l) => l.startsWith('emit'))).toBe(false)
  })

  // The two paths report differently: for the own avatar the error text is fetched and then shown
  // through `message`, while for a group the toast flag makes `getErrorMessage` show it. Neither
  // log contains "back", but both end by hiding the waiting dialog.
  test('failures: the own avatar through the app toast, a group avatar through the error toast; the page stays', async () => {
    const me = deps({ updateMyProfile: () => Promise.reject({ code: 40001 }) })
    expect(await applyAvatar('/static/avatar/1.jpg', { selected: '', currentWeb: '', groupId: '' }, me)).toBe('failed')
    expect(me.log).toEqual(['error 40001', 'message 错误40001', 'hide'])
    const g = deps({ updateGroupProfile: () => Promise.reject({ code: 10007 }) })
    expect(await applyAvatar('/static/avatar/1.jpg', { selected: '', currentWeb: '', groupId: 'G1' }, g)).toBe('failed')
    expect(g.log).toEqual(['error 10007 toast', 'hide'])
  })
})

describe('a photo from the add tile', () => {
  test('is chosen square and compressed, uploaded and applied at once', async () => {
    const d = deps()
    expect(await pickPhoto({ selected: '/static/avatar/2.jpg', currentWeb: '', groupId: '' }, d)).toBe('saved')
    expect(d.chooseImage).toHaveBeenCalledWith(PHOTO_OPTIONS)
    expect(PHOTO_OPTIONS).toMatchObject({
      count: 1,
      sizeType: ['compressed'],
      extension: ['png', 'jpg', 'jpeg'],
      crop: { width: 200, height: 200 },
    })
    // The saved address is the one the upload returned, not the local blob path. One "show" and
    // one "hide" span both upload and save.
    expect(d.log).toEqual(['show', 'upload blob:x/1', 'me http://files/new.jpg', 'back', 'hide'])
  })

  // The empty log also proves that the waiting dialog is not opened before a picture has been
  // chosen.
  test('a cancelled chooser does nothing visible', async () => {
    const d = deps({ chooseImage: () => Promise.reject({ errMsg: 'chooseImage:fail cancel' }) })
    expect(await pickPhoto({ selected: '', currentWeb: '', groupId: '' }, d)).toBe('cancelled')
    expect(d.log).toEqual([])
  })

  test('an unreadable picture says so and uploads nothing', async () => {
    // Keeps console warnings out of the test output; the spy replaces a method shared with other
    // tests, so it is restored at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const d = deps({ chooseImage: () => Promise.reject({ errMsg: 'chooseImage:fail the picture could not be read' }) })
    expect(await pickPhoto({ selected: '', currentWeb: '', groupId: '' }, d)).toBe('unreadable')
    expect(d.log).toEqual(['message 图片读取失败'])
    warn.mockRestore()
  })

  // No "me" and no "back" in the log: without an uploaded address nothing is saved, and the user
  // can try again.
  test('a failed upload hides the waiting dialog and keeps the page', async () => {
    const d = deps({ upload: () => Promise.reject(new Error('503')) })
    expect(await pickPhoto({ selected: '', currentWeb: '', groupId: '' }, d)).toBe('upload-failed')
    expect(d.log).toEqual(['show', 'hide'])
  })
})
