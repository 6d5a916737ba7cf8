/**
 * Sends one picked file to an upload endpoint and reads the envelope from the answer text. The
 * upload carries the signed-in user's token, so that only staff can store files on the server.
 */
import { CODE_EXPIRED, type Endpoint, type Envelope, type UploadAnswer } from '@ostelle/contract'
import { uploadFile } from '../platform/index.ts'
import { baseUrl } from './service/config.ts'
import { expireSignIn, never, tokenHeader } from './service/index.ts'

/** Answers the parsed envelope; a failed transfer, an unreadable answer or an expired sign-in never answers. */
export async function uploadTo(endpoint: Endpoint, part: 'img' | 'video', file: Blob, fileName?: string): Promise<Envelope<UploadAnswer>> {
  let text: string
  try {
    text = (await uploadFile({ url: baseUrl + endpoint.path, name: part, file, fileName, header: tokenHeader() })).data
  } catch {
    return never()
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
