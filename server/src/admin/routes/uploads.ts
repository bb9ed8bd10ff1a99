import { PictureReply } from '@quorbel/contract/admin/goods'
import { DomainError } from '../../domain/errors.ts'
import { storePicture } from '../../domain/uploads/pictures.ts'
import { UPLOADS_PREFIX } from '../../domain/market/goodsAdmin.ts'
import { adminRoute, type AdminApp } from '../route.ts'

/** Pictures of goods and banners: decoded and re-encoded as the app's uploads are, then stored beside them. */
export default function uploadRoutes(app: AdminApp): void {
  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/uploads/picture',
      permission: 'pictures.upload',
      schema: { response: PictureReply },
      msg: '上传成功',
    },
    async (req, { ctx, audit }) => {
      const raw = req.raw
      if (!raw.isMultipart()) throw new DomainError('请选择要上传的图片')
      let file: Buffer | null = null
      for await (const part of raw.parts()) {
        if (part.type === 'file' && part.fieldname === 'file') file = await part.toBuffer()
        else if (part.type === 'file') await part.toBuffer()
      }
      if (!file || !file.length) throw new DomainError('请选择要上传的图片')
      const path = `${UPLOADS_PREFIX}${await storePicture(ctx.settings.dataDir, file, ctx.clock.now())}`
      audit('pictures.upload', { type: 'picture', id: path }, null, { path, bytes: file.length })
      return { path, url: path }
    },
  )
}
