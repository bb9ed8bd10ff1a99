import type { UploadReply } from '@quorbel/contract/common'
import { api } from '../config/request.ts'

/**
 * Uploads one picture for the user's records. The reply's `url` shows the picture at once; `path` is what
 * later requests send back (as `userPhoto`, or as an ID-card photo). `name` is the picked file's own name.
 */
export function uploadPic(file: Blob, name = file instanceof File ? file.name : 'upload.jpg') {
  const named = file instanceof File ? file : new File([file], name, { type: file.type || 'image/jpeg' })
  return api.upload<Partial<UploadReply>>('api/common/uploadPic', named, 'file', { dir: 'users', name })
}
