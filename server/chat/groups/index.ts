import { CONV, MSG, SYSTEM_CONV_ID, groupConversationID } from '../../../common/chat/protocol'
import { httpStatusOfChatCode } from '../../../common/chat/httpStatus'
import { resolveSettings } from '../../settings'
import { ChatError, type ChatService, type OpTable } from '../service'
import { GROUP_ERR, GroupRuleError, fieldsToObject, sendRefusal, type MemberRole } from './rules'
import { groupService, type GroupKernel, type GroupService } from './service'
import { groupStore, migrateGroups } from './store'

/**
 * The group domain: group management ops for the app, the backend's group calls, and the group send rule.
 * Plugged into the chat service as one of its domains (server/chat/index.ts DOMAINS).
 */

const domains = new WeakMap<ChatService, GroupService>()

/** The group domain of a chat service (the bridge's group calls go through it). */
export function groupDomainOf(svc: ChatService): GroupService {
  const d = domains.get(svc)
  if (!d) throw new Error('the group domain is not part of this chat service')
  return d
}

/** Runs a backend call; chat refusals carry an HTTP status so the backend can answer them as they are. */
export function asBackendCall<T>(fn: () => T): T {
  try {
    return fn()
  } catch (e) {
    if (e instanceof ChatError) Object.assign(e, { statusCode: httpStatusOfChatCode(e.code) })
    throw e
  }
}

function kernelOf(svc: ChatService): GroupKernel {
  return {
    now: () => svc.now(),
    profiles(userIDs) {
      const out = new Map<string, { userID: string; nick: string; avatar: string }>()
      for (const id of userIDs) {
        const p = svc.profiles.get(id)
        if (p) out.set(id, { userID: id, nick: p.nick, avatar: p.avatar })
      }
      return out
    },
    record: (groupID, viewer) => svc.groupStore.record(groupID, viewer),
    postToGroup(groupID, from, message) {
      svc.messages.post({ from, to: groupID, conversationType: CONV.GROUP, type: message.type, payload: message.payload, echoToSender: true })
    },
    postNotice(userIDs, payload) {
      for (const to of new Set(userIDs)) {
        svc.messages.post({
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
    },
    pushGroups: (userIDs) => svc.pushEach(userIDs, 'groups', svc.groupStore.listOf),
    openConversation(groupID, userIDs) {
      for (const id of userIDs) svc.conversations.ensure(id, groupConversationID(groupID), true)
      for (const id of userIDs) svc.conversations.touchOne(id, groupConversationID(groupID))
    },
    touchConversation(groupID, userIDs) {
      if (!userIDs) return svc.conversations.touchGroup(groupID)
      for (const id of userIDs) svc.conversations.touchOne(id, groupConversationID(groupID))
    },
  }
}

export function createGroupDomain(svc: ChatService): { ops: OpTable } {
  migrateGroups(svc.db)
  const store = groupStore(svc.db, (groupID) => svc.groupStore.invalidate(groupID))
  const ordinaryLimit = resolveSettings(svc.settings).groupLevels[0].limit
  const groups = groupService(store, kernelOf(svc), { ordinaryLimit: () => ordinaryLimit })
  domains.set(svc, groups)
  svc.groupBridge = {
    createGroup: (ownerID, options) => asBackendCall(() => ({ groupID: groups.createByBackend(ownerID, options).groupID })),
    inviteMembers: (operatorID, groupID, userIDs) => asBackendCall(() => groups.inviteByBackend(operatorID, groupID, userIDs)),
    findGroupsByUid: (groupUid) => groups.findByUid(groupUid),
  }

  // The send check of group messages: the core's rules plus the frozen (expired paid level) group. It runs
  // for every group message, so it reads the core's cached group.
  svc.groupStore.assertCanPost = (groupID: string, userID: string) => {
    const g = svc.groupStore.load(groupID)
    const m = g?.members.get(userID)
    const code = !g
      ? GROUP_ERR.dismissed
      : sendRefusal({
          dismissed: g.row.dismissed === 1,
          member: m ? { role: m.role as MemberRole, muteUntil: m.mute_until } : null,
          muteAllMembers: g.row.mute_all === 1,
          fields: fieldsToObject(g.fields),
          memberCount: g.order.length,
          ordinaryLimit,
          now: svc.now(),
        })
    if (code) throw new GroupRuleError(code, SEND_REFUSALS[code] ?? '不能发送')
  }

  // A deleted account leaves its groups the way a member would, and owned groups get a new Owner.
  const dropMemberships = svc.groupStore.dropUser
  svc.groupStore.dropUser = (userID: string) => {
    groups.leaveAll(userID)
    dropMemberships(userID)
  }

  const ops: OpTable = {
    createGroup: ({ userID }, data) => groups.createGroup(userID, data),
    getGroupProfile: ({ userID }, data) => groups.getGroupProfile(userID, data),
    updateGroupProfile: ({ userID }, data) => groups.updateGroupProfile(userID, data),
    getGroupMemberList: ({ userID }, data) => groups.getGroupMemberList(userID, data),
    setGroupMemberNameCard: ({ userID }, data) => groups.setGroupMemberNameCard(userID, data),
    setGroupMemberMuteTime: ({ userID }, data) => groups.setGroupMemberMuteTime(userID, data),
    deleteGroupMember: ({ userID }, data) => groups.deleteGroupMember(userID, data),
    setGroupMemberRole: ({ userID }, data) => groups.setGroupMemberRole(userID, data),
    dismissGroup: ({ userID }, data) => groups.dismissGroup(userID, data),
    quitGroup: ({ userID }, data) => groups.quitGroup(userID, data),
    joinGroup: ({ userID }, data) => groups.joinGroup(userID, data),
    getGroupApplicationList: ({ userID }) => groups.getGroupApplicationList(userID),
    handleGroupApplication: ({ userID }, data) => groups.handleGroupApplication(userID, data),
  }
  return { ops }
}

const SEND_REFUSALS: Record<number, string> = {
  10007: '不是群成员',
  10010: '群已解散',
  10017: '禁言中',
  10101: '超级群到期，冻结禁言中',
}
