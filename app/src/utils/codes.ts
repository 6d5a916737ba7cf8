/** The backend's status codes read loosely: 6 and "6" alike, an empty or missing one matching nothing. */
import type { Code } from '@ostelle/contract'

export const codeOf = (value: Code | null | undefined): number =>
  value === null || value === undefined || String(value).trim() === '' ? NaN : Number(value)
