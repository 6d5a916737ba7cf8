/** The answer of every endpoint: `code` 1 success, -1 sign-in expired, anything else a refusal. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  info: T
}

export const CODE_OK = 1
export const CODE_EXPIRED = -1
export const CODE_REFUSED = 0

/** Values in form bodies always arrive as text; records may carry numbers or texts for codes. */
export type Code = number | string

/** True for a success answer; codes arrive as numbers or texts, so 1 and "1" are the same. */
export const isOk = (res: { code: number | string } | null | undefined): boolean =>
  !!res && Number(res.code) === CODE_OK
