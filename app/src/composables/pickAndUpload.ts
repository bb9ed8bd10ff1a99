import { uploadPic } from '../api/common.ts'
import { text } from '../api/reply.ts'
import { isOk } from '../config/request.ts'
import { device } from '../platform/device.ts'
import { ui } from '../platform/ui.ts'

/**
 * Lets the user pick one picture (compressed) and uploads it behind the loading indicator. A refused upload
 * vibrates and shows the reply's `msg`. Resolves the upload's `url` and `path`, or null when cancelled or refused.
 */
export async function pickAndUpload(): Promise<{ url: string; path: string } | null> {
  const picked = await device.pickCompressedImage()
  if (!picked) return null
  ui.showLoading()
  const r = await uploadPic(picked.file, picked.name)
  ui.hideLoading()
  if (!isOk(r)) {
    device.vibrateShort()
    ui.error(r.msg)
    return null
  }
  return { url: text(r.data?.url), path: text(r.data?.path) }
}
