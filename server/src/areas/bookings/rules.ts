/**
 * The status rules of the steward's and the tenant's actions on a booking, and the state a
 * booking is in for them.
 *
 * A booking's state for these actions is derived from its columns (`bookingState`); what each
 * action may do in each state is the one table `BOOKING_RULES`, on the rule kernel.
 */
import { PAY_TERMS, PROCESSING_STATUS } from '@ostelle/contract'
import { ALLOWED, defineRules, type ActionRule } from '../../rules.ts'
import { Refusal } from '../../refusal.ts'

export type BookingKind = 'ordinary' | 'raise' | 'renewal'
export type BookingAction =
  | 'accept'
  | 'refuse'
  | 'contact'
  | 'inspect'
  | 'sign'
  | 'tenantSign'
  | 'tenantCancel'
  | 'agreeRenewal'
  | 'rejectRenewal'
export type BookingState =
  'waiting' | 'refused' | 'open' | 'checked' | 'inspected' | 'signed' | 'viewed' | 'agreed' | 'closed'

/** raise_status: the steward's decision on a raise or a renewal booking. */
export const RAISE_WAITING = 0
export const RAISE_ACCEPTED = 1
export const RAISE_REFUSED = 2

/** processing_statuslist values the actions move between. */
export const UNHANDLED = 0
export const CONFIRMED = 1
export const VIEWED = 2
export const SIGNED = 3
/** A rejected renewal reads 未签约. */
export const NOT_SIGNED_STATUS = 4
export const CANCELLED = 5
export const EXPIRED = 7

export const NOT_FOUND = '预约不存在或无权查看'

/** Kinds on which the steward decides before anything else happens. */
const DECIDED_FIRST: readonly BookingKind[] = ['raise', 'renewal']

/** Refusal for a booking whose processing is past what the steward can act on here. */
const CLOSED = '该预约当前为“{status}”，不能操作'
const NOT_INSPECTED = '尚未验房，不能签字'
const ALREADY_REFUSED = '该预约已拒绝'
const NOT_SIGNED = '管家尚未在验收单上签字，不能签约'

type Row = ActionRule<BookingState>['states']
/** Renewals are never in the move-in states; their rows refuse those states as closed. */
const table: Readonly<Record<BookingAction, { states: Row }>> = {
  accept: {
    states: {
      waiting: ALLOWED,
      refused: '该预约已拒绝，不能再接受',
      open: ALLOWED,
      checked: ALLOWED,
      inspected: '该预约已验房，无需再接受',
      signed: '该预约已验房，无需再接受',
    },
  },
  refuse: {
    states: {
      waiting: ALLOWED,
      refused: '该预约已拒绝，请勿重复操作',
      open: ALLOWED,
      checked: ALLOWED,
      inspected: '该预约已验房，不能拒绝',
      signed: '该预约已验房，不能拒绝',
    },
  },
  contact: {
    states: {
      waiting: '请先接受该加租预约',
      refused: ALREADY_REFUSED,
      open: ALLOWED,
      checked: ALLOWED,
      inspected: '该预约已验房，请勿重复操作',
      signed: '该预约已验房，请勿重复操作',
    },
  },
  inspect: {
    states: {
      waiting: '请先接受该加租预约',
      refused: ALREADY_REFUSED,
      open: '请先确认租户联系方式',
      checked: ALLOWED,
      inspected: ALLOWED,
      signed: '管家已在验收单上签字，不能重新验房',
    },
  },
  sign: {
    states: {
      waiting: NOT_INSPECTED,
      refused: ALREADY_REFUSED,
      open: NOT_INSPECTED,
      checked: NOT_INSPECTED,
      inspected: ALLOWED,
      signed: ALLOWED,
    },
  },
  // Waiting here is a renewal not yet agreed, or a raise booking not yet accepted.
  tenantSign: {
    states: {
      waiting: '续租申请尚未同意，不能签约',
      refused: ALREADY_REFUSED,
      open: NOT_SIGNED,
      checked: NOT_SIGNED,
      inspected: NOT_SIGNED,
      signed: ALLOWED,
      viewed: NOT_SIGNED,
      agreed: ALLOWED,
    },
  },
  tenantCancel: {
    states: {
      waiting: ALLOWED,
      refused: ALREADY_REFUSED,
      open: ALLOWED,
      checked: ALLOWED,
      inspected: ALLOWED,
      signed: ALLOWED,
      viewed: ALLOWED,
      agreed: ALLOWED,
    },
  },
  agreeRenewal: {
    states: {
      waiting: ALLOWED,
      refused: '该续租申请已驳回，不能再同意',
      agreed: '该续租申请已同意，请勿重复操作',
    },
  },
  rejectRenewal: {
    states: {
      waiting: ALLOWED,
      refused: '该续租申请已驳回，请勿重复操作',
      agreed: '该续租申请已同意，不能驳回',
    },
  },
}

/**
 * What each action may do in each state: ALLOWED, or the message of the refusal; a state an
 * action does not list is closed to it ("该预约当前为“…”，不能操作").
 * - waiting: a raise or renewal booking the steward has not yet decided on;
 * - refused: a raise booking the steward refused, or a renewal the steward rejected;
 * - open: untouched (an ordinary booking, or an accepted raise booking), contact not yet checked;
 * - checked: the contact check is done, the inspection can be recorded;
 * - inspected: confirmed with its inspection recorded, waiting for the steward's signature;
 * - signed: the steward has signed the acceptance sheet; the tenant signs the contract next (in the
 *   tenant app), which creates the tenancy and moves the booking to 已签约;
 * - viewed: 已带看, set outside this client: the steward has nothing to do, the tenant signs up anew
 *   or cancels (in the tenant app);
 * - agreed: a renewal the steward agreed to; the tenant signs it next (in the tenant app), which
 *   extends the tenancy and moves the renewal to 已签约;
 * - closed: any later processing status.
 * Until the booking is signed or closed the tenant may cancel it (用户取消).
 * Accepting an accepted raise booking again succeeds without change, so that a steward who came
 * back from the supplies screen can start the inspection again. The inspection may be sent again
 * until the steward signs the sheet: the new version becomes the inspection, the earlier ones stay
 * in `inspection_versions`. A raise booking may be refused until its inspection is recorded, also
 * after it was accepted. The sheet's "确认" files the signature once more, so signing a signed
 * sheet is allowed.
 */
export const BOOKING_STATES: readonly BookingState[] = [
  'waiting',
  'refused',
  'open',
  'checked',
  'inspected',
  'signed',
  'viewed',
  'agreed',
  'closed',
]
export const BOOKING_RULES = defineRules<BookingAction, BookingState>(table, {
  states: BOOKING_STATES,
  otherState: () => CLOSED,
})

export interface BookingRow {
  id: number
  kind: BookingKind
  community_id: number
  processing_statuslist: number
  raise_status: number
  contact_checked_at: number | null
  inspected: 0 | 1
  /** 1 once the steward's signature is on the acceptance sheet. */
  signed: 0 | 1
}

export function bookingState(
  row: Pick<BookingRow, 'kind' | 'processing_statuslist' | 'raise_status' | 'contact_checked_at' | 'inspected'> & {
    signed?: 0 | 1
  },
): BookingState {
  const decidedFirst = DECIDED_FIRST.includes(row.kind)
  if (decidedFirst && row.raise_status === RAISE_REFUSED) return 'refused'
  if (row.processing_statuslist === UNHANDLED) {
    if (decidedFirst && row.raise_status === RAISE_WAITING) return 'waiting'
    return row.contact_checked_at === null ? 'open' : 'checked'
  }
  if (row.kind === 'renewal')
    return row.processing_statuslist === CONFIRMED && row.raise_status === RAISE_ACCEPTED ? 'agreed' : 'closed'
  if (row.processing_statuslist === CONFIRMED && row.inspected) return row.signed ? 'signed' : 'inspected'
  return row.processing_statuslist === VIEWED ? 'viewed' : 'closed'
}

/** Refuses the action unless the table allows it in the booking's present state; a closed one names its status. */
export function assertAllowed(action: BookingAction, row: BookingRow): BookingState {
  const state = bookingState(row)
  const verdict = BOOKING_RULES.verdict(action, state)
  if (verdict !== ALLOWED)
    throw new Refusal(verdict.replace('{status}', PROCESSING_STATUS[row.processing_statuslist] ?? ''))
  return state
}

/** Refuses a booking of the other kind than the endpoint serves. */
export function assertKind(row: Pick<BookingRow, 'kind'>, kind: BookingKind): void {
  if (row.kind === kind) return
  if (kind === 'raise') throw new Refusal('该预约不是加租预约')
  if (kind === 'renewal') throw new Refusal('该预约不是续租申请')
  throw new Refusal(row.kind === 'raise' ? '该预约是加租预约，请从加租列表办理' : '该预约是续租申请，请从续租列表办理')
}

export const PAY_TERM_VALUES = PAY_TERMS.map((t) => String(t.value))
