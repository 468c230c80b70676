import { CONV, MSG, SYSTEM_CONV_ID, groupConversationID, type UserProfile } from '../../../common/chat/protocol'
import type { ChatBridge } from '../../contracts'
import { resolveSettings } from '../../settings'
import type { PostInput } from '../messages/index'
import type { ChatKernel, OpTable } from '../core/kernel'
import { groupService, type GroupKernel } from './service'
import { groupStore, migrateGroups } from './store'

/**
 * The group domain: group management ops for the app, the backend's group calls, the group send rule,
 * and the group records the conversations and messages domains read. Owns chat_groups,
 * chat_group_fields, chat_group_members and chat_group_applications.
 */

/** What the group domain needs besides the core. */
export interface GroupPorts {
  profiles: { get(userID: string): UserProfile | null }
  messages: { post(input: PostInput): unknown; flush(): void; lastSequence(): number }
  conversations: {
    ensure(owner: string, conversationID: string, visible: boolean): unknown
    touchOne(owner: string, conversationID: string): void
    touchGroup(groupID: string): void
  }
}

export type Groups = ReturnType<typeof createGroups>

export function createGroups(core: ChatKernel, { profiles, messages, conversations }: GroupPorts) {
  migrateGroups(core.db)
  const store = groupStore(core.db, messages.lastSequence)
  const kernel: GroupKernel = {
    now: () => core.now(),
    commitQueued: () => messages.flush(),
    profiles(userIDs) {
      const out = new Map<string, { userID: string; nick: string; avatar: string }>()
      for (const id of userIDs) {
        const p = profiles.get(id)
        if (p) out.set(id, { userID: id, nick: p.nick, avatar: p.avatar })
      }
      return out
    },
    postToGroup(groupID, from, message) {
      messages.post({ from, to: groupID, conversationType: CONV.GROUP, type: message.type, payload: message.payload, echoToSender: true })
    },
    postNotice(userIDs, payload) {
      for (const to of new Set(userIDs)) {
        messages.post({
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
    pushGroups: (userIDs) => core.pushEach(userIDs, 'groups', groups.listOf),
    openConversation(groupID, userIDs) {
      for (const id of userIDs) conversations.ensure(id, groupConversationID(groupID), true)
      for (const id of userIDs) conversations.touchOne(id, groupConversationID(groupID))
    },
    touchConversation(groupID, userIDs) {
      if (!userIDs) return conversations.touchGroup(groupID)
      for (const id of userIDs) conversations.touchOne(id, groupConversationID(groupID))
    },
  }
  const ordinaryLimit = resolveSettings(core.settings).groupLevels[0].limit
  const groups = groupService(store, kernel, { ordinaryLimit })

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

  /** The backend's group calls. */
  const backend: Pick<ChatBridge, 'createGroup' | 'inviteMembers' | 'findGroupsByUid'> = {
    createGroup: (ownerID, options) => ({ groupID: groups.createByBackend(ownerID, options).groupID }),
    inviteMembers: (operatorID, groupID, userIDs) => groups.inviteByBackend(operatorID, groupID, userIDs),
    findGroupsByUid: (groupUid) => groups.findByUid(groupUid),
  }

  return {
    ...groups,
    ops,
    backend,
    exists: (groupID: string) => store.load(groupID) !== null,
    member: store.member,
    memberIDs: store.memberIDs,
    nameCard: (groupID: string, userID: string) => store.member(groupID, userID)?.nameCard ?? '',
    setRemind: store.setRemind,
    pushList: (userID: string) => core.push(userID, 'groups', groups.listOf(userID)),
    /** Drops the kept copy of a group (tests and tools that write the tables directly). */
    invalidate: store.invalidate,
  }
}
