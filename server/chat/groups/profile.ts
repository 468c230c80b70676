/*
 * Makes groups and changes their profiles against a shared GroupContext. `create` checks the whole
 * request first, writes the group, its fields and its members in one transaction, then opens the
 * conversation, posts the creation notice and pushes group lists. A client's profile change goes
 * through `updateGroupProfile`, which settles whether the caller may make it, into `applyProfile`,
 * which writes just the differences and announces them. Answers are built by `groupRecord` for the
 * calling user.
 */
import { randomBytes } from 'node:crypto'
import { ERR, GROUP_TIP_OP, MSG, type CustomField, type Group } from '../../../common/chat/protocol'
import { ChatError } from '../core/errors'
import { readFields } from '../core/fields'
import { FIELDS } from './fields'
import { tx, type GroupContext } from './context'
import { commitQueued, openConversation, postToGroup, profilesOf, pushGroups, tip, touchConversation } from './effects'
import { knownUsers, readMemberList } from './membership'
import { groupRecord, liveGroup, memberOf } from './records'
import { LIMITS, fieldsToObject, isManager, readCustomFields, readProfilePatch, type ProfilePatch } from './rules'
import type { GroupRow } from './store'

/** A group's own record: its making and its profile changes. */

/** Text of the group-created notice, shown after the creator's nick. */
const GROUP_CREATED_CONTENT = '创建了群聊'

/**
 * Eight random bytes give 16 hex digits, so an ID is 17 characters long with its leading g.
 */
const newGroupID = () => 'g' + randomBytes(8).toString('hex')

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

/** Creates a group owned by `ownerID` (for the backend, the only writer of the backend-only fields). */
export function create(ctx: GroupContext, ownerID: string, o: CreateOptions, byBackend: boolean): Group {
  if (!o || typeof o !== 'object') throw new ChatError(ERR.BAD_INPUT, '缺少建群参数')
  const name = readFields(FIELDS.newGroupName, o as Record<string, unknown>).name.trim()
  if (!name) throw new ChatError(ERR.BAD_INPUT, '群名称不能为空')
  // Spreading counts code points, so an emoji that takes two UTF-16 units uses one place of the
  // limit.
  if ([...name].length > LIMITS.name) throw new ChatError(ERR.BAD_INPUT, '群名称过长')
  const f = readFields(FIELDS.newGroup, o as Record<string, unknown>)
  const type = f.type ?? 'Public'
  const joinOption = f.joinOption ?? 'NeedPermission'
  const inviteOption = f.inviteOption ?? 'FreeAccess'
  // Without a maximum of its own, a group gets the same number that the send rule uses as its
  // ordinary size.
  const max = f.maxMemberCount ?? ctx.ordinaryLimit
  const [avatar, introduction, notification] = [f.avatar ?? '', f.introduction ?? '', f.notification ?? '']
  const fields = f.groupCustomField === undefined ? [] : readCustomFields(f.groupCustomField, byBackend)
  // Both keys are switches kept as text. `mayCardSelf` compares with exactly '1', so a spelling
  // such as 'true' is refused here.
  for (const key of ['look_member', 'change_nick']) {
    const given = fields.find((x) => x.key === key)
    if (given && given.value !== '0' && given.value !== '1')
      throw new ChatError(ERR.BAD_INPUT, `${key} 只能是 "0" 或 "1"`)
  }
  const memberIDs = readMemberList(f.memberList, ownerID)
  knownUsers(ctx, [ownerID, ...memberIDs])
  // The 1 stands for the owner: with a maximum of 200, 199 listed members fit and 200 are refused.
  if (1 + memberIDs.length > max) throw new ChatError(ERR.GROUP_FULL, '群成员超过上限')

  const now = ctx.core.now()
  const groupID = newGroupID()
  // One transaction, so a failure halfway leaves no group without its owner. The group row goes in
  // first because the field and member tables reference it.
  tx(ctx, () => {
    ctx.store.insertGroup({
      groupID,
      type,
      name,
      avatar,
      ownerID,
      notification,
      introduction,
      joinOption,
      inviteOption,
      muteAllMembers: 0,
      maxMemberCount: max,
      createTime: now,
    })
    ctx.store.setFields(groupID, fields)
    ctx.store.addMember(groupID, ownerID, 'Owner', now)
    for (const id of memberIDs) ctx.store.addMember(groupID, id, 'Member', now)
  })
  const everyone = [ownerID, ...memberIDs]
  // The conversation is opened for everyone before the first message is posted into it.
  openConversation(ctx, groupID, everyone)
  const owner = profilesOf(ctx, [ownerID]).get(ownerID)
  const data = JSON.stringify({
    businessID: 'group_create',
    opUser: owner?.nick ?? ownerID,
    content: GROUP_CREATED_CONTENT,
  })
  postToGroup(ctx, groupID, ownerID, { type: MSG.CUSTOM, payload: { data, description: '', extension: '' } })
  pushGroups(ctx, everyone)
  return groupRecord(ctx, ctx.store.group(groupID)!, ownerID)
}

export function applyProfile(ctx: GroupContext, g: GroupRow, operator: string, patch: ProfilePatch): void {
  const before = fieldsToObject(ctx.store.fields(g.groupID))
  const changed: Record<string, unknown> = {}
  // `cols` is what the store takes and `changed` is what the tip shows. They differ for mute-all,
  // which is 1 or 0 in the row but a boolean in the tip.
  const cols: Record<string, string | number> = {}
  for (const k of ['name', 'avatar', 'notification', 'introduction', 'joinOption', 'inviteOption'] as const) {
    const v = patch[k]
    if (v !== undefined && v !== g[k]) {
      cols[k] = v
      changed[k] = v
    }
  }
  if (patch.muteAllMembers !== undefined && patch.muteAllMembers !== !!g.muteAllMembers) {
    cols.muteAllMembers = patch.muteAllMembers ? 1 : 0
    changed.muteAllMembers = patch.muteAllMembers
  }
  const fieldChanges: CustomField[] = (patch.groupCustomField ?? []).filter((f) => before[f.key] !== f.value)
  if (fieldChanges.length) changed.groupCustomField = fieldChanges
  // Nothing differs from the stored state, so there is no write, tip or push: saving the same name
  // twice announces it once.
  if (Object.keys(changed).length === 0) return
  commitQueued(ctx)
  tx(ctx, () => {
    ctx.store.updateGroup(g.groupID, cols)
    ctx.store.setFields(g.groupID, fieldChanges)
  })
  // Read again after the write, so the tip is built from the new row and not from the one passed
  // in.
  const fresh = ctx.store.group(g.groupID)!
  tip(ctx, fresh, operator, { operationType: GROUP_TIP_OP.PROFILE_UPDATED, memberList: [], newGroupProfile: changed })
  pushGroups(ctx, ctx.store.memberIDs(g.groupID))
  touchConversation(ctx, g.groupID)
}

/**
 * `createGroup` from the app, which hands over what the backend answered: the group the backend has
 * made for this caller is answered as it is. Groups are made only through the backend, which checks
 * the members and sets the member limit and the shown number; a client naming no such group is refused.
 */
export function createGroup(ctx: GroupContext, userID: string, o: CreateOptions): { group: Group } {
  const { groupID: id } = readFields(FIELDS.createGroup, o as Record<string, unknown>)
  const g = ctx.store.group(id)
  // An unknown group, a dismissed one and one owned by somebody else get the same refusal, so the
  // answer does not tell them apart.
  if (!g || g.dismissed || g.ownerID !== userID) throw new ChatError(ERR.NO_RIGHT, '无权使用该群组')
  return { group: groupRecord(ctx, g, userID) }
}

export function getGroupProfile(ctx: GroupContext, userID: string, req: { groupID?: unknown }): { group: Group } {
  const g = liveGroup(ctx, req)
  return { group: groupRecord(ctx, g, userID) }
}

export function updateGroupProfile(ctx: GroupContext, userID: string, req: Record<string, unknown>): { group: Group } {
  const g = liveGroup(ctx, req)
  const op = memberOf(ctx, g, userID)
  // The patch is read before the rank is checked, so a plain Member who sends a malformed patch is
  // told of bad input, not of missing rights.
  const patch = readProfilePatch(req, false)
  if (!isManager(op.role)) throw new ChatError(ERR.NO_RIGHT, '只有群主和管理员可以修改群资料')
  applyProfile(ctx, g, userID, patch)
  return { group: groupRecord(ctx, ctx.store.group(g.groupID)!, userID) }
}
