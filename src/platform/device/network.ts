/** Network type from the browser's online state; tests may pin it. */
import type { NetworkType } from '../types'

let override: NetworkType | null = null

/** "none" offline, "wifi" online; the browser's connection estimates are not trusted for "2g". */
export function getNetworkType(
  o: { success?: (r: { networkType: NetworkType }) => void } = {},
): Promise<{ networkType: NetworkType }> {
  const online = typeof navigator === 'undefined' || navigator.onLine !== false
  const networkType: NetworkType = override ?? (online ? 'wifi' : 'none')
  const res = { networkType }
  o.success?.(res)
  return Promise.resolve(res)
}

export function setNetworkTypeOverride(type: NetworkType | null): void {
  override = type
}
