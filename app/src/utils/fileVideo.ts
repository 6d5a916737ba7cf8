/**
 * `fileVideo`: records or picks one video, uploads it, returns the stored video's address alone.
 * Given a video picked earlier (a draft's), it uploads that one and returns the envelope, or
 * nothing when the transfer fails.
 */
import { API, type Envelope, type UploadAnswer } from '@ostelle/contract'
import { chooseVideo } from '../platform/index.ts'
import { sendUpload, uploadTo, type UploadProgress } from './upload.ts'

export function fileVideo(options: {
  onProgress?: UploadProgress
  file: Blob
}): Promise<Envelope<UploadAnswer> | undefined>
export function fileVideo(options?: { onProgress?: UploadProgress }): Promise<string>
export async function fileVideo({ onProgress, file }: { onProgress?: UploadProgress; file?: Blob } = {}): Promise<
  string | Envelope<UploadAnswer> | undefined
> {
  if (file) return sendUpload(API.uploadVideo, 'video', file, undefined, onProgress)
  const answer = await uploadTo(API.uploadVideo, 'video', await chooseVideo(['camera', 'album']), undefined, onProgress)
  return answer?.info?.img_url
}
