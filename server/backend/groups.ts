/*
 * Serves two signed-in calls, one that creates a group and one that adds members to it. Both
 * reduce the sent list to distinct IDs, check that each belongs to an account, and hand the work
 * to the chat service in the caller's name. Creation also composes a name from the members'
 * usernames and draws a free group number, which is stored beside the chat's group ID once the
 * group exists. Refusals thrown by the chat service pass through `fromDomainError`, so clients get
 * the same envelope as for local ones.
 */
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ApiError, badRequest, fromDomainError, ok } from './envelope'
import { definePlugin, NEEDS_CORE, rest, signedIn } from './services'

const GROUP_NAME_MAX = 30

/**
 * `/group/createGroup` and `/group/inviteMember`. The caller comes from the token; the chat service's group
 * interface does the group work and answers refusals with a status code, which goes out as the envelope.
 */
export const groupsPlugin = definePlugin(
  async function groupRoutes(app: FastifyInstance) {
    const { accounts, ctx, settings } = app.backend
    // Read once at registration: the first configured level supplies both the size limit and the
    // level ID, so that list must not be empty.
    const ordinaryLimit = settings.groupLevels[0].limit
    const ordinaryLevel = settings.groupLevels[0].id

    function knownUsers(ids: string[]) {
      const found = accounts.existingTids(ids)
      const missing = ids.filter((id) => !found.has(id))
      if (missing.length) throw new ApiError(404, '用户不存在')
    }

    function newGroupUid(): string {
      // The upper bound of `randomInt` is exclusive, so a number always has nine digits. It is
      // redrawn while a group or an account already uses it, which keeps the two kinds of number
      // apart.
      const taken = ctx.db.prepare('SELECT 1 FROM group_numbers WHERE group_uid = ?')
      for (;;) {
        const uid = String(crypto.randomInt(100_000_000, 1_000_000_000))
        if (!taken.get(uid) && !accounts.byUid(uid)) return uid
      }
    }

    /** The distinct IDs of a user list, at most the ordinary group's size. */
    function distinct(ids: string[]): string[] {
      const list = [...new Set(ids)]
      if (list.length > ordinaryLimit) throw badRequest(`最多选择${ordinaryLimit}位用户`)
      return list
    }

    rest(app, 'group/createGroup', { signIn: true }, async (req) => {
      const { account } = signedIn(req)
      // The caller joins as owner, so their own ID is dropped; a list holding nothing else then
      // counts as empty.
      const userList = distinct(req.body.userList).filter((id) => id !== account.tid)
      if (userList.length === 0) throw badRequest('请选择群成员')
      // The owner takes a place too: with a limit of 200, a list of 200 others passes `distinct`
      // but fails here as 201.
      if (userList.length + 1 > ordinaryLimit) throw badRequest(`群成员最多${ordinaryLimit}人`)
      knownUsers(userList)

      // The `!` relies on `knownUsers` having run just before.
      const names = [account.username, ...userList.map((id) => accounts.byTid(id)!.username)]
      let name = names.join('、')
      // Spreading counts code points, so a surrogate pair is not cut in half. A joined name of 35
      // keeps its first 29 and gains the ellipsis, making exactly 30.
      if ([...name].length > GROUP_NAME_MAX) name = [...name].slice(0, GROUP_NAME_MAX - 1).join('') + '…'
      const groupUid = newGroupUid()
      const options = {
        type: 'Public',
        name,
        memberList: userList.map((userID) => ({ userID })),
        joinOption: 'NeedPermission',
        maxMemberCount: ordinaryLimit,
        groupCustomField: [
          { key: 'group_uid', value: groupUid },
          { key: 'group_level', value: ordinaryLevel },
          { key: 'expiration', value: '' },
          { key: 'look_member', value: '1' },
          { key: 'change_nick', value: '1' },
        ],
      }
      let created: { groupID: string }
      try {
        created = ctx.chat.createGroup(account.tid, options)
      } catch (err) {
        throw fromDomainError(err)
      }
      // Written after the chat call because the row needs its group ID; a refused creation
      // therefore leaves no row.
      ctx.db
        .prepare('INSERT OR IGNORE INTO group_numbers (group_uid, group_id, owner_tid, created_at) VALUES (?, ?, ?, ?)')
        .run(groupUid, created.groupID, account.tid, app.backend.ctx.clock.now())
      return ok({ ...options, groupID: created.groupID })
    })

    rest(app, 'group/inviteMember', { signIn: true }, async (req) => {
      const { account } = signedIn(req)
      const { groupId } = req.body
      const userList = distinct(req.body.userList)
      knownUsers(userList)
      try {
        const { added } = ctx.chat.inviteMembers(account.tid, groupId, userList)
        return ok({ added })
      } catch (err) {
        throw fromDomainError(err)
      }
    })
  },
  { name: 'backend-groups', ...NEEDS_CORE },
)
