/*
 * Carries out the group operations of the chat server. `groupService` closes over a store for the
 * rows and a GroupKernel for the clock, user profiles and delivery. A typical op finds the group
 * with `liveGroup` and the caller with `memberOf`, checks the request and the ranks, and only then
 * writes, posts tips or notices and pushes fresh lists. The order around a write matters: the tip
 * about someone leaving goes out while they are still a member, and lists of people to inform are
 * read before the rows go. Refusals are thrown as ChatError.
 */
import { randomBytes } from 'node:crypto'
import {
  ERR,
  MSG,
  chatCodeName,
  type ChatCodeName,
  type CustomField,
  type Group,
  type GroupMember,
  type GroupSelfInfo,
  GROUP_TIP_OP,
  GROUP_NOTICE_OP,
  GROUP_JOIN_STATUS,
  type GroupApplication,
  type GroupTipMember,
  type GroupTipPayload,
  type GroupNoticePayload,
} from '../../../common/chat/protocol'
import {
  LIMITS,
  fieldsToObject,
  isManager,
  isRole,
  mayCardSelf,
  mayInvite,
  outranks,
  readCustomFields,
  readProfilePatch,
  sendRefusal,
  JOIN_OPTIONS,
  INVITE_OPTIONS,
  type MemberRole,
  type ProfilePatch,
} from './rules'
import { ChatError } from '../core/errors'
import type { GroupRow, GroupStore, MemberRow } from './store'

/**
 * What the group domain needs from the rest of the chat service: who users are, how a server-made message reaches a group's conversation (its current members, the sender's own session
 * included) or users' system conversations (stored first, then delivered with unread counts), and how the
 * lists of touched users go out again.
 */
export interface GroupKernel {
  /**
   * Join times, mute ends and request times are taken from this clock. A mute length is added
   * straight to it, so both must use the same unit.
   */
  now(): number
  /**
   * Commits the messages accepted and still waiting for the group commit. Called before any change
   * that may refuse messages (a mute, mute-all, a dismissal, a role or membership change), so that
   * what was accepted before the change is stored and delivered, and what comes after meets it.
   */
  commitQueued(): void
  /** Profiles of existing users (unknown IDs are left out). */
  profiles(userIDs: readonly string[]): Map<string, { userID: string; nick: string; avatar: string }>
  /** Posts a message of `from` to the group's current members. */
  postToGroup(groupID: string, from: string, message: { type: string; payload: Record<string, unknown> }): void
  /** Posts a group system notice into each user's system conversation. */
  postNotice(userIDs: readonly string[], payload: GroupNoticePayload): void
  /** Pushes the full group list to each user. */
  pushGroups(userIDs: readonly string[]): void
  /** Makes the group's conversation visible for these users and sends it to them. */
  openConversation(groupID: string, userIDs: readonly string[]): void
  /** Sends the group's conversation again to these users (default: everyone who has it). */
  touchConversation(groupID: string, userIDs?: readonly string[]): void
}

export const TIP_TYPE = MSG.GRP_TIP
export const CUSTOM_TYPE = MSG.CUSTOM

/** Text of the group-created notice, shown after the creator's nick. */
export const GROUP_CREATED_CONTENT = '创建了群聊'

/**
 * Eight random bytes in hex after a g: 17 characters in all.
 */
const newGroupID = () => 'g' + randomBytes(8).toString('hex')
/**
 * Ten random bytes in hex after ga: 22 characters in all.
 */
const newApplicationID = () => 'ga' + randomBytes(10).toString('hex')

/**
 * Narrows a required request value to a text with something in it. The field's name goes into the
 * refusal, so the caller learns which one is missing.
 */
const str = (v: unknown, field: string): string => {
  if (typeof v !== 'string' || v === '') throw new ChatError(ERR.BAD_INPUT, `缺少 ${field}`)
  return v as string
}

/**
 * The values are `unknown` because they come from a request: `create` checks the ones it uses
 * before writing. `groupID` is read by `createGroup` alone; `create` makes a new ID and ignores
 * it.
 */
export interface CreateOptions {
  groupID?: unknown
  type?: unknown
  name?: unknown
  avatar?: unknown
  introduction?: unknown
  notification?: unknown
  joinOption?: unknown
  inviteOption?: unknown
  maxMemberCount?: unknown
  memberList?: unknown
  groupCustomField?: unknown
}

/**
 * `create` refuses a type outside this list; a request that leaves the type out gets Public.
 */
const GROUP_TYPES = ['Public', 'Private', 'ChatRoom', 'AVChatRoom']

/** Why a group message is refused, by refusal. */
const SEND_REFUSALS: Readonly<Partial<Record<ChatCodeName, string>>> = {
  NO_RIGHT: '不是群成员',
  GROUP_DISMISSED: '群已解散',
  MUTED: '禁言中',
  GROUP_FROZEN: '超级群到期，冻结禁言中',
}

/**
 * `ordinaryLimit` has two uses: it is the member maximum of a group created without one, and the
 * size that the send rule hands to the paid-level check.
 */
export function groupService(store: GroupStore, kernel: GroupKernel, opts: { ordinaryLimit: number }) {
  const db = store.db
  // better-sqlite3's `transaction` returns a function, hence the second call. A throw inside `fn`
  // rolls back its writes and passes on to the caller, and `fn` must be synchronous, since the
  // commit happens when it returns.
  const tx = <T>(fn: () => T): T => db.transaction(fn)()

  // Gives a viewer outside the group a complete selfInfo, so readers of a record do not have to
  // handle a missing one.
  const emptySelf = (userID: string): GroupSelfInfo => ({ userID, role: '', nameCard: '', messageRemindType: '', joinTime: 0, muteUntil: 0 })

  /** The group as `viewer` sees it (selfInfo is the viewer's membership); dismissed groups too. */
  function record(groupID: string, viewer: string): Group | null {
    const g = store.load(groupID)
    if (!g) return null
    const r = g.row
    const m = g.members.get(viewer)
    // The count comes from the loaded member order, and custom fields are copied one by one, so a
    // change to the returned record does not reach the loaded group.
    return {
      groupID: r.groupID,
      type: r.type,
      name: r.name,
      avatar: r.avatar,
      ownerID: r.ownerID,
      introduction: r.introduction,
      notification: r.notification,
      memberCount: g.order.length,
      maxMemberCount: r.maxMemberCount,
      muteAllMembers: r.muteAllMembers === 1,
      joinOption: r.joinOption,
      inviteOption: r.inviteOption,
      createTime: r.createTime,
      groupCustomField: g.fields.map((f) => ({ ...f })),
      selfInfo: m
        ? { userID: viewer, role: m.role, nameCard: m.nameCard, messageRemindType: m.messageRemindType, joinTime: m.joinTime, muteUntil: m.muteUntil }
        : emptySelf(viewer),
    }
  }

  /** The user's groups that are not dismissed, in join order. */
  function listOf(userID: string): Group[] {
    const ids = store.groupIDsOf(userID)
    // The groups are loaded together before `record` asks for them one at a time.
    store.loadMany(ids)
    return ids.map((id) => record(id, userID)!)
  }

  /**
   * The send rule of group messages: a live group, a member, not frozen, not muted. It runs for every
   * group message, so it reads the kept copy of the group.
   */
  function assertMayPost(groupID: string, userID: string): void {
    const g = store.load(groupID)
    const m = g?.members.get(userID)
    // A group that does not exist is refused like a dismissed one. Otherwise `sendRefusal` stops
    // at the first reason that applies: a muted Member of a frozen group is told of the freeze,
    // not of the mute.
    const code = !g
      ? ERR.GROUP_DISMISSED
      : sendRefusal({
          dismissed: g.row.dismissed === 1,
          member: m ? { role: m.role, muteUntil: m.muteUntil } : null,
          muteAllMembers: g.row.muteAllMembers === 1,
          fields: fieldsToObject(g.fields),
          memberCount: g.order.length,
          ordinaryLimit: opts.ordinaryLimit,
          now: kernel.now(),
        })
    // A code of 0 lets the message pass. Other codes are turned into their name to find the text,
    // with a general text for a name not in the table.
    if (code) throw new ChatError(code, SEND_REFUSALS[chatCodeName(code)!] ?? '不能发送')
  }

  // The common start of the ops on an existing group. An unknown ID and a dismissed group give the
  // same refusal, and the returned row is a reading from this moment: ops that change the group
  // read it again where they need the new state.
  function liveGroup(groupID: unknown): GroupRow {
    const id = str(groupID, 'groupID')
    const g = store.group(id)
    if (!g || g.dismissed) throw new ChatError(ERR.GROUP_DISMISSED, '群已解散或不存在')
    return g!
  }

  // Serves as a guard and as a lookup: some callers go on to use the role, while
  // `getGroupMemberList` calls it just to keep outsiders away.
  function memberOf(g: GroupRow, userID: string): MemberRow {
    const m = store.member(g.groupID, userID)
    if (!m) throw new ChatError(ERR.NO_RIGHT, '不是群成员')
    return m!
  }

  // Uses nothing of `g` but its ID, so a row read before a change may be passed in. The non-null
  // assertion relies on the group being in the store.
  const groupRecord = (g: GroupRow, viewer: string): Group => record(g.groupID, viewer)!

  // Must run while the users are still members if their name cards are to appear, because the card
  // is read from the member row. Nick falls back to the user ID when there is no profile.
  function tipMembers(groupID: string, userIDs: readonly string[], muteTime?: number): GroupTipMember[] {
    const profiles = kernel.profiles(userIDs)
    return userIDs.map((id) => {
      const p = profiles.get(id)
      const m = store.member(groupID, id)
      const entry: GroupTipMember = { userID: id, nick: p?.nick ?? id, avatar: p?.avatar ?? '', nameCard: m?.nameCard ?? '' }
      // Compared with undefined and not by truth, so that lifting a mute still carries its
      // muteTime of 0.
      if (muteTime !== undefined) entry.muteTime = muteTime
      return entry
    })
  }

  /** A tip from `operator` to the group's current members (so a leaving member is told before removal). */
  function tip(g: GroupRow, operator: string, payload: Omit<GroupTipPayload, 'operatorID' | 'groupProfile'>) {
    // The operator and group are set after the spread, so the payload cannot replace them. The
    // name comes from the row passed in; after a rename the caller has to hand over the new row.
    const full: GroupTipPayload = { ...payload, operatorID: operator, groupProfile: { groupID: g.groupID, name: g.name } }
    kernel.postToGroup(g.groupID, operator, { type: TIP_TYPE, payload: full as unknown as Record<string, unknown> })
  }

  // Reaches users through their system conversations and not the group's, so it also works for
  // people just removed and for a group just dismissed. `extra` is spread last and may replace the
  // defaults, as the muteTime of a mute does.
  function notice(g: GroupRow, operator: string, operationType: number, userIDs: readonly string[], extra: Partial<GroupNoticePayload> = {}) {
    if (userIDs.length === 0) return
    kernel.postNotice(userIDs, {
      operationType,
      operatorID: operator,
      groupProfile: { groupID: g.groupID, name: g.name },
      muteTime: 0,
      ...extra,
    })
  }

  /**
   * Adds users as Members, ends their pending requests, and tells everyone (tip 1 from `operator`).
   * Messages accepted before the join are committed first, so that the membership opens after them:
   * the new members see nothing that was sent before they came in.
   */
  function addMembers(g: GroupRow, operator: string, userIDs: string[]): string[] {
    // Read once, so people added together share one join time and their closed requests carry the
    // same moment.
    const now = kernel.now()
    kernel.commitQueued()
    const added = tx(() => {
      const out: string[] = []
      for (const id of userIDs) {
        // Just the users the store reports as newly added are announced, while pending requests
        // are closed for the others too. With two IDs of which one is already in, `added` holds
        // one.
        if (store.addMember(g.groupID, id, 'Member', now)) out.push(id)
        store.closeApplicationsOf(g.groupID, id, 'agreed', operator, now)
      }
      return out
    })
    // When nobody was new there is nothing to tell, so no tip or push goes out.
    if (added.length === 0) return added
    // The conversation is opened for the newcomers before the tip is posted, so the tip arrives in
    // a conversation they already have.
    kernel.openConversation(g.groupID, added)
    tip(g, operator, { operationType: GROUP_TIP_OP.MEMBER_JOIN, memberList: tipMembers(g.groupID, added) })
    // Everyone gets the list again, not just the newcomers, because the member count in the
    // group's record has changed for all of them.
    kernel.pushGroups(store.memberIDs(g.groupID))
    kernel.touchConversation(g.groupID)
    return added
  }

  // Turns a request's member list into user IDs in the order given. Entries may be plain IDs or
  // objects with a userID; repeats and the owner are dropped quietly, while a malformed entry
  // refuses the whole list. With owner a, the list b, {userID: b}, a, c gives b, c.
  function readMemberList(v: unknown, ownerID: string): string[] {
    if (v === undefined) return []
    if (!Array.isArray(v)) throw new ChatError(ERR.BAD_INPUT, 'memberList 必须是列表')
    const ids: string[] = []
    for (const item of v as unknown[]) {
      const id = typeof item === 'string' ? item : (item as { userID?: unknown } | null)?.userID
      if (typeof id !== 'string' || id === '') throw new ChatError(ERR.BAD_INPUT, 'memberList 中有无效的用户')
      if (id !== ownerID && !ids.includes(id as string)) ids.push(id as string)
    }
    return ids
  }

  // `profiles` leaves unknown IDs out, so whatever it does not return is missing. The refusal
  // names all missing users at once.
  function knownUsers(ids: string[]): void {
    const found = kernel.profiles(ids)
    const missing = ids.filter((id) => !found.has(id))
    if (missing.length) throw new ChatError(ERR.NO_SUCH_USER, `用户不存在: ${missing.join(',')}`)
  }

  // A group may be filled exactly to its maximum: at 199 of 200 adding one passes, and at 200 it
  // is refused. It only counts, so callers must pass users who are not members yet.
  function roomCheck(g: GroupRow, adding: number): void {
    if (store.memberCount(g.groupID) + adding > g.maxMemberCount) throw new ChatError(ERR.GROUP_FULL, '群成员已满')
  }

  /** Creates a group owned by `ownerID` (for the backend, the only writer of the backend-only fields). */
  function create(ownerID: string, o: CreateOptions, byBackend: boolean): Group {
    if (!o || typeof o !== 'object') throw new ChatError(ERR.BAD_INPUT, '缺少建群参数')
    const name = typeof o.name === 'string' ? o.name.trim() : ''
    if (!name) throw new ChatError(ERR.BAD_INPUT, '群名称不能为空')
    // Counts code points, so a character made of two UTF-16 units uses one place of the limit.
    if ([...name].length > LIMITS.name) throw new ChatError(ERR.BAD_INPUT, '群名称过长')
    const type = o.type === undefined ? 'Public' : o.type
    if (!GROUP_TYPES.includes(type as string)) throw new ChatError(ERR.BAD_INPUT, '群类型无效')
    const joinOption = o.joinOption === undefined ? 'NeedPermission' : o.joinOption
    if (!(JOIN_OPTIONS as readonly unknown[]).includes(joinOption)) throw new ChatError(ERR.BAD_INPUT, 'joinOption 无效')
    const inviteOption = o.inviteOption === undefined ? 'FreeAccess' : o.inviteOption
    if (!(INVITE_OPTIONS as readonly unknown[]).includes(inviteOption)) throw new ChatError(ERR.BAD_INPUT, 'inviteOption 无效')
    const max = o.maxMemberCount === undefined ? opts.ordinaryLimit : o.maxMemberCount
    // The maximum must be a whole number from 1 to the overall limit. The integer test also
    // refuses NaN and Infinity.
    if (typeof max !== 'number' || !Number.isInteger(max) || max < 1 || max > LIMITS.maxMemberCount)
      throw new ChatError(ERR.BAD_INPUT, 'maxMemberCount 无效')
    // A text left out becomes the default, but null or a number is refused, as is a text over its
    // limit in code points.
    const textOpt = (v: unknown, field: string, limit: number) => {
      if (v === undefined) return ''
      if (typeof v !== 'string' || [...v].length > limit) throw new ChatError(ERR.BAD_INPUT, `${field} 无效`)
      return v as string
    }
    const avatar = textOpt(o.avatar, 'avatar', LIMITS.avatar)
    const introduction = textOpt(o.introduction, 'introduction', LIMITS.introduction)
    const notification = textOpt(o.notification, 'notification', LIMITS.notification)
    const fields = o.groupCustomField === undefined ? [] : readCustomFields(o.groupCustomField, byBackend)
    // These two switches are stored as text and `mayCardSelf` compares with '1', so a value such
    // as 'yes' must not get in.
    for (const key of ['look_member', 'change_nick']) {
      const f = fields.find((x) => x.key === key)
      if (f && f.value !== '0' && f.value !== '1') throw new ChatError(ERR.BAD_INPUT, `${key} 只能是 "0" 或 "1"`)
    }
    const memberIDs = readMemberList(o.memberList, ownerID)
    knownUsers([ownerID, ...memberIDs])
    // `readMemberList` has dropped the owner and repeats, so the added 1 counts the owner exactly
    // once: a maximum of 200 takes 199 others.
    if (1 + memberIDs.length > (max as number)) throw new ChatError(ERR.GROUP_FULL, '群成员超过上限')

    const now = kernel.now()
    const groupID = newGroupID()
    // The checks are done by now, and the writes stand or fall together, so no group is left
    // without its owner. The group row goes first because the field and member tables reference
    // it.
    tx(() => {
      store.insertGroup({
        groupID,
        type: type as string,
        name,
        avatar,
        ownerID,
        notification,
        introduction,
        joinOption: joinOption as string,
        inviteOption: inviteOption as string,
        muteAllMembers: 0,
        maxMemberCount: max as number,
        createTime: now,
      })
      store.setFields(groupID, fields)
      store.addMember(groupID, ownerID, 'Owner', now)
      for (const id of memberIDs) store.addMember(groupID, id, 'Member', now)
    })
    const everyone = [ownerID, ...memberIDs]
    // Runs after the commit, so the rows are in place before anything is delivered. The
    // conversation is opened first, then the creation notice is posted into it.
    kernel.openConversation(groupID, everyone)
    const owner = kernel.profiles([ownerID]).get(ownerID)
    // The notice's content travels as a JSON text inside a custom message, with the creator's nick
    // fixed at this moment; a later change of nick does not alter it.
    const data = JSON.stringify({ businessID: 'group_create', opUser: owner?.nick ?? ownerID, content: GROUP_CREATED_CONTENT })
    kernel.postToGroup(groupID, ownerID, { type: CUSTOM_TYPE, payload: { data, description: '', extension: '' } })
    kernel.pushGroups(everyone)
    return groupRecord(store.group(groupID)!, ownerID)
  }

  // Shared by the client's profile change and the backend's field writes. It checks no rights and
  // no values: callers must pass a patch that has been read and allowed.
  function applyProfile(g: GroupRow, operator: string, patch: ProfilePatch): void {
    const before = fieldsToObject(store.fields(g.groupID))
    const changed: Record<string, unknown> = {}
    // Kept apart from `changed` because mute-all is 1 or 0 for the store and a boolean in the tip.
    // Custom fields go to a table of their own and so never enter `cols`.
    const cols: Record<string, string | number> = {}
    for (const k of ['name', 'avatar', 'notification', 'introduction', 'joinOption', 'inviteOption'] as const) {
      const v = patch[k]
      if (v !== undefined && v !== g[k]) {
        cols[k] = v
        changed[k] = v
      }
    }
    // The row holds a number, so it is made a boolean before comparing: a stored 1 against a patch
    // of true counts as no change.
    if (patch.muteAllMembers !== undefined && patch.muteAllMembers !== !!g.muteAllMembers) {
      cols.muteAllMembers = patch.muteAllMembers ? 1 : 0
      changed.muteAllMembers = patch.muteAllMembers
    }
    // Keeps the fields whose value really differs. If change_nick is already '1', a patch with
    // change_nick '1' and a new look_member '0' writes and announces look_member alone.
    const fieldChanges: CustomField[] = (patch.groupCustomField ?? []).filter((f) => before[f.key] !== f.value)
    if (fieldChanges.length) changed.groupCustomField = fieldChanges
    // A patch that repeats the stored state ends here, so members get no tip about a change that
    // did not happen.
    if (Object.keys(changed).length === 0) return
    // The patch may turn mute-all on. Messages accepted before it are settled first, so the new
    // rule does not catch them.
    kernel.commitQueued()
    tx(() => {
      store.updateGroup(g.groupID, cols)
      store.setFields(g.groupID, fieldChanges)
    })
    // The tip carries the group's name, so after a rename it needs the row as it stands now and
    // not `g`.
    const fresh = store.group(g.groupID)!
    tip(fresh, operator, { operationType: GROUP_TIP_OP.PROFILE_UPDATED, memberList: [], newGroupProfile: changed })
    kernel.pushGroups(store.memberIDs(g.groupID))
    kernel.touchConversation(g.groupID)
  }

  // Group name, nick and avatar are looked up at each reading and not stored with the request, so
  // a list shows current names. A missing profile leaves the applicant's ID as the nick.
  function applicationRecord(a: { applicationID: string; groupID: string; applicant: string; note: string; time: number }): GroupApplication {
    const g = store.group(a.groupID)
    const p = kernel.profiles([a.applicant]).get(a.applicant)
    return {
      applicationID: a.applicationID,
      groupID: a.groupID,
      groupName: g?.name ?? '',
      applicant: a.applicant,
      applicantNick: p?.nick ?? a.applicant,
      applicantAvatar: p?.avatar ?? '',
      note: a.note,
      time: a.time,
      applicationType: 0,
    }
  }

  return {
    record,
    listOf,
    assertMayPost,

    /**
     * A deleted account leaves all its groups. An owner's group passes to its longest-standing Admin, else
     * its longest-standing Member, so that it stays manageable; a group with nobody left is dismissed.
     * Its memberships of dismissed groups end too.
     */
    userRemoved(userID: string): void {
      for (const g of store.groupIDsOf(userID).map((id) => store.group(id)!)) {
        // Read before anyone is removed: the list decides whether the group lives on, who inherits
        // it and who gets a fresh list.
        const others = store.memberIDs(g.groupID).filter((id) => id !== userID)
        const me = store.member(g.groupID, userID)!
        // The last member is leaving, so no one is left to read a tip or receive a list; the group
        // is closed and the rest of the loop body skipped.
        if (others.length === 0) {
          store.removeMember(g.groupID, userID)
          store.dismiss(g.groupID, kernel.now())
          continue
        }
        if (me.role === 'Owner') {
          // The first Admin in `others` wins, wherever it stands; without one, the first in the
          // list does. With b a Member and c an Admin, in that order, c inherits. The result
          // therefore rests on the order `memberIDs` returns.
          const heir = others.find((id) => store.member(g.groupID, id)?.role === 'Admin') ?? others[0]
          store.setOwner(g.groupID, heir)
        }
        // Posted before the removal, while the leaving user is still a member and the name card
        // can still be read.
        tip(g, userID, { operationType: GROUP_TIP_OP.MEMBER_QUIT, memberList: tipMembers(g.groupID, [userID]) })
        store.removeMember(g.groupID, userID)
        kernel.pushGroups(others)
        kernel.touchConversation(g.groupID)
      }
      // The loop went through the groups from `groupIDsOf`; this clears what that list did not
      // cover.
      store.dropUser(userID)
    },

    // --- backend side -------------------------------------------------------------------------

    createByBackend: (ownerID: string, options: CreateOptions) => create(ownerID, options, true),

    /** Adds members for `operatorID` after checking that the operator may invite and that there is room. */
    inviteByBackend(operatorID: string, groupID: string, userIDs: unknown): { added: string[] } {
      const g = liveGroup(groupID)
      const op = memberOf(g, operatorID)
      if (!mayInvite(op.role, g.inviteOption)) throw new ChatError(ERR.NO_RIGHT, '本群禁止邀请')
      const ids = readMemberList(userIDs, '')
      if (ids.length === 0) throw new ChatError(ERR.BAD_INPUT, '没有要邀请的用户')
      knownUsers(ids)
      // People already in the group are set aside before the room check. Inviting three of whom
      // one is a member needs two free places, not three.
      const fresh = ids.filter((id) => !store.member(g.groupID, id))
      if (fresh.length === 0) throw new ChatError(ERR.ALREADY_MEMBER, '用户已经是群成员')
      roomCheck(g, fresh.length)
      const added = addMembers(g, operatorID, fresh)
      // The notice goes to those really added, which may be fewer than were asked for.
      notice(g, operatorID, GROUP_NOTICE_OP.INVITED, added)
      return { added }
    },

    /** Writes custom fields as the backend (the only writer of the shown number and the paid level). */
    setFieldsByBackend(operatorID: string, groupID: string, list: unknown): void {
      const g = liveGroup(groupID)
      // Goes through `applyProfile`, so members get the usual tip and list push. An empty list, or
      // values equal to the stored ones, does nothing.
      applyProfile(g, operatorID, { groupCustomField: readCustomFields(list, true) })
    },

    findByUid(groupUid: string) {
      // A search without a usable value finds nothing; it is not an error.
      if (typeof groupUid !== 'string' || groupUid === '') return []
      return store.byUid(groupUid).map((g) => ({
        groupID: g.groupID,
        name: g.name,
        avatar: g.avatar,
        group_uid: groupUid,
        memberNum: store.memberCount(g.groupID),
      }))
    },

    // --- client ops ---------------------------------------------------------------------------

    /**
     * `createGroup` from the app, which hands over what the backend answered: the group the backend has
     * made for this caller is answered as it is. Groups are made only through the backend, which checks
     * the members and sets the member limit and the shown number; a client naming no such group is refused.
     */
    createGroup(userID: string, o: CreateOptions): { group: Group } {
      const id = o && typeof o === 'object' ? o.groupID : undefined
      if (typeof id !== 'string' || id === '') throw new ChatError(ERR.NO_RIGHT, '请通过服务端创建群聊')
      const g = store.group(id as string)
      // One refusal covers an unknown group, a dismissed one and somebody else's, so the answer
      // does not tell them apart.
      if (!g || g.dismissed || g.ownerID !== userID) throw new ChatError(ERR.NO_RIGHT, '无权使用该群组')
      return { group: groupRecord(g!, userID) }
    },

    getGroupProfile(userID: string, req: { groupID?: unknown }): { group: Group } {
      const g = liveGroup(req?.groupID)
      return { group: groupRecord(g, userID) }
    },

    updateGroupProfile(userID: string, req: Record<string, unknown>): { group: Group } {
      const g = liveGroup(req?.groupID)
      const op = memberOf(g, userID)
      // Read before the rank is checked: a plain Member with a malformed patch hears of bad input
      // first, and of missing rights once the patch is well formed.
      const patch = readProfilePatch(req, false)
      if (!isManager(op.role)) throw new ChatError(ERR.NO_RIGHT, '只有群主和管理员可以修改群资料')
      applyProfile(g, userID, patch)
      return { group: groupRecord(store.group(g.groupID)!, userID) }
    },

    getGroupMemberList(userID: string, req: { groupID?: unknown; count?: unknown; offset?: unknown; role?: unknown }) {
      const g = liveGroup(req?.groupID)
      // The row is not needed; the call is here to refuse callers who are not members.
      memberOf(g, userID)
      const count = req.count === undefined ? 15 : req.count
      const offset = req.offset === undefined ? 0 : req.offset
      // A page holds 1 to 100 members, 15 when no count is given. Values out of range are refused
      // and not clipped.
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 100) throw new ChatError(ERR.BAD_INPUT, 'count 无效')
      if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0) throw new ChatError(ERR.BAD_INPUT, 'offset 无效')
      if (req.role !== undefined && req.role !== '' && !isRole(req.role)) throw new ChatError(ERR.BAD_INPUT, 'role 无效')
      // Without a role the store gets undefined, and the page is not narrowed to one role.
      const role = isRole(req.role) ? req.role : undefined
      const rows = store.members(g.groupID, offset as number, count as number, role)
      const profiles = kernel.profiles(rows.map((r) => r.userID))
      const memberList: GroupMember[] = rows.map((r) => ({
        userID: r.userID,
        nick: profiles.get(r.userID)?.nick ?? r.userID,
        nameCard: r.nameCard,
        avatar: profiles.get(r.userID)?.avatar ?? '',
        role: r.role,
        joinTime: r.joinTime,
        muteUntil: r.muteUntil,
        memberCustomField: [],
      }))
      const next = (offset as number) + rows.length
      // The offset to ask for next, or 0 when the list has ended, which a short page shows. With
      // 30 members and a count of 15 the answers are 15, then 30, then an empty page with 0. A
      // caller must stop at 0, or it starts again from the top.
      return { memberList, offset: rows.length < (count as number) ? 0 : next }
    },

    setGroupMemberNameCard(userID: string, req: { groupID?: unknown; userID?: unknown; nameCard?: unknown }) {
      const g = liveGroup(req?.groupID)
      const op = memberOf(g, userID)
      // Leaving userID out means the caller's own card.
      const targetID = req.userID === undefined ? userID : str(req.userID, 'userID')
      if (typeof req.nameCard !== 'string') throw new ChatError(ERR.BAD_INPUT, '缺少 nameCard')
      const card = req.nameCard as string
      if ([...card].length > LIMITS.nameCard) throw new ChatError(ERR.BAD_INPUT, '群名片过长')
      // Two different rules: one's own card depends on the group's change_nick setting, another
      // member's card on rank. An Admin may set a Member's card but not that of another Admin.
      if (targetID === userID) {
        if (!mayCardSelf(op.role, fieldsToObject(store.fields(g.groupID)))) throw new ChatError(ERR.NO_RIGHT, '本群不允许修改群名片')
      } else {
        const target = store.member(g.groupID, targetID)
        if (!target) throw new ChatError(ERR.BAD_INPUT, '该用户不是群成员')
        if (!outranks(op.role, target!.role)) throw new ChatError(ERR.NO_RIGHT, '无权修改该成员的群名片')
      }
      store.setCard(g.groupID, targetID, card)
      // A group record shows a name card only in its holder's selfInfo, so the target's list is
      // the one to refresh.
      kernel.pushGroups([targetID])
      kernel.touchConversation(g.groupID, [targetID])
      return { group: groupRecord(g, userID) }
    },

    setGroupMemberMuteTime(userID: string, req: { groupID?: unknown; userID?: unknown; muteTime?: unknown }) {
      const g = liveGroup(req?.groupID)
      const op = memberOf(g, userID)
      const targetID = str(req.userID, 'userID')
      const t = req.muteTime
      if (typeof t !== 'number' || !Number.isInteger(t) || t < 0 || t > LIMITS.muteTime) throw new ChatError(ERR.BAD_INPUT, 'muteTime 无效')
      const target = store.member(g.groupID, targetID)
      if (!target) throw new ChatError(ERR.BAD_INPUT, '该用户不是群成员')
      // A rank does not outrank itself, so this also stops callers from muting themselves.
      if (!outranks(op.role, target!.role)) throw new ChatError(ERR.NO_RIGHT, '无权禁言该成员')
      const muteTime = t as number
      // The request gives a length and the row keeps an end. At 1,800,000,000 a muteTime of 600 is
      // stored as 1,800,000,600. A length of 0 stores 0, which lifts the mute, since the send rule
      // asks for an end later than now.
      const until = muteTime === 0 ? 0 : kernel.now() + muteTime
      // What the target sent before the mute is settled first, so the new end does not refuse it.
      kernel.commitQueued()
      store.setMute(g.groupID, targetID, until)
      // The tip and the notice carry the length, while the answer to the caller carries the end.
      tip(g, userID, { operationType: GROUP_TIP_OP.MEMBER_INFO_UPDATED, memberList: tipMembers(g.groupID, [targetID], muteTime) })
      notice(g, userID, GROUP_NOTICE_OP.MUTED, [targetID], { muteTime })
      kernel.pushGroups([targetID])
      kernel.touchConversation(g.groupID, [targetID])
      return { groupID: g.groupID, userID: targetID, muteUntil: until }
    },

    deleteGroupMember(userID: string, req: { groupID?: unknown; userIDList?: unknown; reason?: unknown }) {
      const g = liveGroup(req?.groupID)
      const op = memberOf(g, userID)
      if (!Array.isArray(req.userIDList) || req.userIDList.length === 0) throw new ChatError(ERR.BAD_INPUT, '缺少 userIDList')
      // A repeated ID is taken once, so nobody is listed twice in the tip.
      const ids = [...new Set(req.userIDList as unknown[])]
      // The whole list is checked before anyone is removed: one stranger or one member of equal or
      // higher rank refuses the request, and nobody is kicked.
      for (const id of ids) {
        if (typeof id !== 'string') throw new ChatError(ERR.BAD_INPUT, 'userIDList 中有无效的用户')
        const target = store.member(g.groupID, id as string)
        if (!target) throw new ChatError(ERR.BAD_INPUT, '该用户不是群成员')
        if (!outranks(op.role, target!.role)) throw new ChatError(ERR.NO_RIGHT, '无权踢出该成员')
      }
      const removed = ids as string[]
      // Taken before the removal so that those kicked are in it: they too need a fresh list, one
      // without this group.
      const before = store.memberIDs(g.groupID)
      // Posted while the removed users are still members, so it reaches them and shows their name
      // cards.
      tip(g, userID, { operationType: GROUP_TIP_OP.MEMBER_KICKED, memberList: tipMembers(g.groupID, removed) })
      // The removals share one transaction, so a failure cannot leave half of the list kicked.
      tx(() => {
        for (const id of removed) store.removeMember(g.groupID, id)
      })
      notice(g, userID, GROUP_NOTICE_OP.KICKED, removed)
      kernel.pushGroups(before)
      kernel.touchConversation(g.groupID)
      return { group: groupRecord(store.group(g.groupID)!, userID), userIDList: removed }
    },

    setGroupMemberRole(userID: string, req: { groupID?: unknown; userID?: unknown; role?: unknown }) {
      const g = liveGroup(req?.groupID)
      const op = memberOf(g, userID)
      const targetID = str(req.userID, 'userID')
      if (req.role !== 'Admin' && req.role !== 'Member') throw new ChatError(ERR.BAD_INPUT, 'role 只能是 Admin 或 Member')
      // Unlike kicking or muting, this is not a question of rank: an Admin may not appoint or
      // demote anyone.
      if (op.role !== 'Owner') throw new ChatError(ERR.NO_RIGHT, '只有群主可以设置管理员')
      const target = store.member(g.groupID, targetID)
      if (!target) throw new ChatError(ERR.BAD_INPUT, '该用户不是群成员')
      // Keeps the group from losing its owner: the caller is the Owner here, so this refuses a
      // change to their own role.
      if (target!.role === 'Owner') throw new ChatError(ERR.NO_RIGHT, '不能修改群主的身份')
      const role = req.role as MemberRole
      // Setting the role a member already has is answered as a success, but without a write, tip
      // or notice.
      if (target!.role !== role) {
        kernel.commitQueued()
        store.setRole(g.groupID, targetID, role)
        const tipOp = role === 'Admin' ? GROUP_TIP_OP.SET_ADMIN : GROUP_TIP_OP.CANCEL_ADMIN
        tip(g, userID, { operationType: tipOp, memberList: tipMembers(g.groupID, [targetID]) })
        notice(g, userID, role === 'Admin' ? GROUP_NOTICE_OP.SET_ADMIN : GROUP_NOTICE_OP.CANCEL_ADMIN, [targetID])
        kernel.pushGroups([targetID])
        kernel.touchConversation(g.groupID, [targetID])
      }
      return { group: groupRecord(g, userID) }
    },

    quitGroup(userID: string, req: { groupID?: unknown }) {
      const g = liveGroup(req?.groupID)
      const op = memberOf(g, userID)
      // An owner who simply left would leave a group nobody owns, so the way out for an owner is
      // to dismiss it.
      if (op.role === 'Owner') throw new ChatError(ERR.NO_RIGHT, '群主不能退出群聊，请先解散')
      // Still includes the user who is leaving, whose list must be sent again as well.
      const before = store.memberIDs(g.groupID)
      // Goes out before the removal for the same reason as in a kick: the group's messages reach
      // current members, and the name card is in the member row.
      tip(g, userID, { operationType: GROUP_TIP_OP.MEMBER_QUIT, memberList: tipMembers(g.groupID, [userID]) })
      store.removeMember(g.groupID, userID)
      notice(g, userID, GROUP_NOTICE_OP.QUIT, [userID])
      kernel.pushGroups(before)
      kernel.touchConversation(g.groupID)
      return { groupID: g.groupID }
    },

    dismissGroup(userID: string, req: { groupID?: unknown }) {
      const g = liveGroup(req?.groupID)
      const op = memberOf(g, userID)
      if (op.role !== 'Owner') throw new ChatError(ERR.NO_RIGHT, '只有群主可以解散群聊')
      // Read before the dismissal, so the people to inform do not depend on what the store keeps
      // afterwards.
      const everyone = store.memberIDs(g.groupID)
      // Once the group is dismissed the send rule refuses every message, so those already accepted
      // have to be settled now.
      kernel.commitQueued()
      store.dismiss(g.groupID, kernel.now())
      // Members learn of the end through their system conversations; no tip is posted into the
      // group.
      notice(g, userID, GROUP_NOTICE_OP.DISMISSED, everyone)
      kernel.pushGroups(everyone)
      kernel.touchConversation(g.groupID)
      return { groupID: g.groupID }
    },

    joinGroup(userID: string, req: { groupID?: unknown; applyMessage?: unknown }) {
      const g = liveGroup(req?.groupID)
      // Answered with a status and not as an error, so asking twice does no harm.
      if (store.member(g.groupID, userID)) return { status: GROUP_JOIN_STATUS.ALREADY_IN_GROUP, group: groupRecord(g, userID) }
      if (g.joinOption === 'DisableApply') throw new ChatError(ERR.NO_RIGHT, '本群禁止加入')
      // Comes before the choice of join option, so a full group takes no requests for approval
      // either.
      roomCheck(g, 1)
      if (g.joinOption === 'FreeAccess') {
        // The joiner is also the operator, so the tip reads as their own act.
        addMembers(g, userID, [userID])
        return { status: GROUP_JOIN_STATUS.SUCCESS, group: groupRecord(store.group(g.groupID)!, userID) }
      }
      // An overlong note is cut to the limit, not refused. The cut is made by code points, so it
      // cannot split a surrogate pair.
      const note = typeof req.applyMessage === 'string' ? [...req.applyMessage].slice(0, LIMITS.handleMessage).join('') : ''
      const now = kernel.now()
      // A second request renews the note and time of the pending one, so an applicant does not
      // pile up requests in a group.
      const pending = store.pendingOf(g.groupID, userID)
      if (pending) store.refreshApplication(pending.applicationID, note, now)
      else store.insertApplication(newApplicationID(), g.groupID, userID, note, now)
      // The applicant is sent as the operator. `handleGroupApplication` reads operatorID back as
      // the applicant when a manager answers from this notice, so the two must stay in step.
      notice(g, userID, GROUP_NOTICE_OP.JOIN_REQUEST, store.managerIDs(g.groupID))
      return { status: GROUP_JOIN_STATUS.WAIT_APPROVAL }
    },

    getGroupApplicationList(userID: string) {
      // The caller's right is not checked by role here: the store is asked for the pending
      // requests that belong to this user as a manager.
      return { applicationList: store.pendingForManager(userID).map(applicationRecord) }
    },

    /**
     * Agrees to or rejects a join request, named either by the stored application or by the join-request
     * notice (its group and applicant). The caller must manage the group; a request already answered, by
     * anyone, answers 10024.
     */
    handleGroupApplication(
      userID: string,
      req: { handleAction?: unknown; handleMessage?: unknown; application?: unknown; message?: unknown },
    ) {
      if (req?.handleAction !== 'Agree' && req?.handleAction !== 'Reject') throw new ChatError(ERR.BAD_INPUT, 'handleAction 无效')
      let groupID: unknown
      let applicant: unknown
      let applicationID: unknown
      const app = req.application as { applicationID?: unknown; groupID?: unknown; applicant?: unknown } | undefined
      const msg = req.message as { payload?: { operationType?: unknown; operatorID?: unknown; groupProfile?: { groupID?: unknown } } } | undefined
      // The stored application wins when both are given. The notice names no application ID, so
      // that way the request is found by group and applicant.
      if (app && typeof app === 'object') {
        applicationID = app.applicationID
        groupID = app.groupID
        applicant = app.applicant
      } else if (msg && typeof msg === 'object' && msg.payload && typeof msg.payload === 'object') {
        // The operator of another kind of notice is not an applicant, so other operation types are
        // refused.
        if (msg.payload.operationType !== GROUP_NOTICE_OP.JOIN_REQUEST) throw new ChatError(ERR.BAD_INPUT, '该通知不是加群申请')
        groupID = msg.payload.groupProfile?.groupID
        applicant = msg.payload.operatorID
      } else throw new ChatError(ERR.BAD_INPUT, '缺少 application 或 message')
      const g = store.group(str(groupID, 'groupID'))
      if (!g || g.dismissed) throw new ChatError(ERR.GROUP_DISMISSED, '群已解散或不存在')
      const op = memberOf(g!, userID)
      if (!isManager(op.role)) throw new ChatError(ERR.NO_RIGHT, '只有群主和管理员可以处理加群申请')
      const who = str(applicant, 'applicant')
      // With an ID that very request is taken; without one, the applicant's latest in this group.
      const a = typeof applicationID === 'string' && applicationID ? store.application(applicationID) : store.latestOf(g!.groupID, who)
      // The caller's role was checked for the named group, so the request must belong to that
      // group and applicant. Otherwise an ID from another group could be answered with rights held
      // in this one.
      if (!a || a.groupID !== g!.groupID || a.applicant !== who) throw new ChatError(ERR.BAD_INPUT, '加群申请不存在')
      if (a!.status !== 'pending') throw new ChatError(ERR.HANDLED, '已被处理')
      const agree = req.handleAction === 'Agree'
      // Checked before the request is marked, so a full group leaves it pending and it can be
      // agreed to later. Someone who has become a member meanwhile needs no place.
      if (agree && !store.member(g!.groupID, who)) roomCheck(g!, 1)
      const now = kernel.now()
      // The store's answer is checked as well as the status read above, so members are added only
      // when this call really settled the request.
      if (!store.handleApplication(a!.applicationID, agree ? 'agreed' : 'rejected', userID, now)) throw new ChatError(ERR.HANDLED, '已被处理')
      const handleMessage = typeof req.handleMessage === 'string' ? [...req.handleMessage].slice(0, LIMITS.handleMessage).join('') : ''
      if (agree) {
        // The applicant is the operator of the tip, as in a free join, while the notice that
        // follows names the manager. If the applicant is already a member no tip goes out, but the
        // notice still does.
        addMembers(g!, who, [who])
        notice(g!, userID, GROUP_NOTICE_OP.JOIN_ACCEPTED, [who], { handleMessage })
      } else {
        notice(g!, userID, GROUP_NOTICE_OP.JOIN_REFUSED, [who], { handleMessage })
      }
      // The group is read again so that the answer reflects a member just added.
      return { group: groupRecord(store.group(g!.groupID)!, userID) }
    },
  }
}

/**
 * Taken from the returned object, so a new op appears in the type without a second declaration.
 */
export type GroupService = ReturnType<typeof groupService>
