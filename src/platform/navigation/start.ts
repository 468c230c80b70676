/** Start-up of the framework: the app's life cycle, the entry page and an optional deep link. */
import { entryPage } from '@/app.config'
import { reLaunch, setAppVisibility } from './router'
import { initialDeepLink, installBrowserBack, openLink } from './history'

export interface AppLifecycle {
  onLaunch(): Promise<void> | void
  onShow?(): void
  onHide?(): void
}

/**
 * Opens the entry page and runs launch; show and hide follow the browser tab's visibility.
 * A deep link ("#/pages/set/about") opens over the entry page, as if the user had gone there.
 */
export async function startApp(app: AppLifecycle, o: { browserBack?: boolean } = {}): Promise<void> {
  const link = o.browserBack !== false ? initialDeepLink() : null
  if (o.browserBack !== false) installBrowserBack()
  // Launch runs first, up to its first wait; the entry page opens meanwhile.
  const launching = (async () => app.onLaunch())().catch((err: unknown) => console.error('launch failed', err))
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
  await reLaunch({ url: `/${entryPage}` })
  if (link) await openLink(link)
  await launching
}
