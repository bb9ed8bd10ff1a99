import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { DomainError } from '../errors.ts'
import { dayText } from '../clock.ts'

export type PictureKind = 'png' | 'jpg' | 'gif' | 'webp'

/** The largest upload, before and after re-encoding. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024
/** Pictures with more pixels are refused before they are decoded in full. */
const PICTURE_MAX_PIXELS = 40_000_000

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

export const MSG_NOT_PICTURE = '只能上传PNG、JPG、GIF或WebP格式的图片'

/**
 * Decodes the picture and encodes it again in its own format: whatever else the file carried (metadata, a
 * second document behind the picture data) is gone. Throws the refusal when it does not decode.
 */
export async function reencodePicture(buf: Buffer): Promise<{ kind: PictureKind; data: Buffer }> {
  const kind = sniffPicture(buf)
  if (!kind) throw new DomainError(MSG_NOT_PICTURE)
  let data: Buffer
  try {
    const img = sharp(buf, {
      animated: kind !== 'jpg',
      failOn: 'error',
      limitInputPixels: PICTURE_MAX_PIXELS,
    })
    // a photo's orientation lives in its metadata, which is dropped: turn the pixels instead
    if (kind === 'jpg') img.rotate()
    const out =
      kind === 'png'
        ? img.png()
        : kind === 'jpg'
          ? img.jpeg({ quality: 88 })
          : kind === 'gif'
            ? img.gif()
            : img.webp({ quality: 88 })
    data = await out.toBuffer()
  } catch {
    throw new DomainError('图片无法识别，请换一张图片')
  }
  if (data.length > PICTURE_MAX_BYTES) throw new DomainError('文件不能超过5MB')
  return { kind, data }
}

/** Stored upload paths: "users/<yyyymm>/<32 hex>.<ext>", relative to the uploads folder. */
const STORED_RE = /^users\/\d{6}\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** The content type an upload is served with, by its stored name. */
export const PICTURE_TYPES: Record<PictureKind, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** Re-encodes an uploaded picture and saves it under a random name; returns its stored path. */
export async function storePicture(dataDir: string, buf: Buffer, now: Date): Promise<string> {
  const { kind, data } = await reencodePicture(buf)
  const month = dayText(now).slice(0, 7).replace('-', '')
  const rel = `users/${month}/${crypto.randomBytes(16).toString('hex')}.${kind}`
  const file = path.join(dataDir, 'uploads', rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, data, { flag: 'wx' })
  return rel
}

/** Whether a path sent back by a client names a picture that was uploaded here (whose: `isOwnUpload`). */
export function isStoredPicture(dataDir: string, rel: string): boolean {
  return STORED_RE.test(rel) && fs.existsSync(path.join(dataDir, 'uploads', rel))
}
