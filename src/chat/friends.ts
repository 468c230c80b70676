/*
 * Passes friend and blacklist requests to the service through the given `ChatCore` and wraps each
 * answer with `ok`. Options go through unchanged and unchecked, and a rejected `core.call` rejects
 * the method too. Nothing is written to shared state here except by `getBlacklist`, which replaces
 * `core.blacklist`.
 */
import { ok, type ChatCore } from './core'

export function friendMethods(core: ChatCore) {
  return {
    async getFriendApplicationList() {
      return ok(await core.call('getFriendApplicationList', {}))
    },
    /** Resolves with `data.code` 0 (friends now) or 30539 (waits for the other side). */
    async addFriend(options: {
      to: string
      source?: string
      remark?: string
      groupName?: string
      wording?: string
      type?: string
    }) {
      return ok(await core.call('addFriend', options))
    },
    async acceptFriendApplication(options: { userID: string; remark?: string; type?: string }) {
      return ok(await core.call('acceptFriendApplication', options))
    },
    async refuseFriendApplication(options: { userID: string }) {
      return ok(await core.call('refuseFriendApplication', options))
    },
    async deleteFriend(options: { userIDList: string[]; type?: string }) {
      return ok(await core.call('deleteFriend', options))
    },
    async updateFriend(options: { userID: string; remark: string }) {
      return ok(await core.call('updateFriend', options))
    },
    async getBlacklist() {
      const list = await core.call('getBlacklist', {})
      // Runs after the call has resolved, so a failed request leaves the earlier list in place.
      // The add and remove methods below don't assign their answers here.
      core.blacklist = list
      return ok(list)
    },
    async addToBlacklist(options: { userIDList: string[] }) {
      return ok(await core.call('addToBlacklist', options))
    },
    async removeFromBlacklist(options: { userIDList: string[] }) {
      return ok(await core.call('removeFromBlacklist', options))
    },
  }
}
