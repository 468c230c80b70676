/*
 * Looks up one trimmed ID among accounts and chat groups and answers both lists. An empty ID, or
 * one over 32 characters, gets empty lists before the limit is touched, so it costs no search.
 */
import type { FastifyInstance } from 'fastify'
import { ApiError, fromDomainError, ok } from './envelope'
import { charLength } from './fields'
import { definePlugin, NEEDS_CORE, rest, signedIn } from './services'

import type { SearchGroup, SearchUser } from '../../common/api'

/** `/search`: users and groups by the ID users see. Both lists are always there. */
export const searchPlugin = definePlugin(
  async function searchRoutes(app: FastifyInstance) {
    const { accounts, ctx, limits } = app.backend
    rest(app, 'search', { signIn: true }, async (req) => {
      const { account } = signedIn(req)
      const id = (req.query.id ?? '').trim()
      const userList: SearchUser[] = []
      const groupList: SearchGroup[] = []
      if (id === '' || charLength(id) > 32) return ok({ userList, groupList })
      if (limits.searches.full(account.tid)) throw new ApiError(429, '搜索过于频繁，请稍后再试')
      // Counted before the lookup, so a search that finds nothing still uses up allowance.
      limits.searches.add(account.tid)

      const user = accounts.byUid(id)
      // Fields are copied by name: the account row also holds the phone, which must not go out.
      if (user) userList.push({ tid: user.tid, uid: user.uid, username: user.username, avatar: user.avatar })
      let groups
      try {
        groups = ctx.chat.findGroupsByUid(id)
      } catch (err) {
        throw fromDomainError(err)
      }
      for (const g of groups) groupList.push({ tid: g.groupID, uid: g.group_uid, name: g.name, avatar: g.avatar })
      return ok({ userList, groupList })
    })
  },
  { name: 'backend-search', ...NEEDS_CORE },
)
