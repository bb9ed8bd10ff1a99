import sharp from 'sharp'
import type { OcrReply } from '@quorbel/contract/ocr'

/**
 * The dev stand-in of the ID-card recognition service: it knows the three sample pictures of e2e/fixtures
 * (drawn by scripts/draw-idcards.mjs) and refuses every other picture. Pictures are matched by a small grey
 * thumbnail of their content, so the app's compression and re-encoding on upload do not break the match.
 */

export type OcrSide = 'front' | 'back'

/** the stand-in's answer for each sample, by the sample's fingerprint */
export const SAMPLES: {
  file: string
  side: OcrSide
  fingerprint: string
  result: NonNullable<OcrReply['result']>
}[] = [
  {
    file: 'idcard-front.png',
    side: 'front',
    fingerprint:
      'ede9f3f1f2e2cee5e1d1deecfe94539edac4c5cdf19e91a2dcc5d5e2f88e379adbc4cccee5963aa2decdcdd4f2e6dbe8ece6e8e7e7f3f5f3ede8eaeaecf0eff2',
    result: { image_status: 'normal', name: '林晓明', idcardno: '110101199003074514' },
  },
  {
    file: 'idcard-back.png',
    side: 'back',
    fingerprint:
      'e9d2f3f1f1f1f1f2b68ea5595c5e53abb18b9e5153554aa7e3c5f6f9f7f7f7f4f1f2e9eaf0f0f0f1ebe1e4e5eff1f1f1eddfe4e4e3eff1f1f1f2f2f2f2f1f1f2',
    result: { image_status: 'normal', start_date: '20200101', end_date: '20400101' },
  },
  {
    file: 'idcard-back-long.png',
    side: 'back',
    fingerprint:
      'eeececebecf3d2e9dcc8cbcbe9e183bbd9c2c5c9e8dc80b7e4d8dbd9daefc3e1fafcfbfcfbf7fef9d2d0d1d1d3d4d2d339403a3c313131312b332e2e24242424',
    result: { image_status: 'normal', start_date: '20100301', end_date: '长期' },
  },
]

/** the largest mean difference of grey levels (0–255) at which a picture still counts as a sample */
const MAX_DISTANCE = 12

/** an 8×8 grey thumbnail of the picture, as 128 hex digits */
export async function fingerprint(picture: string | Buffer): Promise<string> {
  const px = await sharp(picture)
    .flatten({ background: '#ffffff' })
    .greyscale()
    .resize(8, 8, { fit: 'fill' })
    .raw()
    .toBuffer()
  return px.toString('hex')
}

/** mean difference of the grey levels of two fingerprints */
export function distance(a: string, b: string): number {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  if (x.length !== y.length || !x.length) return 255
  let sum = 0
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i])
  return sum / x.length
}

/** What the stand-in answers for a stored picture on one side of the card. */
export async function standInOcr(file: string, side: OcrSide): Promise<OcrReply> {
  let fp: string
  try {
    fp = await fingerprint(file)
  } catch {
    return { error_code: 1002, reason: '图片无法解析' }
  }
  const hit = SAMPLES.find((s) => s.side === side && distance(s.fingerprint, fp) <= MAX_DISTANCE)
  if (!hit) return { error_code: 1001, reason: '未识别到身份证信息' }
  return { error_code: 0, reason: '成功', result: hit.result }
}
