import { ERR, chatCodeName, type ChatCodeName, type Group, type GroupSelfInfo } from '../../../common/chat/protocol'
import { ChatError } from '../core/errors'
import { readFields } from '../core/fields'
import type { GroupContext } from './context'
import { GROUP } from './fields'
import { fieldsToObject, sendRefusal } from './rules'
import type { GroupRow, MemberRow } from './store'

/** Group records as a viewer sees them, the lookups every op starts with, and the send rule. */

/** Why a group message is refused, by refusal. */
const SEND_REFUSALS: Readonly<Partial<Record<ChatCodeName, string>>> = {
  NO_RIGHT: '不是群成员',
  GROUP_DISMISSED: '群已解散',
  MUTED: '禁言中',
  GROUP_FROZEN: '超级群到期，冻结禁言中',
}

const emptySelf = (userID: string): GroupSelfInfo => ({
  userID,
  role: '',
  nameCard: '',
  messageRemindType: '',
  joinTime: 0,
  muteUntil: 0,
})

/** The group as `viewer` sees it (selfInfo is the viewer's membership); dismissed groups too. */
export function record(ctx: GroupContext, groupID: string, viewer: string): Group | null {
  const g = ctx.store.load(groupID)
  if (!g) return null
  const r = g.row
  const m = g.members.get(viewer)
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
      ? {
          userID: viewer,
          role: m.role,
          nameCard: m.nameCard,
          messageRemindType: m.messageRemindType,
          joinTime: m.joinTime,
          muteUntil: m.muteUntil,
        }
      : emptySelf(viewer),
  }
}

/** The record of a group known to exist. */
export const groupRecord = (ctx: GroupContext, g: GroupRow, viewer: string): Group => record(ctx, g.groupID, viewer)!

/** The user's groups that are not dismissed, in join order. */
export function listOf(ctx: GroupContext, userID: string): Group[] {
  const ids = ctx.store.groupIDsOf(userID)
  ctx.store.loadMany(ids)
  return ids.map((id) => record(ctx, id, userID)!)
}

/**
 * The send rule of group messages: a live group, a member, not frozen, not muted. It runs for every
 * group message, so it reads the kept copy of the group.
 */
export function assertMayPost(ctx: GroupContext, groupID: string, userID: string): void {
  const g = ctx.store.load(groupID)
  const m = g?.members.get(userID)
  const code = !g
    ? ERR.GROUP_DISMISSED
    : sendRefusal({
        dismissed: g.row.dismissed === 1,
        member: m ? { role: m.role, muteUntil: m.muteUntil } : null,
        muteAllMembers: g.row.muteAllMembers === 1,
        fields: fieldsToObject(g.fields),
        memberCount: g.order.length,
        ordinaryLimit: ctx.ordinaryLimit,
        now: ctx.core.now(),
      })
  if (code) throw new ChatError(code, SEND_REFUSALS[chatCodeName(code)!] ?? '不能发送')
}

/** The group an op names, when it is not dismissed. */
export function liveGroup(ctx: GroupContext, req: Record<string, unknown> | null | undefined): GroupRow {
  const { groupID } = readFields(GROUP, req)
  const g = ctx.store.group(groupID)
  if (!g || g.dismissed) throw new ChatError(ERR.GROUP_DISMISSED, '群已解散或不存在')
  return g
}

/** The caller's membership of the group (refused for a non-member). */
export function memberOf(ctx: GroupContext, g: GroupRow, userID: string): MemberRow {
  const m = ctx.store.member(g.groupID, userID)
  if (!m) throw new ChatError(ERR.NO_RIGHT, '不是群成员')
  return m
}
