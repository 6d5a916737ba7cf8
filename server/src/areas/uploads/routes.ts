/** The picture and video uploads: one multipart file part each, content recognised, size limited. */
import type { MultipartFile } from '@fastify/multipart'
import { API } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../../envelope.ts'
import { Refusal } from '../../refusal.ts'
import { keepUploads, receiveUpload, type UploadKind } from './domain.ts'

export function uploadRoutes(api: Api, { settings }: Deps): void {
  const receive = (part: 'img' | 'video', kind: UploadKind) =>
    api.handle(part === 'img' ? API.uploadImg : API.uploadVideo, async ({ db, req, user, now }) => {
      if (!req.isMultipart()) throw new Refusal('请上传文件')
      const limit = kind === 'image' ? settings.imageMaxBytes : settings.videoMaxBytes
      let file: MultipartFile | undefined
      try {
        // Past the limit the file is cut off and marked truncated; the refusal is the upload's own.
        file = await req.file({ limits: { fileSize: limit, files: 1, fields: 5 }, throwFileSizeLimit: false })
      } catch {
        throw new Refusal('上传格式不正确')
      }
      if (!file || file.fieldname !== part) throw new Refusal(`请以 ${part} 字段上传文件`)
      return ok({ img_url: await receiveUpload(db, settings, file.file, kind, user.id, now()) }, '上传成功')
    })
  receive('img', 'image')
  receive('video', 'video')

  // A draft on the phone names uploads no record names yet: they are kept another grace period.
  // Only the caller's own uploads are kept; any other address in the list is passed over.
  api.handle(API.keepUploads, async ({ db, input, user, now }) => {
    const urls = input.urls
    if (urls.length > KEEP_MAX || !urls.every((u): u is string => typeof u === 'string'))
      throw new Refusal('上传地址无效')
    return ok({ kept: await keepUploads(db, user.id, urls, now()) })
  })
}

/** A draft names at most twenty pictures and a video; a few drafts may be told at once. */
const KEEP_MAX = 200
