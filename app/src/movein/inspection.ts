/** The move-in inspection: the entries of the supplies form and the request that sends them. */
import { BOOKING_API, type Request } from '@ostelle/contract'

/** What the supplies form holds when it is sent, on either move-in line. */
export interface SuppliesEntries {
  /** The booking. */
  id: string
  payTerm: string | number
  charge_water: string | number
  electricity_fees: string | number
  gas_fee: string | number
  charge_water_num: string | number
  electricity_num: string | number
  gas_num: string | number
  pictures: readonly string[]
  video: string
  /** The rows of the screen in the order shown, each with the quantity on its stepper. */
  supplies: readonly { id: number | string; weigh: number | string }[]
}

export interface InspectionEntries extends SuppliesEntries {
  /** The order and the booking's `oid_gl` as the screen received them. */
  orderId: string
  type: string
  /** "2" for a raise booking. */
  status: string
}

/** The six readings and amounts of the supplies form, in the order shown. */
export const READING_ENTRIES = [
  { label: '水表示数', key: 'charge_water_num' },
  { label: '水表金额', key: 'charge_water' },
  { label: '电表示数', key: 'electricity_num' },
  { label: '电表金额', key: 'electricity_fees' },
  { label: '燃气示数', key: 'gas_num' },
  { label: '燃气金额', key: 'gas_fee' },
] as const

export type Readings = Record<(typeof READING_ENTRIES)[number]['key'], number | string>

/** A supply row of the form: its name and the quantity on its stepper. */
export interface SupplyRow {
  id: number | string
  hf_name: string
  weigh: number | string
}

export const isRaise = (status: unknown) => String(status ?? '') === '2'

/** The move-in inspection's fields of both lines, in the order the server's form lists them. */
export function suppliesFields(
  e: SuppliesEntries,
  orderId: string,
  isContinue: string,
): Request<typeof BOOKING_API.uploadInspection> {
  const lines = JSON.stringify(e.supplies.map((s) => ({ id: s.id, weigh: Number(s.weigh) })))
  return {
    booking_id: e.id,
    order_id: orderId,
    pay_term: e.payTerm,
    charge_water: e.charge_water,
    electricity_fees: e.electricity_fees,
    gas_fee: e.gas_fee,
    charge_water_num: e.charge_water_num,
    electricity_num: e.electricity_num,
    gas_num: e.gas_num,
    hi_picture: e.pictures.join(','),
    bm_content: lines,
    is_continue: isContinue,
    // Both fields carry the same lines as JSON text; the server reads `bm_content`.
    bm_content_list: lines,
    hi_video: e.video,
  }
}

/** Endpoint and fields of the booking line: a raise booking has its own endpoint. */
export function inspectionRequest(e: InspectionEntries): {
  endpoint: typeof BOOKING_API.uploadInspection
  data: Request<typeof BOOKING_API.uploadInspection>
} {
  return {
    endpoint: isRaise(e.status) ? BOOKING_API.raiseUploadInspection : BOOKING_API.uploadInspection,
    data: suppliesFields(e, e.orderId, e.type),
  }
}
