/** Which buttons the booking detail offers, by the list it came from and the booking's processing status. */
import type { Code } from '@ostelle/contract'

export type DetailAction = 'contact' | 'sign' | 'accept' | 'refuse'

export interface DetailButton {
  title: string
  /** The `btnBox` kind. */
  type: 1 | 5
  action: DetailAction
}

const INSPECT_ORDINARY: DetailButton = { title: '去验房', type: 1, action: 'contact' }
// On a raise booking "去验房" accepts it first; the contact check follows.
const INSPECT_RAISE: DetailButton = { title: '去验房', type: 1, action: 'accept' }
const REFUSE: DetailButton = { title: '拒绝', type: 5, action: 'refuse' }
const SIGN: DetailButton = { title: '去签字', type: 1, action: 'sign' }

/** A code compared loosely (1 and "1" alike); an empty or missing one matches nothing. */
const codeOf = (value: Code | null | undefined) =>
  value === null || value === undefined || String(value).trim() === '' ? NaN : Number(value)

/** `status` "1" is the booking list; any other value the raise list. */
export function detailButtons(status: Code, processing: Code | null | undefined): DetailButton[] {
  const ordinary = codeOf(status) === 1
  switch (codeOf(processing)) {
    case 0:
      return ordinary ? [INSPECT_ORDINARY] : [INSPECT_RAISE, REFUSE]
    case 1:
      return [SIGN]
    default:
      return []
  }
}
