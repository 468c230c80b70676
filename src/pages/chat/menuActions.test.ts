/*
 * Runs the menu actions against a real menu state and a hand-written chat client. The tests put a
 * message in menu.target, trigger an action key and look at which dependency was called and with
 * what. setup() builds a new list, client and dependencies on every call, so nothing carries over
 * between tests. The message list sits in a closure that setMessages replaces, which is how a
 * delete becomes visible. Failures are staged as one-time rejections, after which the mocks
 * succeed again.
 */
import { describe, expect, test, vi } from 'vitest'
import type { Message } from '@/chat'
import { loose, type Loose } from '@test-support/app/fakeChat'
import { SELECT_FRIEND_EVENT } from '@/domain/events'
import { FRIEND_PICKER_URL, MessageMenuActions, createMenuState } from './menuActions'

const msg = (ID: string, extra: Loose<Message> = {}) =>
  loose<Message>({ ID, type: 'TIMTextElem', payload: { text: `text ${ID}` }, ...extra })

function setup() {
  const menu = createMenuState()
  let list = [msg('a'), msg('b'), msg('c')]
  const chat = {
    createForwardMessage: vi.fn(
      (o: { to: string; conversationType: string; payload: Message }) =>
        ({ ID: `fw-${o.to}`, ...o }) as unknown as Message,
    ),
    sendMessage: vi.fn(async (_m: Message) => ({})),
    revokeMessage: vi.fn(async (m: Message) => {
      // revoke() writes nothing to the message itself, so the mock has to. m is the reactive proxy
      // read from menu.target, and the write goes through it to the plain object the test holds.
      m.isRevoked = true
      return { data: { message: m } }
    }),
    deleteMessage: vi.fn(async (l: Message[]) => ({ data: { messageList: l } })),
  }
  const deps = {
    chat: () => chat,
    messages: () => list,
    setMessages: (l: Message[]) => (list = l),
    copy: vi.fn(async (_t: string) => {}),
    message: vi.fn(),
    toast: vi.fn(),
    errorText: vi.fn((code: unknown) => `错误${code}`),
    pick: vi.fn(),
    reply: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
  }
  const actions = new MessageMenuActions(menu, deps)
  // Handed out as a function because setMessages replaces the array; a plain property would keep
  // showing the first one.
  return { menu, chat, deps, actions, list: () => list }
}

describe('message menu actions', () => {
  test('copy puts the text on the clipboard and says so at the top; a refusal says nothing', async () => {
    const t = setup()
    t.menu.target = msg('a')
    await t.actions.onMenuAction('copy')
    expect(t.deps.copy).toHaveBeenCalledWith('text a')
    expect(t.deps.message).toHaveBeenCalledWith('内容已复制', { verticalAlign: 'top' })
    // The second copy fails once, so the message count must stay at the one from the first copy.
    t.deps.copy.mockRejectedValueOnce({ errMsg: 'fail' })
    await t.actions.onMenuAction('copy')
    expect(t.deps.message).toHaveBeenCalledTimes(1)
  })

  test('forward goes through the friend picker, one C2C message per chosen friend, for the target of the moment', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const t = setup()
    t.menu.target = msg('a')
    await t.actions.onMenuAction('share')
    const [url, event, answer] = t.deps.pick.mock.calls[0]!
    expect(url).toBe(FRIEND_PICKER_URL)
    expect(url).toBe('/pages/contacts/friendList?title=选择要转发的好友&check=true&limit=1')
    expect(event).toBe(SELECT_FRIEND_EVENT)
    // The target changes between opening the picker and its answer. forward() reads menu.target
    // when the answer arrives, so both messages carry b and not a.
    t.menu.target = msg('b')
    // Only the send to u1 fails. Each friend has a separate try block, so u2 is still sent to and
    // just one error is reported.
    t.chat.sendMessage.mockRejectedValueOnce({ code: 20007, message: 'blocked' })
    answer(['u1', 'u2'])
    await vi.waitFor(() => expect(t.chat.sendMessage).toHaveBeenCalledTimes(2))
    expect(t.chat.createForwardMessage.mock.calls.map(([o]) => [o.to, o.conversationType, o.payload.ID])).toEqual([
      ['u1', 'C2C', 'b'],
      ['u2', 'C2C', 'b'],
    ])
    await vi.waitFor(() => expect(t.deps.toast).toHaveBeenCalledWith('错误20007', 'error'))
    expect(warn).toHaveBeenCalledWith('转发消息失败 error:', 'blocked', 20007)
    // Leaving the picker without a choice sends nothing.
    answer([])
    // No wait is needed: forward() reaches sendMessage synchronously for each id, so a wrong send
    // would already be counted here.
    expect(t.chat.sendMessage).toHaveBeenCalledTimes(2)
    warn.mockRestore()
  })

  test('reply hands the target to the footer', async () => {
    const t = setup()
    t.menu.target = msg('c')
    await t.actions.onMenuAction('reply')
    expect(t.deps.reply).toHaveBeenCalledWith(t.menu.target)
  })

  test('revoke marks the record itself; a failure shows the error', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const t = setup()
    const target = msg('a')
    t.menu.target = target
    await t.actions.onMenuAction('cancel')
    expect(target.isRevoked).toBe(true)
    t.chat.revokeMessage.mockRejectedValueOnce({ code: 20016 })
    await t.actions.onMenuAction('cancel')
    expect(t.deps.toast).toHaveBeenCalledWith('错误20016', 'error')
    expect(warn).toHaveBeenCalledWith('revokeMessage error:', { code: 20016 })
    log.mockRestore()
    warn.mockRestore()
  })

  test('delete removes what the service deleted, under the loading indicator', async () => {
    const t = setup()
    // The target is b, at index 1. The mock echoes the messages it was given as deleted, so
    // filtering by ID leaves a and c.
    t.menu.target = t.list()[1]!
    await t.actions.onMenuAction('remove')
    expect(t.chat.deleteMessage).toHaveBeenCalledWith([t.menu.target])
    expect(t.list().map((m) => m.ID)).toEqual(['a', 'c'])
    expect(t.deps.showLoading).toHaveBeenCalledTimes(1)
    expect(t.deps.hideLoading).toHaveBeenCalledTimes(1)
  })

  test('a failed delete keeps the list and shows the error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const t = setup()
    t.chat.deleteMessage.mockRejectedValueOnce({ code: 2 })
    await t.actions.deleteMessages(t.list()[0]!)
    expect(t.list()).toHaveLength(3)
    // A failed delete passes true and does not call toast; revoke and forward pass false and toast
    // the returned text themselves.
    expect(t.deps.errorText).toHaveBeenCalledWith(2, true)
    expect(t.deps.hideLoading).toHaveBeenCalledTimes(1)
    warn.mockRestore()
  })
})
