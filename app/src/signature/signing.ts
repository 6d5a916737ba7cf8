/** Where the signature screen files a drawn signature, by its `type`. */
import { BOOKING_API, COUNTERSIGN_API, EXPERT_API, MOVEOUT_API, type Endpoint } from '@ostelle/contract'

export interface SignRequest {
  endpoint: Endpoint
  data: Record<string, string>
}

const BY_TYPE: Readonly<Record<number, { endpoint: Endpoint; idField: string; pictureField: string }>> = {
  1: { endpoint: BOOKING_API.housekeeperSign, idField: 'booking_id', pictureField: 'hr_sign' },
  2: { endpoint: MOVEOUT_API.withHsign, idField: 'with_id', pictureField: 'yfhu_autographimage' },
  3: { endpoint: EXPERT_API.criterionSign, idField: 'booking_id', pictureField: 'hr_sign' },
  4: { endpoint: COUNTERSIGN_API.jointlySign, idField: 'with_id', pictureField: 'yfhu_autographimage' },
  5: { endpoint: EXPERT_API.rentHsign, idField: 'with_id', pictureField: 'yfhu_autographimage' },
}

/** The request of a type ("1" and 1 are the same); none for a type outside 1 to 5. */
export function signRequest(type: unknown, id: string, picture: string): SignRequest | null {
  const target = BY_TYPE[Number(type)]
  if (!target) return null
  return { endpoint: target.endpoint, data: { [target.idField]: id, [target.pictureField]: picture } }
}
