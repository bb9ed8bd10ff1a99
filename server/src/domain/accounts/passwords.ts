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

// Security passwords are checked on every order: a secret verified against a stored hash a moment ago is taken
// again without the hash. The entry is keyed by an HMAC of both under a key of this process, so no secret is kept,
// and a changed password (a new stored hash) never matches an old entry.
const REMEMBER_MS = 5 * 60_000
const REMEMBER_MAX = 10_000
const rememberKey = crypto.randomBytes(32)
const remembered = new Map<string, number>()

function rememberedAs(secret: string, stored: string): string {
  return crypto
    .createHmac('sha256', rememberKey)
    .update(stored)
    .update('\0')
    .update(secret)
    .digest('base64url')
}

/** `verifySecretAsync`, skipping the hash for a secret it verified against the same stored hash in the last minutes. */
export async function verifySecretRemembered(secret: string, stored: string): Promise<boolean> {
  const key = rememberedAs(secret, stored)
  const until = remembered.get(key)
  if (until !== undefined) {
    if (until > Date.now()) return true
    remembered.delete(key)
  }
  if (!(await verifySecretAsync(secret, stored))) return false
  if (remembered.size >= REMEMBER_MAX) {
    // the oldest entry goes first: a Map iterates in insertion order
    const oldest = remembered.keys().next().value
    if (oldest !== undefined) remembered.delete(oldest)
  }
  remembered.set(key, Date.now() + REMEMBER_MS)
  return true
}
