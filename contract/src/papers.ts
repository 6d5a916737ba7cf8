/** Signed papers as PDF: the move-in and move-out acceptance sheets, the countersign form and the check-in notice. */
import { id, post } from './schema.ts'

/**
 * The records a paper is made of, named as `npm run admin` names them: a booking gives its move-in
 * acceptance sheet, a move-out request (withdrawal) its acceptance sheet and countersign form, an
 * expert booking its check-in notice.
 */
export const PAPER_RECORDS = ['booking', 'withdrawal', 'expert-booking'] as const
export type PaperRecord = (typeof PAPER_RECORDS)[number]

/** The media type of a paper; any other answer is the envelope of a refusal. */
export const PAPER_MEDIA_TYPE = 'application/pdf'

/** The paper of a signed record, each answered as the PDF file itself (not an envelope) when it may be read. */
export const PAPER_API = {
  booking: post('/api/hk/v1/hk_booking_pdf', { fields: { booking_id: id('预约') } }),
  withdrawal: post('/api/hk/v1/hk_withdrawal_pdf', { fields: { with_id: id('退租申请') } }),
  'expert-booking': post('/api/hk/v1/hk_expert_booking_pdf', { fields: { booking_id: id('预约') } }),
} as const satisfies Record<PaperRecord, unknown>
