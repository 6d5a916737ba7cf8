/**
 * Sends one picked file to an upload endpoint and reads the envelope from the answer text. The
 * upload carries the signed-in user's token, so that only staff can store files on the server.
 * Its progress shows where the caller draws it (a picture grid's tile), or else in the frame.
 */
import { CODE_EXPIRED, type Endpoint, type Envelope, type UploadAnswer } from '@ostelle/contract'
import { trackUpload, uploadFile } from '../platform/index.ts'
import { baseUrl } from './service/config.ts'
import { expireSignIn, never, tokenHeader } from './service/index.ts'

/** Told the share of the file sent so far, from 0 to 1, and null once the upload has ended, answered or not. */
export type UploadProgress = (fraction: number | null) => void

/** Answers the parsed envelope; a failed transfer, an unreadable answer or an expired sign-in never answers. */
export async function uploadTo(endpoint: Endpoint, part: 'img' | 'video', file: Blob, fileName?: string, onProgress?: UploadProgress): Promise<Envelope<UploadAnswer>> {
  const shown = onProgress ? undefined : trackUpload()
  const report: (fraction: number) => void = onProgress ?? shown!.update
  report(0)
  let text: string
  try {
    text = (await uploadFile({ url: baseUrl + endpoint.path, name: part, file, fileName, header: tokenHeader(), onProgress: (sent, total) => report(total > 0 ? sent / total : 0) })).data
  } catch {
    return never()
  } finally {
    shown?.end()
    onProgress?.(null)
  }
  let answer: Envelope<UploadAnswer>
  try {
    answer = JSON.parse(text) as Envelope<UploadAnswer>
  } catch {
    return never()
  }
  if (answer?.code === CODE_EXPIRED) {
    expireSignIn()
    return never()
  }
  return answer
}
