/** The repair screens' reading of status codes. */
import type { Code } from '@ostelle/contract'
import { codeOf } from '@/utils/codes.ts'

/** True when the code is one of the given statuses. */
export const isStatus = (value: Code | null | undefined, ...statuses: number[]): boolean =>
  statuses.includes(codeOf(value))

/** The label of a code in a table; a code outside it has none. */
export const labelOf = (labels: Readonly<Record<number, string>>, value: Code | null | undefined): string =>
  labels[codeOf(value)] ?? ''

/** A time row's value: the text, or "暂无" when it is empty. */
export const orNone = (value: unknown): string =>
  value === null || value === undefined || String(value) === '' ? '暂无' : String(value)
