/*
 * Keeps chat groups in SQLite through statements prepared once, with a per-process map of whole
 * groups in front of them. Reads of a single group go through one loader that fills the map on a
 * miss, while member pages and join requests are queried afresh each time. Writes to a group's
 * row, fields or members run their SQL first and then drop the map entry, so the next read
 * rebuilds it. Joining and leaving also open and close rows in a separate membership table,
 * stamped with the message sequence of that moment.
 */
import type Database from 'better-sqlite3'
import type { CustomField } from '../../../common/chat/protocol'
import { isManager } from '../../../common/groupRules'
import type { MemberRole } from './rules'

/**
 * Group data: groups, their custom fields, members, membership stretches and join requests (tables
 * of schema.ts). A group with its fields and members is read once and kept in
 * memory, since every group message needs it; every write here drops that copy.
 */

export interface GroupRow {
  groupID: string
  type: string
  name: string
  avatar: string
  ownerID: string
  notification: string
  introduction: string
  joinOption: string
  inviteOption: string
  /**
   * A number because better-sqlite3 does not bind JavaScript booleans.
   */
  muteAllMembers: number
  maxMemberCount: number
  createTime: number
  /**
   * 0 while the group is live and 1 once dismissed. Dismissing keeps the row, so a dismissed group
   * can still be loaded.
   */
  dismissed: number
}

/**
 * One member of one group, shaped by the aliases in memberCols. A new member starts with an empty
 * nameCard and muteUntil 0.
 */
export interface MemberRow {
  groupID: string
  userID: string
  role: MemberRole
  nameCard: string
  joinTime: number
  muteUntil: number
  messageRemindType: string
}

/**
 * One join request. It is inserted as pending, and the statements that settle it match pending
 * rows only, so a settled status is not overwritten by them.
 */
export interface ApplicationRow {
  applicationID: string
  groupID: string
  applicant: string
  note: string
  time: number
  status: 'pending' | 'agreed' | 'rejected'
  handledBy: string
  handledAt: number
}

/**
 * Select list for a group under the given table alias, needed because joined tables share column
 * names such as group_id. Each alias must equal a GroupRow field, since query results are cast to
 * that type without a check: `g.mute_all AS muteAllMembers`, for example.
 */
const groupCols = (t: string) =>
  `${t}.group_id AS groupID, ${t}.type, ${t}.name, ${t}.avatar, ${t}.owner_id AS ownerID, ${t}.notification,
   ${t}.introduction, ${t}.join_option AS joinOption, ${t}.invite_option AS inviteOption,
   ${t}.mute_all AS muteAllMembers, ${t}.max_member_count AS maxMemberCount, ${t}.created_at AS createTime,
   ${t}.dismissed`
/**
 * Takes no table alias, so it fits only queries that read chat_group_members alone. In a join,
 * group_id would be ambiguous.
 */
const memberCols = `group_id AS groupID, user_id AS userID, role, name_card AS nameCard, join_time AS joinTime,
  mute_until AS muteUntil, remind AS messageRemindType`
/**
 * Select list for ApplicationRow. It takes an alias because pendingForManager joins two more
 * tables that have a group_id.
 */
const appCols = (t: string) =>
  `${t}.application_id AS applicationID, ${t}.group_id AS groupID, ${t}.applicant, ${t}.note, ${t}.time,
   ${t}.status, ${t}.handled_by AS handledBy, ${t}.handled_at AS handledAt`

/** A group with its custom fields (by key) and members, as kept in memory. */
export interface LoadedGroup {
  row: GroupRow
  fields: CustomField[]
  /**
   * Keyed by user ID and built from the same rows as `order`, so both hold the same IDs.
   * managerIDs relies on this when it looks up each ordered ID without a null check.
   */
  members: Map<string, MemberRow>
  /** Member IDs in join order. */
  order: string[]
}

/** Group columns a profile change may write, by record field (never taken from the request). */
const COLUMN_OF = {
  name: 'name',
  avatar: 'avatar',
  notification: 'notification',
  introduction: 'introduction',
  joinOption: 'join_option',
  inviteOption: 'invite_option',
  muteAllMembers: 'mute_all',
} as const
/**
 * Derived from the table above, so a new entry there becomes editable in updateGroup too. Owner,
 * member limit and dismissed state have no entry and cannot be changed that way.
 */
type Editable = keyof typeof COLUMN_OF

/** The prepared statements over the group tables. */
function groupStatements(db: Database.Database) {
  // Preparing compiles the SQL against the live schema, so the tables must exist before the store
  // is created. In the membership table a null to_seq marks a stretch still open. The closing
  // statements test for it, so stretches that ended earlier keep their own end.
  return {
    openStretch: db.prepare(
      'INSERT INTO chat_group_memberships (group_id, user_id, from_seq, to_seq) VALUES (?, ?, ?, NULL)',
    ),
    closeStretch: db.prepare(
      'UPDATE chat_group_memberships SET to_seq = ? WHERE group_id = ? AND user_id = ? AND to_seq IS NULL',
    ),
    closeStretches: db.prepare('UPDATE chat_group_memberships SET to_seq = ? WHERE group_id = ? AND to_seq IS NULL'),
    closeUserStretches: db.prepare('UPDATE chat_group_memberships SET to_seq = ? WHERE user_id = ? AND to_seq IS NULL'),
    group: db.prepare(`SELECT ${groupCols('g')} FROM chat_groups g WHERE g.group_id = ?`),
    fields: db.prepare('SELECT key, value FROM chat_group_fields WHERE group_id = ? ORDER BY key'),
    setField: db.prepare(
      'INSERT INTO chat_group_fields (group_id, key, value) VALUES (?, ?, ?) ON CONFLICT (group_id, key) DO UPDATE SET value = excluded.value',
    ),
    allMembers: db.prepare(`SELECT ${memberCols} FROM chat_group_members WHERE group_id = ? ORDER BY join_time, rowid`),
    // Many groups at once (a JSON list of group IDs), for a login's group list.
    groupsIn: db.prepare(
      `SELECT ${groupCols('g')} FROM chat_groups g WHERE g.group_id IN (SELECT value FROM json_each(?))`,
    ),
    fieldsIn: db.prepare(
      'SELECT group_id AS groupID, key, value FROM chat_group_fields WHERE group_id IN (SELECT value FROM json_each(?)) ORDER BY group_id, key',
    ),
    membersIn: db.prepare(
      `SELECT ${memberCols} FROM chat_group_members WHERE group_id IN (SELECT value FROM json_each(?)) ORDER BY group_id, join_time, rowid`,
    ),
    members: db.prepare(
      `SELECT ${memberCols} FROM chat_group_members WHERE group_id = ? ORDER BY join_time, rowid LIMIT ? OFFSET ?`,
    ),
    membersByRole: db.prepare(
      `SELECT ${memberCols} FROM chat_group_members WHERE group_id = ? AND role = ? ORDER BY join_time, rowid LIMIT ? OFFSET ?`,
    ),
    addMember: db.prepare(
      "INSERT OR IGNORE INTO chat_group_members (group_id, user_id, role, name_card, join_time, mute_until) VALUES (?, ?, ?, '', ?, 0)",
    ),
    removeMember: db.prepare('DELETE FROM chat_group_members WHERE group_id = ? AND user_id = ?'),
    setRole: db.prepare('UPDATE chat_group_members SET role = ? WHERE group_id = ? AND user_id = ?'),
    setMute: db.prepare('UPDATE chat_group_members SET mute_until = ? WHERE group_id = ? AND user_id = ?'),
    setCard: db.prepare('UPDATE chat_group_members SET name_card = ? WHERE group_id = ? AND user_id = ?'),
    setRemind: db.prepare('UPDATE chat_group_members SET remind = ? WHERE group_id = ? AND user_id = ?'),
    liveGroupsOf: db.prepare(
      `SELECT m.group_id AS groupID FROM chat_group_members m JOIN chat_groups g ON g.group_id = m.group_id
       WHERE m.user_id = ? AND g.dismissed = 0 ORDER BY m.join_time, m.group_id`,
    ),
    allGroupsOf: db.prepare('SELECT group_id AS groupID FROM chat_group_members WHERE user_id = ?'),
    dropUser: db.prepare('DELETE FROM chat_group_members WHERE user_id = ?'),
    insertGroup: db.prepare(
      `INSERT INTO chat_groups (group_id, type, name, avatar, owner_id, notification, introduction, join_option,
        invite_option, mute_all, max_member_count, created_at, dismissed)
       VALUES (@groupID, @type, @name, @avatar, @ownerID, @notification, @introduction, @joinOption, @inviteOption,
        @muteAllMembers, @maxMemberCount, @createTime, 0)`,
    ),
    dismiss: db.prepare('UPDATE chat_groups SET dismissed = 1 WHERE group_id = ?'),
    setOwner: db.prepare('UPDATE chat_groups SET owner_id = ? WHERE group_id = ?'),
    byUid: db.prepare(
      `SELECT g.group_id AS groupID FROM chat_groups g JOIN chat_group_fields f ON f.group_id = g.group_id
       WHERE f.key = 'group_uid' AND f.value = ? AND g.dismissed = 0 ORDER BY g.created_at, g.group_id`,
    ),
    application: db.prepare(`SELECT ${appCols('a')} FROM chat_group_applications a WHERE a.application_id = ?`),
    pendingOf: db.prepare(
      `SELECT ${appCols('a')} FROM chat_group_applications a
       WHERE a.group_id = ? AND a.applicant = ? AND a.status = 'pending' ORDER BY a.time DESC, a.rowid DESC LIMIT 1`,
    ),
    latestOf: db.prepare(
      `SELECT ${appCols('a')} FROM chat_group_applications a
       WHERE a.group_id = ? AND a.applicant = ? ORDER BY a.time DESC, a.rowid DESC LIMIT 1`,
    ),
    insertApplication: db.prepare(
      "INSERT INTO chat_group_applications (application_id, group_id, applicant, note, time, status) VALUES (?, ?, ?, ?, ?, 'pending')",
    ),
    refreshApplication: db.prepare('UPDATE chat_group_applications SET note = ?, time = ? WHERE application_id = ?'),
    handleApplication: db.prepare(
      "UPDATE chat_group_applications SET status = ?, handled_by = ?, handled_at = ? WHERE application_id = ? AND status = 'pending'",
    ),
    closeApplicationsOf: db.prepare(
      "UPDATE chat_group_applications SET status = ?, handled_by = ?, handled_at = ? WHERE group_id = ? AND applicant = ? AND status = 'pending'",
    ),
    pendingForManager: db.prepare(
      `SELECT ${appCols('a')} FROM chat_group_applications a
         JOIN chat_group_members m ON m.group_id = a.group_id AND m.user_id = ? AND m.role IN ('Owner', 'Admin')
         JOIN chat_groups g ON g.group_id = a.group_id AND g.dismissed = 0
       WHERE a.status = 'pending' ORDER BY a.time DESC, a.rowid DESC`,
    ),
    closeAllOfGroup: db.prepare(
      "UPDATE chat_group_applications SET status = 'rejected', handled_at = ? WHERE group_id = ? AND status = 'pending'",
    ),
  }
}

/**
 * Prepared queries over the group tables, with the in-memory copy of each group read. `lastSequence`
 * answers the newest message sequence: memberships start and end there.
 */
export function groupStore(db: Database.Database, lastSequence: () => number) {
  // Compiled once per store and shared by the methods below.
  const q = groupStatements(db)

  // Holds live objects, not copies: load, group, fields, member and memberIDs hand out references
  // into it. Changing such a result would alter what later readers see, and a result held across a
  // write stays as it was before that write.
  const cache = new Map<string, LoadedGroup>()

  /** The group with its fields and members (dismissed groups too), or null when there is no such group. */
  function load(groupID: string): LoadedGroup | null {
    // An unknown group is not remembered as missing, so one inserted later is found by the next
    // call.
    const hit = cache.get(groupID)
    if (hit) return hit
    const row = q.group.get(groupID) as GroupRow | undefined
    if (!row) return null
    const members = q.allMembers.all(groupID) as MemberRow[]
    const g: LoadedGroup = {
      row,
      fields: q.fields.all(groupID) as CustomField[],
      members: new Map(members.map((m) => [m.userID, m])),
      order: members.map((m) => m.userID),
    }
    cache.set(groupID, g)
    return g
  }
  // Deletes the entry instead of patching it, so the next load takes its state and member order
  // from the tables again.
  const changed = (groupID: string): void => void cache.delete(groupID)

  /** Reads the groups not kept in memory yet in three queries for all of them. */
  function loadMany(groupIDs: readonly string[]): void {
    // Repeated IDs may stay in this list without harm, because the SQL IN test matches each group
    // row once.
    const missing = groupIDs.filter((id) => !cache.has(id))
    if (missing.length === 0) return
    // The list travels as one JSON parameter that json_each unpacks, so the same prepared
    // statement serves any number of IDs.
    const list = JSON.stringify(missing)
    // Groups are assembled here and enter the cache only when complete, so a query that throws
    // halfway leaves no group cached without its fields or members.
    const loaded = new Map<string, LoadedGroup>()
    for (const row of q.groupsIn.all(list) as GroupRow[])
      loaded.set(row.groupID, { row, fields: [], members: new Map(), order: [] })
    for (const f of q.fieldsIn.all(list) as (CustomField & { groupID: string })[])
      loaded.get(f.groupID)?.fields.push({ key: f.key, value: f.value })
    // Rows arrive sorted by join time and then rowid within each group, the same order load uses.
    // Pushing them in turn therefore gives the same `order` whichever way a group was read.
    for (const m of q.membersIn.all(list) as MemberRow[]) {
      const g = loaded.get(m.groupID)
      if (!g) continue
      g.members.set(m.userID, m)
      g.order.push(m.userID)
    }
    for (const [id, g] of loaded) cache.set(id, g)
  }

  return {
    db,
    load,
    loadMany,
    /** Drops the in-memory copy of a group (after a write made outside this store). */
    invalidate: changed,
    group: (groupID: string) => load(groupID)?.row ?? null,
    fields: (groupID: string) => load(groupID)?.fields ?? [],
    // Inserts or overwrites the listed keys and leaves the group's other fields alone. If a key is
    // listed twice, the later value wins.
    setFields(groupID: string, list: { key: string; value: string }[]) {
      for (const f of list) q.setField.run(groupID, f.key, f.value)
      changed(groupID)
    },
    member: (groupID: string, userID: string) => load(groupID)?.members.get(userID) ?? null,
    // Pages straight from the database without filling the cache. The statements take the limit
    // before the offset, so offset 20 and count 10 bind as 10, 20 and return the 21st to 30th
    // members. With a role, the offset counts only members of that role.
    members(groupID: string, offset: number, count: number, role?: MemberRole): MemberRow[] {
      return (
        role ? q.membersByRole.all(groupID, role, count, offset) : q.members.all(groupID, count, offset)
      ) as MemberRow[]
    },
    /** Member IDs in join order (the kept copy: callers do not change it). */
    memberIDs: (groupID: string): readonly string[] => load(groupID)?.order ?? [],
    // Filters the join order, so managers come out in the order they joined. An unknown group
    // gives an empty list.
    managerIDs(groupID: string): string[] {
      const g = load(groupID)
      return g ? g.order.filter((id) => isManager(g.members.get(id)!.role)) : []
    },
    memberCount: (groupID: string) => load(groupID)?.order.length ?? 0,
    /** Adds a member; false when the user already was one. */
    addMember(groupID: string, userID: string, role: MemberRole, joinTime: number): boolean {
      // The insert ignores an existing member, so zero changes means the user was already in and
      // the old role and join time stand.
      const added = q.addMember.run(groupID, userID, role, joinTime).changes > 0
      // Opened only for a real join, or a repeated call would leave two open stretches. Joining at
      // sequence 40, leaving at 55 and rejoining at 70 gives the rows 40–55 and 70–null.
      if (added) q.openStretch.run(groupID, userID, lastSequence())
      changed(groupID)
      return added
    },
    removeMember(groupID: string, userID: string): boolean {
      const removed = q.removeMember.run(groupID, userID).changes > 0
      // Ends the open stretch at the current sequence; the row stays as a record of the
      // membership. In a dismissed group nothing is open any more, so the end set by the dismissal
      // is kept.
      if (removed) q.closeStretch.run(lastSequence(), groupID, userID)
      changed(groupID)
      return removed
    },
    setRole(groupID: string, userID: string, role: MemberRole) {
      q.setRole.run(role, groupID, userID)
      changed(groupID)
    },
    setMute(groupID: string, userID: string, until: number) {
      q.setMute.run(until, groupID, userID)
      changed(groupID)
    },
    setCard(groupID: string, userID: string, card: string) {
      q.setCard.run(card, groupID, userID)
      changed(groupID)
    },
    setRemind(groupID: string, userID: string, remind: string) {
      q.setRemind.run(remind, groupID, userID)
      changed(groupID)
    },
    /** IDs of the groups the user is a member of and that are not dismissed, in join order. */
    groupIDsOf: (userID: string) => (q.liveGroupsOf.all(userID) as { groupID: string }[]).map((r) => r.groupID),
    /** Ends every membership of a user, dismissed groups included. */
    dropUser(userID: string) {
      // Read before the delete, since the member rows are what tells which cached groups include
      // this user.
      const ids = (q.allGroupsOf.all(userID) as { groupID: string }[]).map((r) => r.groupID)
      q.dropUser.run(userID)
      q.closeUserStretches.run(lastSequence(), userID)
      for (const id of ids) changed(id)
    },
    // The row's keys bind to the named parameters of the statement, so every one must be present.
    // The dismissed flag is written as 0 by the SQL itself. No member is added here, not even the
    // owner; that takes addMember.
    insertGroup(row: Omit<GroupRow, 'dismissed'>) {
      q.insertGroup.run(row)
      changed(row.groupID)
    },
    updateGroup(groupID: string, patch: Partial<Record<Editable, string | number>>) {
      // Keys outside the column table, such as ownerID, are dropped without an error.
      const keys = (Object.keys(patch) as Editable[]).filter((k) => k in COLUMN_OF)
      // An empty SET list would be invalid SQL, so a patch with nothing editable ends here and the
      // cached copy stays.
      if (keys.length === 0) return
      const sets = keys.map((k) => `${COLUMN_OF[k]} = @${k}`).join(', ')
      // Prepared per call because the SET list varies with the patch. groupID is spread last, so a
      // key of that name in the patch cannot redirect the update to another group.
      db.prepare(`UPDATE chat_groups SET ${sets} WHERE group_id = @groupID`).run({ ...patch, groupID })
      changed(groupID)
    },
    /** Hands the group to another member, who becomes its Owner. */
    setOwner(groupID: string, userID: string) {
      // Ownership is stored twice, in the group row and in the member's role, and both are written
      // here. The previous owner's member row is not touched; changing that role is a separate
      // setRole call.
      q.setOwner.run(userID, groupID)
      q.setRole.run('Owner', groupID, userID)
      changed(groupID)
    },
    /** Marks a group dismissed, ends its memberships' stretches there and closes its pending requests. */
    dismiss(groupID: string, now: number) {
      // Member rows remain after this, which is why groupIDsOf filters on the dismissed flag and
      // dropUser looks up dismissed groups as well.
      q.dismiss.run(groupID)
      q.closeStretches.run(lastSequence(), groupID)
      q.closeAllOfGroup.run(now, groupID)
      changed(groupID)
    },
    // The query picks live groups whose group_uid field equals the value, oldest first, and load
    // then supplies each row. The assertion holds because the ID has just been read from the
    // groups table.
    byUid: (uid: string) => (q.byUid.all(uid) as { groupID: string }[]).map((r) => load(r.groupID)!.row),
    application: (id: string) => (q.application.get(id) as ApplicationRow | undefined) ?? null,
    // The newest pending request, or null. When times are equal, the one inserted last wins.
    pendingOf: (groupID: string, applicant: string) =>
      (q.pendingOf.get(groupID, applicant) as ApplicationRow | undefined) ?? null,
    // Like pendingOf but in any status, so it also finds a request already agreed or rejected.
    latestOf: (groupID: string, applicant: string) =>
      (q.latestOf.get(groupID, applicant) as ApplicationRow | undefined) ?? null,
    insertApplication: (id: string, groupID: string, applicant: string, note: string, time: number) =>
      void q.insertApplication.run(id, groupID, applicant, note, time),
    // Renews the note and time of an existing request and leaves its status alone. Requests are
    // not part of the cached group, so nothing is dropped here.
    refreshApplication: (id: string, note: string, time: number) => void q.refreshApplication.run(note, time, id),
    /** Marks one pending application handled; false when it was no longer pending. */
    handleApplication: (id: string, status: 'agreed' | 'rejected', by: string, at: number) =>
      q.handleApplication.run(status, by, at, id).changes > 0,
    /** Closes every pending request of a user to a group (the user became a member some other way). */
    closeApplicationsOf: (groupID: string, applicant: string, status: 'agreed' | 'rejected', by: string, at: number) =>
      void q.closeApplicationsOf.run(status, by, at, groupID, applicant),
    // Pending requests of all live groups where the user is Owner or Admin, newest first. Those
    // roles are spelled out in the SQL, while managerIDs asks isManager, so a change to which
    // roles manage a group concerns both places.
    pendingForManager: (userID: string) => q.pendingForManager.all(userID) as ApplicationRow[],
  }
}

/**
 * Inferred from the returned object, so a method added there appears in this type by itself.
 */
export type GroupStore = ReturnType<typeof groupStore>
