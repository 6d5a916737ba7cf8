/**
 * The network facility: requests with form or JSON bodies (uploads and downloads are in
 * transfers.ts), all with one time-out. A request that gets no answer rejects with a TransportError.
 */
export const TRANSFER_TIMEOUT_MS = 60000

export class TransportError extends Error {
  override name = 'TransportError'
}

export type Fields = Record<string, unknown>

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  data?: Fields
  header?: Record<string, string>
  timeout?: number
}

export interface Answer<T = unknown> {
  statusCode: number
  data: T
}

/** Writes fields form-encoded; a list or record becomes its JSON text, absent values an empty text. */
export function formEncode(data: Fields): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    params.append(key, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  return params.toString()
}

/** One fetch under the time-out; a failure to get an answer is a TransportError. */
export async function transfer(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } catch (error) {
    throw new TransportError(error instanceof Error ? error.message : String(error))
  } finally {
    clearTimeout(timer)
  }
}

/** A file answered in place of an envelope (a signed paper): its bytes and the name the server gave it. */
export class FileAnswer {
  constructor(
    readonly file: Blob,
    readonly name: string,
  ) {}
}

/** The file name of a Content-Disposition header: the UTF-8 form where it is given, else the plain one. */
export function fileNameOf(disposition: string | null, fallback = 'download'): string {
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '')?.[1]
  if (encoded) {
    try {
      return decodeURIComponent(encoded.trim())
    } catch {
      // a malformed name: the plain one
    }
  }
  return /filename="([^"]+)"/i.exec(disposition ?? '')?.[1] ?? fallback
}

/** An answer that is neither JSON nor text is a file. */
const isFile = (type: string) => type !== '' && !/json|^text\//i.test(type)

/** Reads the answer as JSON where it is JSON, as text otherwise. */
async function readBody(response: Response): Promise<unknown> {
  let text: string
  try {
    text = await response.text()
  } catch (error) {
    throw new TransportError(error instanceof Error ? error.message : String(error))
  }
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function request<T = unknown>({
  url,
  method = 'POST',
  data = {},
  header,
  timeout = TRANSFER_TIMEOUT_MS,
}: RequestOptions): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...(header ?? { 'Content-Type': 'application/json' }) }
  const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
  let target = url
  let body: string | undefined
  if (method === 'GET') {
    const query = formEncode(data)
    if (query) target += (url.includes('?') ? '&' : '?') + query
  } else {
    body = contentType.includes('x-www-form-urlencoded') ? formEncode(data) : JSON.stringify(data)
  }
  const response = await transfer(target, { method, headers, body }, timeout)
  if (isFile(response.headers.get('content-type') ?? '')) {
    const file = await response.blob().catch((error: unknown) => {
      throw new TransportError(error instanceof Error ? error.message : String(error))
    })
    return {
      statusCode: response.status,
      data: new FileAnswer(file, fileNameOf(response.headers.get('content-disposition'))) as T,
    }
  }
  return { statusCode: response.status, data: (await readBody(response)) as T }
}
