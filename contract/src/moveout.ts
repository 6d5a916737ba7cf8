/** Move-out requests of a tenancy: the steward's decision, take-back, approval, inspection, the signed sheet. */
import type { Code } from './envelope.ts'
import { as, decimal, id, int, jsonList, oneOf, optional, post, text } from './schema.ts'
import { meterReading, type InspectionAnswer, type RecordedMoveOut } from './inspections.ts'

/**
 * Where a move-out request stands (`wa_statuslist`). The client acts on 0 (the steward decides),
 * 1 (the approver decides) and 2 (the steward inspects the room and signs the acceptance sheet);
 * the later states are reached by the tenant's signature and payment in the tenant app.
 */
export const WA_STATUS = {
  /** Waiting for the steward's decision. */
  decide: 0,
  /** Agreed with a type that needs approval: waiting for the store manager. */
  approve: 1,
  /** Waiting for the room inspection and the steward's signature on the acceptance sheet. */
  inspect: 2,
  /** The steward has signed the sheet: waiting for the tenant's signature. */
  tenantSign: 3,
  /** The tenant has signed: waiting for the payment. */
  payment: 4,
  /** Paid: the tenancy has ended. */
  done: 5,
  /** Refused by the steward or by the approver. */
  refused: 6,
} as const

/** The move-out list's tabs and the `status` each one sends (the tab's position plus one). */
export const MOVEOUT_TABS = [
  { text: '待验房', status: '1' },
  { text: '待审核', status: '2' },
  { text: '待用户签约', status: '3' },
  { text: '待支付', status: '4' },
] as const

/** The approval list's tabs and the `status` each one sends (the tab's position). */
export const APPROVAL_TABS = [
  { text: '未处理', status: '0' },
  { text: '处理成功', status: '1' },
  { text: '处理失败', status: '2' },
] as const

/** `agree` of the approval decision. */
export const APPROVAL_AGREE = '1'
export const APPROVAL_REFUSE = '2'

/** `examine` of a move-out type: 1 straight to the inspection, 2 through the approver first. */
export const EXAMINE_DIRECT = 1
export const EXAMINE_APPROVAL = 2

/** The reasons a steward takes a room back for (`urw_reasonlist` of the take-back). */
export const TAKE_BACK_REASONS = [
  { id: '1', label: '超期十天未缴租金' },
  { id: '2', label: '违反条约' },
  { id: '3', label: '不配合验房流程' },
] as const

/**
 * Amounts of the inspection as whole fen: a decimal text from 0 with at most two places (or such a
 * number), else undefined. Sums are taken in fen, so 12.5 + 7.5 is exactly 20 and 0.1 + 0.2 is 0.3.
 */
export function fenOfText(value: unknown): number | undefined {
  const text =
    typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return undefined
  const [whole = '0', part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

/** Fen written as the shortest decimal text in yuan: 2000 as "20", 30 as "0.3", 1235 as "12.35". */
export function yuanText(fen: number): string {
  const whole = Math.floor(fen / 100)
  const cents = String(fen % 100)
    .padStart(2, '0')
    .replace(/0+$/, '')
  return cents ? `${whole}.${cents}` : String(whole)
}

/** One element of the move-out list. */
export interface MoveoutSummary {
  with_id: number
  pic_images: string
  address: string
  real_name: string
  gender: Code
  personnel_status: Code
  mobile: string
  create_time: string
}

/** One damage line of the move-out inspection. */
export interface DamageLine {
  id: Code
  loss_amount: string
  loss_reason: string
  loss_item: string
}

/** The record under `info.info` of `hk_withdrawal_info`. */
export interface MoveoutRecord {
  with_id: number
  order_id: number
  pic_images: string
  address: string
  rent: number
  uname: string
  umobile: string
  mobile: string
  contract_no: string
  bank_num: string
  bank_branch: string
  bank_name: string
  rw_reason: string
  rw_reason_explain: string
  urw_reason: string
  lease_explain: string
  create_timetime: string
  contract_start_time: string
  expiration_time: string
  jfexpiration_time: string
  bank_card_zm: string
  bank_card_fm: string
  id_card_zm: string
  rent_with_picture: string[]
  wa_statuslist: number
  water_num: string
  electric_num: string
  gas_num: string
  water_fee: number
  electric_fee: number
  gas_fee: number
  loss_amount: number
  remarks_loss: string
  rwhi_img: string[]
  amount_description: DamageLine[]
  htu_autographimage: string
  hthu_autographimage: string
  /** How far the countersigning has come (see the countersign forms); 0 before the form exists. */
  hqsh_status: number
}

/** One step of a request's history. */
export interface ProcessStep {
  id: number
  /** 1: passed. */
  is_pass: number
  text: string
  /** Who took the step, and when. */
  username: string
  create_time: string
}

export interface MoveoutInfoAnswer {
  info: MoveoutRecord
  process_list: ProcessStep[]
}

/** One move-out type of `hk_rent_reason`. */
export interface MoveoutType {
  reason_id: number
  name: string
  examine: number
  disabled: boolean
}

/** One element of the approval list. */
export interface ApprovalSummary {
  with_id: number
  pic_images: string
  address: string
  typelist: string
  mobile: string
}

/** A supply of the room, as the move-out inspection lists it. */
export interface MoveoutSupply {
  id: number
  hf_name: string
  price: number
  weigh: number
}

const withId = id('退租申请')
const fee = (label: string) => optional(decimal(label, { max: 1e7, places: 2 }))
const reading = meterReading

export const MOVEOUT_API = {
  list: post('/api/hk/v1/hk_withdrawal_list', {
    fields: {
      status: oneOf(
        MOVEOUT_TABS.map((t) => t.status),
        '状态',
      ),
    },
    answer: as<MoveoutSummary[]>(),
  }),
  info: post('/api/hk/v1/hk_withdrawal_info', {
    fields: { with_id: withId },
    answer: as<MoveoutInfoAnswer & InspectionAnswer<RecordedMoveOut>>(),
  }),
  rentReason: post('/api/hk/v1/hk_rent_reason', { answer: as<MoveoutType[]>() }),
  /** The steward agrees with a move-out type and an explanation. */
  operationReason: post('/api/hk/v1/hk_operation_reason', {
    fields: {
      with_id: withId,
      rw_reasonlist: id('退租类型', { empty: '请选择退租类型' }),
      rw_reason_explain: text('退租原因', { max: 500, trim: true }),
    },
  }),
  /** The steward refuses, with a reason that may be empty. */
  refuseReason: post('/api/hk/v1/hk_roperation_reason', {
    fields: { with_id: withId, reason: text('拒绝原因', { max: 500, trim: true }) },
  }),
  /** The steward takes a room back from its tenant. */
  apply: post('/api/hk/v1/hk_withdrawal_apply', {
    fields: {
      order_id: id('租约'),
      urw_reasonlist: oneOf(
        TAKE_BACK_REASONS.map((r) => r.id),
        '收房理由',
      ),
      rent_with_picture: text('图片', { max: 20_000 }),
    },
  }),
  approvalList: post('/api/hk/v1/hk_approval_withdrawal_list', {
    fields: {
      page: optional(int('页码', { min: 1, max: 100_000 })),
      status: oneOf(
        APPROVAL_TABS.map((t) => t.status),
        '状态',
      ),
    },
    answer: as<ApprovalSummary[]>(),
  }),
  approvalCheck: post('/api/hk/v1/hk_approval_check', {
    fields: { with_id: withId, agree: oneOf([APPROVAL_AGREE, APPROVAL_REFUSE], '审批结果') },
  }),
  getMatch: post('/api/hk/v1/hk_with_get_match', { fields: { with_id: withId }, answer: as<MoveoutSupply[]>() }),
  /** The move-out inspection: damage lines with their total, the final readings and amounts, pictures. */
  confirmMatch: post('/api/hk/v1/hk_with_confirm_match', {
    fields: {
      with_id: withId,
      amount_description: jsonList('定损明细', { max: 100_000 }),
      loss_amount: decimal('定损金额', { max: 1e9, places: 2 }),
      water_num: reading('水表示数'),
      electric_num: reading('电表示数'),
      gas_num: reading('燃气示数'),
      remarks_loss: text('备注', { max: 500, trim: true }),
      rwhi_img: text('图片', { max: 20_000 }),
      water_fee: fee('水表金额'),
      electric_fee: fee('电表金额'),
      gas_fee: fee('燃气金额'),
    },
    large: true,
  }),
  /** The steward's signature on the move-out acceptance sheet (signature kind 2). */
  withHsign: post('/api/hk/v1/hk_with_hsign', {
    fields: { with_id: withId, yfhu_autographimage: text('签名', { required: true, max: 500, trim: true }) },
  }),
} as const
