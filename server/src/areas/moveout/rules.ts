/**
 * The rules of a move-out request: its state, read from its columns, and what each action may do in
 * each state and who takes it (`MOVEOUT_RULES`, on the rule kernel); the list tabs; the amounts
 * as the answers give them.
 */
import { WA_STATUS, type DamageLine, type RecordedMoveOut } from '@ostelle/contract'
import { ALLOWED, defineRules } from '../../rules.ts'

export type MoveoutState = 'decide' | 'approve' | 'inspect' | 'sheet' | 'tenantSign' | 'payment' | 'done' | 'refused'
export type MoveoutAction = 'agree' | 'refuse' | 'approve' | 'reject' | 'inspect' | 'sign' | 'tenantSign' | 'pay'
/** Who acts on a request: the shop's staff in this client, the tenant in the tenant app. */
export type MoveoutActor = 'steward' | 'store_manager' | 'tenant'

/** The columns a request's state is read from. */
export interface StateColumns {
  wa_statuslist: number
  inspected_at: number | null
}

/** The state of a request; 2 is split by whether the inspection is recorded yet. */
export function moveoutState(row: StateColumns): MoveoutState {
  switch (row.wa_statuslist) {
    case WA_STATUS.decide:
      return 'decide'
    case WA_STATUS.approve:
      return 'approve'
    case WA_STATUS.inspect:
      return row.inspected_at === null ? 'inspect' : 'sheet'
    case WA_STATUS.tenantSign:
      return 'tenantSign'
    case WA_STATUS.payment:
      return 'payment'
    case WA_STATUS.done:
      return 'done'
    default:
      return 'refused'
  }
}

const REFUSED = '该退租申请已被拒绝'
const DONE = '该退租已完成'
const SIGNED = '管家已在退房验收单上签字'
const NOT_INSPECTED = '尚未验房，不能签字'

const ACTOR_REFUSED: Readonly<Record<MoveoutActor, string>> = {
  steward: '只有管家可以办理该操作',
  store_manager: '只有店长可以审批退租申请',
  tenant: '该操作由租户在租户端完成',
}

/**
 * What each action may do in each state (ALLOWED, or the refusal), and who takes it.
 * - decide: waiting for the steward's decision; approve: waiting for the store manager;
 * - inspect: waiting for the inspection; sheet: inspected, waiting for the steward's signature on
 *   the sheet (the steward may inspect again until signing: the new inspection replaces the old);
 * - tenantSign: the steward has signed, the tenant signs next; payment: the tenant pays next;
 * - done: paid; refused: refused by the steward or the store manager.
 */
export const MOVEOUT_RULES = defineRules<MoveoutAction, MoveoutState, MoveoutActor>(
  {
    agree: {
      by: ['steward'],
      states: {
        decide: ALLOWED,
        approve: '该申请已同意，正在等待店长审批',
        inspect: '该申请已同意，请勿重复操作',
        sheet: '该申请已同意，请勿重复操作',
        tenantSign: SIGNED,
        payment: SIGNED,
        done: DONE,
        refused: REFUSED,
      },
    },
    refuse: {
      by: ['steward'],
      states: {
        decide: ALLOWED,
        approve: '该申请已同意，正在等待店长审批',
        inspect: '该申请已同意，不能再拒绝',
        sheet: '该申请已同意，不能再拒绝',
        tenantSign: SIGNED,
        payment: SIGNED,
        done: DONE,
        refused: REFUSED,
      },
    },
    approve: {
      by: ['store_manager'],
      states: {
        decide: '管家尚未同意该申请，不能审批',
        approve: ALLOWED,
        inspect: '该申请无需审批或已审批',
        sheet: '该申请无需审批或已审批',
        tenantSign: '该申请无需审批或已审批',
        payment: '该申请无需审批或已审批',
        done: DONE,
        refused: REFUSED,
      },
    },
    reject: {
      by: ['store_manager'],
      states: {
        decide: '管家尚未同意该申请，不能审批',
        approve: ALLOWED,
        inspect: '该申请无需审批或已审批',
        sheet: '该申请无需审批或已审批',
        tenantSign: '该申请无需审批或已审批',
        payment: '该申请无需审批或已审批',
        done: DONE,
        refused: REFUSED,
      },
    },
    inspect: {
      by: ['steward'],
      states: {
        decide: '请先同意退租申请再验房',
        approve: '该申请正在等待店长审批，不能验房',
        inspect: ALLOWED,
        sheet: ALLOWED,
        tenantSign: `${SIGNED}，不能重新验房`,
        payment: `${SIGNED}，不能重新验房`,
        done: DONE,
        refused: REFUSED,
      },
    },
    sign: {
      by: ['steward'],
      states: {
        decide: NOT_INSPECTED,
        approve: NOT_INSPECTED,
        inspect: NOT_INSPECTED,
        sheet: ALLOWED,
        tenantSign: `${SIGNED}，请勿重复签字`,
        payment: `${SIGNED}，请勿重复签字`,
        done: DONE,
        refused: REFUSED,
      },
    },
    tenantSign: {
      by: ['tenant'],
      states: {
        decide: '管家尚未签字，租户不能签字',
        approve: '管家尚未签字，租户不能签字',
        inspect: '管家尚未签字，租户不能签字',
        sheet: '管家尚未签字，租户不能签字',
        tenantSign: ALLOWED,
        payment: '租户已签字',
        done: DONE,
        refused: REFUSED,
      },
    },
    pay: {
      by: ['tenant'],
      states: {
        decide: '租户尚未签字，不能支付',
        approve: '租户尚未签字，不能支付',
        inspect: '租户尚未签字，不能支付',
        sheet: '租户尚未签字，不能支付',
        tenantSign: '租户尚未签字，不能支付',
        payment: ALLOWED,
        done: '该退租已支付',
        refused: REFUSED,
      },
    },
  },
  {
    actorRefused: (rule) => {
      const actor = rule.by?.[0]
      return actor && ACTOR_REFUSED[actor]
    },
    // Every action lists every state; a state outside them is a fault of the table.
    otherState: (action, state) => `${action}: ${String(state)}`,
  },
)

/** Refuses the action unless the table lets this actor take it in the request's present state; answers the state. */
export function assertMoveoutAllowed(action: MoveoutAction, actor: string, row: StateColumns): MoveoutState {
  const state = moveoutState(row)
  MOVEOUT_RULES.assertAllowed(action, state, actor as MoveoutActor)
  return state
}

/**
 * The states each list tab holds: "待验房" the requests waiting for the inspection and the
 * steward's signature (2); "待审核" those under review, waiting for the steward's decision (0) or
 * for the store manager's (1); "待用户签约" those the steward has signed (3); "待支付" those the
 * tenant has signed (4). Paid and refused requests are in no tab.
 */
export const MOVEOUT_TAB_STATES: Readonly<Record<string, readonly number[]>> = {
  '1': [WA_STATUS.inspect],
  '2': [WA_STATUS.decide, WA_STATUS.approve],
  '3': [WA_STATUS.tenantSign],
  '4': [WA_STATUS.payment],
}

// ---- Amounts ------------------------------------------------------------------------------------------

export const yuanOf = (fen: number) => fen / 100

/** A list kept joined by ",". */
export const listOf = (joined: string) => (joined ? joined.split(',') : [])

/** A move-out inspection's columns as a version keeps them (amounts in fen). */
export interface StoredMoveOut {
  amount_description: DamageLine[]
  loss_amount_fen: number
  water_num: string
  electric_num: string
  gas_num: string
  water_fee_fen: number
  electric_fee_fen: number
  gas_fee_fen: number
  remarks_loss: string
  rwhi_img: string
}

/** A kept move-out inspection as the answers give it, in yuan; the expert line keeps the same columns. */
export const moveOutOf = (c: StoredMoveOut): RecordedMoveOut => ({
  amount_description: c.amount_description,
  loss_amount: yuanOf(c.loss_amount_fen),
  water_num: c.water_num,
  electric_num: c.electric_num,
  gas_num: c.gas_num,
  water_fee: yuanOf(c.water_fee_fen),
  electric_fee: yuanOf(c.electric_fee_fen),
  gas_fee: yuanOf(c.gas_fee_fen),
  remarks_loss: c.remarks_loss,
  rwhi_img: listOf(c.rwhi_img),
})
