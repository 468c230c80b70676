/**
 * What a screen reader calls an icon that works as a button, by glyph name; any other glyph is
 * called by its name. A caller's own `aria-label` wins.
 */
const ICON_LABELS: Readonly<Record<string, string>> = {
  arrow_back_ios: '返回',
  cancel: '清除',
  close: '关闭',
  add: '添加',
  add_circle: '添加',
  person_add: '添加成员',
  more_horiz: '更多',
  search: '搜索',
  mic: '语音',
  keyboard: '键盘',
  mood: '表情',
  alternate_email: '提及成员',
  play_arrow: '播放',
  pause: '暂停',
  delete: '删除',
  content_copy: '复制',
  visibility: '密码已显示',
  visibility_off: '密码已隐藏',
}

export function iconLabel(name: string): string {
  return Object.prototype.hasOwnProperty.call(ICON_LABELS, name) ? ICON_LABELS[name]! : name.replace(/_/g, ' ')
}
