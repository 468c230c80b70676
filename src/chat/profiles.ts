/*
 * Reads and updates profiles through `core.call`. The two own-profile methods put the answer in
 * `core.profile` before wrapping it with `ok`, so a call that rejects leaves the earlier profile
 * in place.
 */
import { ok, type ChatCore } from './core'
import type { CustomField, UserProfile } from '../../common/chat/protocol'

export function profileMethods(core: ChatCore) {
  return {
    async getMyProfile() {
      const p = await core.call('getMyProfile', {})
      core.profile = p
      return ok(p)
    },
    async getUserProfile(options: { userIDList: string[] }) {
      return ok(await core.call('getUserProfile', { userIDList: options?.userIDList }))
    },
    /** Changes the given fields; `profileCustomField` entries merge by key. PROFILE_UPDATED follows. */
    async updateMyProfile(
      options: Partial<Pick<UserProfile, 'nick' | 'avatar' | 'selfSignature' | 'allowType'>> & {
        profileCustomField?: CustomField[]
      },
    ) {
      // Missing `options` go out as an empty object.
      const p = await core.call('updateMyProfile', options ?? {})
      core.profile = p
      return ok(p)
    },
  }
}
