/**
 * `fileImg`: picks one picture (album or camera), uploads it, returns the upload's envelope. Given
 * a picture picked earlier (a draft's, kept on the phone), it uploads that one and returns nothing
 * when the transfer fails, so that the draft can try again. `onPicked` is handed a picture just
 * picked, before it is sent (to show it without fetching it back).
 */
import { API, type Envelope, type UploadAnswer } from '@ostelle/contract'
import { chooseImage } from '../platform/index.ts'
import { sendUpload, uploadTo, type UploadProgress } from './upload.ts'

export function fileImg(options: {
  onProgress?: UploadProgress
  file: Blob
}): Promise<Envelope<UploadAnswer> | undefined>
export function fileImg(options?: {
  onProgress?: UploadProgress
  onPicked?: (file: Blob) => void
}): Promise<Envelope<UploadAnswer>>
export async function fileImg({
  onProgress,
  file,
  onPicked,
}: { onProgress?: UploadProgress; file?: Blob; onPicked?: (file: Blob) => void } = {}): Promise<
  Envelope<UploadAnswer> | undefined
> {
  if (file) return sendUpload(API.uploadImg, 'img', file, undefined, onProgress)
  const picked = await chooseImage(['album', 'camera'])
  onPicked?.(picked)
  return uploadTo(API.uploadImg, 'img', picked, undefined, onProgress)
}
