import { ERR, GROUP_NOTICE_OP } from '../../../common/chat/protocol'
import { ChatError } from '../core/errors'
import type { GroupContext } from './context'
import { notice } from './effects'
import { addMembers, knownUsers, readMemberList, roomCheck } from './membership'
import { applyProfile, create, type CreateOptions } from './profile'
import { liveGroup, memberOf } from './records'
import { mayInvite, readCustomFields } from './rules'

/** The backend's group calls: it makes groups, invites members and writes the backend-only fields. */

export const createByBackend = (ctx: GroupContext, ownerID: string, options: CreateOptions) =>
  create(ctx, ownerID, options, true)

/** Adds members for `operatorID` after checking that the operator may invite and that there is room. */
export function inviteByBackend(
  ctx: GroupContext,
  operatorID: string,
  groupID: string,
  userIDs: unknown,
): { added: string[] } {
  const g = liveGroup(ctx, { groupID })
  const op = memberOf(ctx, g, operatorID)
  if (!mayInvite(op.role, g.inviteOption)) throw new ChatError(ERR.NO_RIGHT, '本群禁止邀请')
  const ids = readMemberList(userIDs, '')
  if (ids.length === 0) throw new ChatError(ERR.BAD_INPUT, '没有要邀请的用户')
  knownUsers(ctx, ids)
  const fresh = ids.filter((id) => !ctx.store.member(g.groupID, id))
  if (fresh.length === 0) throw new ChatError(ERR.ALREADY_MEMBER, '用户已经是群成员')
  roomCheck(ctx, g, fresh.length)
  const added = addMembers(ctx, g, operatorID, fresh)
  notice(ctx, g, operatorID, GROUP_NOTICE_OP.INVITED, added)
  return { added }
}

/** Writes custom fields as the backend (the only writer of the shown number and the paid level). */
export function setFieldsByBackend(ctx: GroupContext, operatorID: string, groupID: string, list: unknown): void {
  const g = liveGroup(ctx, { groupID })
  applyProfile(ctx, g, operatorID, { groupCustomField: readCustomFields(list, true) })
}

export function findByUid(ctx: GroupContext, groupUid: string) {
  if (typeof groupUid !== 'string' || groupUid === '') return []
  return ctx.store.byUid(groupUid).map((g) => ({
    groupID: g.groupID,
    name: g.name,
    avatar: g.avatar,
    group_uid: groupUid,
    memberNum: ctx.store.memberCount(g.groupID),
  }))
}
