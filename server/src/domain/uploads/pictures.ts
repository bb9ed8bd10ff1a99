import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export type PictureKind = 'png' | 'jpg' | 'gif' | 'webp'

/** The picture format by its first bytes, or null when the content is not one of the accepted formats. */
export function sniffPicture(buf: Buffer): PictureKind | null {
  const starts = (bytes: number[], at = 0) =>
    buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (starts([0xff, 0xd8, 0xff])) return 'jpg'
  if (buf.length >= 6 && ['GIF87a', 'GIF89a'].includes(buf.subarray(0, 6).toString('latin1'))) return 'gif'
  if (
    buf.length >= 12 &&
    buf.subarray(0, 4).toString('latin1') === 'RIFF' &&
    buf.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp'
  return null
}

/** Stored upload paths: "users/<yyyymm>/<32 hex>.<ext>", relative to the uploads folder. */
const STORED_RE = /^users\/\d{6}\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** Saves a picture under a random name and returns its stored path. */
export function savePicture(dataDir: string, buf: Buffer, kind: PictureKind, now: Date): string {
  const month = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`
  const rel = `users/${month}/${crypto.randomBytes(16).toString('hex')}.${kind}`
  const file = path.join(dataDir, 'uploads', rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, buf, { flag: 'wx' })
  return rel
}

/** Whether a path sent back by a client names a picture that was uploaded here. */
export function isStoredPicture(dataDir: string, rel: string): boolean {
  return STORED_RE.test(rel) && fs.existsSync(path.join(dataDir, 'uploads', rel))
}
