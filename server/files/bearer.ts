/** The token of an `Authorization: bearer <token>` header (scheme case-blind), or null when there is none. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null
  const m = /^bearer\s+(\S+)\s*$/i.exec(header)
  return m ? m[1] : null
}
