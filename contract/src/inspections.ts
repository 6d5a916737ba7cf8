/**
 * Recorded inspections as the record's info answers return them beside the record: the latest one,
 * so that an inspection screen opened again shows what was recorded, and every version sent before
 * (who, when, what), oldest first. Shared by the move-in and move-out inspections of both lines.
 */
import type { DamageLine } from './moveout.ts'
import { text } from './schema.ts'

/** A move-in inspection as recorded (amounts in yuan, readings as written). */
export interface RecordedMoveIn {
  pay_term: string
  charge_water: number
  electricity_fees: number
  gas_fee: number
  charge_water_num: string
  electricity_num: string
  gas_num: string
  hi_picture: string[]
  hi_video: string
  bm_content: { id: number; weigh: number }[]
}

/** A move-out inspection as recorded (amounts in yuan, readings as written). */
export interface RecordedMoveOut {
  amount_description: DamageLine[]
  loss_amount: number
  water_num: string
  electric_num: string
  gas_num: string
  water_fee: number
  electric_fee: number
  gas_fee: number
  remarks_loss: string
  rwhi_img: string[]
}

/** One version of an inspection: its number from 1, who sent it, when, and what it held. */
export interface InspectionVersion<V> {
  version: number
  username: string
  create_time: string
  inspection: V
}

/** What an info answer carries beside its record: the recorded inspection (null before one) and its versions. */
export interface InspectionAnswer<V> {
  inspection: V | null
  inspection_history: InspectionVersion<V>[]
}

/** A meter reading: the figures the meter shows, digits with an optional decimal part. */
export const meterReading = (label: string) => text(label, { max: 20, trim: true })

/**
 * Why a meter reading cannot be taken, or null when it can (empty is taken: not read yet). Any
 * number of decimals is taken, as meters show them.
 */
export function readingProblem(value: string, label: string): string | null {
  const v = value.trim()
  if (v === '' || /^\d+(\.\d+)?$/.test(v)) return null
  if (v.startsWith('-')) return `${label}不能为负数`
  if (/[^\d.]/.test(v)) return `${label}只能填写数字和小数点`
  return `${label}的写法不正确，应如 1234.56`
}

/**
 * Why a damage amount cannot be taken (null when it can): whole fen from 0, at most two decimals.
 * `name` is the supply's name.
 */
export function damageAmountProblem(value: unknown, name: string): string | null {
  const v = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (/^\d{1,9}(\.\d{1,2})?$/.test(v)) return null
  if (v.startsWith('-')) return `${name}的定损金额不能为负数`
  if (/^\d+\.\d{3,}$/.test(v)) return `${name}的定损金额最多两位小数`
  if (/^\d{10,}(\.\d*)?$/.test(v)) return `${name}的定损金额超出范围`
  return `${name}的定损金额必须是数字`
}
