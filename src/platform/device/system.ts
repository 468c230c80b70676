/** Device services: app version, quitting and restarting, opening links, fonts. */
import { platformConfig } from '../config'
import { chromeState } from '../window/chrome'
import { setLeaveAppHandler } from '../navigation/router'

export function getAppVersion(): string {
  return platformConfig().versionName
}

/** Closes the window where the browser allows it; otherwise the app blanks with a short notice. */
export function quitApp(): void {
  chromeState.quit = true
  try {
    globalThis.close?.()
  } catch {
    /* a window the script did not open stays; the notice shows */
  }
}

/** Starts the app afresh on its entry page (the address without the page part). */
export function restartApp(): void {
  const loc = globalThis.location
  if (!loc) return
  loc.replace(`${loc.pathname}${loc.search}`)
}

/** Opens an http(s) link outside the app; anything else is refused. */
export function openURL(url: string): boolean {
  let parsed: URL
  try {
    parsed = new URL(String(url))
  } catch {
    console.warn('openURL: not a URL', url)
    return false
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    console.warn('openURL: only http and https links are opened', url)
    return false
  }
  globalThis.open?.(parsed.href, '_blank', 'noopener,noreferrer')
  return true
}

/** Registers a font file under a family name; `source` is a URL or a CSS url("...") text. */
export async function loadFontFace(o: { family: string; source: string; desc?: FontFaceDescriptors }): Promise<void> {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) return
  const source = /^\s*url\(/.test(o.source) ? o.source : `url("${o.source}")`
  const face = new FontFace(o.family, source, o.desc)
  await face.load()
  document.fonts.add(face)
}

setLeaveAppHandler(quitApp)
