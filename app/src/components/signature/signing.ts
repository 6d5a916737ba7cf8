/** Where the signature screen files a drawn signature, by its `type`. */
export interface SignRequest {
  url: string
  data: Record<string, string>
}

const BY_TYPE: Readonly<Record<number, { url: string; idField: string; pictureField: string }>> = {
  1: { url: '/api/hk/v1/hk_housekeeper_sign', idField: 'booking_id', pictureField: 'hr_sign' },
  2: { url: '/api/hk/v1/hk_with_hsign', idField: 'with_id', pictureField: 'yfhu_autographimage' },
  3: { url: '/api/hk/v1/hk_housekeeper_criterion_sign', idField: 'booking_id', pictureField: 'hr_sign' },
  4: { url: '/api/hk/v1/hk_jointly_sign_with', idField: 'with_id', pictureField: 'yfhu_autographimage' },
  5: { url: '/api/hk/v1/hk_expert_rent_hsign', idField: 'with_id', pictureField: 'yfhu_autographimage' },
}

/** The request of a type ("1" and 1 are the same); none for a type outside 1 to 5. */
export function signRequest(type: unknown, id: string, picture: string): SignRequest | null {
  const target = BY_TYPE[Number(type)]
  if (!target) return null
  return { url: target.url, data: { [target.idField]: id, [target.pictureField]: picture } }
}
