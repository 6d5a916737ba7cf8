/*
 * Describes the booking calls as data: each entry of `BOOKING_API` ties an address to its field
 * rules and, where one is declared, the type of its answer. The tables above the rules feed them,
 * so a tab or payment term added to its table is also accepted in the request. Ordinary and raise
 * bookings run in parallel, with separate addresses but the same record types and the same
 * inspection fields. A move-in inspection draws its supplies and payment terms from
 * `matchingList`, is sent by one of the two upload calls and is read back as an
 * `AcceptanceAnswer`. The interfaces vanish at run time, so they check nothing about what a server
 * really sends.
 */
import type { Code } from './envelope.ts'
import { as, optional, decimal, id, int, jsonList, oneOf, post, text } from './schema.ts'
import { meterReading, type InspectionAnswer, type RecordedMoveIn } from './inspections.ts'

/** List tabs and the filter code each one sends as `search_status`. */
export const BOOKING_TABS = [
  { text: '待看房', search_status: '1' },
  { text: '已签约', search_status: '3' },
  { text: '全部', search_status: '' },
] as const

/** Booking processing status (`processing_statuslist`) and its labels. */
export const PROCESSING_STATUS: Readonly<Record<number, string>> = {
  0: '未处理',
  1: '已确认',
  2: '已带看',
  3: '已签约',
  4: '未签约',
  5: '用户取消',
  6: '用户退租',
  7: '已失效',
}

/** Bookings per page of the booking lists. */
export const BOOKING_PAGE_SIZE = 10

/** `status` of `hk_raise_operation`. */
export const RAISE_ACCEPT = '1'
/**
 * Goes out as `status` of `raiseOperation`, whose `oneOf` lists just this value and
 * `RAISE_ACCEPT`; the explanation travels beside it in `reason`.
 */
export const RAISE_REFUSE = '2'

/** Which part of the flat a booking lets (`reservation_statuslist`, compared as text). */
export const RESERVATION_LABELS: Readonly<Record<string, string>> = {
  '1': '房间1',
  '2': '房间2',
  '3': '房间3',
  '4': '整租',
}

/** One element of the booking lists. */
export interface BookingSummary {
  booking_id: number
  address: string
  is_renewal: Code
  real_name: string
  gender: Code
  identify: string
  personnel_status: Code
  mobile: string
  pictureimages: string
}

/** The record under `info.info` of the booking detail. */
export interface BookingDetail {
  pictureimages: string
  address: string
  measure_area: number | string
  rent: number | string
  hureal_name: string
  bumobile: string
  /**
   * May arrive as 4 or "4"; both find 整租 in `RESERVATION_LABELS`, because JavaScript turns an
   * index into a text key.
   */
  reservation_statuslist: Code
  year_rent: number | string
  half_year_rent: number | string
  quarterly_rent: number | string
  processing_statuslist: Code
  oid_gl: Code
  order_id: Code
  /**
   * Can be absent, so a screen that goes on to sign or inspect should keep the id it asked with:
   * those calls need one.
   */
  booking_id?: number
}

/**
 * A choice for the community filter: `community_id_id` goes back under the same name in `list`.
 * `raiseList` has no such field.
 */
export interface CommunityOption {
  community_id_id: number
  community_name: string
}

export interface Supply {
  id: number
  hf_name: string
  weigh: number
  /**
   * Optional here, unlike in `ExpertRoomSupply`, so a sum over supplies has to cover a missing
   * price as well as one given as text.
   */
  price?: number | string
}

export interface PayTermOption {
  text: string
  value: Code
}

/** The payment terms offered at the move-in inspection (`pay_term`). */
export const PAY_TERMS: readonly PayTermOption[] = [
  { text: '季付', value: '1' },
  { text: '半年付', value: '2' },
  { text: '年付', value: '3' },
]

/**
 * Shared with the expert line, whose `matchingList` answers in the same shape; a change here
 * reaches both.
 */
export interface MatchingAnswer {
  matching_list: Supply[]
  pay_type: PayTermOption[]
}

export interface SupplyLine {
  id: Code
  weigh: number | string
  /**
   * Further fields of a line are kept but typed `unknown`, so they must be narrowed before use.
   */
  [field: string]: unknown
}

/** The record under `info.info` of the acceptance sheet. */
export interface AcceptanceRecord {
  address: string
  charge_water: number | string
  electricity_fees: number | string
  gas_fee: number | string
  charge_water_num: number | string
  electricity_num: number | string
  gas_num: number | string
  bm_content_arr: SupplyLine[]
  hr_sign_image: string
  mobile: string
  id_number: string
  emergency_contact: string
  emergency_contact_info: string
  create_time: string
}

/**
 * A sheet's lines declare an `id` but no name, while `matching_list` holds ids with `hf_name`. A
 * line's id may be text and a supply's is a number, so convert before a strict comparison: "7" ===
 * 7 is false.
 */
export interface AcceptanceAnswer {
  info: AcceptanceRecord
  matching_list: Supply[]
}

const page = optional(int('页码', { min: 1, max: 100_000 }))
const bookingId = id('预约')
/**
 * Built from the tabs themselves and used by both lists, so the filter codes on screen and those
 * in the request cannot drift apart.
 */
const tab = oneOf(
  BOOKING_TABS.map((t) => t.search_status),
  '状态',
)
/**
 * The ceiling is 10,000,000. No `places` is given here, whereas the expert line's rule of the same
 * name sets two.
 */
const amount = (label: string) => optional(decimal(label, { max: 1e7 }))
const reading = meterReading

/** The move-in inspection's fields, sent alike for an ordinary and a raise booking. */
const inspectionFields = {
  booking_id: bookingId,
  order_id: text('订单', { max: 20 }),
  pay_term: oneOf(
    PAY_TERMS.map((t) => String(t.value)),
    '支付方式',
    { empty: '请选择支付方式' },
  ),
  charge_water: amount('水表金额'),
  electricity_fees: amount('电表金额'),
  gas_fee: amount('燃气金额'),
  charge_water_num: reading('水表示数'),
  electricity_num: reading('电表示数'),
  gas_num: reading('燃气示数'),
  hi_picture: text('图片', { max: 20_000 }),
  bm_content: jsonList('配套'),
  is_continue: text('is_continue', { max: 20 }),
  bm_content_list: text('配套', { max: 200_000 }),
  hi_video: text('视频', { max: 500, trim: true }),
}

/**
 * The entries marked `large` are those with the longest fields: `bm_content_list` has a limit of
 * 200,000 and `hr_sign` one of 8,000,000. Both uploads take the same `inspectionFields` object, so
 * a change to one rule applies to ordinary and raise bookings together.
 */
export const BOOKING_API = {
  list: post('/api/hk/v1/hk_get_booking_list', {
    fields: { page, search_status: tab, community_id_id: optional(id('小区')) },
    answer: as<BookingSummary[]>(),
  }),
  shopCommunities: post('/api/hk/v1/hk_get_shop_community_list', { answer: as<CommunityOption[]>() }),
  raiseList: post('/api/hk/v1/hk_raise_booking_list', {
    fields: { page, search_status: tab },
    answer: as<BookingSummary[]>(),
  }),
  info: post('/api/hk/v1/hk_get_booking_info', {
    fields: { booking_id: bookingId },
    answer: as<{ info: BookingDetail } & InspectionAnswer<RecordedMoveIn>>(),
  }),
  contactInfo: post('/api/hk/v1/hk_contact_info', { fields: { booking_id: bookingId } }),
  raiseOperation: post('/api/hk/v1/hk_raise_operation', {
    fields: {
      booking_id: bookingId,
      status: oneOf([RAISE_ACCEPT, RAISE_REFUSE], '操作'),
      reason: text('拒绝原因', { max: 500, trim: true }),
    },
  }),
  matchingList: post('/api/hk/v1/hk_get_macthing_list', {
    fields: { booking_id: optional(id('预约')), order_id: text('订单', { max: 20 }) },
    answer: as<MatchingAnswer>(),
  }),
  uploadInspection: post('/api/hk/v1/hk_nrelease_upload_room_inspection', { fields: inspectionFields, large: true }),
  raiseUploadInspection: post('/api/hk/v1/hk_raise_upload_room_inspection', { fields: inspectionFields, large: true }),
  inspection: post('/api/hk/v1/hk_get_booking_inspection', {
    fields: { booking_id: bookingId },
    answer: as<AcceptanceAnswer>(),
  }),
  raiseInspection: post('/api/hk/v1/hk_raise_booking_inspection', {
    fields: { booking_id: bookingId },
    answer: as<AcceptanceAnswer>(),
  }),
  housekeeperSign: post('/api/hk/v1/hk_housekeeper_sign', {
    fields: { booking_id: bookingId, hr_sign: text('签名', { required: true, max: 8_000_000, trim: true }) },
    large: true,
  }),
} as const
