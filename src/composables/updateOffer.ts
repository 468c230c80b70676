/**
 * Which update the version check offers, and which one a browser already took into its downloads.
 * A browser cannot install a package, so after the hand-over the dialog must not come back for
 * that version; the device remembers it, and only another offered version opens the dialog again.
 */
import { getStorageSync, setStorageSync } from '@/platform'

/** Device-storage key of the version whose package went to the browser's downloads. */
export const HANDED_OVER_VERSION = 'UPDATE_HANDED_OVER_VERSION'

let offered: string | null = null

/** The version check opens the dialog for `version`. */
export function offerUpdate(version: string): void {
  offered = version
}

/** The package of the offered version is in the browser's downloads. */
export function rememberHandedOver(): void {
  if (offered !== null) setStorageSync(HANDED_OVER_VERSION, offered)
}

export function wasHandedOver(version: string): boolean {
  return getStorageSync(HANDED_OVER_VERSION) === version
}
