/**
 * Every query of the repairs and their history. A repair is read with the mobile of the property
 * company it is reported to (`users`, joined only to show that number).
 */
import type { Db, Tx } from '../../db/engine.ts'
import { forUpdate, inList } from '../../db/sql.ts'

const COLUMNS = [
  'r.id',
  'r.estate',
  'r.shop_id',
  'r.company_id',
  'r.realestate_id',
  'r.handle_list',
  'r.ureal_name',
  'r.u_mobile',
  'r.address',
  'r.house_category',
  'r.room_image',
  'r.repair_items',
  'r.remarks',
  'r.report_images',
  'r.rm_time',
  'r.money_fen',
  'r.money_remark',
  'r.check_reason',
  'r.repair_res',
  'r.result_images',
  'r.result_videos',
  'r.actual_fen',
  'r.finished_at',
  'r.visit_res',
  'r.created_at',
  'c.mobile as company_mobile',
] as const

const repairs = (db: Db) =>
  db.selectFrom('repairs as r').innerJoin('users as c', 'c.id', 'r.company_id').select(COLUMNS)

/** A repair's columns as the domain reads them; `company_mobile` is the number to call about the work. */
export type RepairRow = NonNullable<Awaited<ReturnType<typeof byId>>>

export const byId = (db: Db, id: number) => repairs(db).where('r.id', '=', id).executeTakeFirst()

/** Locks the repair until the step's transaction ends, so that two steps on it take turns. */
export async function lock(tx: Tx, id: number): Promise<void> {
  await forUpdate(tx, tx.selectFrom('repairs').select('id').where('id', '=', id)).executeTakeFirst()
}

export interface Page {
  limit: number
  offset: number
}

/** Which repairs a list holds: of some estates and statuses, of a shop, a property company or a real-estate company. */
export interface ListFilter {
  estates?: readonly string[]
  statuses: readonly number[]
  shop?: number
  company?: number
  realestate?: number
}

/** The repairs of a list, newest first. */
export function list(db: Db, filter: ListFilter, { limit, offset }: Page) {
  let q = repairs(db).where((eb) => inList(eb, 'r.handle_list', filter.statuses))
  const { estates } = filter
  if (estates) q = q.where((eb) => inList(eb, 'r.estate', estates))
  if (filter.shop !== undefined) q = q.where('r.shop_id', '=', filter.shop)
  if (filter.company !== undefined) q = q.where('r.company_id', '=', filter.company)
  if (filter.realestate !== undefined) q = q.where('r.realestate_id', '=', filter.realestate)
  return q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(limit).offset(offset).execute()
}

/** Repairs of an estate reported from a mobile number, newest first. */
export function ofReporter(db: Db, mobile: string, estate: string, limit: number) {
  return repairs(db)
    .where('r.u_mobile', '=', mobile)
    .where('r.estate', '=', estate)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute()
}

export const steps = (db: Db, repairId: number) =>
  db
    .selectFrom('repair_steps')
    .select(['handle_list', 'actor', 'msg', 'created_at'])
    .where('repair_id', '=', repairId)
    .orderBy('id')
    .execute()

export async function addStep(
  tx: Tx,
  step: {
    repair_id: number
    handle_list: number
    actor_id: number | null
    actor: string
    msg: string
    created_at: number
  },
): Promise<void> {
  await tx.insertInto('repair_steps').values(step).execute()
}

/** The values a step writes with the status it leads to. */
export interface StepValues {
  money_fen?: number
  money_remark?: string
  rm_time?: string
  check_reason?: string
  repair_res?: string
  result_images?: string
  result_videos?: string
  actual_fen?: number | null
  finished_at?: number | null
  visit_res?: string
}

export async function setStatus(tx: Tx, id: number, status: number, values: StepValues = {}): Promise<void> {
  await tx
    .updateTable('repairs')
    .set({ ...values, handle_list: status })
    .where('id', '=', id)
    .execute()
}

export interface NewRepairRow {
  estate: string
  shop_id: number
  room_id: number | null
  order_id: number | null
  expert_room_id: number | null
  tenant_id: number | null
  ureal_name: string
  u_mobile: string
  address: string
  house_category: string
  room_image: string
  repair_items: string
  remarks: string
  report_images: string
  company_id: number
  realestate_id: number | null
  rm_time: string
  created_at: number
}

export async function insert(tx: Tx, row: NewRepairRow): Promise<number> {
  const { id } = await tx
    .insertInto('repairs')
    .values({ ...row, handle_list: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
