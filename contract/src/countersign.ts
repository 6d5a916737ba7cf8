/** Countersign forms of a move-out request, signed by seven offices in turn. */
import { id, post, text } from './schema.ts'

export const COUNTERSIGN_API = {
  /** One office's signature on a form (signature kind 4). */
  jointlySign: post('/api/hk/v1/hk_jointly_sign_with', { fields: { with_id: id('退租申请'), yfhu_autographimage: text('签名', { required: true, max: 500, trim: true }) } }),
} as const
