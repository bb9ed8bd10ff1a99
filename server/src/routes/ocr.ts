import path from 'node:path'
import { OCR_PATHS, OcrBody, OcrReply } from '@quorbel/contract/ocr'
import { type RoutePlugin, signedInRoutes } from '../context.ts'
import { forwardOcr } from '../domain/accounts/ocrService.ts'
import { isOwnUpload } from '../domain/uploads/owners.ts'
import { standInOcr, type OcrSide } from '../dev/ocr.ts'

/** The stored upload path of a picture address this server gave out ("…/uploads/<path>"), or ''. */
function uploadPathOf(address: string): string {
  try {
    const p = decodeURIComponent(new URL(address).pathname)
    return p.startsWith('/uploads/') ? p.slice('/uploads/'.length) : ''
  } catch {
    return ''
  }
}

/**
 * "api/ocr/*": ID-card recognition for the app. The request is the recognition service's own (a form with the
 * picture's address); it is forwarded to the service with the app code the server holds, or in dev mode
 * without a service answered by the stand-in. Only pictures the caller uploaded are sent for recognition.
 */
const ocrRoutes: RoutePlugin = async (app, { ctx }) => {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  )

  app.register(
    signedInRoutes(ctx, (me) => {
      for (const [side, servicePath] of Object.entries(OCR_PATHS) as [OcrSide, string][]) {
        me.post(
          `/api/ocr${servicePath}`,
          { schema: { body: OcrBody, response: { 200: OcrReply } } },
          async (req): Promise<OcrReply> => {
            const rel = uploadPathOf(req.body.base64Str)
            if (!rel || !isOwnUpload(ctx.db, ctx.settings.dataDir, req.userId, rel))
              return { error_code: 1003, reason: '图片无效，请重新上传' }
            const { ocrUrl, ocrAppCode } = ctx.settings
            // the service fetches what it is given with our app code: only our own address of the checked
            // picture goes out, whatever host or query the caller wrote around it
            const picture = ctx.publicUrl(null, `/uploads/${rel}`)
            if (ocrUrl) return forwardOcr({ url: ocrUrl, appCode: ocrAppCode }, servicePath, picture)
            if (ctx.settings.dev) return standInOcr(path.join(ctx.settings.dataDir, 'uploads', rel), side)
            return { error_code: -1, reason: '识别服务未配置' }
          },
        )
      }
    }),
  )
}
export default ocrRoutes
