import type { OcrReply } from '@quorbel/contract/ocr'
import type { Loose } from '../api/reply.ts'
import { joinUrl, TIMEOUT_MS } from '../config/request.ts'
import { settings } from '../config/settings.ts'
import { getToken } from './storage.ts'

/**
 * ID-card recognition: a plain form POST to the recognition service (not through the `ApiClient`: the reply
 * is the service's own JSON, not the envelope). By default the service is reached through the reference
 * server, which holds the service's app code; the app then sends its sign-in token so the server knows whose
 * picture it is. A build may name the service itself (VITE_OCR_URL) and its app code (VITE_OCR_APPCODE).
 */

/** "idz" the portrait side, "idf" the emblem side */
export type IdCardSide = 'idz' | 'idf'

const SERVICE_PATHS: Record<IdCardSide, string> = {
  idz: '/thirdnode/ImageAI/idcardfrontrecongnition',
  idf: '/thirdnode/ImageAI/idcardbackrecongnition',
}

export type OcrAnswer = Loose<OcrReply>

export interface OcrConfig {
  /** the service's base address ('' = the reference server's "api/ocr") */
  url: string
  /** the subscription's app code ('' = none: the reference server adds it) */
  appCode: string
  /** the API base URL, to tell the reference server from an outside service */
  apiBaseUrl: string
}

export const ocr = {
  config: {
    url: settings.ocrUrl,
    appCode: settings.ocrAppCode,
    apiBaseUrl: settings.apiBaseUrl,
  } as OcrConfig,
  fetch: ((...a) => fetch(...a)) as typeof fetch,

  /** the base address requests go to */
  baseUrl(): string {
    return (this.config.url || joinUrl(this.config.apiBaseUrl, 'api/ocr')).replace(/\/+$/, '')
  },

  /** The service's answer for the uploaded picture at `pictureUrl`, or null when no answer came. */
  async recognise(side: IdCardSide, pictureUrl: string): Promise<OcrAnswer | null> {
    const base = this.baseUrl()
    const headers: Record<string, string> = {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    }
    if (this.config.appCode) headers.Authorization = `APPCODE ${this.config.appCode}`
    // the token goes only to the app's own server, never to an outside service
    const token = getToken()
    if (token && `${base}/`.startsWith(this.config.apiBaseUrl.replace(/\/*$/, '/'))) headers.token = token
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), TIMEOUT_MS)
    try {
      const res = await this.fetch(base + SERVICE_PATHS[side], {
        method: 'POST',
        headers,
        body: new URLSearchParams({ base64Str: pictureUrl }).toString(),
        signal: ctrl.signal,
      })
      const v: unknown = JSON.parse(await res.text())
      return v && typeof v === 'object' ? (v as OcrAnswer) : null
    } catch {
      return null
    } finally {
      clearTimeout(timer)
    }
  },
}

/** Whether an answer recognised a usable picture. */
export function isRecognised(a: OcrAnswer | null): boolean {
  return !!a && String(a.error_code) === '0' && a.result?.image_status === 'normal'
}
