/*
 * Exercises the secret helpers directly, with no database or mocks. Passwords and answers go
 * through real scrypt hashing and back through verification, while tokens, digests and digits are
 * checked for size, exact comparison and spread. The cases share no state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import {
  digest,
  hashAnswer,
  hashSecret,
  newToken,
  normaliseAnswer,
  randomDigits,
  sameDigest,
  verifyAnswer,
  verifySecret,
} from './accounts-secrets'

describe('secret hashing', () => {
  it('verifies the secret it hashed and nothing else', async () => {
    const stored = await hashSecret('奇异恩典 amazing')
    expect(await verifySecret('奇异恩典 amazing', stored)).toBe(true)
    // Passwords get only NFC normalisation, so case, a trailing space and a missing word all still
    // count as differences.
    for (const other of ['奇异恩典 Amazing', '奇异恩典 amazing ', '', '奇异恩典']) {
      expect(await verifySecret(other, stored)).toBe(false)
    }
  })

  it('salts every hash, so one password never gives the same text twice', async () => {
    const [a, b] = await Promise.all([hashSecret('same-password'), hashSecret('same-password')])
    expect(a).not.toBe(b)
    expect(a.split('$').slice(0, 4)).toEqual(['scrypt', '16384', '8', '1'])
    expect(a).not.toContain('same-password')
  })

  // Each row returns false before scrypt runs: the cut hash splits into five parts instead of six,
  // and the absurd cost, 2^40, exceeds the 2^20 ceiling.
  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['a cut hash', 'scrypt$16384$8$1$c2FsdA'],
    ['an empty digest', 'scrypt$16384$8$1$c2FsdA$'],
    ['absurd cost', 'scrypt$1099511627776$8$1$c2FsdA$AAAA'],
  ])('never matches %s as a stored hash', async (_case, stored) => {
    expect(await verifySecret('anything', stored)).toBe(false)
  })

  it.each([
    ['  Apple ', 'apple'],
    ['ＡＰＰＬＥ', 'apple'],
    ['１９８０', '1980'],
    ['北京   朝阳', '北京 朝阳'],
  ])('treats the answer %j like %j', async (typed, stored) => {
    expect(normaliseAnswer(typed)).toBe(normaliseAnswer(stored))
    expect(await verifyAnswer(typed, await hashAnswer(stored))).toBe(true)
  })
})

describe('tokens and digests', () => {
  it('makes 256-bit tokens that do not repeat', () => {
    const tokens = new Set(Array.from({ length: 200 }, newToken))
    expect(tokens.size).toBe(200)
    for (const token of tokens) expect(Buffer.from(token, 'base64url')).toHaveLength(32)
  })

  it('digests with SHA-256 and compares digests exactly', () => {
    expect(digest('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    expect(sameDigest(digest('1234'), digest('1234'))).toBe(true)
    expect(sameDigest(digest('1234'), digest('1235'))).toBe(false)
    // timingSafeEqual throws on unequal lengths, so the length check must come first: 64 bytes
    // against 5 gives false.
    expect(sameDigest(digest('1234'), 'short')).toBe(false)
  })

  it('draws decimal digits of the asked length, every digit in use', () => {
    const seen = new Set<string>()
    for (let i = 0; i < 200; i++) {
      const digits = randomDigits(4)
      expect(digits).toMatch(/^\d{4}$/)
      for (const d of digits) seen.add(d)
    }
    // With 800 draws, a missing digit is practically impossible under a uniform generator.
    expect(seen.size).toBe(10)
  })
})
