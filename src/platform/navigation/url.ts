/** Page URLs: "/pages/chat/index?id=C2C%40x" → route, raw query record and full path. */

export interface ParsedUrl {
  /** "pages/chat/index" */
  route: string
  /** Query values exactly as written (not URI-decoded). */
  options: Record<string, string>
  /** "/pages/chat/index?id=C2C%40x" */
  fullPath: string
}

/** Reads a query text into a record without decoding anything; a key without "=" reads as "". */
export function parseQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of query.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    if (eq < 0) out[part] = ''
    else out[part.slice(0, eq)] = part.slice(eq + 1)
  }
  return out
}

/**
 * Resolves a page URL. Absolute URLs start with "/"; others are relative to `fromRoute`
 * (the opening page's route), with "./" and "../" as in paths.
 */
export function parseUrl(url: string, fromRoute = ''): ParsedUrl {
  const text = String(url ?? '').trim()
  const hashless = text.split('#')[0]
  const q = hashless.indexOf('?')
  const pathPart = q < 0 ? hashless : hashless.slice(0, q)
  const query = q < 0 ? '' : hashless.slice(q + 1)
  let segments: string[]
  if (pathPart.startsWith('/')) segments = []
  else segments = fromRoute.split('/').slice(0, -1)
  for (const seg of pathPart.split('/')) {
    if (!seg || seg === '.') continue
    if (seg === '..') segments.pop()
    else segments.push(seg)
  }
  const route = segments.join('/')
  return { route, options: parseQuery(query), fullPath: `/${route}${query ? `?${query}` : ''}` }
}
