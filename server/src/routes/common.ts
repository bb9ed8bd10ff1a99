/*
 * Serves the configuration, market hours and captcha to callers with or without a session, and
 * takes picture uploads inside signedInRoutes, where the handler relies on req.userId. Times come
 * from ctx.clock. An upload passes through in a fixed order: read all parts, check them, store the
 * picture, then record its owner.
 */
import { AppConfig, CaptchaQuery, CaptchaReply, MarketInfo, UploadReply } from '@quorbel/contract/common'
import { type RoutePlugin, signedInRoutes } from '../context.ts'
import { ok, replyOf } from '../envelope.ts'
import { DomainError } from '../domain/errors.ts'
import { readAppConfig } from '../domain/config.ts'
import { marketInfo } from '../domain/market/hours.ts'
import { newCaptcha } from '../domain/accounts/captcha.ts'
import { storePicture } from '../domain/uploads/pictures.ts'
import { rememberUploadOwner } from '../domain/uploads/owners.ts'

/** "api/common/*": the app configuration, the market hours, the captcha picture and picture uploads. */
const commonRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/api/common/config', { schema: { response: replyOf(AppConfig) } }, async () =>
    ok(readAppConfig(ctx.db)),
  )

  app.get('/api/common/marketInfo', { schema: { response: replyOf(MarketInfo) } }, async () =>
    ok(marketInfo(ctx.db, ctx.settings, ctx.clock.now())),
  )

  // a bare picture for the image control, not an envelope
  app.get(
    '/api/common/getCaptcha',
    { schema: { querystring: CaptchaQuery, response: { 200: CaptchaReply } } },
    async (req, reply) => {
      const svg = newCaptcha(ctx.db, req.query.key, ctx.clock.unix())
      return reply.header('Cache-Control', 'no-store').type('image/svg+xml; charset=utf-8').send(svg)
    },
  )

  app.register(
    signedInRoutes(ctx, (user) => {
      user.post('/api/common/uploadPic', { schema: { response: replyOf(UploadReply) } }, async (req) => {
        if (!req.isMultipart()) throw new DomainError('请选择要上传的图片')
        let file: Buffer | null = null
        let dir = 'users'
        // fields may come before or after the file, so read every part
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            // Drained even when the field name is not the expected one: the multipart iterator
            // does not move on to the next part while a file's stream is unread.
            const buf = await part.toBuffer()
            if (part.fieldname === 'file') file = buf
          } else if (part.fieldname === 'dir') {
            dir = String(part.value)
          }
        }
        // Checked only after the loop, since dir may arrive last. The value is compared but not
        // passed on to storePicture; a request without the field keeps 'users' and passes.
        if (dir !== 'users') throw new DomainError('不支持的上传目录')
        // An empty file is refused like a missing one.
        if (!file || !file.length) throw new DomainError('请选择要上传的图片')
        const path = await storePicture(ctx.settings.dataDir, file, ctx.clock.now())
        // Needs the path storePicture returned, so a failed store records no owner. The ID-card
        // recognition route asks for this ownership before it sends a picture out.
        rememberUploadOwner(ctx.db, path, req.userId, ctx.clock.unix())
        return ok<UploadReply>({ url: ctx.publicUrl(req, `/uploads/${path}`), path }, '上传成功')
      })
    }),
  )
}
export default commonRoutes
