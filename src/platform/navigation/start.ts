/** Start-up of the framework: the app's life cycle, the entry page and an optional deep link. */
import { platformConfig } from '../config'
import { reLaunch, setAppVisibility } from './router'
import { initialDeepLink, installBrowserBack, isSignedOutLink, onSignedOutPages, openLink } from './history'

export interface AppLifecycle {
  /** Answers false when nobody is signed in: only the entry page and the signed-out pages may show. */
  onLaunch(): Promise<void | boolean> | void | boolean
  onShow?(): void
  onHide?(): void
}

/**
 * Opens the entry page and runs launch; show and hide follow the browser tab's visibility.
 * A deep link ("#/pages/set/about") opens over the entry page, as if the user had gone there,
 * unless launch answers false: then any other page than the signed-out ones gives way to the entry
 * page alone, whatever the address named; such a page does not even open before launch answers.
 */
export async function startApp(app: AppLifecycle, o: { browserBack?: boolean } = {}): Promise<void> {
  const link = o.browserBack !== false ? initialDeepLink() : null
  if (o.browserBack !== false) installBrowserBack()
  // Launch runs first, up to its first wait; the entry page opens meanwhile.
  const launching = (async () => app.onLaunch())().catch((err: unknown) => {
    console.error('launch failed', err)
    return false as const
  })
  app.onShow?.()
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        app.onHide?.()
        setAppVisibility(false)
      } else {
        app.onShow?.()
        setAppVisibility(true)
      }
    })
  }
  await reLaunch({ url: `/${platformConfig().entryPage}` })
  // A page that needs a sign-in waits for launch: opened before it answers false, it would cover
  // the sign-in page for a moment, after the splash has gone.
  if (link && (isSignedOutLink(link) || (await launching) !== false)) await openLink(link)
  if ((await launching) === false && !onSignedOutPages()) await reLaunch({ url: `/${platformConfig().entryPage}` })
}
