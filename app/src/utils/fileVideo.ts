/** `fileVideo`: records or picks one video, uploads it, returns the stored video's address alone. */
import { API } from '@ostelle/contract'
import { chooseVideo } from '../platform/index.ts'
import { uploadTo, type UploadProgress } from './upload.ts'

export async function fileVideo({ onProgress }: { onProgress?: UploadProgress } = {}): Promise<string> {
  const file = await chooseVideo(['camera', 'album'])
  const answer = await uploadTo(API.uploadVideo, 'video', file, undefined, onProgress)
  return answer?.info?.img_url
}
