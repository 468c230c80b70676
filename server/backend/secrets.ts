/*
 * Hashes and checks passwords with scrypt, and makes and hashes random tokens.
 */
import crypto from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>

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
