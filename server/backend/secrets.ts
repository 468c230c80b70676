import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'

const scrypt = promisify(crypto.scrypt) as (
  pw: string,
  salt: Buffer,
  len: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>

/**
 * Stored with each hash and read back from there, so changing these affects new passwords only.
 * Memory is 128 * N * R bytes, here 16 MiB; Node's default limit is 32 MiB.
 */
const N = 16384
const R = 8
const P = 1
const KEY_LEN = 32

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(password, salt, KEY_LEN, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  // Its length sets how much is derived, because timingSafeEqual throws on buffers of different
  // length.
  const expected = Buffer.from(hash, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return crypto.timingSafeEqual(actual, expected)
}

/** A fresh random token (URL-safe text). */
export const newToken = (bytes = 32): string => crypto.randomBytes(bytes).toString('base64url')

/** How tokens are kept: only their SHA-256. */
export const tokenHash = (token: string): string => crypto.createHash('sha256').update(token).digest('hex')

/**
 * Compares byte lengths first, for the same reason; a different length simply means false.
 */
export const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

export const CODE_SECRET_FILE = 'code-secret'

/** The shortest kept secret taken as a key; a generated one has 64 characters. */
export const CODE_SECRET_MIN = 32

/**
 * The key of the stored SMS codes' HMAC: the setting when given, else the one generated on first start
 * into the data folder (readable by this user only). A kept file that is empty or too short to be a key
 * is replaced by a fresh secret, and the log says so.
 */
export function codeSecret(dataDir: string, configured?: string): string {
  if (configured) return configured
  const file = path.join(dataDir, CODE_SECRET_FILE)
  let kept: string | null = null
  try {
    kept = fs.readFileSync(file, 'utf8').trim()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  if (kept !== null && kept.length >= CODE_SECRET_MIN) return kept
  const fresh = crypto.randomBytes(32).toString('hex')
  fs.mkdirSync(dataDir, { recursive: true })
  if (kept !== null) {
    // Written beside it and moved over it, so no start ever reads a half-written key.
    const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}`
    fs.writeFileSync(tmp, fresh + '\n', { flag: 'wx', mode: 0o600 })
    fs.renameSync(tmp, file)
    console.warn(
      `${file} held no usable secret (${kept.length} characters): replaced by a fresh one; SMS codes sent before it no longer match`,
    )
    return fresh
  }
  try {
    fs.writeFileSync(file, fresh + '\n', { flag: 'wx', mode: 0o600 })
    return fresh
  } catch (err) {
    // Another start wrote it first: use theirs.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim()
    throw err
  }
}
