import type { ChatBridge } from '../../contracts'
import type { ChatKernel, OpTable } from '../core/kernel'
import { getGroupApplicationList, handleGroupApplication, joinGroup } from './applications'
import { createByBackend, findByUid, inviteByBackend, setFieldsByBackend } from './backend'
import type { GroupContext, GroupPorts } from './context'
import {
  deleteGroupMember,
  dismissGroup,
  getGroupMemberList,
  quitGroup,
  setGroupMemberMuteTime,
  setGroupMemberNameCard,
  setGroupMemberRole,
  userRemoved,
} from './membership'
import { createGroup, getGroupProfile, updateGroupProfile } from './profile'
import { assertMayPost, listOf, record } from './records'
import { groupStore } from './store'

export type { GroupPorts } from './context'

/**
 * The group domain: group management ops for the app, the backend's group calls, the group send rule,
 * and the group records the conversations and messages domains read. Owns chat_groups,
 * chat_group_fields, chat_group_members, chat_group_memberships and chat_group_applications (their
 * DDL in schema.ts). Records and the send rule in records.ts, membership in membership.ts, the
 * group's profile in profile.ts, join requests in applications.ts, the backend's calls in backend.ts,
 * what a change sends out in effects.ts; each op's fields in fields.ts, the rules they meet in
 * rules.ts, option values and limits in limits.ts.
 */

export type Groups = ReturnType<typeof createGroups>

/** The domain's functions with its context bound, as the service's face shows them. */
type Bound<F> = {
  [K in keyof F]: F[K] extends (ctx: GroupContext, ...args: infer A) => infer R ? (...args: A) => R : never
}

function bindAll<F extends Record<string, (ctx: GroupContext, ...args: never) => unknown>>(
  ctx: GroupContext,
  fns: F,
): Bound<F> {
  const out: Record<string, unknown> = {}
  for (const [name, fn] of Object.entries(fns)) out[name] = (...args: never) => fn(ctx, ...args)
  return out as Bound<F>
}

/** The group ops a client calls, one per op of the wire. */
const CLIENT_OPS = {
  createGroup,
  getGroupProfile,
  updateGroupProfile,
  getGroupMemberList,
  setGroupMemberNameCard,
  setGroupMemberMuteTime,
  deleteGroupMember,
  setGroupMemberRole,
  dismissGroup,
  quitGroup,
  joinGroup,
  getGroupApplicationList,
  handleGroupApplication,
}

function groupOps(calls: Bound<typeof CLIENT_OPS>): OpTable {
  const ops: OpTable = {}
  for (const [name, call] of Object.entries(calls)) {
    ops[name] = ({ userID }, data) => (call as (userID: string, data: Record<string, unknown>) => unknown)(userID, data)
  }
  return ops
}

export function createGroups(core: ChatKernel, ports: GroupPorts) {
  const ctx: GroupContext = {
    core,
    ports,
    store: groupStore(core.db, () => ports.messages.lastSequence()),
    ordinaryLimit: core.settings.groupLevels[0].limit,
  }
  const { store } = ctx

  /** The backend's group calls. */
  const backend: Pick<ChatBridge, 'createGroup' | 'inviteMembers' | 'findGroupsByUid'> = {
    createGroup: (ownerID, options) => ({ groupID: createByBackend(ctx, ownerID, options).groupID }),
    inviteMembers: (operatorID, groupID, userIDs) => inviteByBackend(ctx, operatorID, groupID, userIDs),
    findGroupsByUid: (groupUid) => findByUid(ctx, groupUid),
  }

  const calls = bindAll(ctx, CLIENT_OPS)
  return {
    ...bindAll(ctx, {
      record,
      listOf,
      assertMayPost,
      userRemoved,
      createByBackend,
      inviteByBackend,
      setFieldsByBackend,
      findByUid,
    }),
    ...calls,
    ops: groupOps(calls),
    backend,
    exists: (groupID: string) => store.load(groupID) !== null,
    member: store.member,
    memberIDs: store.memberIDs,
    nameCard: (groupID: string, userID: string) => store.member(groupID, userID)?.nameCard ?? '',
    setRemind: store.setRemind,
    pushList: (userID: string) => core.push(userID, 'groups', listOf(ctx, userID)),
    /** Drops the kept copy of a group (tests and tools that write the tables directly). */
    invalidate: store.invalidate,
  }
}
