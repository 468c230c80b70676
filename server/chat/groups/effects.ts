import {
  CONV,
  MSG,
  SYSTEM_CONV_ID,
  groupConversationID,
  type GroupNoticePayload,
  type GroupTipMember,
  type GroupTipPayload,
} from '../../../common/chat/protocol'
import type { GroupContext } from './context'
import { listOf } from './records'
import type { GroupRow } from './store'

/**
 * What a group change sends out: tips into the group's conversation (to its current members, the
 * sender's own session included), notices into users' system conversations (stored first, then
 * delivered with unread counts), and the group lists and conversations of the users it touched.
 */

export type Face = { userID: string; nick: string; avatar: string }

/** Profiles of existing users (unknown IDs are left out). */
export function profilesOf(ctx: GroupContext, userIDs: readonly string[]): Map<string, Face> {
  const out = new Map<string, Face>()
  for (const id of userIDs) {
    const p = ctx.ports.profiles.get(id)
    if (p) out.set(id, { userID: id, nick: p.nick, avatar: p.avatar })
  }
  return out
}

/** Posts a message of `from` to the group's current members. */
export function postToGroup(
  ctx: GroupContext,
  groupID: string,
  from: string,
  message: { type: string; payload: Record<string, unknown> },
): void {
  ctx.ports.messages.post({
    from,
    to: groupID,
    conversationType: CONV.GROUP,
    type: message.type,
    payload: message.payload,
    echoToSender: true,
  })
}

/** Posts a group system notice into each user's system conversation. */
function postNotice(ctx: GroupContext, userIDs: readonly string[], payload: GroupNoticePayload): void {
  for (const to of new Set(userIDs)) {
    ctx.ports.messages.post({
      from: SYSTEM_CONV_ID,
      to,
      conversationType: CONV.SYSTEM,
      type: MSG.GRP_SYS_NOTICE,
      payload: { ...payload },
      nick: '',
      avatar: '',
      echoToSender: true,
    })
  }
}

/** Pushes the full group list to each user. */
export function pushGroups(ctx: GroupContext, userIDs: readonly string[]): void {
  ctx.core.pushEach(userIDs, 'groups', (id) => listOf(ctx, id))
}

/** Makes the group's conversation visible for these users and sends it to them. */
export function openConversation(ctx: GroupContext, groupID: string, userIDs: readonly string[]): void {
  const { conversations } = ctx.ports
  for (const id of userIDs) conversations.ensure(id, groupConversationID(groupID), true)
  for (const id of userIDs) conversations.touchOne(id, groupConversationID(groupID))
}

/** Sends the group's conversation again to these users (default: everyone who has it). */
export function touchConversation(ctx: GroupContext, groupID: string, userIDs?: readonly string[]): void {
  const { conversations } = ctx.ports
  if (!userIDs) return conversations.touchGroup(groupID)
  for (const id of userIDs) conversations.touchOne(id, groupConversationID(groupID))
}

/** Commits the messages still waiting for the group commit (see `GroupPorts.messages.flush`). */
export const commitQueued = (ctx: GroupContext): void => ctx.ports.messages.flush()

/** The members a tip names, with their faces and name cards. */
export function tipMembers(
  ctx: GroupContext,
  groupID: string,
  userIDs: readonly string[],
  muteTime?: number,
): GroupTipMember[] {
  const profiles = profilesOf(ctx, userIDs)
  return userIDs.map((id) => {
    const p = profiles.get(id)
    const m = ctx.store.member(groupID, id)
    const entry: GroupTipMember = {
      userID: id,
      nick: p?.nick ?? id,
      avatar: p?.avatar ?? '',
      nameCard: m?.nameCard ?? '',
    }
    if (muteTime !== undefined) entry.muteTime = muteTime
    return entry
  })
}

/** A tip from `operator` to the group's current members (so a leaving member is told before removal). */
export function tip(
  ctx: GroupContext,
  g: GroupRow,
  operator: string,
  payload: Omit<GroupTipPayload, 'operatorID' | 'groupProfile'>,
): void {
  const full: GroupTipPayload = { ...payload, operatorID: operator, groupProfile: { groupID: g.groupID, name: g.name } }
  postToGroup(ctx, g.groupID, operator, { type: MSG.GRP_TIP, payload: full as unknown as Record<string, unknown> })
}

/** A system notice about the group from `operator` to each of `userIDs`. */
export function notice(
  ctx: GroupContext,
  g: GroupRow,
  operator: string,
  operationType: number,
  userIDs: readonly string[],
  extra: Partial<GroupNoticePayload> = {},
): void {
  if (userIDs.length === 0) return
  postNotice(ctx, userIDs, {
    operationType,
    operatorID: operator,
    groupProfile: { groupID: g.groupID, name: g.name },
    muteTime: 0,
    ...extra,
  })
}
