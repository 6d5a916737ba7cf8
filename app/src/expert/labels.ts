/** The labels the expert screens derive from a record's codes. */
import { EXPERT_PROCESSING_LABELS, EXPERT_WA_LABELS, RESERVATION_LABELS, type Code } from '@ostelle/contract'
import { codeOf } from '@/utils/codes.ts'

/** The let unit, compared strictly as text: a number 1 is not "1", and leaves the label shown before. */
export function unitLabel(value: unknown, before: string): string {
  return typeof value === 'string' && Object.hasOwn(RESERVATION_LABELS, value)
    ? (RESERVATION_LABELS[value] ?? before)
    : before
}

/** The booking's "状态:" row; none for a code without a label. */
export const processingLabel = (value: Code | null | undefined): string | undefined =>
  EXPERT_PROCESSING_LABELS[codeOf(value)]

/** The move-out detail's "状态" row; none for a code without a label. */
export const approvalLabel = (value: Code | null | undefined): string | undefined => EXPERT_WA_LABELS[codeOf(value)]

/** A value as a row shows it: nothing for a missing one. */
export const shown = (value: unknown): string => (value === null || value === undefined ? '' : String(value))
