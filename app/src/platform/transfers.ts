/** Multipart uploads and downloads, with the network facility's time-out and its TransportError. */
import { TRANSFER_TIMEOUT_MS, TransportError, transfer, type Answer } from './request.ts'

export interface UploadOptions {
  url: string
  name: string
  file: Blob
  fileName?: string
  header?: Record<string, string>
  timeout?: number
  /** Called as the file goes out, with the bytes sent and the bytes in all. */
  onProgress?: (sent: number, total: number) => void
}

/**
 * Uploads one file as a multipart form part; returns the body as text. The time-out counts from
 * the last sign of progress: a large video on a slow network keeps going while bytes still move.
 */
export function uploadFile({
  url,
  name,
  file,
  fileName,
  header,
  timeout = TRANSFER_TIMEOUT_MS,
  onProgress,
}: UploadOptions): Promise<Answer<string>> {
  const form = new FormData()
  form.append(name, file, fileName ?? (file instanceof File ? file.name : 'upload'))
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    let timer: ReturnType<typeof setTimeout> | undefined
    const fail = (why: string) => {
      clearTimeout(timer)
      reject(new TransportError(why))
    }
    const arm = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        xhr.abort()
        fail('upload timed out')
      }, timeout)
    }
    xhr.upload.addEventListener('progress', (e) => {
      arm()
      onProgress?.(e.loaded, e.lengthComputable ? e.total : file.size)
    })
    xhr.addEventListener('progress', arm)
    xhr.addEventListener('load', () => {
      clearTimeout(timer)
      resolve({ statusCode: xhr.status, data: typeof xhr.responseText === 'string' ? xhr.responseText : '' })
    })
    xhr.addEventListener('error', () => fail('upload failed'))
    xhr.addEventListener('abort', () => fail('upload aborted'))
    try {
      xhr.open('POST', url)
      for (const [key, value] of Object.entries(header ?? {})) xhr.setRequestHeader(key, value)
      arm()
      xhr.send(form)
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error))
    }
  })
}

/** Downloads an address to a local blob (the phone's temporary file). */
export async function downloadFile(url: string, timeout = TRANSFER_TIMEOUT_MS): Promise<Blob> {
  const response = await transfer(url, { method: 'GET' }, timeout)
  if (!response.ok) throw new TransportError(`download failed with status ${response.status}`)
  return response.blob()
}
