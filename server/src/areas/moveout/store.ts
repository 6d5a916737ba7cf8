/**
 * Every query of the move-out requests, their types, their history and their inspection versions.
 * The reads that show a request with its tenancy, room and tenant join those areas' tables for the
 * columns the answers carry (as does the tenancy a request is filed on); every write is of this
 * area's own tables.
 */
import { sql, type ExpressionBuilder, type Updateable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { MoveoutsTable, Schema } from '../../db/schema.ts'
import { changed } from '../../db/sql.ts'
import { unitAddress } from '../../db/address.ts'
import type { StateColumns } from './rules.ts'

/** The tenancy's unit as staff know it (a fixed fragment over the joined aliases). */
const address = sql<string>`${sql.raw(unitAddress('k.part'))}`
const noPictures = sql<string>`''`

/** A request with its tenancy, room, building, unit and tenant, for the answers that show them. */
const shown = (db: Db) =>
  db
    .selectFrom('moveouts as m')
    .innerJoin('room_contracts as k', 'k.id', 'm.tenancy_id')
    .innerJoin('rooms as r', 'r.id', 'k.room_id')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('tenants as t', 't.id', 'k.tenant_id')

export interface MoveoutRow extends StateColumns {
  id: number
  tenancy_id: number
  shop_id: number
  origin: string
  examine: number | null
  approval: number
  hthu_autographimage: string
  htu_autographimage: string
  sheet_signed_by: number | null
  rw_reason: string
  tenant_name: string
}

/** The columns the status rules read, with the tenant's name the history shows. */
export function requestById(db: Db, id: number): Promise<MoveoutRow | undefined> {
  return db
    .selectFrom('moveouts as m')
    .innerJoin('room_contracts as k', 'k.id', 'm.tenancy_id')
    .innerJoin('tenants as t', 't.id', 'k.tenant_id')
    .select([
      'm.id',
      'm.tenancy_id',
      'm.shop_id',
      'm.origin',
      'm.wa_statuslist',
      'm.examine',
      'm.approval',
      'm.inspected_at',
      'm.hthu_autographimage',
      'm.htu_autographimage',
      'm.sheet_signed_by',
      'm.rw_reason',
      't.real_name as tenant_name',
    ])
    .where('m.id', '=', id)
    .executeTakeFirst()
}

export interface TenancyRow {
  id: number
  shop_id: number
  ended_at: number | null
  tenant_name: string
}

/** A tenancy with the shop of its room and its tenant's name, to file a request on. */
export function tenancyById(db: Db, id: number): Promise<TenancyRow | undefined> {
  return db
    .selectFrom('room_contracts as k')
    .innerJoin('rooms as r', 'r.id', 'k.room_id')
    .innerJoin('communities as c', 'c.id', 'r.community_id')
    .innerJoin('tenants as t', 't.id', 'k.tenant_id')
    .select(['k.id', 'c.shop_id', 'k.ended_at', 't.real_name as tenant_name'])
    .where('k.id', '=', id)
    .executeTakeFirst()
}

export async function hasOpenRequest(db: Db, tenancyId: number): Promise<boolean> {
  const row = await db
    .selectFrom('moveouts')
    .select('id')
    .where('tenancy_id', '=', tenancyId)
    .where('wa_statuslist', 'not in', [5, 6])
    .executeTakeFirst()
  return row !== undefined
}

export interface Filing {
  tenancy_id: number
  shop_id: number
  origin: 'tenant' | 'takeback'
  filed_by: number | null
  urw_reasonlist: string
  urw_reason: string
  lease_explain?: string
  bank_num?: string
  bank_branch?: string
  bank_name?: string
  bank_card_zm?: string
  bank_card_fm?: string
  id_card_zm?: string
  rent_with_picture?: string
  created_at: number
}

/**
 * Files a request; answers its id, or undefined when the tenancy already has one in progress (the
 * unique index of open requests, which also holds when two processes file at once).
 */
export async function insertRequest(db: Db, filing: Filing): Promise<number | undefined> {
  const row = await db
    .insertInto('moveouts')
    .values(filing)
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

// ---- Types -----------------------------------------------------------------------------------------

export function moveoutTypes(db: Db) {
  return db
    .selectFrom('moveout_types')
    .select(['id as reason_id', 'name', 'examine', 'disabled'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function moveoutType(db: Db, id: number) {
  return db
    .selectFrom('moveout_types')
    .select(['id', 'name', 'examine', 'disabled'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function insertTypes(
  db: Db,
  types: readonly { id: number; name: string; examine: number; disabled: number; sort: number }[],
): Promise<void> {
  await db.insertInto('moveout_types').values(types).execute()
}

// ---- Lists -----------------------------------------------------------------------------------------

/** A shop's requests in a list of states, newest first. */
export function requestsInStates(db: Db, shopId: number, states: readonly number[]) {
  return shown(db)
    .select([
      'm.id as with_id',
      noPictures.as('pic_images'),
      address.as('address'),
      't.real_name',
      't.gender',
      't.personnel_status',
      't.mobile',
      'm.created_at',
    ])
    .where('m.shop_id', '=', shopId)
    .where('m.wa_statuslist', 'in', states)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .execute()
}

const approvalColumns = [
  'm.id as with_id',
  noPictures.as('pic_images'),
  address.as('address'),
  'r.typelist',
  't.mobile',
] as const

/** A shop's requests waiting for the store manager, newest first. */
export function waitingApproval(db: Db, shopId: number, limit: number, offset: number) {
  return shown(db)
    .select(approvalColumns)
    .where('m.shop_id', '=', shopId)
    .where('m.wa_statuslist', '=', 1)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** A shop's requests the store manager agreed to (1) or refused (2), latest decision first. */
export function decidedApproval(db: Db, shopId: number, approval: number, limit: number, offset: number) {
  return shown(db)
    .select(approvalColumns)
    .where('m.shop_id', '=', shopId)
    .where('m.approval', '=', approval)
    .orderBy('m.approved_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

// ---- The record ------------------------------------------------------------------------------------

export function recordRow(db: Db, id: number) {
  return shown(db)
    .select([
      'm.id',
      'm.tenancy_id',
      address.as('address'),
      sql<number>`CASE WHEN k.rent > 0 THEN k.rent ELSE r.rent END`.as('rent'),
      't.real_name as uname',
      't.mobile as umobile',
      'k.contract_no',
      'k.contract_start_time',
      'k.expiration_time',
      'k.jfexpiration_time',
      'm.bank_num',
      'm.bank_branch',
      'm.bank_name',
      'm.bank_card_zm',
      'm.bank_card_fm',
      'm.id_card_zm',
      'm.rent_with_picture',
      'm.rw_reason',
      'm.rw_reason_explain',
      'm.urw_reason',
      'm.lease_explain',
      'm.wa_statuslist',
      'm.water_num',
      'm.electric_num',
      'm.gas_num',
      'm.water_fee_fen',
      'm.electric_fee_fen',
      'm.gas_fee_fen',
      'm.loss_amount_fen',
      'm.remarks_loss',
      'm.rwhi_img',
      'm.amount_description',
      'm.htu_autographimage',
      'm.hthu_autographimage',
      'm.refusal_reason',
      'm.created_at',
    ])
    .where('m.id', '=', id)
    .executeTakeFirst()
}
export type RecordRow = NonNullable<Awaited<ReturnType<typeof recordRow>>>

export function inspectionVersions(db: Db, id: number) {
  return db
    .selectFrom('moveout_inspection_versions as v')
    .leftJoin('users as u', 'u.id', 'v.inspected_by')
    .select(['v.version', sql<string>`COALESCE(u.username, '')`.as('username'), 'v.inspected_at', 'v.content'])
    .where('v.moveout_id', '=', id)
    .orderBy('v.version')
    .execute()
}

export function steps(db: Db, id: number) {
  return db
    .selectFrom('moveout_steps')
    .select(['id', 'is_pass', 'text', 'actor as username', 'created_at'])
    .where('moveout_id', '=', id)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

/** Who signed the acceptance sheet and when, for its paper. */
export function sheetSigning(db: Db, id: number) {
  return db
    .selectFrom('moveouts as m')
    .leftJoin('users as u', 'u.id', 'm.sheet_signed_by')
    .select([sql<string>`COALESCE(u.username, '')`.as('steward'), 'm.sheet_signed_at', 'm.tenant_signed_at'])
    .where('m.id', '=', id)
    .executeTakeFirst()
}

export async function addStep(
  db: Db,
  step: { moveout_id: number; user_id: number | null; actor: string; is_pass: 0 | 1; text: string; created_at: number },
): Promise<void> {
  await db.insertInto('moveout_steps').values(step).execute()
}

/**
 * The supplies handed over at the move-in of a tenancy that came from a booking (JSON of
 * {id, weigh}), read from the booking's inspection (a read of the bookings area's table, which
 * offers no reader of it by tenancy).
 */
export async function moveInLines(db: Db, tenancyId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('room_contracts as k')
    .innerJoin('inspections as i', 'i.booking_id', 'k.booking_id')
    .select('i.bm_content')
    .where('k.id', '=', tenancyId)
    .executeTakeFirst()
  return row?.bm_content
}

// ---- Status changes --------------------------------------------------------------------------------
// Each is made only while the request is still in the state it was read in, so that of two
// processes taking an action at once one changes it and the other sees it changed. Each answers
// whether it changed the request.

type Moveouts = ExpressionBuilder<Schema, 'moveouts'>
const stillIn = (id: number, from: StateColumns) => (eb: Moveouts) =>
  eb.and([
    eb('id', '=', id),
    eb('wa_statuslist', '=', from.wa_statuslist),
    eb('inspected_at', from.inspected_at === null ? 'is' : 'is not', null),
  ])

async function change(db: Db, id: number, from: StateColumns, set: Updateable<MoveoutsTable>): Promise<boolean> {
  const result = await db.updateTable('moveouts').set(set).where(stillIn(id, from)).executeTakeFirst()
  return changed(result) === 1
}

export const agreeTo = (
  db: Db,
  id: number,
  from: StateColumns,
  v: { next: number; type_id: number; rw_reason: string; explain: string; examine: number; user: number; now: number },
) =>
  change(db, id, from, {
    wa_statuslist: v.next,
    type_id: v.type_id,
    rw_reason: v.rw_reason,
    rw_reason_explain: v.explain,
    examine: v.examine,
    decided_by: v.user,
    decided_at: v.now,
  })

export const refuseRequest = (
  db: Db,
  id: number,
  from: StateColumns,
  v: { reason: string; user: number; now: number },
) => change(db, id, from, { wa_statuslist: 6, refusal_reason: v.reason, decided_by: v.user, decided_at: v.now })

export const decideApproval = (
  db: Db,
  id: number,
  from: StateColumns,
  v: { next: number; approval: number; user: number; now: number },
) => change(db, id, from, { wa_statuslist: v.next, approval: v.approval, approved_by: v.user, approved_at: v.now })

export interface InspectionColumns {
  amount_description: string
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

/** Records an inspection (a trigger keeps each version). */
export const recordInspection = (
  db: Db,
  id: number,
  from: StateColumns,
  v: InspectionColumns & { user: number; now: number },
) => {
  const { user, now, ...columns } = v
  return change(db, id, from, { ...columns, inspected_by: user, inspected_at: now })
}

export const signSheet = (db: Db, id: number, from: StateColumns, v: { picture: string; user: number; now: number }) =>
  change(db, id, from, {
    wa_statuslist: 3,
    hthu_autographimage: v.picture,
    sheet_signed_by: v.user,
    sheet_signed_at: v.now,
  })

export const tenantSign = (db: Db, id: number, from: StateColumns, v: { picture: string; now: number }) =>
  change(db, id, from, { wa_statuslist: 4, htu_autographimage: v.picture, tenant_signed_at: v.now })

export const pay = (db: Db, id: number, from: StateColumns, now: number) =>
  change(db, id, from, { wa_statuslist: 5, paid_at: now })
