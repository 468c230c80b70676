import type Database from 'better-sqlite3'

/**
 * The chat service's tables in the shared database. Every name starts with `chat_` so that the
 * backend's tables never meet ours. Each table is written by one domain only: the user tables by
 * profiles, the friend, application and blacklist tables by friends, the group tables by groups (which
 * adds its request table itself), the message tables by messages, chat_conversations by
 * conversations, chat_media by media.
 */
export function createChatSchema(db: Database.Database): void {
  const hadMemberships = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'chat_group_memberships'").get()
  db.exec(`
    CREATE TABLE IF NOT EXISTS chat_users (
      user_id        TEXT PRIMARY KEY,
      nick           TEXT NOT NULL DEFAULT '',
      avatar         TEXT NOT NULL DEFAULT '',
      self_signature TEXT NOT NULL DEFAULT '',
      allow_type     TEXT NOT NULL DEFAULT 'NeedConfirm',
      created_at     INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS chat_user_fields (
      user_id TEXT NOT NULL REFERENCES chat_users(user_id) ON DELETE CASCADE,
      key     TEXT NOT NULL,
      value   TEXT NOT NULL,
      PRIMARY KEY (user_id, key)
    );
    CREATE TABLE IF NOT EXISTS chat_friends (
      owner_id  TEXT NOT NULL,
      friend_id TEXT NOT NULL,
      remark    TEXT NOT NULL DEFAULT '',
      added_at  INTEGER NOT NULL,
      PRIMARY KEY (owner_id, friend_id)
    );
    CREATE INDEX IF NOT EXISTS chat_friends_by_friend ON chat_friends(friend_id);
    CREATE TABLE IF NOT EXISTS chat_friend_applications (
      from_id  TEXT NOT NULL,
      to_id    TEXT NOT NULL,
      wording  TEXT NOT NULL DEFAULT '',
      remark   TEXT NOT NULL DEFAULT '',
      source   TEXT NOT NULL DEFAULT '',
      time     INTEGER NOT NULL,
      PRIMARY KEY (from_id, to_id)
    );
    CREATE INDEX IF NOT EXISTS chat_friend_applications_to ON chat_friend_applications(to_id, time);
    CREATE TABLE IF NOT EXISTS chat_blacklist (
      owner_id   TEXT NOT NULL,
      blocked_id TEXT NOT NULL,
      time       INTEGER NOT NULL,
      PRIMARY KEY (owner_id, blocked_id)
    );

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

    -- conv: 'c2c:' + the two user IDs in order, 'grp:' + group ID, 'sys:' + the recipient.
    -- seq rises with every message (rows are never deleted, so the rowid is never reused).
    CREATE TABLE IF NOT EXISTS chat_messages (
      seq        INTEGER PRIMARY KEY,
      id         TEXT NOT NULL UNIQUE,
      conv       TEXT NOT NULL,
      conv_type  TEXT NOT NULL,
      from_id    TEXT NOT NULL,
      to_id      TEXT NOT NULL,
      type       TEXT NOT NULL,
      payload    TEXT NOT NULL,
      cloud_data TEXT NOT NULL DEFAULT '',
      at_list    TEXT NOT NULL DEFAULT '[]',
      nick       TEXT NOT NULL DEFAULT '',
      avatar     TEXT NOT NULL DEFAULT '',
      name_card  TEXT NOT NULL DEFAULT '',
      time       INTEGER NOT NULL,
      revoked    INTEGER NOT NULL DEFAULT 0,
      revoker    TEXT
    );
    CREATE INDEX IF NOT EXISTS chat_messages_by_conv ON chat_messages(conv, seq);
    CREATE TABLE IF NOT EXISTS chat_message_deleted (
      owner_id TEXT NOT NULL,
      seq      INTEGER NOT NULL,
      PRIMARY KEY (owner_id, seq)
    ) WITHOUT ROWID;

    -- one row per user and conversation; visible = 0 keeps settings of a conversation not in the list.
    -- Keyed by the shared conversation first, so a message's commit touches the rows of all its holders
    -- on the same few pages.
    CREATE TABLE IF NOT EXISTS chat_conversations (
      owner_id    TEXT NOT NULL,
      conv_id     TEXT NOT NULL,
      conv        TEXT NOT NULL,
      visible     INTEGER NOT NULL DEFAULT 1,
      pinned      INTEGER NOT NULL DEFAULT 0,
      custom_data TEXT NOT NULL DEFAULT '',
      remind      TEXT NOT NULL DEFAULT 'AcceptAndNotify',
      unread      INTEGER NOT NULL DEFAULT 0,
      cleared_seq INTEGER NOT NULL DEFAULT 0,
      last_seq    INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (conv, owner_id)
    ) WITHOUT ROWID;
    CREATE UNIQUE INDEX IF NOT EXISTS chat_conversations_by_owner ON chat_conversations(owner_id, conv_id);
    CREATE INDEX IF NOT EXISTS chat_conversations_by_id ON chat_conversations(conv_id);

    CREATE TABLE IF NOT EXISTS chat_media (
      id           TEXT PRIMARY KEY,
      owner_id     TEXT NOT NULL,
      kind         TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size         INTEGER NOT NULL,
      width        INTEGER NOT NULL DEFAULT 0,
      height       INTEGER NOT NULL DEFAULT 0,
      created_at   INTEGER NOT NULL
    );
  `)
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

/**
 * The condition that a group message (alias `m`) lies in one of the viewer's membership stretches; the
 * viewer's ID is its one parameter. Messages of other conversation types pass.
 */
export const SEEN_IN_GROUP = `(m.conv_type != 'GROUP' OR EXISTS (SELECT 1 FROM chat_group_memberships r
  WHERE r.group_id = m.to_id AND r.user_id = ? AND r.from_seq < m.seq AND (r.to_seq IS NULL OR m.seq <= r.to_seq)))`
