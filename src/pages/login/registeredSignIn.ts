/**
 * After registration the dialog with the new account ID signs the account in. When the dialog goes
 * without that sign-in (offline, the back key closes it), the user is not left on a form whose
 * code is spent: the sign-in page takes over with the phone filled in.
 */
import { getCurrentPages, navigateBack, reLaunch } from '@/platform'
import { message } from '@/utils/nativeUI/feedback'

let registeredPhone: string | null = null

/** The phone of an account just created, once, for the sign-in page to fill in. */
export function takeRegisteredPhone(): string | null {
  const phone = registeredPhone
  registeredPhone = null
  return phone
}

/** Back to the sign-in page beneath (or a fresh one), saying the account exists. */
export function continueOnSignInPage(phone: string): void {
  registeredPhone = phone
  message('账号已创建，请登录')
  const pages = getCurrentPages()
  const below = pages[pages.length - 2]
  if (below?.route === 'pages/login/index') void navigateBack({ delta: 1 }).catch(() => {})
  else void reLaunch({ url: '/pages/login/index' }).catch(() => {})
}

export type RegisteredSignInState = 'waiting' | 'signing-in' | 'signed-in' | 'left'

/**
 * The dialog's sign-in: one at a time; a failure leaves the dialog for another try while it is
 * open, and hands over to the sign-in page once it has gone.
 */
export function createRegisteredSignIn(deps: { signIn(): Promise<void>; leave(): void }) {
  let state: RegisteredSignInState = 'waiting'
  let dialogOpen = true

  const leave = () => {
    state = 'left'
    deps.leave()
  }

  async function confirm(): Promise<void> {
    if (state !== 'waiting') return
    state = 'signing-in'
    try {
      await deps.signIn()
      state = 'signed-in'
      return
    } catch {
      // the sign-in has shown why
      state = 'waiting'
    }
    if (!dialogOpen) leave()
  }

  function dialogClosed(): void {
    dialogOpen = false
    if (state === 'waiting') leave()
  }

  return { confirm, dialogClosed, state: () => state }
}
