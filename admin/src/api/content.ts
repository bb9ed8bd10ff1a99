/*
 * Typed calls for banners, articles, notice categories, messages and pushes, all through the
 * shared `api` client. Reads put their arguments in the address; changes send a JSON body with the
 * session's CSRF token.
 */
import type {
  AddArticleBody,
  AddBannerBody,
  AdminArticle,
  AdminArticlePage,
  AdminArticleQuery,
  AdminBannersReply,
  AdminNoticeCatsReply,
  EditArticleBody,
  EditBannerBody,
  SendMessageBody,
  SendMessageReply,
  SendPushBody,
  SendPushReply,
} from '@quorbel/contract/admin/content'
import { api } from '../session.ts'

export const contentApi = {
  banners: () => api.get<AdminBannersReply>('content/banners'),
  addBanner: (body: AddBannerBody) => api.post('content/bannerAdd', body),
  editBanner: (body: EditBannerBody) => api.post('content/bannerEdit', body),
  deleteBanner: (bannerId: number) => api.post('content/bannerDelete', { bannerId }),
  // The client leaves out filters that are undefined, null or '', so the server sees them as not
  // given; 0 and false are still sent.
  articles: (q: AdminArticleQuery) => api.get<AdminArticlePage>('content/articles', q),
  article: (articleId: number) => api.get<AdminArticle>('content/article', { articleId }),
  addArticle: (body: AddArticleBody) => api.post('content/articleAdd', body),
  editArticle: (body: EditArticleBody) => api.post('content/articleEdit', body),
  noticeCats: () => api.get<AdminNoticeCatsReply>('content/noticeCats'),
  message: (body: SendMessageBody) => api.post<SendMessageReply>('content/message', body),
  push: (body: SendPushBody) => api.post<SendPushReply>('content/push', body),
}
