/**
 * The signed-in user's own chat profile as the screens read it: the account ID shown to users,
 * kept in the custom profile field `Tag_Profile_Custom_uid`.
 */
import { PROFILE_KEYS } from '@common/chat/protocol'

export interface ProfileLike {
  nick?: string
  avatar?: string
  selfSignature?: string
  profileCustomField?: ReadonlyArray<{ key: string; value: unknown }> | null
}

/** The store's reading of a custom-field list as one object. */
export type FieldsToObject = (list: ReadonlyArray<object> | null | undefined) => Record<string, unknown>

/** The account ID of a profile; undefined when the profile has none. */
export function accountIdOf(
  profile: Pick<ProfileLike, 'profileCustomField'> | null | undefined,
  formal: FieldsToObject,
): string | undefined {
  const fields = formal(profile?.profileCustomField ?? [])
  const id = fields[PROFILE_KEYS.uid]
  return id === undefined || id === null || id === '' ? undefined : String(id)
}
