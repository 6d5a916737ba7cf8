/** The expert-apartment line: rooms, occupants, bookings, the check-in notice, move-outs and repairs. */
import { id, post, text } from './schema.ts'

export const EXPERT_API = {
  /** The operation officer's signature on the check-in notice (signature kind 3). */
  criterionSign: post('/api/hk/v1/hk_housekeeper_criterion_sign', { fields: { booking_id: id('预约'), hr_sign: text('签名', { required: true, max: 500, trim: true }) } }),
  /** The operation officer's signature on the expert move-out inspection (signature kind 5). */
  rentHsign: post('/api/hk/v1/hk_expert_rent_hsign', { fields: { with_id: id('退租申请'), yfhu_autographimage: text('签名', { required: true, max: 500, trim: true }) } }),
} as const
