import type { AppConfig, MarketInfo, UploadReply } from '@quorbel/contract/common'
import { site } from '../config/main.ts'
import { api, joinUrl, type RequestOptions } from '../config/request.ts'
import type { Loose } from './reply.ts'

export type { AppConfig, MarketInfo }

export const getConfig = (opts?: RequestOptions) => api.get<AppConfig>('api/common/config', undefined, opts)

export const getMarketInfo = (opts?: RequestOptions) =>
  api.get<Loose<MarketInfo>>('api/common/marketInfo', undefined, opts)

/** the address of the captcha picture for a key of the client's own (the reply is an SVG, not an envelope) */
export const captchaUrl = (key: string): string =>
  `${joinUrl(site.globalBaseUrl, 'api/common/getCaptcha')}?key=${encodeURIComponent(key)}`

/**
 * Uploads one picture for the user's records. The reply's `url` shows the picture at once; `path` is what
 * later requests send back (as `userPhoto`, or as an ID-card photo). `name` is the picked file's own name.
 */
export function uploadPic(file: Blob, name = file instanceof File ? file.name : 'upload.jpg') {
  const named = file instanceof File ? file : new File([file], name, { type: file.type || 'image/jpeg' })
  return api.upload<Loose<UploadReply>>('api/common/uploadPic', named, 'file', { dir: 'users', name })
}
