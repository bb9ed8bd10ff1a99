import { Type, type Static } from '@sinclair/typebox'

/** GET "/api/common/getCaptcha?key=": the reply is an SVG picture, not an envelope */
export const CaptchaQuery = Type.Object({ key: Type.String({ pattern: '^[A-Za-z0-9]{8,64}$' }) })
export type CaptchaQuery = Static<typeof CaptchaQuery>

/**
 * Reply `data` of "api/common/uploadPic" (multipart: file field "file", form fields `dir` "users" and `name`).
 * `url` shows the picture at once; `path` is what later requests send back (e.g. as `userPhoto`).
 */
export const UploadReply = Type.Object({ url: Type.String(), path: Type.String() })
export type UploadReply = Static<typeof UploadReply>
