/*
 * Changes who belongs to a group and what standing members have, and pages through the member list
 * for the app. A client op first resolves the live group, then the caller's own membership, and
 * finishes its checks before it writes through `ctx.store`. Tips, notices, group pushes and
 * conversation touches then carry the change to clients. Order matters: joins, mutes, role changes
 * and dismissal commit queued messages before the write, while kicks and departures send their tip
 * before the membership is removed. The exported helpers that take no caller's role, such as
 * `addMembers` and `roomCheck`, leave the question of rights to whoever calls them.
 */
import { ERR, GROUP_NOTICE_OP, GROUP_TIP_OP, type GroupMember } from '../../../common/chat/protocol'
import { ChatError } from '../core/errors'
import { readFields } from '../core/fields'
import { tx, type GroupContext } from './context'
import {
  commitQueued,
  notice,
  openConversation,
  profilesOf,
  pushGroups,
  tip,
  tipMembers,
  touchConversation,
} from './effects'
import { FIELDS } from './fields'
import { groupRecord, liveGroup, memberOf } from './records'
import { fieldsToObject, isRole, mayCardSelf, outranks, type MemberRole } from './rules'
import type { GroupRow } from './store'

/** Membership: who joins and leaves, roles, mutes and name cards, and the end of a group. */

/**
 * Adds users as Members, ends their pending requests, and tells everyone (tip 1 from `operator`).
 * Messages accepted before the join are committed first, so that the membership opens after them:
 * the new members see nothing that was sent before they came in.
 */
export function addMembers(ctx: GroupContext, g: GroupRow, operator: string, userIDs: string[]): string[] {
  // One timestamp serves the whole batch, so everyone added together shares a join time.
  const now = ctx.core.now()
  commitQueued(ctx)
  const added = tx(ctx, () => {
    const out: string[] = []
    for (const id of userIDs) {
      // Only users for whom `addMember` reports a real addition are announced. With ['a', 'b']
      // where it returns false for 'a', the result is ['b'], yet the pending requests of both are
      // closed.
      if (ctx.store.addMember(g.groupID, id, 'Member', now)) out.push(id)
      ctx.store.closeApplicationsOf(g.groupID, id, 'agreed', operator, now)
    }
    return out
  })
  // Nobody new means no tip, push or touch; the caller gets the empty list.
  if (added.length === 0) return added
  openConversation(ctx, g.groupID, added)
  tip(ctx, g, operator, { operationType: GROUP_TIP_OP.MEMBER_JOIN, memberList: tipMembers(ctx, g.groupID, added) })
  // The member IDs are read after the write, so old and new members alike get the push.
  pushGroups(ctx, ctx.store.memberIDs(g.groupID))
  touchConversation(ctx, g.groupID)
  return added
}

/**
 * Normalises a client's list, whose items may be plain IDs or objects with a `userID`. The owner
 * and repeats are dropped silently: ['a', { userID: 'b' }, 'a', ownerID] gives ['a', 'b']. A
 * missing list counts as empty, but null is refused.
 */
export function readMemberList(v: unknown, ownerID: string): string[] {
  if (v === undefined) return []
  if (!Array.isArray(v)) throw new ChatError(ERR.BAD_INPUT, 'memberList 必须是列表')
  const ids: string[] = []
  for (const item of v as unknown[]) {
    // The optional chaining lets a null item come out as undefined, so it meets the BAD_INPUT
    // check below instead of raising a TypeError.
    const id = typeof item === 'string' ? item : (item as { userID?: unknown } | null)?.userID
    if (typeof id !== 'string' || id === '') throw new ChatError(ERR.BAD_INPUT, 'memberList 中有无效的用户')
    if (id !== ownerID && !ids.includes(id as string)) ids.push(id as string)
  }
  return ids
}

/**
 * All or nothing: a single ID without a profile refuses the list, and the error names every
 * missing one.
 */
export function knownUsers(ctx: GroupContext, ids: string[]): void {
  const found = profilesOf(ctx, ids)
  const missing = ids.filter((id) => !found.has(id))
  if (missing.length) throw new ChatError(ERR.NO_SUCH_USER, `用户不存在: ${missing.join(',')}`)
}

/**
 * Filling the group exactly is allowed: with a maximum of 200 and 198 members, adding 2 passes and
 * adding 3 throws. `adding` is taken as given, so the caller must do any deduplication first.
 */
export function roomCheck(ctx: GroupContext, g: GroupRow, adding: number): void {
  if (ctx.store.memberCount(g.groupID) + adding > g.maxMemberCount) throw new ChatError(ERR.GROUP_FULL, '群成员已满')
}

/**
 * A deleted account leaves all its groups. An owner's group passes to its longest-standing Admin, else
 * its longest-standing Member, so that it stays manageable; a group with nobody left is dismissed.
 * Its memberships of dismissed groups end too.
 */
export function userRemoved(ctx: GroupContext, userID: string): void {
  // The rows are gathered before the loop starts, so removing memberships inside it doesn't
  // disturb the iteration.
  for (const g of ctx.store.groupIDsOf(userID).map((id) => ctx.store.group(id)!)) {
    const others = ctx.store.memberIDs(g.groupID).filter((id) => id !== userID)
    const me = ctx.store.member(g.groupID, userID)!
    // With nobody left to tell, the group ends without a tip or push.
    if (others.length === 0) {
      ctx.store.removeMember(g.groupID, userID)
      ctx.store.dismiss(g.groupID, ctx.core.now())
      continue
    }
    if (me.role === 'Owner') {
      // The order of `others` decides the heir. For [b Member, c Admin, d Admin] it is c; without
      // an Admin it is b. `others[0]` exists because the empty case has already been handled.
      const heir = others.find((id) => ctx.store.member(g.groupID, id)?.role === 'Admin') ?? others[0]
      ctx.store.setOwner(g.groupID, heir)
    }
    tip(ctx, g, userID, { operationType: GROUP_TIP_OP.MEMBER_QUIT, memberList: tipMembers(ctx, g.groupID, [userID]) })
    ctx.store.removeMember(g.groupID, userID)
    pushGroups(ctx, others)
    touchConversation(ctx, g.groupID)
  }
  // Must come after the loop, which still reads this user's member rows.
  ctx.store.dropUser(userID)
}

export function getGroupMemberList(
  ctx: GroupContext,
  userID: string,
  req: { groupID?: unknown; count?: unknown; offset?: unknown; role?: unknown },
) {
  const g = liveGroup(ctx, req)
  memberOf(ctx, g, userID)
  const f = readFields(FIELDS.getGroupMemberList, req)
  const count = f.count ?? 15
  const offset = f.offset ?? 0
  // A role that `isRole` doesn't recognise means no filter, not an error.
  const role = isRole(f.role) ? f.role : undefined
  const rows = ctx.store.members(g.groupID, offset, count, role)
  const profiles = profilesOf(
    ctx,
    rows.map((r) => r.userID),
  )
  // A member without a profile still appears, with the user ID as nick and an empty avatar.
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
  const next = offset + rows.length
  // Offset 0 tells the client that the list has ended. With count 15 and offset 30, 15 rows give
  // 45 and 7 rows give 0. A list of exactly 30 takes a third, empty page to reach 0.
  return { memberList, offset: rows.length < count ? 0 : next }
}

export function setGroupMemberNameCard(
  ctx: GroupContext,
  userID: string,
  req: { groupID?: unknown; userID?: unknown; nameCard?: unknown },
) {
  const g = liveGroup(ctx, req)
  const op = memberOf(ctx, g, userID)
  const f = readFields(FIELDS.setGroupMemberNameCard, req)
  // Leaving out `userID` means the caller's own card.
  const targetID = f.userID ?? userID
  const card = f.nameCard
  // Two separate rules apply: one's own card depends on role and the group's custom fields,
  // another member's card on rank alone.
  if (targetID === userID) {
    if (!mayCardSelf(op.role, fieldsToObject(ctx.store.fields(g.groupID))))
      throw new ChatError(ERR.NO_RIGHT, '本群不允许修改群名片')
  } else {
    const target = ctx.store.member(g.groupID, targetID)
    if (!target) throw new ChatError(ERR.BAD_INPUT, '该用户不是群成员')
    if (!outranks(op.role, target.role)) throw new ChatError(ERR.NO_RIGHT, '无权修改该成员的群名片')
  }
  ctx.store.setCard(g.groupID, targetID, card)
  pushGroups(ctx, [targetID])
  touchConversation(ctx, g.groupID, [targetID])
  return { group: groupRecord(ctx, g, userID) }
}

export function setGroupMemberMuteTime(
  ctx: GroupContext,
  userID: string,
  req: { groupID?: unknown; userID?: unknown; muteTime?: unknown },
) {
  const g = liveGroup(ctx, req)
  const op = memberOf(ctx, g, userID)
  const { userID: targetID, muteTime: t } = readFields(FIELDS.setGroupMemberMuteTime, req)
  const target = ctx.store.member(g.groupID, targetID)
  if (!target) throw new ChatError(ERR.BAD_INPUT, '该用户不是群成员')
  if (!outranks(op.role, target.role)) throw new ChatError(ERR.NO_RIGHT, '无权禁言该成员')
  const muteTime = t
  // A duration of 0 lifts the mute; otherwise the end time is stored. At now = 1000, a mute of 600
  // ends at 1600. The tip and notice carry the duration, the reply the end time.
  const until = muteTime === 0 ? 0 : ctx.core.now() + muteTime
  // Messages accepted before the mute are committed ahead of it.
  commitQueued(ctx)
  ctx.store.setMute(g.groupID, targetID, until)
  tip(ctx, g, userID, {
    operationType: GROUP_TIP_OP.MEMBER_INFO_UPDATED,
    memberList: tipMembers(ctx, g.groupID, [targetID], muteTime),
  })
  notice(ctx, g, userID, GROUP_NOTICE_OP.MUTED, [targetID], { muteTime })
  pushGroups(ctx, [targetID])
  touchConversation(ctx, g.groupID, [targetID])
  return { groupID: g.groupID, userID: targetID, muteUntil: until }
}

export function deleteGroupMember(
  ctx: GroupContext,
  userID: string,
  req: { groupID?: unknown; userIDList?: unknown; reason?: unknown },
) {
  const g = liveGroup(ctx, req)
  const op = memberOf(ctx, g, userID)
  const ids = [...new Set(readFields(FIELDS.deleteGroupMember, req).userIDList)]
  // Each target is checked before anyone is removed, so one bad ID refuses the whole request.
  for (const id of ids) {
    if (typeof id !== 'string') throw new ChatError(ERR.BAD_INPUT, 'userIDList 中有无效的用户')
    const target = ctx.store.member(g.groupID, id as string)
    if (!target) throw new ChatError(ERR.BAD_INPUT, '该用户不是群成员')
    if (!outranks(op.role, target.role)) throw new ChatError(ERR.NO_RIGHT, '无权踢出该成员')
  }
  const removed = ids as string[]
  // Taken before the removal, so that the kicked users also get the push.
  const before = ctx.store.memberIDs(g.groupID)
  tip(ctx, g, userID, { operationType: GROUP_TIP_OP.MEMBER_KICKED, memberList: tipMembers(ctx, g.groupID, removed) })
  tx(ctx, () => {
    for (const id of removed) ctx.store.removeMember(g.groupID, id)
  })
  notice(ctx, g, userID, GROUP_NOTICE_OP.KICKED, removed)
  pushGroups(ctx, before)
  touchConversation(ctx, g.groupID)
  // The row is loaded again, so the reply doesn't rest on the one read before the removal.
  return { group: groupRecord(ctx, ctx.store.group(g.groupID)!, userID), userIDList: removed }
}

export function setGroupMemberRole(
  ctx: GroupContext,
  userID: string,
  req: { groupID?: unknown; userID?: unknown; role?: unknown },
) {
  const g = liveGroup(ctx, req)
  const op = memberOf(ctx, g, userID)
  const { userID: targetID, role: asked } = readFields(FIELDS.setGroupMemberRole, req)
  if (op.role !== 'Owner') throw new ChatError(ERR.NO_RIGHT, '只有群主可以设置管理员')
  const target = ctx.store.member(g.groupID, targetID)
  if (!target) throw new ChatError(ERR.BAD_INPUT, '该用户不是群成员')
  if (target.role === 'Owner') throw new ChatError(ERR.NO_RIGHT, '不能修改群主的身份')
  const role = asked as MemberRole
  // Asking for the role already held changes and announces nothing, but still returns the group
  // record.
  if (target.role !== role) {
    commitQueued(ctx)
    ctx.store.setRole(g.groupID, targetID, role)
    const tipOp = role === 'Admin' ? GROUP_TIP_OP.SET_ADMIN : GROUP_TIP_OP.CANCEL_ADMIN
    tip(ctx, g, userID, { operationType: tipOp, memberList: tipMembers(ctx, g.groupID, [targetID]) })
    notice(ctx, g, userID, role === 'Admin' ? GROUP_NOTICE_OP.SET_ADMIN : GROUP_NOTICE_OP.CANCEL_ADMIN, [targetID])
    pushGroups(ctx, [targetID])
    touchConversation(ctx, g.groupID, [targetID])
  }
  return { group: groupRecord(ctx, g, userID) }
}

export function quitGroup(ctx: GroupContext, userID: string, req: { groupID?: unknown }) {
  const g = liveGroup(ctx, req)
  const op = memberOf(ctx, g, userID)
  if (op.role === 'Owner') throw new ChatError(ERR.NO_RIGHT, '群主不能退出群聊，请先解散')
  // Includes the user who is leaving, whose own group list must be refreshed too.
  const before = ctx.store.memberIDs(g.groupID)
  tip(ctx, g, userID, { operationType: GROUP_TIP_OP.MEMBER_QUIT, memberList: tipMembers(ctx, g.groupID, [userID]) })
  ctx.store.removeMember(g.groupID, userID)
  notice(ctx, g, userID, GROUP_NOTICE_OP.QUIT, [userID])
  pushGroups(ctx, before)
  touchConversation(ctx, g.groupID)
  return { groupID: g.groupID }
}

export function dismissGroup(ctx: GroupContext, userID: string, req: { groupID?: unknown }) {
  const g = liveGroup(ctx, req)
  const op = memberOf(ctx, g, userID)
  if (op.role !== 'Owner') throw new ChatError(ERR.NO_RIGHT, '只有群主可以解散群聊')
  // Collected while the group still stands, since the notice and push go out after it is
  // dismissed.
  const everyone = ctx.store.memberIDs(g.groupID)
  commitQueued(ctx)
  ctx.store.dismiss(g.groupID, ctx.core.now())
  notice(ctx, g, userID, GROUP_NOTICE_OP.DISMISSED, everyone)
  pushGroups(ctx, everyone)
  touchConversation(ctx, g.groupID)
  return { groupID: g.groupID }
}
