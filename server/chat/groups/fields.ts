import { ERR, GROUP_ROLE } from '../../../common/chat/protocol'
import { field, opFields, optional } from '../core/fields'
import { INVITE_OPTIONS, JOIN_OPTIONS, LIMITS } from './limits'

/**
 * The fields of the group ops, declared once each. A group op reads the group it names first
 * (`GROUP`), checks that it may act on it, then reads the rest of its fields: in that order it
 * answers the first fault. Group refusals are 10004 with texts of their own; null is a value here
 * (and a fault), only a field left out is absent.
 */

const bad = (texts: { missing?: string; invalid?: string; empty?: string; tooLong?: string; range?: string }) => ({
  code: ERR.BAD_INPUT,
  nullIsValue: true,
  texts,
})

/** A non-empty ID, refused as "缺少 {name}". */
const id = (name: string) =>
  field.text({ min: 1, ...bad({ missing: `缺少 ${name}`, invalid: `缺少 ${name}`, empty: `缺少 ${name}` }) })
const invalid = (name: string) => bad({ invalid: `${name} 无效`, range: `${name} 无效`, tooLong: `${name} 无效` })

/** The group an op acts on. */
export const GROUP = opFields({ groupID: id('groupID') })

/** The group types a group may be made as. */
export const GROUP_TYPES = ['Public', 'Private', 'ChatRoom', 'AVChatRoom'] as const

/** An optional text of the new group, within its limit in characters. */
const groupText = (name: string, max: number) => optional(field.text({ max, chars: true, ...invalid(name) }))

/** A group text of a profile change, within its limit in characters. */
const patchText = (name: string, max: number) =>
  optional(field.text({ max, chars: true, ...bad({ invalid: `${name} 必须是文本`, tooLong: `${name} 过长` }) }))

export const FIELDS = {
  /**
   * The editable part of a group's profile (keys outside it are refused by the reader, so that a caller
   * never believes something was saved that was not). The name is kept trimmed.
   */
  profilePatch: opFields({
    name: optional(
      field.text({
        max: LIMITS.name,
        chars: true,
        notBlank: true,
        ...bad({ invalid: 'name 必须是文本', empty: 'name 不能为空', tooLong: 'name 过长' }),
      }),
    ),
    avatar: patchText('avatar', LIMITS.avatar),
    notification: patchText('notification', LIMITS.notification),
    introduction: patchText('introduction', LIMITS.introduction),
    muteAllMembers: optional(field.flag(bad({ invalid: 'muteAllMembers 必须是布尔值' }))),
    joinOption: optional(field.oneOf(JOIN_OPTIONS, invalid('joinOption'))),
    inviteOption: optional(field.oneOf(INVITE_OPTIONS, invalid('inviteOption'))),
    groupCustomField: optional(field.any({ nullIsValue: true })),
  }),
  /** The name of a group to make, read first (it is kept trimmed). */
  newGroupName: opFields({ name: field.text(bad({ missing: '群名称不能为空', invalid: '群名称不能为空' })) }),
  /** The rest of what the backend makes a group with (custom fields and members by their own rules). */
  newGroup: opFields({
    type: optional(field.oneOf(GROUP_TYPES, bad({ invalid: '群类型无效' }))),
    joinOption: optional(field.oneOf(JOIN_OPTIONS, invalid('joinOption'))),
    inviteOption: optional(field.oneOf(INVITE_OPTIONS, invalid('inviteOption'))),
    maxMemberCount: optional(field.int({ min: 1, max: LIMITS.maxMemberCount, ...invalid('maxMemberCount') })),
    avatar: groupText('avatar', LIMITS.avatar),
    introduction: groupText('introduction', LIMITS.introduction),
    notification: groupText('notification', LIMITS.notification),
    groupCustomField: optional(field.any({ nullIsValue: true })),
    memberList: optional(field.any({ nullIsValue: true })),
  }),
  /** A client names the group the backend made for it (anything else is not its to use). */
  createGroup: opFields({
    groupID: field.text({
      min: 1,
      code: ERR.NO_RIGHT,
      nullIsValue: true,
      texts: { missing: '请通过服务端创建群聊', invalid: '请通过服务端创建群聊', empty: '请通过服务端创建群聊' },
    }),
  }),
  getGroupMemberList: opFields({
    count: optional(field.int({ min: 1, max: 100, ...invalid('count') })),
    offset: optional(field.int({ min: 0, ...invalid('offset') })),
    role: optional(field.oneOf(['', ...Object.values(GROUP_ROLE)], invalid('role'))),
  }),
  setGroupMemberNameCard: opFields({
    userID: optional(id('userID')),
    nameCard: field.text({
      max: LIMITS.nameCard,
      chars: true,
      ...bad({ missing: '缺少 nameCard', invalid: '缺少 nameCard', tooLong: '群名片过长' }),
    }),
  }),
  setGroupMemberMuteTime: opFields({
    userID: id('userID'),
    muteTime: field.int({
      min: 0,
      max: LIMITS.muteTime,
      ...bad({ missing: 'muteTime 无效', invalid: 'muteTime 无效', range: 'muteTime 无效' }),
    }),
  }),
  deleteGroupMember: opFields({
    userIDList: field.list({ nonEmpty: true, ...bad({ missing: '缺少 userIDList', invalid: '缺少 userIDList' }) }),
  }),
  setGroupMemberRole: opFields({
    userID: id('userID'),
    role: field.oneOf(
      ['Admin', 'Member'],
      bad({ missing: 'role 只能是 Admin 或 Member', invalid: 'role 只能是 Admin 或 Member' }),
    ),
  }),
  /** Kept to its first LIMITS.handleMessage characters; anything but a text is no message. */
  joinGroup: opFields({ applyMessage: optional(field.any()) }),
  /**
   * Names the request by the stored application or by its notice (read by the op), answered with
   * an optional message (kept like a join request's).
   */
  handleGroupApplication: opFields({
    handleAction: field.oneOf(['Agree', 'Reject'], bad({ missing: 'handleAction 无效', invalid: 'handleAction 无效' })),
    handleMessage: optional(field.any()),
    application: optional(field.any()),
    message: optional(field.any()),
  }),
  /** The applicant a request names, read once its group is known. */
  applicant: opFields({ applicant: id('applicant') }),
}
