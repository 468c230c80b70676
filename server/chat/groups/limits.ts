/** The group domain's option values and field limits. */

export const JOIN_OPTIONS = ['FreeAccess', 'NeedPermission', 'DisableApply'] as const
export type JoinOption = (typeof JOIN_OPTIONS)[number]
export const INVITE_OPTIONS = ['FreeAccess', 'DisableInvite'] as const
export type InviteOption = (typeof INVITE_OPTIONS)[number]

/** Custom fields a group may carry; any other key is refused. */
export const GROUP_CUSTOM_KEYS = ['group_uid', 'group_level', 'expiration', 'look_member', 'change_nick'] as const
/** Custom fields only the backend writes: the shown group number and the paid level with its end. */
export const BACKEND_ONLY_KEYS: readonly string[] = ['group_uid', 'group_level', 'expiration']

export const LIMITS = {
  name: 30,
  notification: 300,
  introduction: 300,
  avatar: 1024,
  nameCard: 30,
  customValue: 64,
  handleMessage: 100,
  maxMemberCount: 100_000,
  /** Longest mute: 30 days. */
  muteTime: 30 * 24 * 3600,
} as const
