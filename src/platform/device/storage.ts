/**
 * Synchronous key-value storage on the browser's localStorage. Values keep their type
 * (text, boolean, number, object); an absent key reads as "".
 */
const PREFIX = 'quorvel:'

type Stored = { t: 'string' | 'number' | 'boolean' | 'object'; v: unknown }

function area(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  const raw = area()?.getItem(PREFIX + key)
  if (raw == null) return ''
  try {
    const rec = JSON.parse(raw) as Stored
    return rec.v as T
  } catch {
    return ''
  }
}

export function setStorageSync(key: string, value: unknown): void {
  if (value === undefined) {
    removeStorageSync(key)
    return
  }
  const t = value === null ? 'object' : (typeof value as Stored['t'])
  if (!['string', 'number', 'boolean', 'object'].includes(t)) throw new TypeError(`cannot store a ${t}`)
  area()?.setItem(PREFIX + key, JSON.stringify({ t, v: value } satisfies Stored))
}

export function removeStorageSync(key: string): void {
  area()?.removeItem(PREFIX + key)
}

export function clearStorageSync(): void {
  const a = area()
  if (!a) return
  for (const k of Object.keys(a)) if (k.startsWith(PREFIX)) a.removeItem(k)
}

/**
 * Runs `fn` when another tab of this app removes `key` (the browser tells only the other tabs of
 * the same origin). Answers the way to stop listening.
 */
export function onStorageRemovedElsewhere(key: string, fn: () => void): () => void {
  if (typeof globalThis.addEventListener !== 'function') return () => {}
  const listener = (e: StorageEvent) => {
    if (e.key === PREFIX + key && e.newValue === null) fn()
  }
  globalThis.addEventListener('storage', listener)
  return () => globalThis.removeEventListener('storage', listener)
}
