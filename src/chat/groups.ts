import { ok, type ChatCore } from './core'
import type { CreateGroupOptions, GroupApplication, GroupProfilePatch, Message } from '../../common/chat/protocol'

/** Keeps only what names a join-request notice: the service reads its group and applicant. */
const noticeRef = (m: Message | undefined) =>
  m && typeof m === 'object' ? { ID: m.ID, payload: { ...(m.payload ?? {}) } } : undefined

/** Keeps only what names a stored join request (the record itself stays the app's). */
const applicationRef = (a: GroupApplication | undefined) =>
  a && typeof a === 'object'
    ? ({ applicationID: a.applicationID, groupID: a.groupID, applicant: a.applicant } as GroupApplication)
    : undefined

/**
 * The group methods of an instance: profiles, members, roles, join requests. Lists (groups, conversations,
 * unread totals) follow from the service's pushes, so none of these touch the mirror themselves.
 */
export function groupMethods(core: ChatCore) {
  return {
    /** Takes the backend's answer to /group/createGroup as it is (or the options of a plain group). */
    async createGroup(options: CreateGroupOptions) {
      return ok(await core.call('createGroup', options))
    },
    async getGroupProfile(options: { groupID: string }) {
      return ok(await core.call('getGroupProfile', options))
    },
    async updateGroupProfile(options: { groupID: string } & GroupProfilePatch) {
      return ok(await core.call('updateGroupProfile', options))
    },
    async getGroupMemberList(options: { groupID: string; count?: number; offset?: number; role?: string }) {
      return ok(await core.call('getGroupMemberList', options))
    },
    async setGroupMemberNameCard(options: { groupID: string; userID?: string; nameCard: string }) {
      return ok(await core.call('setGroupMemberNameCard', options))
    },
    async setGroupMemberMuteTime(options: { groupID: string; userID: string; muteTime: number }) {
      return ok(await core.call('setGroupMemberMuteTime', options))
    },
    async deleteGroupMember(options: { groupID: string; userIDList: string[]; reason?: string }) {
      return ok(await core.call('deleteGroupMember', options))
    },
    async setGroupMemberRole(options: { groupID: string; userID: string; role: string }) {
      return ok(await core.call('setGroupMemberRole', options))
    },
    async dismissGroup(groupID: string) {
      return ok(await core.call('dismissGroup', { groupID }))
    },
    async quitGroup(groupID: string) {
      return ok(await core.call('quitGroup', { groupID }))
    },
    async joinGroup(options: { groupID: string; applyMessage?: string; type?: string }) {
      return ok(await core.call('joinGroup', { groupID: options?.groupID, applyMessage: options?.applyMessage }))
    },
    async getGroupApplicationList() {
      return ok(await core.call('getGroupApplicationList', {}))
    },
    /** Answers a join request, named by the stored `application` or by its system-notice `message`. */
    async handleGroupApplication(options: {
      handleAction: 'Agree' | 'Reject'
      handleMessage?: string
      application?: GroupApplication
      message?: Message
    }) {
      return ok(
        await core.call('handleGroupApplication', {
          handleAction: options?.handleAction,
          handleMessage: options?.handleMessage,
          application: applicationRef(options?.application),
          message: noticeRef(options?.message),
        }),
      )
    },
  }
}
