/*
 * Keeps who is whose friend, who has asked whom and who blocks whom, and serves the client
 * operations that change these. createFriends builds the statements, caches and push helpers and
 * hands them to friendOps as one context, so the handlers hold no state of their own. A change
 * checks its fields and rules, writes to the database and drops the cached reads it outdates in
 * one synchronous run, then pushes fresh lists. Two caches, remarks per pair and blocked IDs per
 * owner, answer the frequent lookups and must be dropped whenever their tables change.
 */
import type Database from 'better-sqlite3'
import {
  ALLOW,
  ERR,
  c2cConversationID,
  type Friend,
  type FriendApplicationsData,
  type UserProfile,
} from '../../common/chat/protocol'
import { ChatError } from './core/errors'
import type { ChatKernel, OpTable } from './core/kernel'
import { field, opFields, optional, readFields } from './core/fields'

const LIMITS = { remark: 96, wording: 120, source: 64, maxFriends: 3000 }

export type Friends = ReturnType<typeof createFriends>

/** What the friends domain needs besides the core. */
export interface FriendPorts {
  profiles: {
    view(userID: string): UserProfile
    viewMany(userIDs: readonly string[]): Map<string, UserProfile>
    exists(userID: string): boolean
  }
  conversations: {
    /** Both sides' C2C conversations go out again (a remark or friendship changed). */
    touchPair(a: string, b: string): void
    touchOne(owner: string, conversationID: string): void
  }
  /**
   * Commits the messages accepted and still waiting for the group commit, before a change that would
   * refuse them (a block): what was accepted before the change is stored and delivered.
   */
  commitQueued(): void
}

const userID = field.text({ min: 1, max: 128 })
const remark = optional(field.text({ max: LIMITS.remark }))

/** Each friend op's fields, checked in this order. */
const FIELDS = {
  addFriend: opFields({
    to: field.text({ min: 1, max: 128 }),
    remark,
    wording: optional(field.text({ max: LIMITS.wording })),
    source: optional(field.text({ max: LIMITS.source })),
  }),
  acceptFriendApplication: opFields({ userID, remark }),
  refuseFriendApplication: opFields({ userID }),
  deleteFriend: opFields({ userIDList: field.ids() }),
  updateFriend: opFields({ userID, remark: field.text({ max: LIMITS.remark }) }),
  addToBlacklist: opFields({ userIDList: field.ids() }),
  removeFromBlacklist: opFields({ userIDList: field.ids() }),
}

type FriendStatements = ReturnType<typeof friendStatements>

/**
 * Prepares the statements once per call; friendOps and createFriends share the same set. A
 * friendship is stored as two rows, so the row with owner_id 'alice' and friend_id 'bob' carries
 * Alice's remark for Bob. The ON CONFLICT clauses leave a repeated add or block without effect,
 * while a repeated application replaces the earlier one.
 */
function friendStatements(db: Database.Database) {
  return {
    list: db.prepare<[string], { friend_id: string; remark: string; added_at: number }>(
      'SELECT friend_id, remark, added_at FROM chat_friends WHERE owner_id = ? ORDER BY added_at, friend_id',
    ),
    owners: db.prepare<[string], { owner_id: string }>('SELECT owner_id FROM chat_friends WHERE friend_id = ?'),
    isFriend: db.prepare<[string, string], { remark: string }>(
      'SELECT remark FROM chat_friends WHERE owner_id = ? AND friend_id = ?',
    ),
    count: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM chat_friends WHERE owner_id = ?'),
    add: db.prepare(
      'INSERT INTO chat_friends (owner_id, friend_id, remark, added_at) VALUES (?, ?, ?, ?) ON CONFLICT(owner_id, friend_id) DO NOTHING',
    ),
    setRemark: db.prepare('UPDATE chat_friends SET remark = ? WHERE owner_id = ? AND friend_id = ?'),
    remove: db.prepare('DELETE FROM chat_friends WHERE owner_id = ? AND friend_id = ?'),
    apps: db.prepare<[string], { from_id: string; wording: string; source: string; time: number }>(
      'SELECT from_id, wording, source, time FROM chat_friend_applications WHERE to_id = ? ORDER BY time DESC, from_id',
    ),
    app: db.prepare<[string, string], { remark: string }>(
      'SELECT remark FROM chat_friend_applications WHERE from_id = ? AND to_id = ?',
    ),
    putApp: db.prepare(
      `INSERT INTO chat_friend_applications (from_id, to_id, wording, remark, source, time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(from_id, to_id) DO UPDATE SET wording = excluded.wording, remark = excluded.remark, source = excluded.source, time = excluded.time`,
    ),
    dropApp: db.prepare('DELETE FROM chat_friend_applications WHERE from_id = ? AND to_id = ?'),
    blacklist: db.prepare<[string], { blocked_id: string }>(
      'SELECT blocked_id FROM chat_blacklist WHERE owner_id = ? ORDER BY time, blocked_id',
    ),
    isBlocked: db.prepare<[string, string], { x: number }>(
      'SELECT 1 AS x FROM chat_blacklist WHERE owner_id = ? AND blocked_id = ?',
    ),
    block: db.prepare(
      'INSERT INTO chat_blacklist (owner_id, blocked_id, time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    unblock: db.prepare('DELETE FROM chat_blacklist WHERE owner_id = ? AND blocked_id = ?'),
    dropUserFriends: db.prepare('DELETE FROM chat_friends WHERE owner_id = ? OR friend_id = ?'),
    dropUserApps: db.prepare('DELETE FROM chat_friend_applications WHERE from_id = ? OR to_id = ?'),
    dropUserBlacklist: db.prepare('DELETE FROM chat_blacklist WHERE owner_id = ? OR blocked_id = ?'),
  }
}

/** What the friend ops work with: the domain's statements, ports and helpers. */
interface FriendOpsContext extends Pick<FriendPorts, 'profiles' | 'conversations' | 'commitQueued'> {
  core: ChatKernel
  st: FriendStatements
  checkTarget(me: string, to: string): void
  areFriends(a: string, b: string): boolean
  blocks(owner: string, other: string): boolean
  befriend(a: string, remarkA: string, b: string, remarkB: string): void
  forget(): void
  /** Drops the kept blacklist of an owner whose list changed. */
  forgetBlocks(owner: string): void
  listOf(userID: string): Friend[]
  blacklistOf(userID: string): string[]
  applicationsOf(userID: string): FriendApplicationsData
  pushFriends(...ids: string[]): void
  pushApps(...ids: string[]): void
  pushBlacklist(id: string): void
}

/** The friend ops a client calls. */
function friendOps(f: FriendOpsContext): OpTable {
  return {
    getFriendApplicationList: ({ userID }) => f.applicationsOf(userID),

    // Ends in one of three ways: a refusal, an immediate friendship (code 0), or a stored
    // application (PENDING) for the target to answer. The checks run in a fixed order, so the
    // first rule broken decides the code.
    addFriend: ({ userID }, data) => {
      const fields = readFields(FIELDS.addFriend, data)
      const { to } = fields
      const [remark, wording, source] = [fields.remark ?? '', fields.wording ?? '', fields.source ?? '']
      f.checkTarget(userID, to)
      if (f.areFriends(userID, to)) throw new ChatError(ERR.ALREADY_FRIENDS, '已是好友')
      // The caller's own block is tested first: when both sides block each other, the answer is
      // IN_OWN_BLACKLIST.
      if (f.blocks(userID, to)) throw new ChatError(ERR.IN_OWN_BLACKLIST, '对方在自己的黑名单中')
      if (f.blocks(to, userID)) throw new ChatError(ERR.BLOCKED_BY_TARGET, '已被对方拉黑')
      // Both sides gain a row, so both must have room: with 3000 friends on either side the
      // request is refused.
      if (f.st.count.get(userID)!.n >= LIMITS.maxFriends) throw new ChatError(ERR.FRIEND_LIMIT, '好友数已达系统上限')
      if (f.st.count.get(to)!.n >= LIMITS.maxFriends)
        throw new ChatError(ERR.PEER_FRIEND_LIMIT, '对方的好友数已达系统上限')
      const allow = f.profiles.view(to).allowType
      if (allow === ALLOW.DENY_ANY) throw new ChatError(ERR.DENY_ANY, '对方不允许任何人添加好友')
      if (allow === ALLOW.ALLOW_ANY) {
        f.befriend(userID, remark, to, '')
        return { userID: to, code: 0, message: '' }
      }
      // The other side asked first: this request answers theirs.
      if (f.st.app.get(to, userID)) {
        // Example: Bob asked with remark 'A' and Alice now adds him as 'B'; she gets 'B' for Bob
        // and he gets 'A' for Alice. The remark is read here because befriend deletes the
        // application.
        f.befriend(userID, remark, to, f.st.app.get(to, userID)!.remark)
        return { userID: to, code: 0, message: '' }
      }
      // Any other allowType lands here. Asking again overwrites the wording, remark, source and
      // time of the waiting application.
      f.st.putApp.run(userID, to, wording, remark, source, f.core.now())
      f.pushApps(to)
      return { userID: to, code: ERR.PENDING, message: '等待对方同意' }
    },

    acceptFriendApplication: ({ userID }, data) => {
      const fields = readFields(FIELDS.acceptFriendApplication, data)
      const [from, remark] = [fields.userID, fields.remark ?? '']
      const app = f.st.app.get(from, userID)
      if (!app) throw new ChatError(ERR.NO_APPLICATION, '请求已不存在')
      // The application holds the remark its sender chose when asking, so that one goes on the
      // sender's side and the accepter's own on the other.
      f.befriend(userID, remark, from, app.remark)
      return { userID: from }
    },

    refuseFriendApplication: ({ userID }, data) => {
      const from = readFields(FIELDS.refuseFriendApplication, data).userID
      // The delete doubles as the existence test: 0 changed rows means there was nothing to
      // refuse.
      if (f.st.dropApp.run(from, userID).changes === 0) throw new ChatError(ERR.NO_APPLICATION, '请求已不存在')
      f.pushApps(userID)
      return { userID: from }
    },

    deleteFriend: ({ userID }, data) => {
      // Repeated IDs are merged, so each friend is removed, touched and reported once.
      const ids = [...new Set(readFields(FIELDS.deleteFriend, data).userIDList)]
      // A row in either direction is enough, so a one-sided friendship can be cleared too. IDs
      // without any friendship are left out, and the call fails when none remain.
      const gone = ids.filter((id) => f.areFriends(userID, id) || f.areFriends(id, userID))
      if (gone.length === 0) throw new ChatError(ERR.NOT_FRIENDS, '与请求删除的账号之间不存在好友关系')
      f.forget()
      // Both directions of every pair go in one transaction, so a failure leaves no half-removed
      // friendship.
      f.core.tx(() => {
        for (const id of gone) {
          f.st.remove.run(userID, id)
          f.st.remove.run(id, userID)
        }
      })
      f.pushFriends(userID, ...gone)
      for (const id of gone) f.conversations.touchPair(userID, id)
      return { successUserIDList: gone.map((id) => ({ userID: id })) }
    },

    updateFriend: ({ userID }, data) => {
      const { userID: id, remark } = readFields(FIELDS.updateFriend, data)
      if (!f.areFriends(userID, id)) throw new ChatError(ERR.NOT_FRIENDS, '对方不是好友')
      // Only the caller's row changes; the friend's remark for the caller stays as it is, hence
      // the push to one side.
      f.st.setRemark.run(remark, userID, id)
      f.forget()
      f.pushFriends(userID)
      f.conversations.touchOne(userID, c2cConversationID(id))
      // The inner f is a Friend and hides the context. The entry is there, as the friendship was
      // checked above and this handler does not remove it.
      return f.listOf(userID).find((f) => f.userID === id)!
    },

    getBlacklist: ({ userID }) => f.blacklistOf(userID),

    addToBlacklist: ({ userID }, data) => {
      const ids = [...new Set(readFields(FIELDS.addToBlacklist, data).userIDList)]
      // All IDs are checked before anything is written, so one bad ID refuses the whole list.
      for (const id of ids) {
        if (id === userID) throw new ChatError(ERR.BAD_JSON, '不能拉黑自己')
        if (!f.profiles.exists(id)) throw new ChatError(ERR.NO_SUCH_USER, '请求的用户账号不存在')
      }
      const t = f.core.now()
      // Comes before the block is stored: messages accepted earlier are committed under the old
      // rule. With the order reversed they would meet the new block and be refused.
      f.commitQueued()
      f.core.tx(() => ids.forEach((id) => f.st.block.run(userID, id, t)))
      f.forgetBlocks(userID)
      f.pushBlacklist(userID)
      return f.blacklistOf(userID)
    },

    removeFromBlacklist: ({ userID }, data) => {
      // Repeats and IDs that are not on the list need no check here: their delete matches no row.
      const ids = readFields(FIELDS.removeFromBlacklist, data).userIDList
      f.core.tx(() => ids.forEach((id) => f.st.unblock.run(userID, id)))
      f.forgetBlocks(userID)
      f.pushBlacklist(userID)
      return f.blacklistOf(userID)
    },
  }
}

/**
 * Friendships (one row per direction), friend applications and the blacklist. Owns chat_friends,
 * chat_friend_applications, chat_blacklist.
 */
export function createFriends(core: ChatKernel, { profiles, conversations, commitQueued }: FriendPorts) {
  const db = core.db
  const st = friendStatements(db)

  // Joins the friend rows with their profiles, fetched in one call, in the order the friendships
  // were made, ties by ID.
  function listOf(userID: string): Friend[] {
    const rows = st.list.all(userID)
    const faces = profiles.viewMany(rows.map((r) => r.friend_id))
    return rows.map((r) => ({
      userID: r.friend_id,
      remark: r.remark,
      addTime: r.added_at,
      profile: faces.get(r.friend_id)!,
    }))
  }

  const remarksOf = (owner: string): Map<string, string> =>
    new Map(st.list.all(owner).map((r) => [r.friend_id, r.remark]))

  const ownersOf = (userID: string): string[] => st.owners.all(userID).map((r) => r.owner_id)
  /** Remarks are read for every C2C conversation record; cached, dropped on any friendship change. */
  const remarks = new Map<string, string>()
  const remarkOf = (owner: string, friend: string): string => {
    // The newline keeps pairs apart: 'ab' with 'c' and 'a' with 'bc' would otherwise share a key.
    const key = owner + '\n' + friend
    let r = remarks.get(key)
    if (r === undefined) {
      // No friendship and an empty remark both become '' and are cached alike, so making friends
      // has to clear the cache too.
      r = st.isFriend.get(owner, friend)?.remark ?? ''
      if (remarks.size > 100_000) remarks.clear()
      remarks.set(key, r)
    }
    return r
  }
  const forget = () => remarks.clear()
  const areFriends = (a: string, b: string): boolean => st.isFriend.get(a, b) !== undefined
  /** Read for every message sent; cached per owner, dropped when that owner's list changes. */
  const blocked = new Map<string, Set<string>>()
  const blocks = (owner: string, other: string): boolean => {
    let set = blocked.get(owner)
    if (!set) {
      if (blocked.size > 50_000) blocked.clear()
      // An empty list is cached as an empty set, so an owner who blocks nobody is not queried
      // again for each lookup.
      set = new Set(st.blacklist.all(owner).map((r) => r.blocked_id))
      blocked.set(owner, set)
    }
    return set.has(other)
  }
  const blacklistOf = (userID: string): string[] => st.blacklist.all(userID).map((r) => r.blocked_id)

  function applicationsOf(userID: string): FriendApplicationsData {
    const list = st.apps.all(userID).map((r) => {
      const p = profiles.view(r.from_id)
      return {
        userID: r.from_id,
        nick: p.nick,
        avatar: p.avatar,
        wording: r.wording,
        source: r.source,
        time: r.time,
        type: 'ComeIn' as const,
      }
    })
    return { friendApplicationList: list, unreadCount: list.length }
  }

  const pushFriends = (...ids: string[]) => core.pushEach(ids, 'friends', listOf)
  const pushApps = (...ids: string[]) => core.pushEach(ids, 'friendApplications', applicationsOf)
  const pushBlacklist = (id: string) => core.push(id, 'blacklist', blacklistOf(id))

  /** Makes two users friends both ways; each side keeps its own remark. */
  function befriend(a: string, remarkA: string, b: string, remarkB: string): void {
    const t = core.now()
    // The cache is cleared and the rows are written in one synchronous run, so no read can slip in
    // between and cache an old remark.
    forget()
    core.tx(() => {
      st.add.run(a, b, remarkA, t)
      st.add.run(b, a, remarkB, t)
      st.dropApp.run(a, b)
      st.dropApp.run(b, a)
    })
    // Follows the commit, so the lists built here contain the new rows. Applications are dropped
    // in both directions above, which is why both sides get that list again.
    pushFriends(a, b)
    pushApps(a, b)
    conversations.touchPair(a, b)
  }

  function checkTarget(me: string, to: string): void {
    if (to === me) throw new ChatError(ERR.ADD_SELF, '不能添加自己为好友')
    if (!profiles.exists(to)) throw new ChatError(ERR.NO_SUCH_ACCOUNT, '账号不存在')
  }

  /** Everything a removed account leaves behind here. */
  function dropUser(userID: string): string[] {
    // Collected before the deletes, which remove the very rows that tell who is affected: users
    // with this one as a friend, and users whose application to it was waiting.
    const touched = new Set([...ownersOf(userID), ...st.apps.all(userID).map((r) => r.from_id)])
    core.tx(() => {
      st.dropUserFriends.run(userID, userID)
      st.dropUserApps.run(userID, userID)
      st.dropUserBlacklist.run(userID, userID)
    })
    touched.delete(userID)
    forget()
    // The removed ID may stand in the set of any owner, so the whole cache goes, not one entry.
    blocked.clear()
    pushFriends(...touched)
    return [...touched]
  }

  const ops = friendOps({
    core,
    st,
    profiles,
    conversations,
    commitQueued,
    checkTarget,
    areFriends,
    blocks,
    befriend,
    forget,
    forgetBlocks: (owner) => void blocked.delete(owner),
    listOf,
    blacklistOf,
    applicationsOf,
    pushFriends,
    pushApps,
    pushBlacklist,
  })

  return { listOf, ownersOf, remarkOf, remarksOf, blocks, blacklistOf, applicationsOf, dropUser, ops }
}
