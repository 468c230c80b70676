/*
 * Takes a join request from asking to answer. joinGroup either admits the user at once or leaves a
 * pending application and notifies the managers, getGroupApplicationList shows a manager what is
 * pending, and handleGroupApplication settles one request. An application moves from pending to
 * agreed or rejected, and that stored status is what stops a second answer from taking effect.
 */
import { randomBytes } from 'node:crypto'
import { ERR, GROUP_JOIN_STATUS, GROUP_NOTICE_OP, type GroupApplication } from '../../../common/chat/protocol'
import { ChatError } from '../core/errors'
import { readFields } from '../core/fields'
import type { GroupContext } from './context'
import { notice, profilesOf } from './effects'
import { addMembers, roomCheck } from './membership'
import { FIELDS } from './fields'
import { groupRecord, liveGroup, memberOf } from './records'
import { LIMITS, isManager } from './rules'

/** Join requests: asking to join, the managers' list of requests, and their answers. */

const newApplicationID = () => 'ga' + randomBytes(10).toString('hex')

/** A request's or an answer's message as kept: its first LIMITS.handleMessage characters (none but a text). */
const keptMessage = (v: unknown): string =>
  typeof v === 'string' ? [...v].slice(0, LIMITS.handleMessage).join('') : ''

/**
 * Tolerates missing data: an unknown group gives an empty name, and an applicant without a profile
 * is shown by ID with no avatar.
 */
export function applicationRecord(
  ctx: GroupContext,
  a: { applicationID: string; groupID: string; applicant: string; note: string; time: number },
): GroupApplication {
  const g = ctx.store.group(a.groupID)
  const p = profilesOf(ctx, [a.applicant]).get(a.applicant)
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

export function joinGroup(ctx: GroupContext, userID: string, req: { groupID?: unknown; applyMessage?: unknown }) {
  const g = liveGroup(ctx, req)
  // Tested before the join option, so a member gets this status even where applying is disabled.
  if (ctx.store.member(g.groupID, userID))
    return { status: GROUP_JOIN_STATUS.ALREADY_IN_GROUP, group: groupRecord(ctx, g, userID) }
  if (g.joinOption === 'DisableApply') throw new ChatError(ERR.NO_RIGHT, '本群禁止加入')
  // Runs ahead of both paths, so a request that needs approval goes through the room check as well
  // as a direct entry.
  roomCheck(ctx, g, 1)
  if (g.joinOption === 'FreeAccess') {
    addMembers(ctx, g, userID, [userID])
    // The group is fetched again because g was read before the member was added.
    return { status: GROUP_JOIN_STATUS.SUCCESS, group: groupRecord(ctx, ctx.store.group(g.groupID)!, userID) }
  }
  // keptMessage cuts by code point, so an emoji stored as a surrogate pair is not split at the
  // limit.
  const note = keptMessage(readFields(FIELDS.joinGroup, req).applyMessage)
  const now = ctx.core.now()
  const pending = ctx.store.pendingOf(g.groupID, userID)
  // Asking again while a request is pending renews its note and time instead of adding a second
  // one. The managers are notified either way.
  if (pending) ctx.store.refreshApplication(pending.applicationID, note, now)
  else ctx.store.insertApplication(newApplicationID(), g.groupID, userID, note, now)
  notice(ctx, g, userID, GROUP_NOTICE_OP.JOIN_REQUEST, ctx.store.managerIDs(g.groupID))
  return { status: GROUP_JOIN_STATUS.WAIT_APPROVAL }
}

export function getGroupApplicationList(ctx: GroupContext, userID: string) {
  return { applicationList: ctx.store.pendingForManager(userID).map((a) => applicationRecord(ctx, a)) }
}

/**
 * Agrees to or rejects a join request, named either by the stored application or by the join-request
 * notice (its group and applicant). The caller must manage the group; a request already answered, by
 * anyone, answers 10024.
 */
export function handleGroupApplication(
  ctx: GroupContext,
  userID: string,
  req: { handleAction?: unknown; handleMessage?: unknown; application?: unknown; message?: unknown },
) {
  const f = readFields(FIELDS.handleGroupApplication, req)
  let groupID: unknown
  let applicant: unknown
  let applicationID: unknown
  const app = f.application as { applicationID?: unknown; groupID?: unknown; applicant?: unknown } | undefined
  const msg = f.message as
    { payload?: { operationType?: unknown; operatorID?: unknown; groupProfile?: { groupID?: unknown } } } | undefined
  // When both forms are sent, the application wins and the message is ignored.
  if (app && typeof app === 'object') {
    applicationID = app.applicationID
    groupID = app.groupID
    applicant = app.applicant
  } else if (msg && typeof msg === 'object' && msg.payload && typeof msg.payload === 'object') {
    if (msg.payload.operationType !== GROUP_NOTICE_OP.JOIN_REQUEST)
      throw new ChatError(ERR.BAD_INPUT, '该通知不是加群申请')
    groupID = msg.payload.groupProfile?.groupID
    // joinGroup raises this notice in the name of the user who asks, so the notice's operator is
    // the applicant.
    applicant = msg.payload.operatorID
  } else throw new ChatError(ERR.BAD_INPUT, '缺少 application 或 message')
  const g = liveGroup(ctx, { groupID })
  const op = memberOf(ctx, g, userID)
  // The right is checked against the group named in the request; the stored application is tied to
  // that same group further down.
  if (!isManager(op.role)) throw new ChatError(ERR.NO_RIGHT, '只有群主和管理员可以处理加群申请')
  const who = readFields(FIELDS.applicant, { applicant }).applicant
  // Without an application ID, as in the notice form, the applicant's latest request in this group
  // is taken.
  const a =
    typeof applicationID === 'string' && applicationID
      ? ctx.store.application(applicationID)
      : ctx.store.latestOf(g.groupID, who)
  // An ID alone is not enough: the stored group and applicant must match too, or a manager of one
  // group could answer a request made to another.
  if (!a || a.groupID !== g.groupID || a.applicant !== who) throw new ChatError(ERR.BAD_INPUT, '加群申请不存在')
  if (a.status !== 'pending') throw new ChatError(ERR.HANDLED, '已被处理')
  const agree = f.handleAction === 'Agree'
  // Room matters only when agreeing adds someone new. Checking before the status changes leaves
  // the request pending if the check throws.
  if (agree && !ctx.store.member(g.groupID, who)) roomCheck(ctx, g, 1)
  const now = ctx.core.now()
  // The status is settled before the member is added. A falsy result is treated as already
  // answered, and nobody is added or notified.
  if (!ctx.store.handleApplication(a.applicationID, agree ? 'agreed' : 'rejected', userID, now))
    throw new ChatError(ERR.HANDLED, '已被处理')
  const handleMessage = keptMessage(f.handleMessage)
  if (agree) {
    addMembers(ctx, g, who, [who])
    notice(ctx, g, userID, GROUP_NOTICE_OP.JOIN_ACCEPTED, [who], { handleMessage })
  } else {
    notice(ctx, g, userID, GROUP_NOTICE_OP.JOIN_REFUSED, [who], { handleMessage })
  }
  // Read again so that the returned record is built from the group as it stands after a possible
  // addition.
  return { group: groupRecord(ctx, ctx.store.group(g.groupID)!, userID) }
}
