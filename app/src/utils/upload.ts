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

/**
 * Returns the parsed envelope, or nothing when the transfer failed or the answer cannot be read,
 * so that the caller's button is free again. An expired sign-in never answers: the app goes to
 * the sign-in screen.
 */
export async function sendUpload(
  endpoint: Endpoint,
  part: 'img' | 'video',
  file: Blob,
  fileName?: string,
  onProgress?: UploadProgress,
): Promise<Envelope<UploadAnswer> | undefined> {
  const shown = onProgress ? undefined : trackUpload()
  const report: (fraction: number) => void = onProgress ?? shown?.update ?? (() => {})
  report(0)
  let text: string
  try {
    text = (
      await uploadFile({
        url: baseUrl + endpoint.path,
        name: part,
        file,
        fileName,
        header: tokenHeader(),
        onProgress: (sent, total) => report(total > 0 ? sent / total : 0),
      })
    ).data
  } catch {
    return undefined
  } finally {
    shown?.end()
    onProgress?.(null)
  }
  let answer: Envelope<UploadAnswer>
  try {
    answer = JSON.parse(text) as Envelope<UploadAnswer>
  } catch {
    return undefined
  }
  if (answer?.code === CODE_EXPIRED) {
    expireSignIn()
    return never()
  }
  return answer
}

/** As `sendUpload`, for the two uploads whose callers' step simply stops on a failure: they never answer then. */
export async function uploadTo(
  endpoint: Endpoint,
  part: 'img' | 'video',
  file: Blob,
  fileName?: string,
  onProgress?: UploadProgress,
): Promise<Envelope<UploadAnswer>> {
  return (await sendUpload(endpoint, part, file, fileName, onProgress)) ?? never()
}
