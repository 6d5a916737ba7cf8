/**
 * The expert line's two machines, each one table of action × state with the actor who takes the
 * action (`EXPERT_BOOKING_RULES`, `EXPERT_MOVEOUT_RULES`), the states read from a record's columns,
 * and the pure rules of its amounts and damage lines. Amounts are held in whole fen.
 */
import {
  EXPERT_DECISION,
  EXPERT_PROCESSING,
  EXPERT_WA_STATUS,
  type ExpertDamageLine,
  type ExpertRoomSupply,
  type Role,
} from '@ostelle/contract'
import { ALLOWED, defineRules, type Verdict } from '../../rules.ts'
import { Refusal } from '../../refusal.ts'
import { ROLE_REFUSED_MSG } from '../../access.ts'
import { fen, wholeFrom0 } from '../../numbers.ts'
import { addMonths, DAY_MS, ymd } from '../../dates.ts'

/** Who takes an action: a signed-in role of this client, or an outside actor through `npm run admin`. */
export type Actor = Role | 'back_office' | 'occupant'

// ---- Money --------------------------------------------------------------------------------------------

/** Yuan as the fields read them (at most two places) to whole fen; none is 0. */
export const toFen = (yuan: number | null): number => fen(yuan ?? 0)
/** Whole fen to yuan, for answers. */
export const toYuan = (amount: number): number => amount / 100

const AMOUNT = /^(\d{1,9})(?:\.(\d{1,2}))?$/
const MAX_LINE_FEN = 1e9

/** A damage amount of a line (a number or its text) to whole fen, exactly: 12.5 is 1250, 0.1 + 0.2 is 30. */
export function lineFen(value: unknown, label: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (text === '') throw new Refusal(`请填写${label}的定损金额`)
  const m = AMOUNT.exec(text)
  if (!m) throw new Refusal(`${label}的定损金额必须是不小于0、最多两位小数的数字`)
  const amount = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (amount > MAX_LINE_FEN) throw new Refusal(`${label}的定损金额超出范围`)
  return amount
}

// ---- The booking machine ------------------------------------------------------------------------------

/**
 * A booking's state for the actions, from its columns:
 * - awaitingSignature (0): just bound; the operation officer signs the check-in notice next;
 * - awaitingReview (1): the store manager and the department head review it (back office);
 * - awaitingInspection (2): the operation officer inspects the room;
 * - awaitingFinalSignature (3): inspected; the operation officer signs the notice again. The
 *   inspection may be sent again until then (the officer came back to the supplies screen);
 * - signed (4): moved in; the occupant signs the house rules next (tenant app);
 * - settled (4, house rules signed): the occupant lives there and may ask to move out;
 * - ended: the review turned the booking down, or the occupant moved out.
 */
export type ExpertBookingState =
  | 'awaitingSignature'
  | 'awaitingReview'
  | 'awaitingInspection'
  | 'awaitingFinalSignature'
  | 'signed'
  | 'settled'
  | 'ended'
export type ExpertBookingAction = 'sign' | 'inspect' | 'review' | 'reject' | 'signRules' | 'moveOut'

const ENDED = '该预约已结束'
const IN_REVIEW = '该预约正等待店长、部长审核'
const NOT_IN_REVIEW = '该预约不在审核中'
const NOT_MOVED_IN = '入住人尚未入住，不能申请退房'
const RULES_TOO_EARLY = '运营官尚未签字完成，入住人不能签署准则'

type BookingStates = Readonly<Record<ExpertBookingState, Verdict>>

const reviewStates: BookingStates = {
  awaitingSignature: '运营官尚未签字，不能审核',
  awaitingReview: ALLOWED,
  awaitingInspection: NOT_IN_REVIEW,
  awaitingFinalSignature: NOT_IN_REVIEW,
  signed: NOT_IN_REVIEW,
  settled: NOT_IN_REVIEW,
  ended: ENDED,
}

export const EXPERT_BOOKING_RULES = defineRules<ExpertBookingAction, ExpertBookingState, Actor>(
  {
    // The check-in notice's signature: straight after binding, and again after the inspection.
    sign: {
      by: ['operation_officer'],
      states: {
        awaitingSignature: ALLOWED,
        awaitingReview: `${IN_REVIEW}，暂不能签字`,
        awaitingInspection: '该预约尚未验房，不能签字',
        awaitingFinalSignature: ALLOWED,
        signed: '该预约已签字完成，请勿重复签字',
        settled: '该预约已签字完成，请勿重复签字',
        ended: ENDED,
      },
    },
    inspect: {
      by: ['operation_officer'],
      states: {
        awaitingSignature: ALLOWED,
        awaitingReview: `${IN_REVIEW}，暂不能验房`,
        awaitingInspection: ALLOWED,
        awaitingFinalSignature: ALLOWED,
        signed: '该预约已签字完成，不能再验房',
        settled: '该预约已签字完成，不能再验房',
        ended: ENDED,
      },
    },
    review: { by: ['back_office'], states: reviewStates },
    reject: { by: ['back_office'], states: reviewStates },
    signRules: {
      by: ['occupant'],
      states: {
        awaitingSignature: RULES_TOO_EARLY,
        awaitingReview: RULES_TOO_EARLY,
        awaitingInspection: RULES_TOO_EARLY,
        awaitingFinalSignature: RULES_TOO_EARLY,
        signed: ALLOWED,
        settled: '入住人已签署入住准则',
        ended: ENDED,
      },
    },
    moveOut: {
      by: ['occupant'],
      states: {
        awaitingSignature: NOT_MOVED_IN,
        awaitingReview: NOT_MOVED_IN,
        awaitingInspection: NOT_MOVED_IN,
        awaitingFinalSignature: NOT_MOVED_IN,
        signed: ALLOWED,
        settled: ALLOWED,
        ended: ENDED,
      },
    },
  },
  { actorRefused: () => ROLE_REFUSED_MSG, otherState: () => ENDED },
)

const PROCESSING_STATES: Readonly<Record<number, ExpertBookingState>> = {
  [EXPERT_PROCESSING.awaitingSignature]: 'awaitingSignature',
  [EXPERT_PROCESSING.awaitingReview]: 'awaitingReview',
  [EXPERT_PROCESSING.awaitingInspection]: 'awaitingInspection',
  [EXPERT_PROCESSING.awaitingFinalSignature]: 'awaitingFinalSignature',
}

export function expertBookingState(row: {
  processing_statuslist: number
  rules_signed_at: number | null
  ended_at: number | null
}): ExpertBookingState {
  if (row.ended_at !== null) return 'ended'
  if (row.processing_statuslist === EXPERT_PROCESSING.signed) return row.rules_signed_at === null ? 'signed' : 'settled'
  return PROCESSING_STATES[row.processing_statuslist] ?? 'ended'
}

/** The contract number of a booking, from the day it was bound and its id. */
export const contractNo = (now: number, bookingId: number) =>
  `ZJGY${ymd(now).replace(/-/g, '')}${String(bookingId).padStart(5, '0')}`

const MONTHS_PAID: Readonly<Record<string, number>> = { '1': 3, '2': 6, '3': 12 }

/** The stay the final signature begins: a year from today, paid up for the inspection's payment term. */
export function stayFrom(now: number, payTerm: string) {
  const end = (months: number) => ymd(addMonths(now, months) - DAY_MS)
  return {
    contract_start_time: ymd(now),
    expiration_time: end(12),
    jfexpiration_time: end(MONTHS_PAID[payTerm] ?? 3),
  }
}

// ---- The move-out chain ------------------------------------------------------------------------------

/**
 * A move-out request's state for the actions:
 * - awaitingOfficer (0): the operation officer agrees or rejects;
 * - awaitingManagers (1): the store manager and the department head each agree or refuse, in either
 *   order; both must agree, and either refusal ends the request;
 * - decided (1, seen by a manager who has already decided): waiting for the other one;
 * - awaitingInspection (2): the operation officer inspects the room;
 * - inspected (2, inspection recorded): the officer signs it; the inspection may be sent again until then;
 * - signed (3): the occupant has moved out, the booking has ended and the room is free;
 * - rejected (4) by the operation officer, refused (5) by a manager.
 */
export type MoveoutState =
  | 'awaitingOfficer'
  | 'awaitingManagers'
  | 'decided'
  | 'awaitingInspection'
  | 'inspected'
  | 'signed'
  | 'rejected'
  | 'refused'
export type MoveoutAction = 'officerDecide' | 'shopDecide' | 'headDecide' | 'inspect' | 'sign'

const OFFICER_FIRST = '该退房申请尚待运营官审批'
const WITH_MANAGERS = '该退房申请正等待店长和部长审批'
const APPROVED = '该退房申请已审批通过'
const DONE = '该退房已签字完成'
const REJECTED = '该退房申请已被运营官驳回'
const REFUSED = '该退房申请已被拒绝'

const managerDecision: Readonly<Record<MoveoutState, Verdict>> = {
  awaitingOfficer: OFFICER_FIRST,
  awaitingManagers: ALLOWED,
  decided: '您已审批该退房申请，请勿重复操作',
  awaitingInspection: APPROVED,
  inspected: APPROVED,
  signed: DONE,
  rejected: REJECTED,
  refused: REFUSED,
}

export const EXPERT_MOVEOUT_RULES = defineRules<MoveoutAction, MoveoutState, Role>(
  {
    officerDecide: {
      by: ['operation_officer'],
      states: {
        awaitingOfficer: ALLOWED,
        awaitingManagers: WITH_MANAGERS,
        decided: WITH_MANAGERS,
        awaitingInspection: APPROVED,
        inspected: APPROVED,
        signed: DONE,
        rejected: REJECTED,
        refused: REFUSED,
      },
    },
    shopDecide: { by: ['store_manager'], states: managerDecision },
    headDecide: { by: ['department_head'], states: managerDecision },
    inspect: {
      by: ['operation_officer'],
      states: {
        awaitingOfficer: OFFICER_FIRST,
        awaitingManagers: WITH_MANAGERS,
        decided: WITH_MANAGERS,
        awaitingInspection: ALLOWED,
        inspected: ALLOWED,
        signed: `${DONE}，不能再验房`,
        rejected: REJECTED,
        refused: REFUSED,
      },
    },
    sign: {
      by: ['operation_officer'],
      states: {
        awaitingOfficer: OFFICER_FIRST,
        awaitingManagers: WITH_MANAGERS,
        decided: WITH_MANAGERS,
        awaitingInspection: '尚未验房，不能签字',
        inspected: ALLOWED,
        signed: `${DONE}，请勿重复签字`,
        rejected: REJECTED,
        refused: REFUSED,
      },
    },
  },
  { actorRefused: () => ROLE_REFUSED_MSG, otherState: () => REFUSED },
)

/** The decision column of the manager who acts, if one does. */
export type DecisionColumn = 'shop_status' | 'head_status'

export function moveoutState(
  row: { wa_statuslist: number; shop_status: number; head_status: number; inspected_at: number | null },
  deciding?: DecisionColumn,
): MoveoutState {
  switch (row.wa_statuslist) {
    case EXPERT_WA_STATUS.awaitingOfficer:
      return 'awaitingOfficer'
    case EXPERT_WA_STATUS.awaitingManagers:
      return deciding && row[deciding] !== EXPERT_DECISION.pending ? 'decided' : 'awaitingManagers'
    case EXPERT_WA_STATUS.awaitingInspection:
      return row.inspected_at === null ? 'awaitingInspection' : 'inspected'
    case EXPERT_WA_STATUS.signed:
      return 'signed'
    case EXPERT_WA_STATUS.rejected:
      return 'rejected'
    default:
      return 'refused'
  }
}

// ---- The move-out inspection's damage lines -----------------------------------------------------------

const MAX_REASON = 200

/** The damage lines, each naming a supply of the room once, with a reason and an amount; and their total in fen. */
export function damageLines(
  lines: unknown[],
  supplies: readonly ExpertRoomSupply[],
): { lines: ExpertDamageLine[]; totalFen: number } {
  const byId = new Map(supplies.map((s) => [s.id, s]))
  const seen = new Set<number>()
  let totalFen = 0
  const out = lines.map((item) => {
    if (!item || typeof item !== 'object') throw new Refusal('定损明细格式不正确')
    const { id, loss_amount, loss_reason } = item as { id?: unknown; loss_amount?: unknown; loss_reason?: unknown }
    const supply = byId.get(wholeFrom0(id))
    if (!supply) throw new Refusal('定损事项不是该房间的配套')
    if (seen.has(supply.id)) throw new Refusal(`${supply.hf_name}重复定损`)
    seen.add(supply.id)
    const reason = typeof loss_reason === 'string' ? loss_reason.trim() : ''
    if (reason === '') throw new Refusal(`请填写${supply.hf_name}的定损原因`)
    if (reason.length > MAX_REASON) throw new Refusal(`${supply.hf_name}的定损原因过长`)
    const amount = lineFen(loss_amount, supply.hf_name)
    totalFen += amount
    return { id: supply.id, loss_amount: String(toYuan(amount)), loss_reason: reason, loss_item: supply.hf_name }
  })
  return { lines: out, totalFen }
}
