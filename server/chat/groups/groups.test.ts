/*
 * Drives groups through signed-in clients and checks both the answers to their calls and the
 * events that other members' clients log. One backend and eight users are set up once and shared
 * by name through `users`; every test makes its own group, so group state does not carry over, but
 * the clients' event logs do. A test therefore takes `marks` before an action and hands them to
 * `tipOf`, `noticeOf` or `received`, which then skip older events. Pushes can arrive after the
 * call is answered, so they are polled for, while refusals are checked on the call itself through
 * `refused`. Where timing within one turn matters, tests call the service's ops or the bridge
 * directly instead of a client.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { startBackend, type TestBackend } from '../../../test-support/server/backend'
import { EVENT, TYPES, type Conversation, type Group, type Message } from '../../../src/chat/index'
import type { ChatService } from '../chatService'
import type { ChatBridge } from '../../contracts'
import { testClient, signIn, type TestClient } from '../../../test-support/server/chatClients'

/**
 * Groups end to end: the backend's two group calls and several real layer instances against one real
 * server on a loopback port with a temporary database.
 */

interface User {
  /**
   * The ID used throughout the chat side: as userID in group calls, as operatorID in tips, and in
   * the user lists sent to the backend.
   */
  tid: string
  uid: string
  /**
   * Credential from registration, used twice: to sign the chat client in and to authorize the
   * user's HTTP calls to the backend.
   */
  sign: string
  name: string
  c: TestClient
}

let backend: TestBackend
/**
 * The running server's own chat service, for steps no client call offers: backend-only field
 * changes, direct op calls, the database and the server's clock.
 */
let svc: ChatService
let chatBridge: ChatBridge
let url = ''
/**
 * Signed-in users keyed by nickname. `U`, `ids`, `marks` and `backendGroup` look names up here, so
 * a user made inside a test must be added before its name works with them.
 */
const users: Record<string, User> = {}
let phoneSeq = 0

/**
 * Registers an account and returns it with its client already signed in, so the caller can act at
 * once. The name serves as nickname on the server and as the key that tests use.
 */
async function newUser(name: string): Promise<User> {
  // Gives each account its own phone number: the first call yields 139 followed by 10000001, the
  // second 139 followed by 10000002. Starting from ten million keeps the tail at eight digits
  // without padding.
  const phone = `139${String(10_000_000 + ++phoneSeq).slice(-8)}`
  const acc = await backend.register(phone, name)
  const c = testClient(url)
  await signIn(c, acc.tid, acc.sign)
  return { ...acc, name, c }
}

beforeAll(async () => {
  let bridge: unknown
  // The first level's limit of 8 is what the tests count against: it is the maxMemberCount of a
  // new group, and an owner plus the seven other shared users fills one exactly. The `wrapChat`
  // callback is an assignment expression, so it stores the bridge for the tests and also returns
  // the same object to the backend.
  backend = await startBackend(
    {
      groupLevels: [
        { id: '1', name: '普通群', limit: 8 },
        { id: '2', name: 'VIP群', limit: 500 },
      ],
    },
    { wrapChat: (b) => (bridge = b) as typeof b },
  )
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await backend.app.listen({ host: '127.0.0.1', port: 0 })
  const addr = backend.app.server.address()
  // `address()` may also be a string or null by its type; the check narrows it to the object form
  // that carries the port.
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  chatBridge = bridge as ChatBridge
  svc = backend.app.chatService
  // Needs `url` to be set, because `newUser` connects its client to it. The users are made one
  // after another, so each is signed in before the next registers.
  for (const name of ['阿青', '白露', '陈皮', '丁香', '鄂尔', '冯唐', '高粱', '胡杨']) users[name] = await newUser(name)
}, 60_000)

afterAll(async () => {
  // Logs clients out before the server closes. A failed logout is swallowed so that the remaining
  // users and the backend are still shut down.
  for (const u of Object.values(users)) await u.c.chat.logout().catch(() => {})
  // The optional call covers a setup that failed before `backend` was assigned, which would
  // otherwise hide the first error behind a second one.
  await backend?.close()
})

/**
 * A misspelt name gives undefined here, despite the declared type, and fails where the caller
 * reads a field of it.
 */
const U = (name: string) => users[name]
const ids = (...names: string[]) => names.map((n) => U(n).tid)

/** Creates a group the way the app does: the backend's answer handed to the owner's createGroup. */
async function backendGroup(owner: string, members: string[]): Promise<Group> {
  // The members are sent as chat IDs without the owner, who is identified by the credential. A
  // group made for an owner and two names therefore counts three members.
  const res = await backend.post('/group/createGroup', { userList: ids(...members) }, U(owner).sign)
  // The response body is passed as the assertion message, so a failed creation shows the server's
  // answer and not just a status code.
  expect(res.statusCode, res.body).toBe(200)
  const { data } = await U(owner).c.chat.createGroup(res.json().data)
  return data.group
}

/**
 * Collects the messages a client was pushed since `from`. That value is a position in the event
 * log, not a message count: one event carries an array of messages, hence the flattening after the
 * slice.
 */
const received = (u: User, from = 0): Message[] =>
  u.c.log
    .slice(from)
    .filter((e) => e.name === EVENT.MESSAGE_RECEIVED)
    .flatMap((e) => e.data as Message[])

/**
 * Shared limit for everything that waits on a push, spread into the polls that add a message of
 * their own.
 */
const WAIT = { timeout: 3000 }

/**
 * Waits for a group tip of the given operation type and returns the first one after `from`. When a
 * test causes the same type twice, it must pass a newer mark, or the earlier tip is returned
 * again.
 */
const tipOf = (u: User, groupID: string, op: number, from = 0) =>
  vi.waitFor(() => {
    const tip = received(u, from).find(
      (m) => m.type === TYPES.MSG_GRP_TIP && m.conversationID === 'GROUP' + groupID && m.payload.operationType === op,
    )
    // The failing assertion is what makes `waitFor` try again; once the tip is there the callback
    // returns it. The label names the user and the type if time runs out.
    expect(tip, `${u.name}: tip ${op}`).toBeDefined()
    return tip!
  }, WAIT)
/**
 * Same waiting scheme as `tipOf`, for system notices. Notices about different groups share one
 * system conversation, so the group is matched through the payload's groupProfile and not through
 * the conversation ID.
 */
const noticeOf = (u: User, groupID: string, op: number, from = 0) =>
  vi.waitFor(() => {
    const notice = received(u, from).find(
      (m) =>
        m.conversationID === '@TIM#SYSTEM' &&
        m.payload.operationType === op &&
        m.payload.groupProfile?.groupID === groupID,
    )
    expect(notice, `${u.name}: notice ${op}`).toBeDefined()
    return notice!
  }, WAIT)
const groupsOf = (u: User): Group[] => {
  // Takes the newest group list event, since each push holds the full list and replaces the one
  // before. The log is copied first because `reverse` works in place and would upset the positions
  // that marks refer to.
  const e = [...u.c.log].reverse().find((x) => x.name === EVENT.GROUP_LIST_UPDATED)
  return (e?.data as Group[]) ?? []
}
/**
 * Undefined means either that the newest list lacks the group or that no list has arrived yet. A
 * test that waits for a group to disappear should first have seen it listed.
 */
const inGroupList = (u: User, groupID: string) => groupsOf(u).find((g) => g.groupID === groupID)
/**
 * Records each named user's current log position, keyed by name. Take it after the setup steps and
 * before the action under test, so that setup events are left out and none of the action's events
 * are missed.
 */
const marks = (...names: string[]) => Object.fromEntries(names.map((n) => [n, U(n).c.mark()]))

/**
 * Expects the call to be rejected with this code; a call that succeeds fails the test. Only the
 * code is compared, not the message text. The result must be awaited, or the check may outlive its
 * test.
 */
async function refused(p: Promise<unknown>, code: number) {
  await expect(p).rejects.toMatchObject({ code })
}

describe('creating a group through the backend', () => {
  test('the group, its conversation and the created notice reach every member', async () => {
    const g = await backendGroup('阿青', ['白露', '陈皮'])
    expect(g.selfInfo.role).toBe(TYPES.GRP_MBR_ROLE_OWNER)
    expect(g.memberCount).toBe(3)
    expect(g.maxMemberCount).toBe(8)
    // Custom fields travel as a list of key and value pairs; turning them into an object makes the
    // comparison independent of their order.
    const fields = Object.fromEntries(g.groupCustomField.map((f) => [f.key, f.value]))
    expect(fields).toMatchObject({ group_level: '1', expiration: '', look_member: '1', change_nick: '1' })
    expect(fields.group_uid).toMatch(/^\d+$/)

    for (const name of ['阿青', '白露', '陈皮']) {
      const u = U(name)
      await expect.poll(() => inGroupList(u, g.groupID), { ...WAIT, message: `${name}'s group list` }).toBeDefined()
      const listed = inGroupList(u, g.groupID)!
      expect(listed.selfInfo.role).toBe(name === '阿青' ? 'Owner' : 'Member')
      // Being in the group list is not enough: the conversation must also have been pushed with a
      // last message, which is the creation message checked next.
      const conv = await u.c.waitFor<
        { conversationID: string; lastMessage: Conversation['lastMessage']; unreadCount: number }[]
      >(EVENT.CONVERSATION_LIST_UPDATED, (list) =>
        list.some((c) => c.conversationID === 'GROUP' + g.groupID && c.lastMessage),
      )
      const entry = conv.find((c) => c.conversationID === 'GROUP' + g.groupID)!
      // The creation message carries its content as JSON text in `payload.data`, so it is parsed
      // before it is compared.
      expect(JSON.parse(entry.lastMessage!.payload.data!)).toEqual({
        businessID: 'group_create',
        opUser: '阿青',
        content: '创建了群聊',
      })
      // The creation message counts as unread for the members, but not for the owner, in whose
      // name it was made.
      expect(entry.unreadCount).toBe(name === '阿青' ? 0 : 1)
    }
    // Found by its shown number.
    const found = await backend.get('/search', U('丁香').sign, { id: fields.group_uid })
    // The searcher is not a member, so the group is found by its number from outside, and the
    // answer holds just these four fields.
    expect(found.json().data.groupList).toEqual([{ tid: g.groupID, uid: fields.group_uid, name: g.name, avatar: '' }])
    // Handing the same answer in again creates nothing new; another user cannot take it.
    const again = await U('阿青').c.chat.createGroup({ groupID: g.groupID, name: g.name })
    expect(again.data.group.groupID).toBe(g.groupID)
    await refused(U('白露').c.chat.createGroup({ groupID: g.groupID, name: 'x' }), 10007)
    expect(groupsOf(U('阿青')).filter((x) => x.groupID === g.groupID)).toHaveLength(1)
  })

  test('a client can neither make a group of its own nor turn one into a paid one', async () => {
    // Groups come only from the backend (which checks members and sets the member limit).
    await refused(U('白露').c.chat.createGroup({ name: '自建群', maxMemberCount: 100_000 }), 10007)
    await refused(
      U('白露').c.chat.createGroup({ name: '自建群', groupCustomField: [{ key: 'group_level', value: '2' }] }),
      10007,
    )
    const g = await backendGroup('阿青', ['白露'])
    // These fields belong to the backend, so even the Owner is refused when changing them from a
    // client. The read that follows confirms that the level is still the one set at creation.
    for (const key of ['group_level', 'expiration', 'group_uid']) {
      await refused(
        U('阿青').c.chat.updateGroupProfile({ groupID: g.groupID, groupCustomField: [{ key, value: '9' }] }),
        10007,
      )
    }
    const { data } = await U('阿青').c.chat.getGroupProfile({ groupID: g.groupID })
    expect(data.group.groupCustomField.find((f) => f.key === 'group_level')?.value).toBe('1')
    // The backend may; members see a profile tip with only that field.
    const m = marks('白露')
    svc.groups.setFieldsByBackend(U('阿青').tid, g.groupID, [{ key: 'group_level', value: '2' }])
    const tip = await tipOf(U('白露'), g.groupID, 6, m['白露'])
    // An exact comparison on purpose: a tip that also carried unchanged profile fields or the
    // other custom fields would fail here.
    expect(tip.payload.newGroupProfile).toEqual({ groupCustomField: [{ key: 'group_level', value: '2' }] })
  })
})

describe('joining', () => {
  test('free join: member at once, tip to everyone, group in the joiner list; a second join says already in', async () => {
    const g = await backendGroup('阿青', ['白露'])
    // A group made by the backend starts with join requests needing approval, as the approval test
    // below relies on, so free access has to be switched on first.
    await U('阿青').c.chat.updateGroupProfile({ groupID: g.groupID, joinOption: TYPES.JOIN_OPTIONS_FREE_ACCESS })
    const m = marks('阿青', '白露', '丁香')
    const res = await U('丁香').c.chat.joinGroup({ groupID: g.groupID })
    expect(res.data.status).toBe(TYPES.JOIN_STATUS_SUCCESS)
    // The joiner is among the receivers, which shows that the tip goes out when the new member
    // already belongs to the group.
    for (const n of ['阿青', '白露', '丁香']) {
      const tip = await tipOf(U(n), g.groupID, 1, m[n])
      expect(tip.payload.memberList![0]).toMatchObject({ userID: U('丁香').tid, nick: '丁香', nameCard: '' })
    }
    await expect.poll(() => inGroupList(U('丁香'), g.groupID), { ...WAIT, message: 'joiner group list' }).toBeTruthy()
    await expect
      .poll(() => inGroupList(U('阿青'), g.groupID)?.memberCount === 3, { ...WAIT, message: 'owner sees 3 members' })
      .toBeTruthy()
    expect((await U('丁香').c.chat.joinGroup({ groupID: g.groupID })).data.status).toBe(
      TYPES.JOIN_STATUS_ALREADY_IN_GROUP,
    )
  })

  test('closed and full groups refuse', async () => {
    const g = await backendGroup('阿青', ['白露'])
    await U('阿青').c.chat.updateGroupProfile({ groupID: g.groupID, joinOption: TYPES.JOIN_OPTIONS_DISABLE_APPLY })
    await refused(U('丁香').c.chat.joinGroup({ groupID: g.groupID }), 10007)
    await U('阿青').c.chat.updateGroupProfile({ groupID: g.groupID, joinOption: TYPES.JOIN_OPTIONS_FREE_ACCESS })
    // The owner and seven members make 8, the limit of the first level, so this group is full from
    // the start.
    const full = await backendGroup('阿青', ['白露', '陈皮', '丁香', '鄂尔', '冯唐', '高粱', '胡杨'])
    expect(full.memberCount).toBe(8)
    await U('阿青').c.chat.updateGroupProfile({ groupID: full.groupID, joinOption: TYPES.JOIN_OPTIONS_FREE_ACCESS })
    // Frees one place and fills it again: 8 members become 7, the former member's return makes 8,
    // and the newcomer after that is refused with 10014. This shows that a freed place can be
    // used, and only once.
    await U('白露').c.chat.quitGroup(full.groupID)
    const extra = await newUser('金橘')
    await U('白露').c.chat.joinGroup({ groupID: full.groupID })
    await refused(extra.c.chat.joinGroup({ groupID: full.groupID }), 10014)
    await refused(U('丁香').c.chat.joinGroup({ groupID: 'nope' }), 10010)
  })

  test('approval join: request, notices to managers, answered from either entry point once', async () => {
    const g = await backendGroup('阿青', ['白露', '陈皮'])
    // Gives the group a second manager, so that the same request can be seen and answered by two
    // people, each holding a copy of their own.
    await U('阿青').c.chat.setGroupMemberRole({
      groupID: g.groupID,
      userID: U('白露').tid,
      role: TYPES.GRP_MBR_ROLE_ADMIN,
    })
    const m = marks('阿青', '白露', '陈皮', '丁香', '鄂尔')

    // The order of the two requests matters further down: the first notice found for each manager
    // belongs to this applicant, while the application list is expected newest first.
    expect((await U('丁香').c.chat.joinGroup({ groupID: g.groupID })).data.status).toBe(TYPES.JOIN_STATUS_WAIT_APPROVAL)
    expect((await U('鄂尔').c.chat.joinGroup({ groupID: g.groupID })).data.status).toBe(TYPES.JOIN_STATUS_WAIT_APPROVAL)
    const ownerNotice = await noticeOf(U('阿青'), g.groupID, 1, m['阿青'])
    expect(ownerNotice.payload).toMatchObject({
      operatorID: U('丁香').tid,
      groupProfile: { groupID: g.groupID, name: g.name },
    })
    const adminNotice = await noticeOf(U('白露'), g.groupID, 1, m['白露'])
    expect(adminNotice.type).toBe(TYPES.MSG_GRP_SYS_NOTICE)
    // Notices count as unread in the system conversation.
    await U('阿青').c.waitFor<{ conversationID: string; unreadCount: number }[]>(EVENT.CONVERSATION_LIST_UPDATED, (l) =>
      l.some((c) => c.conversationID === '@TIM#SYSTEM' && c.unreadCount >= 2),
    )
    // An ordinary member is told nothing about requests. The check comes after both managers'
    // notices have been seen, so the notices were already on their way by then.
    expect(received(U('陈皮'), m['陈皮']).some((x) => x.conversationID === '@TIM#SYSTEM')).toBe(false)

    // Reads a user's open requests afresh on each call. The list spans all groups the user
    // manages, so it is narrowed to this one.
    const apps = (u: User) =>
      u.c.chat.getGroupApplicationList().then((r) => r.data.applicationList.filter((a) => a.groupID === g.groupID))
    expect((await apps(U('阿青'))).map((a) => [a.applicant, a.applicantNick, a.groupName])).toEqual([
      [U('鄂尔').tid, '鄂尔', g.name],
      [U('丁香').tid, '丁香', g.name],
    ])
    expect(await apps(U('白露'))).toHaveLength(2)
    expect(await apps(U('陈皮'))).toHaveLength(0)
    // Holding a genuine notice gives no right by itself: a Member who presents the Admin's copy is
    // refused with 10007.
    await refused(U('陈皮').c.chat.handleGroupApplication({ handleAction: 'Agree', message: adminNotice }), 10007)

    // The admin agrees from the notice; the owner's stored record of the same request is then handled.
    const ownerCopy = (await apps(U('阿青'))).find((a) => a.applicant === U('丁香').tid)!
    // `adminNotice` is the first notice after the mark, so this agrees to the first applicant; the
    // second request stays open.
    await U('白露').c.chat.handleGroupApplication({
      handleAction: 'Agree',
      handleMessage: '欢迎加入',
      message: adminNotice,
    })
    const accepted = await noticeOf(U('丁香'), g.groupID, 2, m['丁香'])
    expect(accepted.payload.operatorID).toBe(U('白露').tid)
    await expect
      .poll(() => inGroupList(U('丁香'), g.groupID), { ...WAIT, message: 'applicant group list' })
      .toBeTruthy()
    const joinTip = await tipOf(U('阿青'), g.groupID, 1, m['阿青'])
    expect(joinTip.payload.memberList![0].userID).toBe(U('丁香').tid)
    // Both copies were obtained before the Admin answered. The stored record and the notice lead
    // to the same request, so each gets 10024, whichever action is tried.
    await refused(U('阿青').c.chat.handleGroupApplication({ handleAction: 'Agree', application: ownerCopy }), 10024)
    await refused(U('阿青').c.chat.handleGroupApplication({ handleAction: 'Reject', message: ownerNotice }), 10024)

    // The owner rejects the other from the stored record; the admin's notice of it is then handled.
    const other = (await apps(U('阿青'))).find((a) => a.applicant === U('鄂尔').tid)!
    await U('阿青').c.chat.handleGroupApplication({
      handleAction: 'Reject',
      handleMessage: '拒绝加入',
      application: other,
    })
    await noticeOf(U('鄂尔'), g.groupID, 3, m['鄂尔'])
    // `noticeOf` would return the first request's notice again, as both have type 1 and the same
    // group. The second one is picked by its operatorID, which in a join request is the applicant.
    const otherNotice = await vi.waitFor(() => {
      const notice = received(U('白露'), m['白露']).find(
        (x) => x.payload.operationType === 1 && x.payload.operatorID === U('鄂尔').tid,
      )
      expect(notice, 'admin notice of the second request').toBeDefined()
      return notice!
    }, WAIT)
    await refused(U('白露').c.chat.handleGroupApplication({ handleAction: 'Agree', message: otherNotice }), 10024)
    // Handled requests leave the list for every manager, whether they were agreed to or rejected
    // and whoever answered them.
    expect(await apps(U('阿青'))).toEqual([])
    expect(await apps(U('白露'))).toEqual([])
    expect(inGroupList(U('鄂尔'), g.groupID)).toBeUndefined()
  })
})

describe('mutes', () => {
  test('a mute stops a member, tells everyone and the member; Owner and Admin are never muted', async () => {
    const g = await backendGroup('阿青', ['白露', '陈皮', '丁香'])
    const chatOf = (n: string) => U(n).c.chat
    // Sends a text to the group and returns the pending call, so that the same helper serves for
    // sends that must succeed and for those handed to `refused`.
    const say = (n: string, text: string) =>
      chatOf(n).sendMessage(
        chatOf(n).createTextMessage({ to: g.groupID, conversationType: TYPES.CONV_GROUP, payload: { text } }),
      )
    await chatOf('阿青').setGroupMemberRole({ groupID: g.groupID, userID: U('白露').tid, role: 'Admin' })
    const m = marks('阿青', '陈皮', '丁香')

    await chatOf('白露').setGroupMemberMuteTime({ groupID: g.groupID, userID: U('陈皮').tid, muteTime: 600 })
    // The muted member and an uninvolved one get the same tip as the Owner, and its sender is the
    // Admin who muted. The notice checked after the loop goes to the muted member personally.
    for (const n of ['阿青', '陈皮', '丁香']) {
      const tip = await tipOf(U(n), g.groupID, 7, m[n])
      expect(tip.payload.memberList![0]).toMatchObject({ userID: U('陈皮').tid, nick: '陈皮', muteTime: 600 })
      expect(tip.from).toBe(U('白露').tid)
    }
    expect((await noticeOf(U('陈皮'), g.groupID, 16, m['陈皮'])).payload.muteTime).toBe(600)
    await refused(say('陈皮', 'hi'), 10017)
    const members = (await chatOf('阿青').getGroupMemberList({ groupID: g.groupID, count: 50, offset: 0 })).data
      .memberList
    // The list gives the end of the mute as a point in time, while the call took a duration. With
    // 600 requested, anything above now + 590 passes, which leaves 10 for the time spent since the
    // call.
    expect(members.find((x) => x.userID === U('陈皮').tid)!.muteUntil).toBeGreaterThan(svc.now() + 590)

    // A fresh mark is needed because unmuting sends the same tip type as muting; with the older
    // mark the tip that says 600 would be found again.
    const m2 = marks('丁香')
    // A duration of 0 lifts the mute. The send below it proves this, since it would reject if the
    // member were still muted.
    await chatOf('白露').setGroupMemberMuteTime({ groupID: g.groupID, userID: U('陈皮').tid, muteTime: 0 })
    expect((await tipOf(U('丁香'), g.groupID, 7, m2['丁香'])).payload.memberList![0].muteTime).toBe(0)
    await say('陈皮', 'back')

    // Mute-all: a profile tip with only that field; Members stop, Admin and Owner speak on.
    const m3 = marks('丁香')
    await chatOf('白露').updateGroupProfile({ groupID: g.groupID, muteAllMembers: true })
    expect((await tipOf(U('丁香'), g.groupID, 6, m3['丁香'])).payload.newGroupProfile).toEqual({ muteAllMembers: true })
    await refused(say('丁香', 'x'), 10017)
    await say('白露', 'admin speaks')
    await say('阿青', 'owner speaks')
    // The same value again changes nothing and tells nobody.
    const m4 = marks('丁香')
    await chatOf('阿青').updateGroupProfile({ groupID: g.groupID, muteAllMembers: true })
    // That no tip was sent cannot be waited for directly. A message sent afterwards serves as the
    // end mark: once it has arrived, a tip from the repeated change should have arrived before it.
    await say('阿青', 'marker')
    await expect
      .poll(() => received(U('丁香'), m4['丁香']).find((x) => x.payload.text === 'marker'), {
        ...WAIT,
        message: 'marker',
      })
      .toBeTruthy()
    expect(received(U('丁香'), m4['丁香']).filter((x) => x.type === TYPES.MSG_GRP_TIP)).toEqual([])
    const conv = await U('丁香').c.waitFor<{ conversationID: string; groupProfile?: Group }[]>(
      EVENT.CONVERSATION_LIST_UPDATED,
      (l) => l.some((c) => c.conversationID === 'GROUP' + g.groupID && c.groupProfile?.muteAllMembers === true),
    )
    expect(conv).toBeTruthy()

    // Ranks: nobody mutes an equal or higher rank.
    await refused(
      chatOf('白露').setGroupMemberMuteTime({ groupID: g.groupID, userID: U('阿青').tid, muteTime: 600 }),
      10007,
    )
    // The equal-rank case: a Member may not mute another Member. The call before it is the
    // higher-rank case, an Admin against the Owner.
    await refused(
      chatOf('丁香').setGroupMemberMuteTime({ groupID: g.groupID, userID: U('陈皮').tid, muteTime: 600 }),
      10007,
    )
  })
})

describe('a message and a management change in the same turn', () => {
  // The member's message and the owner's change are handed to the ops in one synchronous stretch, as
  // the socket does with frames that arrive in one I/O turn: the message was accepted first.
  test.each<[string, (groupID: string) => [string, Record<string, unknown>], number]>([
    ['a mute', (groupID) => ['setGroupMemberMuteTime', { groupID, userID: U('白露').tid, muteTime: 600 }], 10017],
    ['mute-all', (groupID) => ['updateGroupProfile', { groupID, muteAllMembers: true }], 10017],
    ['a dismissal', (groupID) => ['dismissGroup', { groupID }], 10010],
  ])('what came before %s is stored and delivered; what comes after is refused', async (_name, change, code) => {
    const g = await backendGroup('阿青', ['白露', '陈皮'])
    // Waits until the pushes of the creation have arrived, so that they do not mix with the events
    // counted from the marks below.
    for (const n of ['阿青', '白露', '陈皮'])
      await expect.poll(() => inGroupList(U(n), g.groupID), { ...WAIT, message: `${n} in the group` }).toBeTruthy()
    const m = marks('阿青', '陈皮')
    // Builds the context an op receives, so the op can be called without a socket. The session
    // must exist, which holds because the users stay signed in.
    const ctx = (n: string) => ({ svc, userID: U(n).tid, session: svc.sessions.get(U(n).tid)! })
    const text = `before ${_name}`
    const message = {
      ID: `turn-${g.groupID}`,
      type: TYPES.MSG_TEXT,
      to: g.groupID,
      conversationType: 'GROUP',
      payload: { text },
    }
    // Not awaited here on purpose. Awaiting would let the message be committed before the change
    // starts, and the test would no longer cover a message that is accepted but still waiting.
    // `Promise.resolve` accepts a plain result as well as a promise.
    const sent = Promise.resolve(svc.ops.get('sendMessage')!(ctx('白露'), { message }))
    const [op, data] = change(g.groupID)
    // Runs while the message above still waits for its commit. The change has to commit what is
    // queued first; otherwise the accepted message would meet the mute or the dismissed group.
    svc.ops.get(op)!(ctx('阿青'), data)
    expect(await sent).toMatchObject({ message: { ID: message.ID } })
    for (const n of ['阿青', '陈皮'])
      await expect
        .poll(() => received(U(n), m[n]).find((x) => x.payload.text === text), {
          ...WAIT,
          message: `${n}: the message`,
        })
        .toBeTruthy()
    const chat = U('白露').c.chat
    // The code depends on the change: 10017 for either kind of mute, because the group still
    // exists, and 10010 after the dismissal.
    await refused(
      chat.sendMessage(
        chat.createTextMessage({ to: g.groupID, conversationType: TYPES.CONV_GROUP, payload: { text: 'after' } }),
      ),
      code,
    )
  })
})

describe('a message and a join in the same turn', () => {
  // The member's message comes first, then the join, in one synchronous stretch (one I/O turn of the
  // socket): the joiner sees nothing of it, neither live nor in the history.
  const ctx = (n: string) => ({ svc, userID: U(n).tid, session: svc.sessions.get(U(n).tid)! })
  // Each case prepares in two stages: the async part does whatever needs the network, and the
  // function it returns performs the join. That leaves the join itself free to run directly after
  // the send, with nothing awaited between them.
  test.each<[string, (groupID: string) => Promise<() => void>]>([
    [
      'a free join',
      async (groupID) => {
        await U('阿青').c.chat.updateGroupProfile({ groupID, joinOption: TYPES.JOIN_OPTIONS_FREE_ACCESS })
        return () => svc.ops.get('joinGroup')!(ctx('胡杨'), { groupID })
      },
    ],
    ['an invite', async (groupID) => () => chatBridge.inviteMembers(U('阿青').tid, groupID, [U('胡杨').tid])],
    [
      'an agreed join request',
      async (groupID) => {
        // The request has to be made ahead of time; what adds the member is the Owner's agreement,
        // and that is the step run right after the message.
        expect((await U('胡杨').c.chat.joinGroup({ groupID })).data.status).toBe(TYPES.JOIN_STATUS_WAIT_APPROVAL)
        return () =>
          svc.ops.get('handleGroupApplication')!(ctx('阿青'), {
            handleAction: 'Agree',
            application: { groupID, applicant: U('胡杨').tid },
          })
      },
    ],
    [
      'a rejoin after a kick in the same turn',
      async (groupID) => {
        // Joins once and waits for it, then kicks without waiting. Returning from here only passes
        // through microtasks, so kick, message and second join follow each other with no I/O
        // between them. The message falls into the gap between the two memberships.
        chatBridge.inviteMembers(U('阿青').tid, groupID, [U('胡杨').tid])
        await expect.poll(() => inGroupList(U('胡杨'), groupID), { timeout: 3000, message: 'first join' }).toBeTruthy()
        svc.ops.get('deleteGroupMember')!(ctx('阿青'), { groupID, userIDList: [U('胡杨').tid] })
        return () => chatBridge.inviteMembers(U('阿青').tid, groupID, [U('胡杨').tid])
      },
    ],
  ])('the joiner never sees a message sent before %s', async (name, prepare) => {
    const g = await backendGroup('阿青', ['白露'])
    for (const n of ['阿青', '白露'])
      await expect
        .poll(() => inGroupList(U(n), g.groupID), { timeout: 3000, message: `${n} in the group` })
        .toBeTruthy()
    const join = await prepare(g.groupID)
    // Must come after `prepare`: in the rejoin case the first join already produced a tip of type
    // 1, and an older mark would find that one.
    const m = marks('阿青', '胡杨')
    const text = `before ${name}`
    const message = {
      ID: `join-${g.groupID}`,
      type: TYPES.MSG_TEXT,
      to: g.groupID,
      conversationType: 'GROUP',
      payload: { text },
    }
    const sent = Promise.resolve(svc.ops.get('sendMessage')!(ctx('白露'), { message }))
    // Called in the same stretch as the send, before its result is awaited, so the message is
    // still waiting when the membership changes.
    join()
    expect(await sent).toMatchObject({ message: { ID: message.ID } })
    await expect
      .poll(() => received(U('阿青'), m['阿青']).find((x) => x.payload.text === text), {
        timeout: 3000,
        message: 'the owner gets the message',
      })
      .toBeTruthy()
    // The join's tip comes after the message on the joiner's socket: had the message gone out, it is there by now.
    const tip = await tipOf(U('胡杨'), g.groupID, 1, m['胡杨'])
    expect(received(U('胡杨'), m['胡杨']).map((x) => x.payload.text)).not.toContain(text)
    const history = (await U('胡杨').c.chat.getMessageList({ conversationID: 'GROUP' + g.groupID, count: 100 })).data
      .messageList as Message[]
    expect(history.map((x) => x.payload.text)).not.toContain(text)
    // Finding the join's own tip shows that the history is readable from the join on, so the
    // missing text above is not just the result of an empty list.
    expect(history.map((x) => x.ID)).toContain(tip.ID)
  })
})

describe('roles, ranks and name cards', () => {
  test('only the Owner changes roles and dismisses; Members edit nothing; each change tells the target', async () => {
    const g = await backendGroup('阿青', ['白露', '陈皮', '丁香'])
    const gid = g.groupID
    const chatOf = (n: string) => U(n).c.chat
    const m = marks('白露', '陈皮')
    // A promotion shows up in three places: a tip of type 4 for the group, a notice of type 9 for
    // the promoted member, and that member's own group list with the new role.
    await chatOf('阿青').setGroupMemberRole({ groupID: gid, userID: U('白露').tid, role: TYPES.GRP_MBR_ROLE_ADMIN })
    expect((await tipOf(U('陈皮'), gid, 4, m['陈皮'])).payload.memberList![0].userID).toBe(U('白露').tid)
    await noticeOf(U('白露'), gid, 9, m['白露'])
    await expect
      .poll(() => inGroupList(U('白露'), gid)?.selfInfo.role === 'Admin', {
        ...WAIT,
        message: 'admin role in the list',
      })
      .toBeTruthy()
    const admins = (await chatOf('陈皮').getGroupMemberList({ groupID: gid, role: 'Admin', count: 20, offset: 0 })).data
      .memberList
    expect(admins.map((x) => x.userID)).toEqual([U('白露').tid])

    // Changing roles is refused to an Admin and to a Member alike. The Owner cannot change the
    // Owner's own role either, so the group keeps its Owner.
    await refused(chatOf('白露').setGroupMemberRole({ groupID: gid, userID: U('陈皮').tid, role: 'Admin' }), 10007)
    await refused(chatOf('陈皮').setGroupMemberRole({ groupID: gid, userID: U('丁香').tid, role: 'Admin' }), 10007)
    await refused(chatOf('阿青').setGroupMemberRole({ groupID: gid, userID: U('阿青').tid, role: 'Member' }), 10007)
    await refused(chatOf('白露').dismissGroup(gid), 10007)
    await refused(chatOf('陈皮').updateGroupProfile({ groupID: gid, name: '改名' }), 10007)
    await refused(chatOf('陈皮').updateGroupProfile({ groupID: gid, notification: '公告' }), 10007)
    await refused(chatOf('陈皮').deleteGroupMember({ groupID: gid, userIDList: [U('丁香').tid] }), 10007)
    // An Admin may remove members but not the Owner, who ranks higher. The rename that follows
    // shows what an Admin is allowed to do.
    await refused(chatOf('白露').deleteGroupMember({ groupID: gid, userIDList: [U('阿青').tid] }), 10007)
    await chatOf('白露').updateGroupProfile({ groupID: gid, name: '新名字' })
    await expect
      .poll(() => inGroupList(U('丁香'), gid)?.name === '新名字', {
        ...WAIT,
        message: 'renamed group in a member list',
      })
      .toBeTruthy()

    // The demotion has a tip type of its own, 5 instead of 4, and the tip again names the member
    // whose role changed.
    const m2 = marks('陈皮')
    await chatOf('阿青').setGroupMemberRole({ groupID: gid, userID: U('白露').tid, role: TYPES.GRP_MBR_ROLE_MEMBER })
    expect((await tipOf(U('陈皮'), gid, 5, m2['陈皮'])).payload.memberList![0].userID).toBe(U('白露').tid)
    await expect
      .poll(() => inGroupList(U('白露'), gid)?.selfInfo.role === 'Member', { ...WAIT, message: 'member role again' })
      .toBeTruthy()
  })

  test('name cards follow change_nick and ranks, and send no tip', async () => {
    const g = await backendGroup('阿青', ['白露', '陈皮'])
    const gid = g.groupID
    const chatOf = (n: string) => U(n).c.chat
    await chatOf('阿青').setGroupMemberRole({ groupID: gid, userID: U('白露').tid, role: 'Admin' })
    // With change_nick at '0' a Member may not set even their own card, while an Admin can still
    // set it for them. Rank continues to apply on top: nobody here edits the card of someone above
    // them.
    await chatOf('阿青').updateGroupProfile({ groupID: gid, groupCustomField: [{ key: 'change_nick', value: '0' }] })
    const m = marks('陈皮')
    await refused(
      chatOf('陈皮').setGroupMemberNameCard({ groupID: gid, userID: U('陈皮').tid, nameCard: '小陈' }),
      10007,
    )
    await chatOf('白露').setGroupMemberNameCard({ groupID: gid, userID: U('陈皮').tid, nameCard: '管理员给的' })
    await refused(chatOf('陈皮').setGroupMemberNameCard({ groupID: gid, userID: U('白露').tid, nameCard: 'x' }), 10007)
    await refused(chatOf('白露').setGroupMemberNameCard({ groupID: gid, userID: U('阿青').tid, nameCard: 'x' }), 10007)
    await chatOf('阿青').updateGroupProfile({ groupID: gid, groupCustomField: [{ key: 'change_nick', value: '1' }] })
    await chatOf('陈皮').setGroupMemberNameCard({ groupID: gid, userID: U('陈皮').tid, nameCard: '小陈' })
    await expect
      .poll(() => inGroupList(U('陈皮'), gid)?.selfInfo.nameCard === '小陈', {
        ...WAIT,
        message: 'own card in the list',
      })
      .toBeTruthy()
    // The card is attached to messages as they are sent, so the sender gets it back in the stored
    // message.
    const sent = await chatOf('陈皮').sendMessage(
      chatOf('陈皮').createTextMessage({ to: gid, conversationType: 'GROUP', payload: { text: 'hi' } }),
    )
    expect(sent.data.message.nameCard).toBe('小陈')
    // Only the change_nick switches made tips; a name card never reads as an unmute.
    const tips = received(U('陈皮'), m['陈皮']).filter((x) => x.type === TYPES.MSG_GRP_TIP)
    // `every` is true for an empty list, so the check below would prove nothing if no tip had
    // arrived at all.
    expect(tips.length).toBeGreaterThan(0)
    expect(tips.every((t) => t.payload.operationType === 6)).toBe(true)
    // The reminder type is the member's own, in the group record and the conversation.
    await chatOf('陈皮').setMessageRemindType({ groupID: gid, messageRemindType: TYPES.MSG_REMIND_ACPT_NOT_NOTE })
    await expect
      .poll(() => inGroupList(U('陈皮'), gid)?.selfInfo.messageRemindType === 'AcceptNotNotify', {
        ...WAIT,
        message: 'own remind type',
      })
      .toBeTruthy()
    await U('陈皮').c.waitFor<{ conversationID: string; messageRemindType: string }[]>(
      EVENT.CONVERSATION_LIST_UPDATED,
      (l) => l.some((c) => c.conversationID === 'GROUP' + gid && c.messageRemindType === 'AcceptNotNotify'),
    )
    // Another member still reads the default value, so one member's choice did not become a
    // setting of the group.
    expect((await chatOf('白露').getGroupProfile({ groupID: gid })).data.group.selfInfo.messageRemindType).toBe(
      'AcceptAndNotify',
    )
    await refused(chatOf('丁香').setMessageRemindType({ groupID: gid, messageRemindType: 'Discard' }), 10007)
    // The other custom fields survived the one-field changes.
    const fields = (await chatOf('阿青').getGroupProfile({ groupID: gid })).data.group.groupCustomField
    expect(Object.fromEntries(fields.map((f) => [f.key, f.value]))).toMatchObject({
      group_level: '1',
      look_member: '1',
      change_nick: '1',
    })
  })
})

describe('leaving', () => {
  test('kick, quit and dismiss, and what each member sees afterwards', async () => {
    const g = await backendGroup('阿青', ['白露', '陈皮', '丁香'])
    const gid = g.groupID
    const chatOf = (n: string) => U(n).c.chat
    const say = (n: string) =>
      chatOf(n).sendMessage(chatOf(n).createTextMessage({ to: gid, conversationType: 'GROUP', payload: { text: n } }))
    // Everyone must have been seen in the group first. Later polls wait for it to vanish from a
    // list, and they would pass at once for a user whose list had not arrived yet.
    for (const n of ['阿青', '白露', '陈皮', '丁香'])
      await expect.poll(() => inGroupList(U(n), gid), { ...WAIT, message: `${n} in the group` }).toBeTruthy()
    const m = marks('阿青', '白露', '陈皮', '丁香')

    // The kicked member is expected to receive the tip of type 3 as well, which requires it to be
    // sent before the removal; afterwards that user would no longer be among the receivers.
    await chatOf('阿青').deleteGroupMember({ groupID: gid, userIDList: [U('丁香').tid], reason: '违规' })
    for (const n of ['阿青', '白露', '丁香'])
      expect((await tipOf(U(n), gid, 3, m[n])).payload.memberList![0].userID).toBe(U('丁香').tid)
    expect((await noticeOf(U('丁香'), gid, 4, m['丁香'])).payload.operatorID).toBe(U('阿青').tid)
    await expect.poll(() => !inGroupList(U('丁香'), gid), { ...WAIT, message: 'kicked member list' }).toBeTruthy()
    // Compare with the end of the test: a non-member of an existing group gets 10007, while
    // sending to a dismissed group gives 10010.
    await refused(say('丁香'), 10007)
    // The conversation stays for the kicked member, history included.
    const history = await chatOf('丁香').getMessageList({ conversationID: 'GROUP' + gid })
    expect(history.data.messageList.length).toBeGreaterThan(0)

    // The Owner cannot simply leave and is refused here. Ending the group goes through
    // `dismissGroup` further down.
    await refused(chatOf('阿青').quitGroup(gid), 10007)
    await chatOf('陈皮').quitGroup(gid)
    expect((await tipOf(U('白露'), gid, 2, m['白露'])).payload.memberList![0].userID).toBe(U('陈皮').tid)
    await expect.poll(() => !inGroupList(U('陈皮'), gid), { ...WAIT, message: 'quitter list' }).toBeTruthy()
    // Four members at the start, less one kicked and one who quit, leaves 2.
    await expect
      .poll(() => inGroupList(U('阿青'), gid)?.memberCount === 2, { ...WAIT, message: 'owner sees 2 members' })
      .toBeTruthy()

    await chatOf('阿青').dismissGroup(gid)
    // Both remaining members get the dismissal notice, the Owner who caused it included.
    for (const n of ['阿青', '白露']) {
      expect((await noticeOf(U(n), gid, 5, m[n])).payload.operatorID).toBe(U('阿青').tid)
      await expect.poll(() => !inGroupList(U(n), gid), { ...WAIT, message: `${n}: dismissed group gone` }).toBeTruthy()
    }
    await refused(say('白露'), 10010)
    await refused(chatOf('白露').getGroupProfile({ groupID: gid }), 10010)
    // Deleting the conversation must still work for a group that no longer exists, so that it does
    // not stay in the user's list for good.
    await chatOf('阿青').deleteConversation('GROUP' + gid)
  })
})

describe('former members', () => {
  test('read a group only while they were in it: kick, quit, a deleted conversation, a catch-up, a rejoin, a dismissal', async () => {
    const g = await backendGroup('阿青', ['白露', '陈皮', '丁香'])
    const gid = g.groupID
    const chatOf = (n: string) => U(n).c.chat
    // Returns the stored message, because a later step compares its sequence with the last one a
    // former member can see.
    const say = async (n: string, text: string) =>
      (
        await chatOf(n).sendMessage(
          chatOf(n).createTextMessage({ to: gid, conversationType: TYPES.CONV_GROUP, payload: { text } }),
        )
      ).data.message
    // Reads the history as the given user and keeps only the texts. Tips share the same
    // conversation and would otherwise turn up in the exact comparisons.
    const texts = async (n: string) =>
      (await chatOf(n).getMessageList({ conversationID: 'GROUP' + gid, count: 100 })).data.messageList
        .filter((m: Message) => m.type === TYPES.MSG_TEXT)
        .map((m: Message) => m.payload.text)
    for (const n of ['阿青', '白露', '陈皮', '丁香'])
      await expect.poll(() => inGroupList(U(n), gid), { ...WAIT, message: `${n} in the group` }).toBeTruthy()

    await say('阿青', 'm1')
    // Both departures happen after m1 and before m2, one by kick and one by quitting, so both
    // users should end up with exactly ['m1'].
    await chatOf('阿青').deleteGroupMember({ groupID: gid, userIDList: [U('白露').tid] })
    await chatOf('陈皮').quitGroup(gid)
    const m2 = await say('阿青', 'm2')
    expect(await texts('白露')).toEqual(['m1'])
    expect(await texts('陈皮')).toEqual(['m1'])
    // The kicked member's conversation stays where the membership ended.
    const row = (await chatOf('白露').getConversationProfile('GROUP' + gid)).data.conversation
    // Sequences grow with each message, so a last message below m2 shows that the preview stopped
    // where the membership did and did not follow the group.
    expect(row.lastMessage!.lastSequence).toBeLessThan(m2.sequence)

    // A conversation deleted after leaving shows nothing that came later.
    await chatOf('陈皮').deleteConversation('GROUP' + gid)
    await say('阿青', 'm3')
    expect(await texts('陈皮')).toEqual([])

    // A dropped connection comes back with a catch-up that holds nothing of the group after the kick.
    const from = U('白露').c.mark()
    // Closes the connection from the server side, which the client treats as a drop and reconnects
    // by itself. The mark is taken before this, so that both state changes are found after it.
    svc.sessions.get(U('白露').tid)!.socket.close(1011, 'test drop')
    await U('白露').c.waitFor(
      EVENT.NET_STATE_CHANGE,
      (d: { state: string }) => d.state === TYPES.NET_STATE_DISCONNECTED,
      { from },
    )
    // Sent only once the client has reported the disconnect, so it cannot arrive live and could
    // reach the former member only through the catch-up.
    await say('阿青', 'm4')
    await U('白露').c.waitFor(EVENT.NET_STATE_CHANGE, (d: { state: string }) => d.state === TYPES.NET_STATE_CONNECTED, {
      from,
      timeoutMs: 8000,
    })
    // A full round trip over the restored connection, so that the absence check below does not run
    // at the very moment of reconnecting.
    await chatOf('白露').getMyProfile()
    expect(received(U('白露'), from).filter((m) => m.conversationID === 'GROUP' + gid)).toEqual([])

    // Back in the group: what was seen before, and everything from the new join on.
    svc.groups.inviteByBackend(U('阿青').tid, gid, [U('白露').tid])
    await expect.poll(() => inGroupList(U('白露'), gid), { ...WAIT, message: 'rejoined' }).toBeTruthy()
    await say('阿青', 'm5')
    // Two separate memberships: m1 belongs to the first and m5 to the second. The messages sent in
    // between, m2 to m4, stay hidden even though the user is a member again.
    expect(await texts('白露')).toEqual(['m1', 'm5'])

    // A dismissed group keeps its history up to the dismissal for those who were in it.
    await chatOf('阿青').dismissGroup(gid)
    // This member was in the group without a break until the dismissal and therefore reads all
    // five.
    expect(await texts('丁香')).toEqual(['m1', 'm2', 'm3', 'm4', 'm5'])
    expect(await texts('白露')).toEqual(['m1', 'm5'])
  })
})

describe('members', () => {
  test('a 120-member group pages by 50 in a stable order', async () => {
    const g = await backendGroup('阿青', ['白露'])
    const gid = g.groupID
    // Creates a bare chat profile without an account or a client, which is enough for membership
    // and far cheaper than 118 sign-ins.
    const bridge = {
      create: (id: string) =>
        svc.profiles.create({ userID: id, nick: '成员' + id, avatar: '', profileCustomField: [] }),
    }
    // IDs bulk000 to bulk117: 118 extra members plus the owner and the first member make 120. The
    // padding keeps their text order the same as their numeric order.
    const extra = Array.from({ length: 118 }, (_, i) => `bulk${String(i).padStart(3, '0')}`)
    for (const id of extra) bridge.create(id)
    // Raises the limit directly in the table, as 120 members would not fit into the 8 of an
    // ordinary group. The write goes past the group domain, so `invalidate` must follow before the
    // invite reads the limit.
    svc.db.prepare('UPDATE chat_groups SET max_member_count = 500 WHERE group_id = ?').run(gid)
    svc.groups.invalidate(gid)
    svc.groups.inviteByBackend(U('阿青').tid, gid, extra)

    const seen: string[] = []
    const sizes: number[] = []
    // Pages the way a client does: a page that is not full is the last one. Here that gives 50, 50
    // and 20; with an exact multiple of 50, an empty page would end the loop.
    for (let page = 0; ; page++) {
      const { data } = await U('白露').c.chat.getGroupMemberList({ groupID: gid, count: 50, offset: page * 50 })
      sizes.push(data.memberList.length)
      seen.push(...data.memberList.map((x) => x.userID))
      if (data.memberList.length !== 50) break
    }
    expect(sizes).toEqual([50, 50, 20])
    // A set of 120 out of 120 entries means no member was repeated or skipped at a page border.
    expect(new Set(seen).size).toBe(120)
    // The Owner comes first, followed by the member who was there from the creation, ahead of all
    // the later invites.
    expect(seen.slice(0, 2)).toEqual([U('阿青').tid, U('白露').tid])
    const again = (await U('白露').c.chat.getGroupMemberList({ groupID: gid, count: 50, offset: 50 })).data.memberList
    expect(again.map((x) => x.userID)).toEqual(seen.slice(50, 100))
    expect(again[0]).toMatchObject({ role: 'Member', nameCard: '', muteUntil: 0 })
    await refused(U('丁香').c.chat.getGroupMemberList({ groupID: gid, count: 50, offset: 0 }), 10007)
  })

  test('invites through the backend are checked against the caller', async () => {
    const g = await backendGroup('阿青', ['白露'])
    const gid = g.groupID
    const invite = (by: string, who: string[]) =>
      backend.post('/group/inviteMember', { groupId: gid, userList: ids(...who) }, U(by).sign)

    // The inviter's own standing is checked: a user outside the group gets 403, and so does a
    // Member while inviteOption is DisableInvite.
    expect((await invite('丁香', ['鄂尔'])).statusCode).toBe(403)
    await U('阿青').c.chat.updateGroupProfile({ groupID: gid, inviteOption: 'DisableInvite' })
    expect((await invite('白露', ['鄂尔'])).statusCode).toBe(403)
    await U('阿青').c.chat.updateGroupProfile({ groupID: gid, inviteOption: 'FreeAccess' })

    const m = marks('白露', '陈皮')
    // An ordinary Member may invite once FreeAccess is set. The invitee joins without a request,
    // gets the join tip with the inviter as operator, and a notice of type 7.
    const ok = await invite('白露', ['陈皮'])
    expect(ok.statusCode, ok.body).toBe(200)
    expect(ok.json().data.added).toEqual([U('陈皮').tid])
    const tip = await tipOf(U('陈皮'), gid, 1, m['陈皮'])
    expect(tip.payload).toMatchObject({
      operatorID: U('白露').tid,
      memberList: [{ userID: U('陈皮').tid, nick: '陈皮' }],
    })
    expect((await noticeOf(U('陈皮'), gid, 7, m['陈皮'])).payload.operatorID).toBe(U('白露').tid)
    await expect.poll(() => inGroupList(U('陈皮'), gid), { ...WAIT, message: 'invitee list' }).toBeTruthy()
    await U('陈皮').c.waitFor<{ conversationID: string }[]>(EVENT.CONVERSATION_LIST_UPDATED, (l) =>
      l.some((c) => c.conversationID === 'GROUP' + gid),
    )

    // Inviting someone who is already a member is answered with 409 and not silently accepted.
    expect((await invite('阿青', ['陈皮'])).statusCode).toBe(409)
    // 3 members, room for 5 more: six are refused and nobody is added.
    users['葵花'] = await newUser('葵花')
    // 3 + 6 = 9 exceeds the limit of 8. The count read afterwards is still 3, so the invite is
    // taken as a whole: the first five are not let in.
    const tooMany = await invite('阿青', ['丁香', '鄂尔', '冯唐', '高粱', '胡杨', '葵花'])
    expect(tooMany.statusCode).toBe(409)
    expect((await U('阿青').c.chat.getGroupProfile({ groupID: gid })).data.group.memberCount).toBe(3)
  })

  test('a group whose paid level ran out while larger than an ordinary group is frozen', async () => {
    const g = await backendGroup('阿青', ['白露'])
    const gid = g.groupID
    // Eight more IDs, which with the two real members make 10, above the ordinary limit of 8. The
    // end of the group ID is part of each, which sets them apart from profiles made elsewhere.
    const extra = Array.from({ length: 8 }, (_, i) => `frz${gid.slice(-6)}${i}`)
    for (const id of extra) svc.profiles.create({ userID: id, nick: id, avatar: '', profileCustomField: [] })
    // The raised limit is needed only to get the members in. As in the paging test, a direct table
    // write has to be followed by `invalidate`.
    svc.db.prepare('UPDATE chat_groups SET max_member_count = 500 WHERE group_id = ?').run(gid)
    svc.groups.invalidate(gid)
    svc.groups.inviteByBackend(U('阿青').tid, gid, extra)
    const domain = svc.groups
    // Marks the group as a paid one whose term ended 10 seconds ago. Together with its size this
    // is what freezes it.
    domain.setFieldsByBackend(U('阿青').tid, gid, [
      { key: 'group_level', value: '2' },
      { key: 'expiration', value: String(svc.now() - 10) },
    ])
    const say = (n: string) =>
      U(n).c.chat.sendMessage(
        U(n).c.chat.createTextMessage({ to: gid, conversationType: 'GROUP', payload: { text: 'x' } }),
      )
    // The freeze applies to the whole group: even the Owner cannot send. Once the expiration lies
    // ahead again, the same send goes through with no other change.
    await refused(say('阿青'), 10101)
    domain.setFieldsByBackend(U('阿青').tid, gid, [{ key: 'expiration', value: String(svc.now() + 3600) }])
    await say('阿青')
  })
})

describe('bad input', () => {
  test('is refused with a clear code and changes nothing', async () => {
    const g = await backendGroup('阿青', ['白露'])
    const gid = g.groupID
    // The cast lets arguments through that the typed client would not accept, and lets the method
    // be chosen by name from the table.
    const owner = U('阿青').c.chat as unknown as Record<string, (o: unknown) => Promise<unknown>>
    const bee = U('白露').tid
    // Each case breaks one rule: a count or offset out of range, an unknown role or option, a
    // number given as text, an empty list, a change without any field, a role that cannot be
    // assigned, a card that is too long, an unknown action.
    const cases: [string, unknown][] = [
      ['getGroupMemberList', { groupID: gid, count: 0, offset: 0 }],
      ['getGroupMemberList', { groupID: gid, count: 50, offset: -1 }],
      ['getGroupMemberList', { groupID: gid, count: 50, offset: 0, role: 'King' }],
      ['setGroupMemberMuteTime', { groupID: gid, userID: bee, muteTime: -1 }],
      ['setGroupMemberMuteTime', { groupID: gid, userID: bee, muteTime: '600' }],
      ['setGroupMemberRole', { groupID: gid, userID: bee, role: 'Owner' }],
      ['deleteGroupMember', { groupID: gid, userIDList: [] }],
      ['updateGroupProfile', { groupID: gid }],
      ['updateGroupProfile', { groupID: gid, inviteOption: 'Sometimes' }],
      ['setGroupMemberNameCard', { groupID: gid, userID: bee, nameCard: 'x'.repeat(31) }],
      ['handleGroupApplication', { handleAction: 'Maybe', message: { payload: {} } }],
    ]
    // The op name is the assertion's label, since all cases share this line and a failure would
    // otherwise not tell which op it was.
    for (const [op, arg] of cases) await expect(owner[op](arg), op).rejects.toMatchObject({ code: 10004 })
    const { data } = await U('阿青').c.chat.getGroupProfile({ groupID: gid })
    expect(data.group).toMatchObject({
      name: g.name,
      memberCount: 2,
      inviteOption: 'FreeAccess',
      muteAllMembers: false,
    })
    const members = (await U('阿青').c.chat.getGroupMemberList({ groupID: gid, count: 10, offset: 0 })).data.memberList
    // Role, mute and card still have their starting values, so none of the refused member calls
    // took partial effect.
    expect(members.map((m) => [m.role, m.muteUntil, m.nameCard])).toEqual([
      ['Owner', 0, ''],
      ['Member', 0, ''],
    ])
  })
})

describe('a deleted account', () => {
  test('leaves its groups; an owned group passes to its first Admin, a group left empty is dismissed', async () => {
    // A user of its own, because the account is deleted in the middle of the test and the shared
    // users are needed elsewhere.
    const leaver = await newUser('離人')
    users['離人'] = leaver
    const g = await backendGroup('離人', ['白露', '陈皮'])
    // The promoted user is named second in the member list, so the later change of ownership shows
    // that an Admin is preferred over an ordinary Member named before.
    await leaver.c.chat.setGroupMemberRole({ groupID: g.groupID, userID: U('陈皮').tid, role: 'Admin' })
    // A second group with the same owner, whose only other member quits at once. With nobody left
    // to take it over, deleting the owner has to dismiss it.
    const alone = await backendGroup('離人', ['白露'])
    await U('白露').c.chat.quitGroup(alone.groupID)
    const m = marks('白露', '陈皮')

    chatBridge.deleteUser(leaver.tid)
    // For those who remain, a deleted account looks like a member who quit: the tip has type 2 and
    // names the leaver.
    expect((await tipOf(U('白露'), g.groupID, 2, m['白露'])).payload.memberList![0].userID).toBe(leaver.tid)
    await expect
      .poll(() => inGroupList(U('陈皮'), g.groupID)?.selfInfo.role, { ...WAIT, message: 'new owner' })
      .toBe('Owner')
    const mine = inGroupList(U('陈皮'), g.groupID)
    // Three members less the deleted one makes 2, and ownerID has moved together with the role.
    expect(mine).toMatchObject({ ownerID: U('陈皮').tid, memberCount: 2 })
    // Shows that the new role is effective and not just displayed: the former Admin can edit the
    // group as its Owner.
    await U('陈皮').c.chat.updateGroupProfile({ groupID: g.groupID, name: '接手了' })
    await refused(U('白露').c.chat.getGroupProfile({ groupID: alone.groupID }), 10010)
    // Takes the deleted user out of the shared table, so that the final cleanup does not try to
    // log out an account that is gone.
    delete users['離人']
  })
})
