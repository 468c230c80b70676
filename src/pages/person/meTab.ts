/**
 * The me tab's logic: what the profile card shows, the badge refresh when the tab shows, and
 * the sign-out road.
 */
import type { ModalAttrs, ModalResult } from '@/utils/nativeUI/feedback'
import { accountIdOf, type FieldsToObject, type ProfileLike } from '@/domain/account/profile'

export interface CardView {
  nick: string
  avatar: string
  sign: string
  id: string | undefined
}

/** The me tab's card from the own chat profile. */
export function cardOf(profile: ProfileLike | null | undefined, formal: FieldsToObject): CardView {
  return {
    nick: profile?.nick ?? '',
    avatar: profile?.avatar ?? '',
    sign: profile?.selfSignature ?? '',
    id: accountIdOf(profile, formal),
  }
}

export interface BadgeStore {
  chat?: { isReady?: () => boolean } | null
  getTotalUnreadMessageCount(): unknown
  getFriendApplicationList(): Promise<unknown>
}

/** Updates the badges of the messages and contacts tabs, only while the chat client is ready. */
export async function refreshBadges(im: BadgeStore): Promise<boolean> {
  if (!im.chat?.isReady?.()) return false
  im.getTotalUnreadMessageCount()
  try {
    await im.getFriendApplicationList()
  } catch (e) {
    console.warn('getFriendApplicationList error:', e)
  }
  return true
}

export interface SignOutDeps {
  showModal(attrs: ModalAttrs): unknown
  logout(): Promise<unknown>
  reLaunch(o: { url: string }): unknown
}

export type SignOutResult = 'stayed' | 'signed-out' | 'failed'

/** After the dialog: only "确定" signs out; a failed logout leaves the user signed in. */
export async function answerSignOut(res: ModalResult | undefined, deps: SignOutDeps): Promise<SignOutResult> {
  if (res?.result !== true) return 'stayed'
  try {
    await deps.logout()
  } catch (e) {
    console.warn('logout error:', e)
    return 'failed'
  }
  await Promise.resolve(deps.reLaunch({ url: '/pages/login/index' }))
  return 'signed-out'
}

/** Asks before signing out; `done` hears how it ended. */
export function openSignOutDialog(deps: SignOutDeps, done?: (r: SignOutResult) => void): void {
  deps.showModal({
    title: '系统询问',
    content: '确定退出登录?',
    showCancel: true,
    onCallback: (res: ModalResult) => {
      void answerSignOut(res, deps).then((r) => done?.(r))
    },
  })
}
