/**
 * The messages tab's logic: the type filters with their unread dots, the empty text, and the
 * version check that hands a newer package to the update page.
 */
import type { Conversation } from '@/chat'
import type { VersionInfo } from '@common/api'

export type ConvFilter = 'All' | 'C2C' | 'GROUP' | '@TIM#SYSTEM'

/** The filter segments, in order, with their labels (a blank on each side, as drawn). */
export const FILTERS: readonly { key: ConvFilter; label: string }[] = [
  { key: 'All', label: ' 全部 ' },
  { key: 'C2C', label: ' 单聊 ' },
  { key: 'GROUP', label: ' 群聊 ' },
  { key: '@TIM#SYSTEM', label: ' 通知 ' },
]

/** The name of each filter, used by the empty text. */
export const convType: Record<ConvFilter, { name: string }> = {
  All: { name: '会话' },
  C2C: { name: '单聊会话' },
  GROUP: { name: '群聊会话' },
  '@TIM#SYSTEM': { name: '系统通知会话' },
}

export function filterConversations<T extends Conversation>(list: readonly T[], cType: ConvFilter): T[] {
  return cType === 'All' ? [...list] : list.filter((c) => c.type === cType)
}

export interface UnreadCounts {
  C2C: number
  GROUP: number
  SYSTEM: number
  /** One-to-one and group messages; system notices have their own dot only. */
  All: number
}

export function unreadCounts(list: readonly Conversation[]): UnreadCounts {
  const sum = (type: string) => list.reduce((n, c) => (c.type === type ? n + (Number(c.unreadCount) || 0) : n), 0)
  const C2C = sum('C2C')
  const GROUP = sum('GROUP')
  return { C2C, GROUP, SYSTEM: sum('@TIM#SYSTEM'), All: C2C + GROUP }
}

/** The count behind each segment's dot. */
export function dotCount(counts: UnreadCounts, key: ConvFilter): number {
  if (key === 'All') return counts.All
  if (key === '@TIM#SYSTEM') return counts.SYSTEM
  return counts[key]
}

export function emptyTip(cType: ConvFilter): string {
  return `暂无${convType[cType].name}`
}

/** Height of the empty block: the window less status bar, title bar (56), search bar (36) and header (52). */
export function listHeightFor(windowHeight: number, statusBarHeight: number): number {
  return windowHeight - (statusBarHeight + 56 + 36 + 52)
}

export type { VersionInfo }

export interface VersionCheckDeps {
  fetchVersion(): Promise<{ data?: Partial<VersionInfo> | null }>
  osName: string
  installedVersion: string
  navigateTo(o: { url: string }): Promise<unknown>
  openURL(url: string): unknown
  /** True when this version's package already went to the browser's downloads. */
  wasHandedOver?(version: string): boolean
  /** Told the version the update dialog is opened for. */
  offerUpdate?(version: string): void
}

export type VersionCheckResult =
  'current' | 'update-page' | 'handed-over' | 'outside' | 'no-url' | 'refused-url' | 'failed'

/** Only http(s) packages and pages are followed. */
function isWebUrl(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(url)
}

/**
 * Compares the backend's version for this system with the installed one. A different version
 * (older ones too) is offered: a package URL (".wgt" or ".apk") opens the update page, any other
 * URL opens outside the app. A failed request shows nothing here.
 */
export async function checkVersion(deps: VersionCheckDeps): Promise<VersionCheckResult> {
  let info: Partial<VersionInfo> | null | undefined
  try {
    info = (await deps.fetchVersion())?.data
  } catch {
    return 'failed'
  }
  if (!info) return 'failed'
  const android = deps.osName === 'Android'
  const version = android ? info.android_version : info.ios_version
  const url = String((android ? info.android_url : info.ios_url) ?? '').trim()
  if (version === undefined || version === null || String(version) === deps.installedVersion) return 'current'
  if (!url) return 'no-url'
  if (!isWebUrl(url)) {
    console.warn('checkVersion: not an http(s) URL', url)
    return 'refused-url'
  }
  if (url.endsWith('.wgt') || url.endsWith('.apk')) {
    // A browser took this version's package into its downloads already: don't offer it again.
    if (deps.wasHandedOver?.(String(version))) return 'handed-over'
    deps.offerUpdate?.(String(version))
    // The update page reads its query as it comes, so the URL goes in unencoded.
    await deps.navigateTo({ url: `/pages/update/update?url=${url}` }).catch(() => {})
    return 'update-page'
  }
  deps.openURL(url)
  return 'outside'
}
