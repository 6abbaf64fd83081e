import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Passwords and security answers are kept as scrypt hashes with a per-secret
// random salt; session tokens and one-time codes as SHA-256 digests (they are
// long random values or short-lived, so a slow hash buys nothing there).

const SCHEME = 'scrypt'
const KEY_LENGTH = 32
const SALT_BYTES = 16
/** Cost parameters: about 16 MiB of memory and tens of milliseconds per hash. */
const COST = { N: 16384, r: 8, p: 1 } as const

function derive(secret: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFC'), salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

/**
 * Hashes a password or security answer. The result carries its parameters and
 * salt: "scrypt$N$r$p$salt$hash" (salt and hash in base64url).
 */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(secret, salt, COST, KEY_LENGTH)
  return [SCHEME, COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** Compares a secret with a stored hash in constant time; a malformed hash never matches. */
export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== SCHEME) return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (![N, r, p].every(Number.isInteger) || expected.length === 0 || N > 1 << 20) return false
  const key = await derive(secret, salt, { N, r, p }, expected.length)
  return timingSafeEqual(key, expected)
}

export const hashPassword = hashSecret
export const verifyPassword = verifySecret

/**
 * Security answers are typed on phones, months apart: case, width and spacing
 * differences ("Apple " / "apple", full-width digits) must not lock the user out.
 */
export function normaliseAnswer(answer: string): string {
  return answer.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase()
}

export async function hashAnswer(answer: string): Promise<string> {
  return hashSecret(normaliseAnswer(answer))
}

export async function verifyAnswer(answer: string, stored: string | null | undefined): Promise<boolean> {
  return verifySecret(normaliseAnswer(answer), stored)
}

/** A 256-bit random token, base64url (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** SHA-256 of a token or code, hex: the only form in which they are stored. */
export function digest(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex')
}

/** Compares two digests (or other equal-length texts) in constant time. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** `count` random decimal digits from the system's secure generator. */
export function randomDigits(count: number): string {
  let out = ''
  for (let i = 0; i < count; i++) out += String(randomInt(10))
  return out
}
