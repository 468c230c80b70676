import type Database from 'better-sqlite3'

/**
 * The chat service's tables in the shared database. Every name starts with `chat_` so that the
 * backend's tables never meet ours. Each table is written by one domain only: the user tables by
 * profiles, the friend, application and blacklist tables by friends, the message tables by messages,
 * chat_conversations by conversations, chat_media by media. The group tables are the groups domain's,
 * declared in groups/schema.ts; the wiring creates them right after these, before any domain is built.
 * The core's own sign-in order (chat_logins) is declared beside it in logins.ts.
 */
export function createChatSchema(db: Database.Database): void {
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
}

/**
 * The condition that a group message (alias `m`) lies in one of the viewer's membership stretches; the
 * viewer's ID is its one parameter. Messages of other conversation types pass. It reads the groups
 * domain's chat_group_memberships: the one place history and catch-up look at group membership.
 */
export const SEEN_IN_GROUP = `(m.conv_type != 'GROUP' OR EXISTS (SELECT 1 FROM chat_group_memberships r
  WHERE r.group_id = m.to_id AND r.user_id = ? AND r.from_seq < m.seq AND (r.to_seq IS NULL OR m.seq <= r.to_seq)))`
