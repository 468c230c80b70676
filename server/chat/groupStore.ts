/*
 * Serves group records, membership and posting rights out of an in-memory map that sits in front
 * of SQLite tables. A lookup by group ID goes through load, which fills the map on a miss, while
 * the lookups by user or by uid query the tables first. Writers here change the tables, then drop
 * the cached entry, and only then push lists or conversations, because those pushes read back
 * through the same cache.
 */
import { ERR, REMIND, groupConversationID, type CustomField, type Group, type GroupSelfInfo } from '../../common/chat/protocol'
import { ChatError, type ChatService } from './service'

/**
 * Group storage as messages and conversations need it: the group record, who is a member with which
 * role, mute state and remind type, and whether a member may speak. The group domain
 * (server/chat/groups/) owns group management and builds on these tables; whoever changes a group or
 * its members calls `invalidate(groupID)` so the cached records below are rebuilt.
 */

interface GroupRow {
  group_id: string
  type: string
  name: string
  avatar: string
  owner_id: string
  introduction: string
  notification: string
  join_option: string
  invite_option: string
  /**
   * Only the value 1 counts as muted, in record as well as in assertCanPost.
   */
  mute_all: number
  max_member_count: number
  created_at: number
  /**
   * Any nonzero value marks the group as dismissed. load still returns such a row, so exists
   * answers true while isLive answers false.
   */
  dismissed: number
}

export interface MemberRow {
  user_id: string
  role: string
  name_card: string
  join_time: number
  /**
   * Measured against svc.now(): a mute lasts while this is later than now, so 0 means not muted.
   */
  mute_until: number
  remind: string
}

/**
 * members and order are built from one query result and must hold the same users: members answers
 * lookups by ID, order gives the count and the sequence.
 */
interface CachedGroup {
  row: GroupRow
  fields: CustomField[]
  members: Map<string, MemberRow>
  /** Member IDs in join order. */
  order: string[]
}

/**
 * Derived from the factory, so a method added to the returned object joins this type with no
 * second edit.
 */
export type GroupStore = ReturnType<typeof createGroupStore>

/**
 * Each call makes its own cache, so an invalidation in one store does not reach another store
 * built on the same service.
 */
export function createGroupStore(svc: ChatService) {
  const db = svc.db
  const st = {
    group: db.prepare<[string], GroupRow>('SELECT * FROM chat_groups WHERE group_id = ?'),
    fields: db.prepare<[string], CustomField>('SELECT key, value FROM chat_group_fields WHERE group_id = ? ORDER BY key'),
    members: db.prepare<[string], MemberRow>(
      'SELECT user_id, role, name_card, join_time, mute_until, remind FROM chat_group_members WHERE group_id = ? ORDER BY join_time, rowid',
    ),
    groupsOf: db.prepare<[string], { group_id: string }>(
      `SELECT m.group_id FROM chat_group_members m JOIN chat_groups g ON g.group_id = m.group_id
       WHERE m.user_id = ? AND g.dismissed = 0 ORDER BY m.join_time, m.group_id`,
    ),
    insertGroup: db.prepare(
      `INSERT INTO chat_groups (group_id, type, name, avatar, owner_id, join_option, max_member_count, created_at)
       VALUES (@groupID, @type, @name, @avatar, @ownerID, @joinOption, @maxMemberCount, @now)`,
    ),
    setField: db.prepare(
      'INSERT INTO chat_group_fields (group_id, key, value) VALUES (?, ?, ?) ON CONFLICT(group_id, key) DO UPDATE SET value = excluded.value',
    ),
    addMember: db.prepare(
      `INSERT INTO chat_group_members (group_id, user_id, role, join_time) VALUES (?, ?, ?, ?)
       ON CONFLICT(group_id, user_id) DO NOTHING`,
    ),
    setRemind: db.prepare('UPDATE chat_group_members SET remind = ? WHERE group_id = ? AND user_id = ?'),
    dropUser: db.prepare('DELETE FROM chat_group_members WHERE user_id = ?'),
    byUid: db.prepare<[string], { group_id: string }>(
      `SELECT f.group_id FROM chat_group_fields f JOIN chat_groups g ON g.group_id = f.group_id
       WHERE f.key = 'group_uid' AND f.value = ? AND g.dismissed = 0`,
    ),
  }
  // Entries leave only through invalidate. Unknown groups are not stored, so a group inserted
  // later is found by the next load.
  const cache = new Map<string, CachedGroup>()

  // Hands out the cached object itself, not a copy. Changing it would alter what later callers see
  // without touching the tables.
  function load(groupID: string): CachedGroup | null {
    const hit = cache.get(groupID)
    if (hit) return hit
    const row = st.group.get(groupID)
    if (!row) return null
    const rows = st.members.all(groupID)
    const g: CachedGroup = {
      row,
      fields: st.fields.all(groupID),
      members: new Map(rows.map((m) => [m.user_id, m])),
      order: rows.map((m) => m.user_id),
    }
    cache.set(groupID, g)
    return g
  }

  const invalidate = (groupID: string): void => void cache.delete(groupID)
  const exists = (groupID: string): boolean => load(groupID) !== null
  const isLive = (groupID: string): boolean => {
    const g = load(groupID)
    return !!g && !g.row.dismissed
  }
  // Null covers both an unknown group and a user who is not in it.
  const member = (groupID: string, userID: string): MemberRow | null => load(groupID)?.members.get(userID) ?? null
  // For a known group this is the cached array itself, so callers must not sort or modify it.
  const memberIDs = (groupID: string): string[] => load(groupID)?.order ?? []
  // Queries the table directly, so the answer does not depend on invalidation. Dismissed groups
  // are left out.
  const groupsOf = (userID: string): string[] => st.groupsOf.all(userID).map((r) => r.group_id)

  const emptySelf = (userID: string): GroupSelfInfo => ({ userID, role: '', nameCard: '', messageRemindType: '', joinTime: 0, muteUntil: 0 })

  /** The group as `viewer` sees it (selfInfo is the viewer's membership). */
  function record(groupID: string, viewer: string): Group | null {
    const g = load(groupID)
    if (!g) return null
    const r = g.row
    // A viewer outside the group still gets the full record; the empty role in selfInfo is what
    // tells the two cases apart.
    const m = g.members.get(viewer)
    return {
      groupID: r.group_id,
      type: r.type,
      name: r.name,
      avatar: r.avatar,
      ownerID: r.owner_id,
      introduction: r.introduction,
      notification: r.notification,
      memberCount: g.order.length,
      maxMemberCount: r.max_member_count,
      muteAllMembers: r.mute_all === 1,
      joinOption: r.join_option,
      inviteOption: r.invite_option,
      createTime: r.created_at,
      groupCustomField: g.fields.map((f) => ({ ...f })),
      selfInfo: m
        ? { userID: viewer, role: m.role, nameCard: m.name_card, messageRemindType: m.remind, joinTime: m.join_time, muteUntil: m.mute_until }
        : emptySelf(viewer),
    }
  }

  // Takes just a user ID so that it can serve as the per-user builder passed to svc.pushEach.
  const listOf = (userID: string): Group[] => groupsOf(userID).map((id) => record(id, userID)!).filter(Boolean)

  /** Throws the chat error that keeps `userID` from posting in the group now, if any. */
  function assertCanPost(groupID: string, userID: string): void {
    // The checks run from the group down to the member, so a muted member of a dismissed group
    // gets GROUP_DISMISSED, not MUTED.
    const g = load(groupID)
    if (!g) throw new ChatError(ERR.NO_RIGHT, '群组不存在')
    if (g.row.dismissed) throw new ChatError(ERR.GROUP_DISMISSED, '群已解散')
    const m = g.members.get(userID)
    if (!m) throw new ChatError(ERR.NO_RIGHT, '不是群成员')
    const managing = m.role === 'Owner' || m.role === 'Admin'
    // Owners and admins pass both kinds of mute. For a plain member with mute_until 5000, posting
    // at 4999 throws and at 5000 passes, unless mute_all is 1.
    if (!managing && (m.mute_until > svc.now() || g.row.mute_all === 1)) throw new ChatError(ERR.MUTED, '禁言中')
  }

  function setRemind(groupID: string, userID: string, remind: string): void {
    // If the user is not a member the update matches no row and nothing is thrown.
    st.setRemind.run(remind, groupID, userID)
    invalidate(groupID)
  }

  /**
   * Plain creation: owner plus members, a group conversation for each. The group domain replaces this
   * with the full flow (tips, notices, options checks); it stays here so group messages can flow.
   */
  function create(ownerID: string, options: Record<string, unknown>): { groupID: string } {
    // A non-empty string from the caller is used as given. Otherwise the ID is "g", the clock in
    // base 36 and up to six random base-36 characters; slice(2, 8) skips the leading "0.".
    const groupID = typeof options.groupID === 'string' && options.groupID ? options.groupID : `g${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`
    const memberList = Array.isArray(options.memberList) ? (options.memberList as { userID?: unknown }[]) : []
    const now = svc.now()
    svc.tx(() => {
      // Options of the wrong type fall back to defaults instead of being refused, and a name is
      // cut to 30 UTF-16 units.
      st.insertGroup.run({
        groupID,
        type: typeof options.type === 'string' ? options.type : 'Public',
        name: typeof options.name === 'string' ? options.name.slice(0, 30) : '',
        avatar: typeof options.avatar === 'string' ? options.avatar : '',
        ownerID,
        joinOption: typeof options.joinOption === 'string' ? options.joinOption : 'NeedPermission',
        maxMemberCount: typeof options.maxMemberCount === 'number' ? options.maxMemberCount : 200,
        now,
      })
      if (Array.isArray(options.groupCustomField)) {
        // A repeated key overwrites the earlier one: key "a" with "1" and then "2" keeps "2".
        for (const f of options.groupCustomField as CustomField[]) st.setField.run(groupID, String(f.key), String(f.value))
      }
      // The owner goes in before the others because all rows share one join_time, which leaves
      // rowid to decide the order in which load lists them.
      st.addMember.run(groupID, ownerID, 'Owner', now)
      for (const m of memberList) {
        // Malformed entries, the owner and users without a profile are skipped silently. A user
        // listed twice is absorbed by the statement's ON CONFLICT DO NOTHING.
        if (typeof m?.userID === 'string' && m.userID !== ownerID && svc.profiles.exists(m.userID)) st.addMember.run(groupID, m.userID, 'Member', now)
      }
    })
    invalidate(groupID)
    joined(groupID, memberIDs(groupID))
    return { groupID }
  }

  function addMembers(groupID: string, userIDs: string[]): { added: string[] } {
    // An unknown group raises this same error, since isLive is false for it too.
    if (!isLive(groupID)) throw new ChatError(ERR.GROUP_DISMISSED, '群已解散')
    const now = svc.now()
    const added: string[] = []
    svc.tx(() => {
      for (const id of userIDs) {
        // changes is 0 when the row already existed, so only real additions are reported. With b
        // already a member, [a, a, b] gives added [a], provided a has a profile.
        if (svc.profiles.exists(id) && st.addMember.run(groupID, id, 'Member', now).changes > 0) added.push(id)
      }
    })
    // Must come before joined, which would otherwise push the old member list and count.
    invalidate(groupID)
    joined(groupID, added)
    return { added }
  }

  /** New members get the group conversation and fresh lists; everyone sees the new member count. */
  function joined(groupID: string, userIDs: string[]): void {
    // Expects the member rows to be written and the cache entry dropped already. Only the given
    // users get a conversation here, while the list push below goes to the whole membership.
    for (const id of userIDs) svc.conversations.ensure(id, groupConversationID(groupID), true)
    svc.pushEach(memberIDs(groupID), 'groups', listOf)
    svc.conversations.touchGroup(groupID)
  }

  function dropUser(userID: string): void {
    // Collected before the delete, because groupsOf reads the very rows that the delete removes.
    const ids = groupsOf(userID)
    st.dropUser.run(userID)
    for (const id of ids) {
      invalidate(id)
      // With the entry dropped, memberIDs reloads without the removed user, so the push reaches
      // only the remaining members.
      svc.pushEach(memberIDs(id), 'groups', listOf)
    }
  }

  // Returns a list because several live groups may carry the same uid; no match gives an empty
  // list.
  function findByUid(groupUid: string) {
    return st.byUid.all(groupUid).map((r) => {
      const g = load(r.group_id)!
      return { groupID: g.row.group_id, name: g.row.name, avatar: g.row.avatar, group_uid: groupUid, memberNum: g.order.length }
    })
  }

  return {
    load,
    invalidate,
    exists,
    isLive,
    member,
    memberIDs,
    groupsOf,
    record,
    listOf,
    assertCanPost,
    setRemind,
    create,
    addMembers,
    joined,
    dropUser,
    findByUid,
    defaultRemind: REMIND.ACPT_AND_NOTE,
  }
}
