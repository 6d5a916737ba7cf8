/** Move-out requests of a tenancy: the steward's decision, take-back, approval, inspection, the signed sheet. */
import { id, post, text } from './schema.ts'

export const MOVEOUT_API = {
  /** The steward's signature on the move-out acceptance sheet (signature kind 2). */
  withHsign: post('/api/hk/v1/hk_with_hsign', { fields: { with_id: id('退租申请'), yfhu_autographimage: text('签名', { required: true, max: 500, trim: true }) } }),
} as const
