import { Type, type Static } from '@sinclair/typebox'

/**
 * "api/ocr/*": the ID-card recognition service's own request and reply (not the envelope), which the server
 * forwards to the service (or answers itself in dev mode). Paths: "api/ocr" + `OCR_PATHS`.
 */
export const OCR_PATHS = {
  /** the portrait side */
  front: '/thirdnode/ImageAI/idcardfrontrecongnition',
  /** the emblem side */
  back: '/thirdnode/ImageAI/idcardbackrecongnition',
} as const

/** form body (application/x-www-form-urlencoded) */
export const OcrBody = Type.Object({
  /** the address of the uploaded picture */
  base64Str: Type.String({ maxLength: 2000 }),
})
export type OcrBody = Static<typeof OcrBody>

export const OcrResult = Type.Object({
  /** "normal" = a usable picture */
  image_status: Type.Optional(Type.String()),
  /** front side */
  idcardno: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  /** back side: "yyyymmdd", or "长期" for a card without end date */
  start_date: Type.Optional(Type.String()),
  end_date: Type.Optional(Type.String()),
})
export type OcrResult = Static<typeof OcrResult>

export const OcrReply = Type.Object({
  /** 0 = recognised */
  error_code: Type.Integer(),
  reason: Type.Optional(Type.String()),
  result: Type.Optional(OcrResult),
})
export type OcrReply = Static<typeof OcrReply>
