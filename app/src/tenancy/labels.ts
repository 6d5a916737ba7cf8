/** Labels and rules of the tenancy screens, derived from the records' codes (compared loosely). */
import { PROCESSING_STATUS, RENEWAL_PAY_TERMS, REMINDER_STATUS, type Code } from '@ostelle/contract'

/** The processing status label, or undefined for a code outside the table (no "状态:" row then). */
export const processingLabel = (code: Code | null | undefined): string | undefined =>
  code === null || code === undefined || code === '' ? undefined : PROCESSING_STATUS[Number(code)]

/** "季度", "半年" or "整年"; undefined for any other code (no "修改支付方式:" row then). */
export const payTermLabel = (code: Code | null | undefined): string | undefined =>
  RENEWAL_PAY_TERMS.find((t) => t.value == code)?.text

/** Which of the two day rows the renewal detail shows: overdue days above 0, else days left when none are overdue. */
export function dayRow(overDay: Code | null | undefined): 'overdue' | 'remaining' | null {
  if (overDay === null || overDay === undefined || overDay === '') return 'remaining'
  const n = Number(overDay)
  if (n > 0) return 'overdue'
  return n === 0 ? 'remaining' : null
}

export const isUrged = (payment: Code | undefined) => payment != REMINDER_STATUS.pending
