import type { OcrReply, OcrResult } from '@quorbel/contract/ocr'

/** The outside ID-card recognition service, reached from the server so its app code never leaves it. */
export interface OcrService {
  /** base address, without a trailing "/" */
  url: string
  appCode: string
}

export const OCR_TIMEOUT_MS = 20000

const unavailable = (reason: string): OcrReply => ({ error_code: -1, reason })

/** The service's reply, reduced to the fields the app reads; anything that is not such a reply is a failure. */
export function readOcrReply(v: unknown): OcrReply {
  if (!v || typeof v !== 'object') return unavailable('识别服务返回格式错误')
  const r = v as { error_code?: unknown; reason?: unknown; result?: unknown }
  const code = Number(r.error_code)
  if (r.error_code === undefined || r.error_code === null || r.error_code === '' || !Number.isInteger(code))
    return unavailable('识别服务返回格式错误')
  const out: OcrReply = { error_code: code }
  if (typeof r.reason === 'string') out.reason = r.reason
  if (r.result && typeof r.result === 'object') {
    const src = r.result as Record<string, unknown>
    const result: OcrResult = {}
    for (const k of ['image_status', 'idcardno', 'name', 'start_date', 'end_date'] as const) {
      if (typeof src[k] === 'string') result[k] = src[k]
    }
    out.result = result
  }
  return out
}

/**
 * Asks the service at the app's path to read the picture at `pictureUrl` (an address of this server), with the
 * app code of the subscription.
 */
export async function forwardOcr(
  svc: OcrService,
  path: string,
  pictureUrl: string,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = OCR_TIMEOUT_MS,
): Promise<OcrReply> {
  try {
    const res = await fetchImpl(`${svc.url}${path}`, {
      method: 'POST',
      headers: {
        Authorization: `APPCODE ${svc.appCode}`,
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      },
      body: new URLSearchParams({ base64Str: pictureUrl }).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    })
    const text = await res.text()
    try {
      return readOcrReply(JSON.parse(text))
    } catch {
      return unavailable(`识别服务不可用（HTTP ${res.status}）`)
    }
  } catch {
    return unavailable('识别服务无法连接')
  }
}
