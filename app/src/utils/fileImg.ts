/** `fileImg`: picks one picture (album or camera), uploads it, returns the upload's envelope. */
import { API, type Envelope, type UploadAnswer } from '@ostelle/contract'
import { chooseImage } from '../platform/index.ts'
import { uploadTo, type UploadProgress } from './upload.ts'

export async function fileImg({ onProgress }: { onProgress?: UploadProgress } = {}): Promise<Envelope<UploadAnswer>> {
  const file = await chooseImage(['album', 'camera'])
  return uploadTo(API.uploadImg, 'img', file, undefined, onProgress)
}
