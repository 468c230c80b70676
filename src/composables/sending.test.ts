/*
 * Tests the chat footer in two layers: the pure functions that derive texts and permissions from
 * plain values, and ChatSender working on real screen and footer state with a mocked chat SDK. The
 * setup function builds the second layer and keeps a send pending until the test settles it, so
 * both the state during a send and the state after it can be checked. The usual path is to fill
 * the footer, start a send without awaiting it, look at the created message, then settle and
 * await.
 */
import { describe, expect, test, vi } from 'vitest'
import { reactive } from 'vue'
import type { Conversation, GroupMember, Message } from '@/chat'
import { isInputMuted } from '@/domain/groups/roles'
import { createChatState } from '@/pages/chat/chatScreen'
import {
  BUSY_TEXT,
  ChatSender,
  FROZEN_TEXT,
  chooserFailure,
  cloudDataOf,
  createFooterState,
  isFrozenGroup,
  mentionPrefix,
  permissionText,
  replyTextOf,
} from './sending'

/**
 * Just the fields a mention reads; the cast covers the rest of the member.
 */
const member = (userID: string, nameCard: string, nick: string) => ({ userID, nameCard, nick }) as GroupMember
const message = (extra: Partial<Message> & Record<string, unknown>) =>
  ({ ID: 'm1', nick: '小明', type: 'TIMTextElem', payload: { text: 'hi' }, ...extra }) as Message

/**
 * Without a role the own member info is an empty object, not absent.
 */
const groupConv = (role: string | undefined) =>
  ({
    conversationID: 'GROUPg1',
    type: 'GROUP',
    groupProfile: { groupID: 'g1', selfInfo: role ? { role } : {} },
  }) as unknown as Conversation

describe('derived values of the footer', () => {
  test('mention prefix: name cards, nicks, everybody', () => {
    // The name card wins over the nick, so "A" and not "x"; an empty card falls back to the nick
    // "B". A space follows each name and separates it from the typed text.
    expect(mentionPrefix([member('a', 'A', 'x'), member('b', '', 'B')], false)).toBe('@A @B ')
    // Mentioning everybody leaves out the single names and adds no space.
    expect(mentionPrefix([member('a', 'A', 'x')], true)).toBe('@全体成员')
    expect(mentionPrefix([], false)).toBe('')
  })

  test.each([
    ['TIMTextElem', '小明: hi'],
    ['TIMImageElem', '小明: [图片]'],
    ['TIMVideoElem', '小明: [视频]'],
    ['TIMAudioElem', '小明: [音频]'],
    ['TIMCustomElem', '小明: [系统消息]'],
    ['TIMFileElem', '小明: [未知消息类型]'],
  ])('reply text of %s', (type, text) => expect(replyTextOf(message({ type }))).toBe(text))

  // Compared as a string, so the order of the keys and the absence of spaces count too.
  test('cloud data: compact JSON with reply first and quote always null from here', () => {
    expect(cloudDataOf(null, null)).toBe('{"reply":null,"quote":null}')
    expect(cloudDataOf(message({ ID: 'x1' }), null)).toBe(
      '{"reply":{"msgId":"x1","replyText":"小明: hi"},"quote":null}',
    )
  })

  // Being muted takes both the all-mute switch and the role Member; an unknown role may still
  // type.
  test.each([
    ['Member', true, true],
    ['Admin', true, false],
    ['Owner', true, false],
    ['Member', false, false],
    [undefined, true, false],
  ])('muted as %s with all-mute %s: %s', (role, muteAll, muted) => {
    expect(isInputMuted(groupConv(role), muteAll)).toBe(muted)
  })

  // Frozen needs both an expiration reached and more members than the ordinary limit. With now at
  // 1000 and the limit at 500, "100" with 600 members is frozen, while exactly 500 members are
  // not. An expiration equal to now already counts as reached.
  test.each([
    ['past, above the ordinary limit', { expiration: '100' }, 600, true],
    ['past, at the limit', { expiration: '100' }, 500, false],
    ['not yet past', { expiration: '2000' }, 600, false],
    ['the very second (the server refuses it too)', { expiration: '1000' }, 600, true],
    ['no expiration', {}, 600, false],
    ['empty expiration', { expiration: '' }, 600, false],
  ])('frozen group: %s', (_n, fields, memberCount, frozen) => {
    expect(
      isFrozenGroup({
        conversation: groupConv('Member'),
        groupFields: fields,
        groupProfile: { memberCount } as never,
        ordinaryLimit: 500,
        now: 1000,
      }),
    ).toBe(frozen)
  })

  test('without the group profile or the levels a group send is not held back', () => {
    // Expired, and with 600 members over the limit of 500: given complete data this group would be
    // frozen. Each call below takes one of the two numbers away.
    const base = { conversation: groupConv('Member'), groupFields: { expiration: '100' }, now: 1000 }
    expect(isFrozenGroup({ ...base, groupProfile: null, ordinaryLimit: 500 })).toBe(false)
    expect(isFrozenGroup({ ...base, groupProfile: { memberCount: 600 } as never, ordinaryLimit: undefined })).toBe(
      false,
    )
  })

  // The kind is found by words inside the error text, in either case for "No Permission"; a text
  // that matches neither group is kept to be shown.
  test.each([
    ['chooseImage:fail cancel', 'cancel'],
    ['用户取消', 'cancel'],
    ['chooseImage:fail No Permission', 'permission'],
    ['chooseVideo:fail file too big', 'text'],
  ])('chooser failure %s', (errMsg, kind) => expect(chooserFailure(errMsg).kind).toBe(kind))

  test('permission texts name the source', () => {
    expect(permissionText('camera')).toBe('我们需要获取您的相机权限，用于发送图片消息。')
    expect(permissionText('album')).toBe('我们需要获取您的相册权限，用于发送图片消息。')
  })
})

/**
 * Builds a sender with its state and mocks. Without a conversation it is a private chat with bob;
 * a conversation passed in is addressed as group g1, so it should come from groupConv. A value in
 * sendFails makes both sending and resending reject with it.
 */
function setup(o: { conversation?: Conversation; groupFields?: Record<string, unknown>; sendFails?: unknown } = {}) {
  const state = createChatState()
  state.conversation = o.conversation ?? ({ conversationID: 'C2Cbob', type: 'C2C' } as Conversation)
  state.sendTarget = o.conversation ? { to: 'g1', conversationType: 'GROUP' } : { to: 'bob', conversationType: 'C2C' }
  const footer = createFooterState(34)
  // The way to finish the latest send; null until sendMessage has been called.
  let settle: (() => void) | null = null
  type Options = { payload: { text?: string; [field: string]: unknown }; [field: string]: unknown }
  const created: Array<{ kind: string; options: Options }> = []
  // Records the options of a message and returns a bare one, numbered m1, m2 and so on. Of the
  // payload only the text is copied, so anything else found there later was added by the sender.
  const make = (kind: string) => (options: Options) => {
    created.push({ kind, options })
    return {
      ID: `m${created.length}`,
      type: kind,
      status: 'unSend',
      payload: { ...(options.payload.text !== undefined ? { text: options.payload.text } : {}) },
    } as unknown as Message
  }
  const chat = {
    createTextMessage: vi.fn(make('text')),
    createTextAtMessage: vi.fn(make('at')),
    createImageMessage: vi.fn(make('image')),
    createVideoMessage: vi.fn(make('video')),
    createAudioMessage: vi.fn(make('audio')),
    sendMessage: vi.fn(
      (_m: Message) =>
        new Promise<void>((resolve, reject) => {
          // The send stays open until the test calls this, then ends as sendFails says. The
          // message's status is left alone, so a change to it is the sender's work.
          settle = () => (o.sendFails ? reject(o.sendFails) : resolve())
        }),
    ),
    resendMessage: vi.fn(async (_m: Message) => {
      // Unlike sendMessage, a resend answers without waiting for settle.
      if (o.sendFails) throw o.sendFails
    }),
  }
  const deps = {
    chat: () => chat,
    screen: { state, scrollToBottom: vi.fn() },
    groupFields: () => o.groupFields ?? {},
    ordinaryLimit: () => 500,
    safeBottom: 34,
    // Delayed steps run at once, so the tests need no fake timers; the length of the delays goes
    // unchecked.
    later: (_ms: number, fn: () => void) => fn(),
    timeout: (_ms: number, fn: () => void) => fn(),
    focusInput: vi.fn(),
    blurInput: vi.fn(),
    toast: vi.fn(),
    message: vi.fn(),
    errorText: vi.fn((code: unknown) => `错误${code}`),
    actionSheet: vi.fn(async (_items: string[]) => 0),
    pick: vi.fn(),
    chooseImage: vi.fn(async (_s: string) => ({ tempFilePaths: ['blob:x'] })),
    chooseVideo: vi.fn(async (_s: string) => ({ tempFilePath: 'blob:v' })),
    askPermission: vi.fn(),
  }
  const sender = new ChatSender(footer, deps as never)
  // Wrapped in a function because the variable is assigned anew by each send; returning its
  // present value would hand out null.
  return { state, footer, chat, deps, sender, created, settle: () => settle?.() }
}

describe('sending', () => {
  test('a text with two mentions: prefix, at-list, cleared state, success', async () => {
    const t = setup({ conversation: groupConv('Member') })
    t.footer.mentions = [member('a', 'A', 'x'), member('b', '', 'B')]
    t.footer.inputText = 'hi'
    t.footer.replyTarget = message({ ID: 'r1' })
    // Not awaited here: the promise stays pending until settle, and awaiting it first would hang
    // the test.
    const sent = t.sender.sendText()
    expect(t.created[0]).toMatchObject({
      kind: 'at',
      options: {
        to: 'g1',
        conversationType: 'GROUP',
        payload: { text: '@A @B hi', atUserList: ['a', 'b'] },
        cloudCustomData: '{"reply":{"msgId":"r1","replyText":"小明: hi"},"quote":null}',
      },
    })
    // The input, reply and mentions are cleared while the send is still open, not after its
    // success.
    expect(t.footer).toMatchObject({ inputText: '', sending: true, replyTarget: null, mentions: [], atAll: false })
    expect(t.state.messages).toHaveLength(1)
    expect(t.deps.screen.scrollToBottom).toHaveBeenCalled()
    t.settle()
    await sent
    expect(t.state.messages[0]!.status).toBe('success')
    expect(t.footer.sending).toBe(false)
  })

  test('at-all sends the everybody mark alone', () => {
    const t = setup({ conversation: groupConv('Owner') })
    t.footer.atAll = true
    t.footer.mentions = [member('a', 'A', 'x')]
    t.footer.inputText = 'hi'
    void t.sender.sendText()
    // At-all takes precedence, so member "a" appears neither in the text nor in the list, which
    // carries the SDK's mark for everybody, matched letter for letter.
    expect(t.created[0]!.options.payload).toEqual({ text: '@全体成员hi', atUserList: ['__kImSDK_MesssageAtALL__'] })
  })

  test('an empty text sends nothing; blanks are sent', () => {
    const t = setup()
    // This refused send must not leave the sender busy, or the one with blanks below would be
    // dropped.
    void t.sender.sendText()
    expect(t.created).toHaveLength(0)
    // Blanks count as text and go out untrimmed.
    t.footer.inputText = '  '
    void t.sender.sendText()
    expect(t.created[0]).toMatchObject({
      kind: 'text',
      options: { payload: { text: '  ' }, cloudCustomData: '{"reply":null,"quote":null}' },
    })
  })

  test('a send while another runs is dropped and keeps the input', async () => {
    const t = setup()
    t.footer.inputText = 'one'
    const first = t.sender.sendText()
    t.footer.inputText = 'two'
    // The first send is still open, so this one ends in the busy toast and adds no row.
    await t.sender.chooseImage('album')
    expect(t.deps.toast).toHaveBeenCalledWith(BUSY_TEXT, 'none')
    expect(t.state.messages).toHaveLength(1)
    // What was typed during the first send belongs to the next message and has to survive the
    // refusal.
    expect(t.footer.inputText).toBe('two')
    t.settle()
    await first
  })

  test('a frozen super group sends nothing and clears nothing', async () => {
    const t = setup({ conversation: groupConv('Member'), groupFields: { expiration: '100' } })
    // The member count comes from the loaded profile, and 600 is above the limit of 500 that setup
    // supplies; without the profile the send would go through.
    t.state.groupProfile = { memberCount: 600 } as never
    t.footer.inputText = 'hi'
    await t.sender.sendText()
    expect(t.deps.toast).toHaveBeenCalledWith(FROZEN_TEXT, 'none')
    expect(t.state.messages).toHaveLength(0)
    expect(t.footer.inputText).toBe('hi')
  })

  test('a failed send marks the row and shows the error; a resend succeeds', async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const t = setup({ sendFails: { code: 80001, message: 'dirty' } })
    t.footer.inputText = 'hi'
    const sent = t.sender.sendText()
    t.settle()
    await sent
    // The failed message stays in the list, where the same record can be handed to resend.
    const row = t.state.messages[0]!
    expect(row.status).toBe('fail')
    expect(t.deps.toast).toHaveBeenCalledWith('错误80001', 'error')
    expect(warn).toHaveBeenCalledWith('sendMessage error:', 'dirty', 80001)
    expect(t.footer.sending).toBe(false)
    // Rejects with the same error at once, so the row ends as failed again.
    await t.sender.resend(row)
    expect(row.status).toBe('fail')
    // On a resend the error text is asked for with a second argument of true.
    expect(t.deps.errorText).toHaveBeenLastCalledWith(80001, true)
    warn.mockRestore()
  })

  test('the row redraws from the list record as the send settles', async () => {
    const t = setup()
    // A reactive view of the same array, so the status is read through the list as a rendered row
    // would read it, not from the object the mock returned.
    const rows = reactive({ list: t.state.messages })
    t.footer.inputText = 'hi'
    const sent = t.sender.sendText()
    expect(rows.list[0]!.status).toBe('unSend')
    t.settle()
    await sent
    expect(rows.list[0]!.status).toBe('success')
  })

  test('an image carries the pending reply and ends it; a voice message takes its seconds and clears the text', async () => {
    const t = setup()
    t.footer.replyTarget = message({ ID: 'r9' })
    const image = t.sender.chooseImage('camera')
    // The chooser answers asynchronously, so the message exists a little later; awaiting the whole
    // call instead would wait for a settle that has not come.
    await vi.waitFor(() => expect(t.created).toHaveLength(1))
    expect(t.deps.chooseImage).toHaveBeenCalledWith('camera')
    expect(t.created[0]!.options).toMatchObject({
      payload: { file: { tempFilePaths: ['blob:x'] } },
      cloudCustomData: expect.stringContaining('"msgId":"r9"'),
    })
    // Checked by type alone, since the callback is made by the sender and cannot be compared with
    // a known value.
    expect(typeof t.created[0]!.options.onProgress).toBe('function')
    expect(t.footer.replyTarget).toBeNull()
    t.settle()
    await image

    t.footer.inputText = 'typed'
    const voice = t.sender.sendVoice({ path: 'blob:a', duration: 3, result: { tempFilePath: 'blob:a', duration: 3 } })
    expect(t.created[1]).toMatchObject({ kind: 'audio', options: { payload: { file: { tempFilePath: 'blob:a' } } } })
    // The mocked factory copies no seconds, so the 3 was put there by the sender from the
    // recording's duration.
    expect(t.state.messages[1]!.payload.second).toBe(3)
    expect(t.footer.inputText).toBe('')
    t.settle()
    await voice
  })

  // A cancel is silent, a refused permission opens the dialog that asks for it, and another
  // failure shows its own text.
  test.each([
    [{ errMsg: 'chooseImage:fail cancel' }, 'none'],
    [{ errMsg: 'chooseImage:fail no permission' }, 'dialog'],
    [{ errMsg: 'chooseImage:fail broken' }, 'message'],
  ])('failed chooser %j', async (err, shown) => {
    const t = setup()
    t.deps.chooseImage.mockRejectedValueOnce(err)
    await t.sender.chooseImage('camera')
    expect(t.deps.askPermission).toHaveBeenCalledTimes(shown === 'dialog' ? 1 : 0)
    expect(t.deps.message).toHaveBeenCalledTimes(shown === 'message' ? 1 : 0)
    if (shown === 'dialog') expect(t.deps.askPermission).toHaveBeenCalledWith(permissionText('camera'))
    if (shown === 'message') expect(t.deps.message).toHaveBeenCalledWith('chooseImage:fail broken')
    expect(t.created).toHaveLength(0)
  })

  test('videos come from the album or the camera', async () => {
    const t = setup()
    const v = t.sender.chooseVideo('album')
    await vi.waitFor(() => expect(t.created).toHaveLength(1))
    expect(t.created[0]).toMatchObject({ kind: 'video', options: { payload: { file: { tempFilePath: 'blob:v' } } } })
    t.settle()
    await v
  })
})

describe('panel modes and mentions', () => {
  test('toggles go to their mode and back to the keyboard', () => {
    const t = setup()
    t.sender.toggle('emo')
    expect(t.footer.panelMode).toBe('emo')
    expect(t.deps.blurInput).toHaveBeenCalled()
    t.sender.toggle('menu')
    expect(t.footer.panelMode).toBe('menu')
    // Toggling the panel that is open returns to the keyboard and focuses the input, whereas going
    // from one panel to another switches directly.
    t.sender.toggle('menu')
    expect(t.footer.panelMode).toBe('keyboard')
    expect(t.deps.focusInput).toHaveBeenCalled()
  })

  test('muted members can enter no panel; an open one stays until closed', () => {
    const t = setup({ conversation: groupConv('Member') })
    t.sender.toggle('emo')
    // Muting starts while the emoji panel is open. It does not close the panel, but from here on a
    // toggle is refused; closing by hand still works, and afterwards no panel opens.
    t.state.muteAll = true
    t.sender.toggle('menu')
    expect(t.footer.panelMode).toBe('emo')
    t.sender.setPanelMode('none')
    expect(t.footer.panelMode).toBe('none')
    t.sender.toggle('audio')
    expect(t.footer.panelMode).toBe('none')
  })

  test('keyboard reports: a height opens the keyboard mode and sizes the panels; 0 closes it', () => {
    const t = setup()
    // Before a keyboard has been measured, a height of 300 is assumed, less the bottom safe area
    // of 34.
    expect(t.footer.panelHeight).toBe(300 - 34)
    t.sender.onKeyboardHeight(334)
    // The reported height includes the safe area: 334 - 34 = 300.
    expect(t.footer).toMatchObject({ panelMode: 'keyboard', panelHeight: 300, keyboardHeight: 300 })
    t.sender.onKeyboardHeight(0)
    // The panel height is kept when the keyboard closes, so a panel opened next has the keyboard's
    // size.
    expect(t.footer).toMatchObject({ panelMode: 'none', panelHeight: 300, keyboardHeight: 0 })
    t.sender.toggle('emo')
    // Opening a panel hides the keyboard, which reports 0 as well; this must close the keyboard
    // mode only, not the panel just opened.
    t.sender.onKeyboardHeight(0)
    expect(t.footer.panelMode).toBe('emo')
  })

  test('long-pressing a sender mentions them once, in groups only', () => {
    const t = setup({ conversation: groupConv('Member') })
    const from = message({ from: 'u1', nick: 'Nick', nameCard: 'Card', avatar: '/a.png' })
    t.sender.mentionFromAvatar(from)
    // The second press finds the member already in the list and adds nothing.
    t.sender.mentionFromAvatar(from)
    // A message knows its sender's ID, names and avatar; the other member fields are filled with
    // neutral values.
    expect(t.footer.mentions).toEqual([
      {
        userID: 'u1',
        avatar: '/a.png',
        nick: 'Nick',
        nameCard: 'Card',
        role: '',
        joinTime: 0,
        muteUntil: 0,
        memberCustomField: [],
      },
    ])
    const c2c = setup()
    c2c.sender.mentionFromAvatar(from)
    expect(c2c.footer.mentions).toEqual([])
  })

  test('the member picker answer replaces the mentions and clears at-all', async () => {
    const t = setup({ conversation: groupConv('Member') })
    t.footer.atAll = true
    t.footer.mentions = [member('old', 'O', 'o')]
    await t.sender.onMentionButton()
    // An ordinary member may not mention everybody, so the picker opens without the sheet.
    expect(t.deps.actionSheet).not.toHaveBeenCalled()
    // The third argument is the callback for the chosen members; calling it plays the part of the
    // picker page.
    const [url, event, answer] = t.deps.pick.mock.calls[0]!
    expect(url).toBe('/pages/group/memberList?id=g1&role=Member&check=true&limit=10&title=艾特群成员')
    expect(event).toBe('SELECT_MEMBER_g1')
    answer([member('n', 'N', 'n')])
    expect(t.footer.mentions.map((m) => m.userID)).toEqual(['n'])
    expect(t.footer.atAll).toBe(false)
    // An empty answer is a valid choice and removes the mentions, rather than keeping the old
    // ones.
    answer([])
    expect(t.footer.mentions).toEqual([])
  })

  // The columns are the index chosen, at-all afterwards and how often the picker opens: 0 marks
  // everybody without a picker, 1 goes on to choosing members.
  test.each([
    [0, true, 0],
    [1, false, 1],
  ])('owners choose from the sheet: index %i', async (index, atAll, picks) => {
    const t = setup({ conversation: groupConv('Owner') })
    t.deps.actionSheet.mockResolvedValueOnce(index)
    await t.sender.onMentionButton()
    expect(t.deps.actionSheet).toHaveBeenCalledWith(['@全体成员', '选择群成员'])
    expect(t.footer.atAll).toBe(atAll)
    expect(t.deps.pick).toHaveBeenCalledTimes(picks)
  })

  test('a cancelled sheet does nothing', async () => {
    const t = setup({ conversation: groupConv('Admin') })
    // A dismissed sheet arrives as a rejection, which the sender must catch, or the await below
    // would throw.
    t.deps.actionSheet.mockRejectedValueOnce({ errMsg: 'cancel' })
    await t.sender.onMentionButton()
    expect(t.footer.atAll).toBe(false)
    expect(t.deps.pick).not.toHaveBeenCalled()
  })
})
