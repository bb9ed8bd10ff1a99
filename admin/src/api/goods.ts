/*
 * Typed calls for goods, their categories and their trading state, plus the picture upload, all
 * through the shared `api` client. The upload goes as multipart form data, everything else that
 * changes something as JSON.
 */
import type {
  AddGoodsBody,
  AdminCategoriesReply,
  AdminGoods,
  AdminGoodsPage,
  AdminGoodsQuery,
  EditGoodsBody,
  GoodsTradingBody,
  PictureReply,
} from '@quorbel/contract/admin/goods'
import { api } from '../session.ts'

export const goodsApi = {
  list: (q: AdminGoodsQuery) => api.get<AdminGoodsPage>('goods/list', q),
  info: (goodsId: number) => api.get<AdminGoods>('goods/info', { goodsId }),
  categories: () => api.get<AdminCategoriesReply>('goods/categories'),
  add: (body: AddGoodsBody) => api.post<AdminGoods>('goods/add', body),
  edit: (body: EditGoodsBody) => api.post<AdminGoods>('goods/edit', body),
  // Without a type argument the reply's data is `unknown`, unlike `add` and `edit`.
  suspend: (body: GoodsTradingBody) => api.post('goods/suspend', body),
  resume: (body: GoodsTradingBody) => api.post('goods/resume', body),
}

/** a picture for a good or a banner: re-encoded and stored by the server */
export const uploadPicture = (file: File) => api.upload<PictureReply>('uploads/picture', file, file.name)
