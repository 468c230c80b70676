/*
 * Sets up the group tables on a better-sqlite3 database and, on the run that first creates the
 * stretches table, fills it from data already stored. Whether that fill is due is decided first,
 * then the CREATE statements run, then the fill.
 */
import type Database from 'better-sqlite3'

/**
 * The group domain's tables: groups, their custom fields, members, the stretches of each membership
 * by message sequence, and join requests. Safe to run at every start, after the chat core's schema
 * (the first run of the stretches reads chat_conversations).
 */
export function createGroupSchema(db: Database.Database): void {
  // Asked before the CREATE statements: after them the table exists in any case, and the fill
  // below would never run.
  const hadMemberships = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'chat_group_memberships'")
    .get()
  // IF NOT EXISTS leaves a table that is already there as it is, so a column added to a statement
  // here does not reach an existing database. chat_group_memberships has no unique key because one
  // user may have several stretches in the same group.
  db.exec(`
    CREATE TABLE IF NOT EXISTS chat_groups (
      group_id         TEXT PRIMARY KEY,
      type             TEXT NOT NULL DEFAULT 'Public',
      name             TEXT NOT NULL DEFAULT '',
      avatar           TEXT NOT NULL DEFAULT '',
      owner_id         TEXT NOT NULL,
      introduction     TEXT NOT NULL DEFAULT '',
      notification     TEXT NOT NULL DEFAULT '',
      join_option      TEXT NOT NULL DEFAULT 'NeedPermission',
      invite_option    TEXT NOT NULL DEFAULT 'FreeAccess',
      mute_all         INTEGER NOT NULL DEFAULT 0,
      max_member_count INTEGER NOT NULL DEFAULT 200,
      created_at       INTEGER NOT NULL,
      dismissed        INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS chat_group_fields (
      group_id TEXT NOT NULL REFERENCES chat_groups(group_id) ON DELETE CASCADE,
      key      TEXT NOT NULL,
      value    TEXT NOT NULL,
      PRIMARY KEY (group_id, key)
    );
    CREATE TABLE IF NOT EXISTS chat_group_members (
      group_id   TEXT NOT NULL REFERENCES chat_groups(group_id) ON DELETE CASCADE,
      user_id    TEXT NOT NULL,
      role       TEXT NOT NULL DEFAULT 'Member',
      name_card  TEXT NOT NULL DEFAULT '',
      join_time  INTEGER NOT NULL,
      mute_until INTEGER NOT NULL DEFAULT 0,
      remind     TEXT NOT NULL DEFAULT 'AcceptAndNotify',
      PRIMARY KEY (group_id, user_id)
    );
    CREATE INDEX IF NOT EXISTS chat_group_members_by_user ON chat_group_members(user_id);
    -- Each stretch of a user's membership of a group, by message sequence: the user sees the group's
    -- messages with from_seq < seq <= to_seq (to_seq NULL while the membership lasts). A leave, a kick
    -- or the dismissal closes the stretch; a rejoin opens a new one.
    CREATE TABLE IF NOT EXISTS chat_group_memberships (
      group_id TEXT NOT NULL,
      user_id  TEXT NOT NULL,
      from_seq INTEGER NOT NULL,
      to_seq   INTEGER
    );
    CREATE INDEX IF NOT EXISTS chat_group_memberships_by_member ON chat_group_memberships(group_id, user_id, from_seq);

    CREATE INDEX IF NOT EXISTS chat_group_fields_by_value ON chat_group_fields (key, value);
    CREATE TABLE IF NOT EXISTS chat_group_applications (
      application_id TEXT PRIMARY KEY,
      group_id       TEXT NOT NULL,
      applicant      TEXT NOT NULL,
      note           TEXT NOT NULL DEFAULT '',
      time           INTEGER NOT NULL,
      status         TEXT NOT NULL DEFAULT 'pending',
      handled_by     TEXT NOT NULL DEFAULT '',
      handled_at     INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS chat_group_applications_by_group ON chat_group_applications (group_id, applicant, status);
  `)
  // from_seq is exclusive, so 0 lets a user read from seq 1 on. A current member gets an open
  // stretch. Someone with a group conversation but no member row gets a closed one, up to the
  // larger of last_seq and cleared_seq: with 7 and 5 they keep 1 to 7. SQLite's substr counts from
  // 1, so position 6 drops the five letters of GROUP and GROUPg12 gives g12. The next start finds
  // the table and skips this.
  if (!hadMemberships) {
    // Data from before the stretches were kept: members see what they saw so far; a former member
    // keeps what their conversation reached.
    db.exec(`
      INSERT INTO chat_group_memberships (group_id, user_id, from_seq, to_seq)
        SELECT group_id, user_id, 0, NULL FROM chat_group_members;
      INSERT INTO chat_group_memberships (group_id, user_id, from_seq, to_seq)
        SELECT substr(c.conv_id, 6), c.owner_id, 0, MAX(c.last_seq, c.cleared_seq) FROM chat_conversations c
        WHERE c.conv_id LIKE 'GROUP%' AND NOT EXISTS (
          SELECT 1 FROM chat_group_members m WHERE m.group_id = substr(c.conv_id, 6) AND m.user_id = c.owner_id);
    `)
  }
}
