/**
 * Every query of the countersign forms and their signatures. The list, the detail and the
 * documents show a form with its request, tenancy, room and tenant: those reads join the other
 * areas' tables for the columns they show; every write is of this area's own tables.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import { changed } from '../../db/sql.ts'
import { unitAddress, unitRent } from '../../db/address.ts'

const address = sql<string>`${sql.raw(unitAddress('k.part'))}`

/** A form with its request, tenancy, room, building, unit and tenant. */
const shown = (db: Db) =>
  db
    .selectFrom('countersign_forms as f')
    .innerJoin('moveouts as m', 'm.id', 'f.moveout_id')
    .innerJoin('room_contracts as k', 'k.id', 'm.tenancy_id')
    .innerJoin('rooms as r', 'r.id', 'k.room_id')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('tenants as t', 't.id', 'k.tenant_id')

/** A form's summary as the list shows it. */
const SUMMARY = [
  'f.moveout_id as wh_id',
  sql<string>`''`.as('images'),
  address.as('address'),
  't.real_name as ureal_name',
  't.mobile as umobile',
] as const

export interface FormRow {
  moveout_id: number
  steward_id: number
  hqsh_status: number
  doc_key: string
  shop_id: number
}

export async function insertForm(db: Db, moveoutId: number, stewardId: number, docKey: string, now: number) {
  await db
    .insertInto('countersign_forms')
    .values({ moveout_id: moveoutId, steward_id: stewardId, hqsh_status: 0, doc_key: docKey, created_at: now })
    .execute()
}

export function formById(db: Db, moveoutId: number): Promise<FormRow | undefined> {
  return db
    .selectFrom('countersign_forms as f')
    .innerJoin('moveouts as m', 'm.id', 'f.moveout_id')
    .select(['f.moveout_id', 'f.steward_id', 'f.hqsh_status', 'f.doc_key', 'm.shop_id'])
    .where('f.moveout_id', '=', moveoutId)
    .executeTakeFirst()
}

export async function formByDocKey(db: Db, key: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('countersign_forms')
    .select('moveout_id')
    .where('doc_key', '=', key)
    .executeTakeFirst()
  return row?.moveout_id
}

export async function stage(db: Db, moveoutId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('countersign_forms')
    .select('hqsh_status')
    .where('moveout_id', '=', moveoutId)
    .executeTakeFirst()
  return row?.hqsh_status
}

/** Forms whose `hqsh_status` lies in [lo, hi): those waiting for one office (of one steward for the first), newest first. */
export function waiting(db: Db, lo: number, hi: number, stewardId?: number) {
  let query = shown(db).select(SUMMARY).where('f.hqsh_status', '>=', lo).where('f.hqsh_status', '<', hi)
  if (stewardId !== undefined) query = query.where('f.steward_id', '=', stewardId)
  return query.orderBy('f.created_at', 'desc').orderBy('f.moveout_id', 'desc').execute()
}

/** Forms a user has signed, latest signature first. */
export function signedBy(db: Db, userId: number) {
  return shown(db)
    .innerJoin('countersign_signatures as s', 's.moveout_id', 'f.moveout_id')
    .select(SUMMARY)
    .where('s.user_id', '=', userId)
    .orderBy('s.created_at', 'desc')
    .orderBy('s.moveout_id', 'desc')
    .execute()
}

export async function hasSigned(db: Db, moveoutId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('countersign_signatures')
    .select('office')
    .where('moveout_id', '=', moveoutId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Moves the form from the stage it was read at to the office's threshold; answers false when
 * another signature moved it first.
 */
export async function advance(db: Db, moveoutId: number, from: number, to: number): Promise<boolean> {
  const result = await db
    .updateTable('countersign_forms')
    .set({ hqsh_status: to })
    .where('moveout_id', '=', moveoutId)
    .where('hqsh_status', '=', from)
    .executeTakeFirst()
  return changed(result) === 1
}

/** Sets a form's stage outright (the demo data's stages that belong to no office). */
export async function setStage(db: Db, moveoutId: number, hqsh: number): Promise<void> {
  await db.updateTable('countersign_forms').set({ hqsh_status: hqsh }).where('moveout_id', '=', moveoutId).execute()
}

export async function addSignature(
  db: Db,
  s: { moveout_id: number; office: number; user_id: number; picture: string; created_at: number },
): Promise<void> {
  await db.insertInto('countersign_signatures').values(s).execute()
}

export function signatures(db: Db, moveoutId: number) {
  return db
    .selectFrom('countersign_signatures as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.office', 'u.username as name', 's.picture', 's.created_at as signed_at'])
    .where('s.moveout_id', '=', moveoutId)
    .orderBy('s.office')
    .execute()
}

export function detail(db: Db, moveoutId: number) {
  return shown(db)
    .select([
      'm.id as with_id',
      't.real_name as hr_name',
      't.mobile as umobile',
      'm.bank_branch',
      'm.bank_num',
      'm.bank_name',
      'm.urw_reason',
      'm.lease_explain',
      'm.created_at',
      'm.bank_card_zm',
      'm.bank_card_fm',
      'f.hqsh_status',
      'f.doc_key',
    ])
    .where('f.moveout_id', '=', moveoutId)
    .executeTakeFirst()
}

/** What the contract documents print. */
export function documentRow(db: Db, moveoutId: number) {
  return shown(db)
    .select([
      'm.id',
      address.as('address'),
      't.real_name',
      't.id_number',
      'k.contract_no',
      'k.contract_start_time',
      'k.expiration_time',
      'k.jfexpiration_time',
      sql<number>`CASE WHEN k.rent > 0 THEN k.rent ELSE ${sql.raw(unitRent('k.part'))} END`.as('rent'),
      'm.rw_reason',
      'm.urw_reason',
      'm.amount_description',
      'm.loss_amount_fen',
      'm.water_fee_fen',
      'm.electric_fee_fen',
      'm.gas_fee_fen',
      'm.water_num',
      'm.electric_num',
      'm.gas_num',
      'm.inspected_at',
      'm.sheet_signed_at',
      'm.tenant_signed_at',
      'f.hqsh_status',
    ])
    .where('f.moveout_id', '=', moveoutId)
    .executeTakeFirst()
}
export type DocumentRow = NonNullable<Awaited<ReturnType<typeof documentRow>>>

/** The forms with their stewards, newest first (the demo data signs them in turn). */
export function formsWithStewards(db: Db) {
  return db
    .selectFrom('countersign_forms as f')
    .innerJoin('users as u', 'u.id', 'f.steward_id')
    .select(['f.moveout_id', 'f.created_at', 'u.id', 'u.mobile', 'u.username', 'u.role', 'u.shop_id'])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.moveout_id', 'desc')
    .execute()
}
