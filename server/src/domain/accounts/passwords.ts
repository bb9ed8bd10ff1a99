import crypto from 'node:crypto'

const N = 16384
const KEYLEN = 32

/** scrypt hash of a password or security password, as "scrypt$N$salt$hash" (base64url). */
export function hashSecret(secret: string): string {
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(secret, salt, KEYLEN, { N })
  return `scrypt$${N}$${salt.toString('base64url')}$${hash.toString('base64url')}`
}

/** Constant-time check of a secret against a stored hash; an empty or malformed hash never matches. */
export function verifySecret(secret: string, stored: string): boolean {
  const [kind, n, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !n || !salt || !hash) return false
  const want = Buffer.from(hash, 'base64url')
  const got = crypto.scryptSync(secret, Buffer.from(salt, 'base64url'), want.length, { N: Number(n) })
  return crypto.timingSafeEqual(want, got)
}

/** The same check off the event loop (scrypt in the thread pool), for request handlers. */
export function verifySecretAsync(secret: string, stored: string): Promise<boolean> {
  const [kind, n, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !n || !salt || !hash) return Promise.resolve(false)
  const want = Buffer.from(hash, 'base64url')
  return new Promise((resolve) => {
    crypto.scrypt(secret, Buffer.from(salt, 'base64url'), want.length, { N: Number(n) }, (err, got) => {
      resolve(!err && crypto.timingSafeEqual(want, got))
    })
  })
}

/** `hashSecret` off the event loop, for request handlers. */
export function hashSecretAsync(secret: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  return new Promise((resolve, reject) => {
    crypto.scrypt(secret, salt, KEYLEN, { N }, (err, hash) => {
      if (err) reject(err)
      else resolve(`scrypt$${N}$${salt.toString('base64url')}$${hash.toString('base64url')}`)
    })
  })
}
