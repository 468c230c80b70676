/*
 * Answers a search by exact public ID for signed-in callers. The trimmed ID is looked up among the
 * accounts and then in the chat service, and hits from both are copied into the answer's two
 * lists.
 */
import type { FastifyInstance } from 'fastify'
import { badRequest, fromDomainError, ok } from './envelope'
import { requireAccount, type BackendServices } from './services'
import { charLength } from './validate'

import type { SearchGroup, SearchUser } from '../../src/utils/api'

/** `/search`: users and groups by the ID users see. Both lists are always there. */
export function searchPlugin(services: BackendServices) {
  return async function searchRoutes(app: FastifyInstance) {
    app.get('/search', async (req) => {
      requireAccount(services, req)
      const raw = (req.query as Record<string, unknown> | undefined)?.id
      // A repeated id arrives as an array and is refused.
      if (raw !== undefined && typeof raw !== 'string') throw badRequest('搜索内容格式错误')
      const id = (raw ?? '').trim()
      const userList: SearchUser[] = []
      const groupList: SearchGroup[] = []
      // An ID of 32 characters is still looked up; a longer or empty one finds nothing instead of
      // failing.
      if (id === '' || charLength(id) > 32) return ok({ userList, groupList })

      const user = services.accounts.byUid(id)
      // Copied field by field so that the phone and password hash stay out of the answer.
      if (user) userList.push({ tid: user.tid, uid: user.uid, username: user.username, avatar: user.avatar })
      let groups
      try {
        groups = services.ctx.chat.findGroupsByUid(id)
      } catch (err) {
        throw fromDomainError(err)
      }
      for (const g of groups) groupList.push({ tid: g.groupID, uid: g.group_uid, name: g.name, avatar: g.avatar })
      return ok({ userList, groupList })
    })
  }
}
