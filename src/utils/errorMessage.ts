import { showToast } from '@/platform'

/** Chat-service error codes and what the user is told about them. Codes are numbers; "10017" is not 10017. */
export const ERROR_MESSAGES: ReadonlyMap<number, string> = new Map<number, string>([
  [10007, '无权操作'],
  [10010, '群已解散'],
  [10013, '用户已经是群成员'],
  [10016, '系统拒绝发送'],
  [10017, '禁言中'],
  [10018, '消息过长'],
  [10024, '已被处理'],
  [10101, '超级群到期，冻结禁言中'],
  [20001, '非法消息'],
  [20002, '登录失效'],
  [20003, '网络异常，请重试'],
  [20005, '服务端内部错误，请重试'],
  [20006, '禁止发送'],
  [20007, '被对方拉黑'],
  [20008, 'SDKAppID错误'],
  [20009, '非好友'],
  [20010, '对方未添加自己为好友'],
  [20011, '对方不是自己的好友'],
  [20012, '已被禁言'],
  [20016, '已超时，不可测回'],
  [20018, '删除漫游内部错误'],
  [20022, '该待撤回的消息不存在'],
  [20023, '消息已被测回'],
  [20028, '并发修改消息导致冲突'],
  [22001, '没有上传过任何离线推送证书'],
  [22002, '网络异常，请重试'],
  [22006, '请求过于频繁'],
  [30003, '账号不存在'],
  [30007, '网络请求超时'],
  [30009, '后台禁止该用户发起加好友请求'],
  [30010, '好友数已达系统上限'],
  [30011, '分组已达系统上限'],
  [30012, '未决数已达系统上限'],
  [30013, '黑名单数已达系统上限'],
  [30014, '对方的好友数已达系统上限'],
  [30015, '已是好友，请勿重复添加'],
  [30515, '对方在自己的黑名单中，不允许添加'],
  [30516, '对方不允许任何添加好友'],
  [30525, '已被对方拉黑'],
  [30539, '等待对方同意'],
  [30540, '请勿频繁发起添加好友请求'],
  [30614, '请求已不存在'],
  [31704, '与请求删除的账号之间不存在好友关系'],
  [31707, '请勿频繁发起删除好友请求'],
  [31804, '请求的用户账号不存在'],
  [40003, '请求的用户账号不存在'],
  [40004, '需超级管理员权限'],
  [40006, '服务内部错误'],
  [40007, '没有资料字段的读权限'],
  [40008, '没有资料字段的写权限'],
  [40009, '资料字段的 Tag 不存在'],
  [40601, '长度超过500字节'],
  [40605, '标配资料字段的 Value 错误'],
  [40610, '资料字段的 Value 类型不匹配'],
  [90001, 'JSON格式解析失败'],
])

/** Shown for a failure that carries no code at all (a thrown error, a refused request). */
export const NO_CODE_MESSAGE = '操作失败，请重试'

/**
 * The user's text for a chat-service error code; with `toast` it is also shown in the
 * platform's plain toast, without an icon.
 */
export function getErrorMessage(code: unknown, toast = false): string {
  let text: string
  if (typeof code === 'number') text = ERROR_MESSAGES.get(code) ?? `失败:${code}`
  else if (code === undefined || code === null || code === '') text = NO_CODE_MESSAGE
  else text = `失败:${String(code)}`
  if (toast) showToast({ title: text, icon: 'none' })
  return text
}
