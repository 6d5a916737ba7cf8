/** Sends one picked file to an upload endpoint and reads the envelope from the answer text. */
import type { Envelope, UploadAnswer } from '@ostelle/contract'
import { uploadFile } from '../platform/index.ts'
import { baseUrl } from './service/config.ts'

const never = <T>() => new Promise<T>(() => {})

/** Answers the parsed envelope; a failed transfer or an unreadable answer never answers. */
export async function uploadTo(path: string, part: 'img' | 'video', file: Blob, fileName?: string): Promise<Envelope<UploadAnswer>> {
  let text: string
  try {
    text = (await uploadFile({ url: baseUrl + path, name: part, file, fileName })).data
  } catch {
    return never()
  }
  try {
    return JSON.parse(text) as Envelope<UploadAnswer>
  } catch {
    return never()
  }
}
