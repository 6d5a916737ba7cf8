/**
 * The expert-apartment line: its rooms, the binding of an occupant, bookings, the move-in and
 * move-out inspections, the check-in notice and the move-out approval chain. (The expert line's
 * repairs are described with the other repairs, in repairs.ts.)
 */
import type { Code } from './envelope.ts'
import type { BookingSummary, MatchingAnswer } from './bookings.ts'
import { as, decimal, id, int, jsonList, oneOf, optional, post, text } from './schema.ts'
import { meterReading, type InspectionAnswer, type RecordedMoveIn, type RecordedMoveOut } from './inspections.ts'

// ---- Named codes ----------------------------------------------------------------------------------

/** `processing_statuslist` of an expert booking. */
export const EXPERT_PROCESSING = {
  /** Bound to a room; waiting for the operation officer's signature on the check-in notice. */
  awaitingSignature: 0,
  /** Waiting for the store manager's and the department head's review. */
  awaitingReview: 1,
  awaitingInspection: 2,
  /** Inspected; waiting for the operation officer's signature. */
  awaitingFinalSignature: 3,
  signed: 4,
} as const

export const EXPERT_PROCESSING_LABELS: Readonly<Record<number, string>> = {
  0: '管家提交签字',
  1: '等待店长、部长审核',
  2: '等待验房',
  3: '待签字',
  4: '已签字完成',
}

/** The booking list's tabs: occupant has not signed the house rules ("1"), has signed them ("2"). */
export const EXPERT_BOOKING_TABS = [
  { text: '待用户签准则', search_status: '1' },
  { text: '已签准则', search_status: '2' },
] as const

/** `wa_statuslist` of an expert move-out request. */
export const EXPERT_WA_STATUS = {
  awaitingOfficer: 0,
  /** Waiting for the store manager and the department head, each in their own list. */
  awaitingManagers: 1,
  /** Waiting for the inspection and its signature. */
  awaitingInspection: 2,
  /** The inspection is signed: the occupant has moved out. */
  signed: 3,
  /** Rejected by the operation officer. */
  rejected: 4,
  /** Refused by the store manager or the department head. */
  refused: 5,
} as const

/** The detail's "状态" row; the other codes have no row. */
export const EXPERT_WA_LABELS: Readonly<Record<number, string>> = {
  0: '等待管家审批',
  1: '等待店长和部长审批',
  2: '等待验房',
}

/** The store manager's or the department head's own decision on a request (`status` of their lists). */
export const EXPERT_DECISION = { pending: 0, agreed: 1, refused: 2 } as const

/** The decision cell of the managers' lists: only an agreed request reads as confirmed. */
export const expertDecisionLabel = (status: Code | null | undefined): string =>
  status == EXPERT_DECISION.agreed ? '已确认 ' : '未确认'

/** `status` sent with a decision, by all three roles. */
export const EXPERT_AGREE = '1'
export const EXPERT_REFUSE = '2'

/** Bookings per page of the expert booking list. */
export const EXPERT_BOOKING_PAGE_SIZE = 10

// ---- Records --------------------------------------------------------------------------------------

export interface ExpertRoom {
  house_id: number
  image: string
  address: string
  rent: number | string
  typelist: string
  mobile: string
}

export interface ExpertRoomDetail {
  house_id: number
  image: string
  address: string
  measure_area: number | string
  rent: number | string
  typelist: string
  /** Set by the screen from `image`, for the record header. */
  pictureimages?: string
}

/** A candidate occupant offered for binding. */
export interface ExpertCandidate {
  uid: number
  nickname: string
  mobile: string
}

/** The record under `info.info` of the booking detail. */
export interface ExpertBookingDetail {
  booking_id: number
  pictureimages: string
  address: string
  measure_area: number | string
  rent: number | string
  hureal_name: string
  bumobile: string
  reservation_statuslist: Code
  processing_statuslist: Code
  remark: string
}

/** A supply of the room at move-out: what was handed over at move-in, with its unit price. */
export interface ExpertRoomSupply {
  id: number
  hf_name: string
  price: number | string
  weigh: number | string
}

/** A damage line of the move-out inspection. */
export interface ExpertDamageLine {
  id: Code
  loss_amount: string
  loss_reason: string
  loss_item: string
}

/** One entry of the three move-out lists; `status` only on the store manager's and the department head's. */
export interface ExpertMoveoutEntry {
  with_id: number
  pic_images: string
  address: string
  real_name: string
  gender: Code
  mobile: string
  create_time: string
  status?: Code
}

/** The record under `info.info` of the move-out detail. */
export interface ExpertMoveoutDetail {
  with_id: number
  pic_images: string
  address: string
  rent: number | string
  uname: string
  umobile: string
  contract_no: string
  lease_explain: string
  urw_reasonlist: string
  create_timetime: string
  wa_statuslist: Code
  contract_start_time: string
  expiration_time: string
  jfexpiration_time: string
  bank_card_zm: string
  bank_card_fm: string
  id_card_zm: string
}

// ---- Endpoints ------------------------------------------------------------------------------------

const bookingId = id('预约')
const withId = id('退租申请')
const amount = (label: string) => optional(decimal(label, { max: 1e7, places: 2 }))
const reading = meterReading
const decision = oneOf([EXPERT_AGREE, EXPERT_REFUSE], '操作')
const pictures = text('图片', { max: 20_000 })

export const EXPERT_API = {
  rooms: post('/api/hk/v1/hk_get_expert_room', { answer: as<ExpertRoom[]>() }),
  roomInfo: post('/api/hk/v1/hk_get_expert_room_info', { fields: { hid: id('房源') }, answer: as<ExpertRoomDetail>() }),
  candidates: post('/api/hk/v1/hk_get_expert_user', { answer: as<ExpertCandidate[]>() }),
  /** Binds an occupant to a free room: a new booking. */
  bind: post('/api/hk/v1/hk_booking_expert', {
    fields: { user_id: id('入住人'), hid: id('房源') },
    answer: as<{ booking_id: number }>(),
  }),
  bookingList: post('/api/hk/v1/hk_get_expert_booking_list', {
    fields: {
      page: optional(int('页码', { min: 1, max: 100_000 })),
      search_status: oneOf(
        EXPERT_BOOKING_TABS.map((t) => t.search_status),
        '状态',
      ),
    },
    answer: as<BookingSummary[]>(),
  }),
  bookingInfo: post('/api/hk/v1/hk_get_expert_booking_info', {
    fields: { booking_id: bookingId },
    answer: as<{ info: ExpertBookingDetail } & InspectionAnswer<RecordedMoveIn>>(),
  }),
  /** The operation officer's signature on the check-in notice (signature kind 3). */
  criterionSign: post('/api/hk/v1/hk_housekeeper_criterion_sign', {
    fields: { booking_id: bookingId, hr_sign: text('签名', { required: true, max: 500, trim: true }) },
  }),

  /** The supply catalogue and the payment terms of the move-in inspection. */
  matchingList: post('/api/hk/v1/hk_get_exmacthing_list', {
    fields: { order_id: text('订单', { max: 20 }) },
    answer: as<MatchingAnswer>(),
  }),
  uploadInspection: post('/api/hk/v1/hk_exnrelease_upload_room_inspection', {
    fields: {
      booking_id: bookingId,
      order_id: text('订单', { max: 20 }),
      pay_term: oneOf(['1', '2', '3'], '支付方式', { empty: '请选择支付方式' }),
      charge_water: amount('水表金额'),
      electricity_fees: amount('电表金额'),
      gas_fee: amount('燃气金额'),
      charge_water_num: reading('水表示数'),
      electricity_num: reading('电表示数'),
      gas_num: reading('燃气示数'),
      hi_picture: pictures,
      bm_content: jsonList('配套'),
      is_continue: text('is_continue', { max: 20 }),
      /** The same lines again; the server reads `bm_content`. */
      bm_content_list: text('配套', { max: 200_000 }),
      hi_video: text('视频', { max: 500, trim: true }),
    },
    large: true,
  }),

  /** The supplies of a move-out request's room. */
  roomSupplies: post('/api/hk/v1/hk_exmacthing_list', {
    fields: { with_id: withId },
    answer: as<ExpertRoomSupply[]>(),
  }),
  confirmMatch: post('/api/hk/v1/hk_expert_confirm_match', {
    fields: {
      with_id: withId,
      amount_description: jsonList('定损明细', { max: 50_000 }),
      loss_amount: amount('定损总额'),
      water_num: reading('水表示数'),
      electric_num: reading('电表示数'),
      gas_num: reading('燃气示数'),
      remarks_loss: text('备注', { max: 500 }),
      rwhi_img: pictures,
      water_fee: amount('水表金额'),
      electric_fee: amount('电表金额'),
      gas_fee: amount('燃气金额'),
    },
  }),
  /** The operation officer's signature on the expert move-out inspection (signature kind 5). */
  rentHsign: post('/api/hk/v1/hk_expert_rent_hsign', {
    fields: { with_id: withId, yfhu_autographimage: text('签名', { required: true, max: 500, trim: true }) },
  }),

  withdrawalList: post('/api/hk/v1/hk_expert_withdrawal_list', { answer: as<ExpertMoveoutEntry[]>() }),
  withdrawalInfo: post('/api/hk/v1/hk_expert_withdrawal_info', {
    fields: { with_id: withId },
    answer: as<{ info: ExpertMoveoutDetail } & InspectionAnswer<RecordedMoveOut>>(),
  }),
  operationReason: post('/api/hk/v1/hk_expert_operation_reason', {
    fields: { with_id: withId, status: decision, reasons_rejection: text('驳回理由', { max: 500, trim: true }) },
  }),
  shopWithdrawalList: post('/api/hk/v1/hk_expert_swithdrawal_list', { answer: as<ExpertMoveoutEntry[]>() }),
  shopOperationReason: post('/api/hk/v1/hk_expert_soperation_reason', {
    fields: { with_id: withId, status: decision },
  }),
  headWithdrawalList: post('/api/hk/v1/hk_expert_mwithdrawal_list', { answer: as<ExpertMoveoutEntry[]>() }),
  headOperationReason: post('/api/hk/v1/hk_expert_moperation_reason', {
    fields: { with_id: withId, status: decision },
  }),
} as const
