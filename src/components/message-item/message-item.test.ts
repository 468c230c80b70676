/*
 * Mounts a single chat message row from fixture messages and checks what it draws and which events
 * it emits. The cases go from the time line through bubbles, status icons, notices and the group
 * sender line to taps and long presses. Each test starts with a new Pinia and a faked clock one
 * hour after the fixture time, so store contents and press durations are under the test's control.
 * The store module is replaced by a stub that the tests can fill.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import type { Message } from '@/chat'
import type { GroupLevel } from '@common/api'
import MessageItem from './message-item.vue'
import { fixtureTime, messages } from '@test-support/app/messages'
import { kitStubs } from '@test-support/app/kitStubs'
import { useImStoreStub as useImStore } from '@test-support/app/storeStub'

// Vitest hoists this call above the imports, so the factory loads the stub dynamically instead of
// using the binding imported above. Both reach the same module, which is why values set through
// `useImStore()` in a test are seen by the row.
vi.mock('@/stores/imStore', async () => ({ useImStore: (await import('@test-support/app/storeStub')).useImStoreStub }))

/**
 * `time` is the time of the message above, in seconds. The default of 30 s before the fixture time
 * is under the 60 s limit, so a message sent at the fixture time draws no time line. Later props
 * override it.
 */
function mountRow(data: Message, props: Record<string, unknown> = {}) {
  return mount(MessageItem, {
    props: { data, time: fixtureTime - 30, ...props },
    global: { stubs: kitStubs },
  })
}

beforeEach(() => {
  // A new Pinia per test keeps the group levels set in one test out of the next.
  setActivePinia(createPinia())
  // Just timers and `Date` are faked. Promises stay real, so awaiting `trigger` or `nextTick`
  // still works.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // `fixtureTime` is in seconds and `Date` wants milliseconds; 3600_000 ms is the one hour added.
  vi.setSystemTime(new Date(fixtureTime * 1000 + 3600_000))
})
afterEach(() => vi.useRealTimers())

describe('time line', () => {
  // The limit is exclusive: a gap of exactly 60 s draws nothing, 61 s draws the line. Time 0
  // stands for no message above.
  test.each([
    ['first message of the list', 0, true],
    ['exactly 60 s after the one above', fixtureTime - 60, false],
    ['61 s after the one above', fixtureTime - 61, true],
  ])('%s', (_name, time, shown) => {
    const w = mountRow(messages.textIn, { time })
    expect(w.find('[data-test="time-line"]').exists()).toBe(shown)
    // Checks the form alone, since the digits depend on the time zone of the machine.
    if (shown) expect(w.find('[data-test="time-line"]').text()).toMatch(/^\d\d:\d\d$/)
  })
})

describe('ordinary messages', () => {
  test('a received text draws avatar and bubble; the text stays text, spaces and all', () => {
    const w = mountRow(messages.textIn)
    const text = w.find('[data-test="text"]')
    // `textContent` instead of `text()`, which trims. The double space and the line break must
    // survive, and the tags must appear as characters, not as an element.
    expect(text.element.textContent).toBe('晚上  一起吃饭？\n<b>七点</b>')
    expect(text.find('b').exists()).toBe(false)
    expect(w.find('[data-test="bubble"]').classes()).toContain('is-in')
    expect(w.find('[data-test="bubble-row"]').classes()).toContain('is-in')
    expect(w.find('[data-test="avatar"] img').attributes('src')).toBe('/static/avatar/3.jpg')
    expect(w.find('[data-test="sender"]').exists()).toBe(false)
    expect(w.find('[data-test="notice"]').exists()).toBe(false)
  })

  test('a sent text has the own avatar on the right and no status icon once sent', () => {
    const w = mountRow(messages.textOut)
    expect(w.find('[data-test="bubble-row"]').classes()).toContain('is-out')
    expect(w.find('[data-test="bubble"]').classes()).toContain('is-out')
    const row = w.find('[data-test="bubble-row"]').element
    // The side is checked by DOM order: the avatar is the last child of a sent message's row.
    expect(row.lastElementChild?.getAttribute('data-test')).toBe('avatar')
    expect(w.find('[data-test^="status-"]').exists()).toBe(false)
  })

  // 'fail' and 'error' must lead to the same icon. The cast lets the test pass 'error' as a
  // `Message` status.
  test.each([
    ['sending', messages.sending, 'status-sending', '/static/loading_01.gif'],
    ['failed', messages.failed, 'status-failed', '/static/icon/error.png'],
    [
      'error as the chat screen sets it',
      { ...messages.failed, status: 'error' as Message['status'] },
      'status-failed',
      '/static/icon/error.png',
    ],
  ])('status %s', (_name, data, testId, src) => {
    const w = mountRow(data)
    const icon = w.find(`[data-test="${testId}"]`)
    expect(icon.attributes('src')).toBe(src)
    // The icon comes before the content in the body row.
    expect(w.find('[data-test="body"]').element.firstElementChild).toBe(icon.element)
  })

  test('a received message never shows a status icon', () => {
    // The status alone is not enough for an icon: this message has 'fail' but was received.
    expect(
      mountRow({ ...messages.textIn, status: 'fail' })
        .find('[data-test^="status-"]')
        .exists(),
    ).toBe(false)
  })

  test('a tap on the failure icon asks to send again', async () => {
    const w = mountRow(messages.failed)
    await w.find('[data-test="status-failed"]').trigger('click')
    expect(w.emitted('resetSend')).toHaveLength(1)
  })

  test('reply above the text, quote below', () => {
    const w = mountRow(messages.replyQuote)
    // Reads the bubble's children in DOM order, so a swapped reply and quote would fail even if
    // both were present.
    const kids = [...w.find('[data-test="bubble"]').element.children].map((e) => e.getAttribute('data-test'))
    expect(kids).toEqual(['reply', 'text', 'quote'])
    // `textContent` again, to compare the two spaces after the colon exactly.
    expect(w.find('[data-test="reply"]').element.textContent).toBe('小明:  晚上一起吃饭？')
    expect(w.find('[data-test="quote"]').text()).toBe('小红: [图片]')
  })

  // A parse error must not break rendering: reply and quote are left out and the message text
  // still shows.
  test('cloud data that does not parse: a plain bubble', () => {
    const w = mountRow(messages.badCloud)
    expect(w.find('[data-test="reply"]').exists()).toBe(false)
    expect(w.find('[data-test="quote"]').exists()).toBe(false)
    expect(w.find('[data-test="text"]').text()).toBe('云数据坏了')
  })

  test.each([
    ['voice', messages.audioIn, 'volume'],
    ['image', messages.image, 'image-message'],
    ['video', messages.videoDone, 'video-message'],
  ])('%s content', (_name, data, testId) => {
    const w = mountRow(data)
    expect(w.find(`[data-test="${testId}"]`).exists()).toBe(true)
    expect(w.find('[data-test="text"]').exists()).toBe(false)
  })

  test('a voice sits in a bubble; image and video do not', () => {
    expect(mountRow(messages.audioIn).find('[data-test="bubble"] [data-test="volume"]').exists()).toBe(true)
    expect(mountRow(messages.image).find('[data-test="bubble"]').exists()).toBe(false)
    expect(mountRow(messages.videoDone).find('[data-test="bubble"]').exists()).toBe(false)
  })

  test('another custom message keeps avatar and sender line with empty content', () => {
    // The conversation type is overridden because the sender line belongs to group chats; a
    // one-to-one message draws none.
    const w = mountRow({ ...messages.otherCustom, conversationType: 'GROUP' })
    expect(w.find('[data-test="avatar"]').exists()).toBe(true)
    expect(w.find('[data-test="sender"]').text()).toBe('小明')
    expect(w.find('[data-test="body"]').element.children).toHaveLength(0)
  })
})

describe('notices', () => {
  test.each([
    ['own message revoked by someone else', messages.revokedOut, '你测回了一条消息', true],
    ['received message revoked', messages.revokedIn, '小明 测回了一条消息', true],
    ['hello message', messages.hello, '我们已经成为好友', false],
    ['group created', messages.groupCreated, '老王 创建了群聊', false],
    ['kick tip names the member, not the owner who kicked', messages.kickTip, '小明 被踢出群', false],
  ])('%s', (_name, data, text, removable) => {
    const w = mountRow(data)
    // `toContain`, because the text of a removable notice also includes what the stubbed remove
    // icon renders.
    expect(w.find('[data-test="notice"]').text()).toContain(text)
    expect(w.find('[data-test="remove"]').exists()).toBe(removable)
    expect(w.find('[data-test="bubble-row"]').exists()).toBe(false)
    expect(w.find('[data-test^="status-"]').exists()).toBe(false)
  })

  test('the cancel icon of a revoked notice removes the row', async () => {
    const w = mountRow(messages.revokedIn)
    expect(w.find('[data-test="remove"]').attributes('data-icon')).toBe('cancel')
    await w.find('[data-test="remove"]').trigger('click')
    expect(w.emitted('remove')).toHaveLength(1)
  })

  test('a level tip takes the level name from the store', () => {
    // Filled before the row is mounted. The tip carries the level as the text '2' while the ids
    // here are numbers, so the lookup has to match across the types and give the second name.
    useImStore().groupLevel = [
      { id: 1, name: '普通群', limit: 200 },
      { id: 2, name: '黄金群', limit: 500 },
    ] as unknown as GroupLevel[]
    const tip = {
      ...messages.kickTip,
      payload: { operationType: 6, newGroupProfile: { groupCustomField: [{ key: 'group_level', value: '2' }] } },
    }
    expect(mountRow(tip).find('[data-test="notice"]').text()).toBe('群主老王 将群等级修改为 黄金群')
  })
})

describe('group sender line', () => {
  // Passed to the row as props next to the message; they name the group's owner and admins for the
  // role label.
  const group = { ownerId: 'u_owner', adminList: ['u_admin'] }
  test.each([
    ['owner', messages.groupText, '群主', 'message-item__role--owner', '王总'],
    ['admin', messages.groupAdminText, ' 管理员 ', 'message-item__role--admin', '管理员甲'],
  ])('%s label, then the name card or nick', (_name, data, label, cls, name) => {
    const w = mountRow(data, group)
    const role = w.find('[data-test="role"]')
    // The admin label has a space on either side, which `text()` would trim away.
    expect(role.element.textContent).toBe(label)
    expect(role.classes()).toContain(cls)
    expect(w.find('[data-test="sender"]').text()).toContain(name)
  })

  test('own group messages show the sender line too', () => {
    const w = mountRow(messages.groupOwnText, group)
    // An exact comparison: the own name stands alone, with no role label before it.
    expect(w.find('[data-test="sender"]').text()).toBe('我')
    expect(w.find('[data-test="role"]').exists()).toBe(false)
  })
})

describe('gestures', () => {
  test('avatar tap and long press of a received message', async () => {
    const w = mountRow(messages.textIn)
    const avatar = w.find('[data-test="avatar"]')
    await avatar.trigger('click')
    expect(w.emitted('onAvatar')).toHaveLength(1)
    await avatar.trigger('pointerdown', { clientX: 5, clientY: 5, button: 0 })
    // Held for 400 ms of fake time, long enough for a long press.
    vi.advanceTimersByTime(400)
    await avatar.trigger('pointerup')
    // A browser sends a click after the release of a long press. It must not count as a second
    // tap, so `onAvatar` stays at the one from before.
    await avatar.trigger('click')
    expect(w.emitted('longpressAvatar')).toHaveLength(1)
    expect(w.emitted('onAvatar')).toHaveLength(1)
  })

  test('the own avatar has no tap actions', async () => {
    const w = mountRow(messages.textOut)
    await w.find('[data-test="avatar"]').trigger('click')
    // `emitted()` gives undefined, not an empty list, for an event that never fired.
    expect(w.emitted('onAvatar')).toBeUndefined()
  })

  test('a long press on the body reports its rectangle; a short one does not', async () => {
    const w = mountRow(messages.textIn)
    const body = w.find('[data-test="body"]')
    // The test DOM does no layout and would report zeros, so the rectangle is supplied here.
    body.element.getBoundingClientRect = () => ({ left: 60, top: 200, width: 120, height: 40 }) as DOMRect
    await body.trigger('pointerdown', { clientX: 70, clientY: 210, button: 0 })
    vi.advanceTimersByTime(200)
    await body.trigger('pointerup')
    // Waiting on after the early release proves that the timer was cancelled, not merely still
    // running.
    vi.advanceTimersByTime(400)
    expect(w.emitted('showMenu')).toBeUndefined()
    await body.trigger('pointerdown', { clientX: 70, clientY: 210, button: 0 })
    // Not fired at 200 ms but due by 360 ms: the press limit has to lie between the two.
    vi.advanceTimersByTime(360)
    await nextTick()
    // One event with one argument, where the rectangle's `left` and `top` have become `x` and `y`.
    expect(w.emitted('showMenu')).toEqual([[{ x: 60, y: 200, width: 120, height: 40 }]])
  })

  test('moving the finger cancels the long press', async () => {
    const w = mountRow(messages.textIn)
    const body = w.find('[data-test="body"]')
    await body.trigger('pointerdown', { clientX: 70, clientY: 210, button: 0 })
    // The finger moves 50 px down. The 500 ms that follow would otherwise be enough to open the
    // menu.
    await body.trigger('pointermove', { clientX: 70, clientY: 260 })
    vi.advanceTimersByTime(500)
    expect(w.emitted('showMenu')).toBeUndefined()
  })
})

describe('redraws from the message', () => {
  test('a message revoked in place turns into the notice', async () => {
    // A copy, so the fixture shared with the other tests stays untouched.
    const data = { ...messages.textOut }
    const w = mountRow(data)
    expect(w.find('[data-test="bubble"]').exists()).toBe(true)
    // The same mounted row gets a new message object, so it must switch from bubble to notice by
    // reactivity, without being mounted again.
    await w.setProps({ data: { ...data, isRevoked: true } })
    expect(w.find('[data-test="bubble"]').exists()).toBe(false)
    // The trailing 'cancel' comes from the remove icon as the kit stub draws it.
    expect(w.find('[data-test="notice"]').text()).toBe('你测回了一条消息cancel')
  })
})
