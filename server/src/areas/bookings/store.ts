/**
 * Queries of the bookings area's own tables: `bookings`, `inspections` (the move-in inspection and
 * the steward's signature; `inspection_versions` is appended by a trigger) and `supplies`. The
 * lists and the sheet join the tenant (`tenants`), the user who inspected (`users`) and the
 * community's name, other areas' columns they show.
 */
import { sql } from 'kysely'
import type { BookingDetail, BookingSummary, CommunityOption, Supply } from '@ostelle/contract'
import type { Db, Tx } from '../../db/engine.ts'
import { forUpdate, inList } from '../../db/sql.ts'
import { prepared } from '../../db/prepared.ts'
import type { VersionRow } from '../../inspectionVersions.ts'
import { RAISE_REFUSED, type BookingKind, type BookingRow } from './rules.ts'

/** 1 when the booking has an inspection (and, `signed`, the steward's signature on it). */
const hasInspection = (signed: boolean) =>
  sql<0 | 1>`CASE WHEN EXISTS (SELECT 1 FROM inspections i WHERE i.booking_id = b.id${
    signed ? sql` AND i.hr_sign_image != ''` : sql``
  }) THEN 1 ELSE 0 END`

/**
 * The columns the status rules read; locked until the transaction ends when `lock` (one action at a
 * time on a booking). The lock is taken first and the state read after it: on PostgreSQL a read
 * that waited for the lock still sees the inspection as it was before it waited.
 */
export async function stateOf(db: Db | Tx, bookingId: number, lock = false): Promise<BookingRow | undefined> {
  if (lock) await forUpdate(db, db.selectFrom('bookings').select('id').where('id', '=', bookingId)).execute()
  const row = await db
    .selectFrom('bookings as b')
    .select([
      'b.id',
      'b.kind',
      'b.community_id',
      'b.processing_statuslist',
      'b.raise_status',
      'b.contact_checked_at',
      hasInspection(false).as('inspected'),
      hasInspection(true).as('signed'),
    ])
    .where('b.id', '=', bookingId)
    .executeTakeFirst()
  return row && { ...row, kind: row.kind as BookingKind }
}

/** The list tabs' filters, chosen by `search_status`. */
export const TAB_CODES = ['1', '3', ''] as const
export type TabCode = (typeof TAB_CODES)[number]

const PAGE = prepared(
  (db, v: { kind: BookingKind; communities: readonly number[]; limit: number; offset: number }, tab: TabCode) =>
    db
      .selectFrom('bookings as b')
      .innerJoin('tenants as t', 't.id', 'b.tenant_id')
      .select([
        'b.id as booking_id',
        'b.address',
        'b.is_renewal',
        't.real_name',
        't.gender',
        't.identify',
        't.personnel_status',
        't.mobile',
        'b.pictureimages',
      ])
      .where('b.kind', '=', v.kind)
      .where((eb) => inList(eb, 'b.community_id', v.communities))
      .$call((query) =>
        // Not yet signed and still open: unhandled, confirmed or viewed, and not refused.
        tab === '1'
          ? query
              .where('b.processing_statuslist', 'in', [0, 1, 2])
              .where((eb) => eb.not(eb.and([eb('b.kind', '=', 'raise'), eb('b.raise_status', '=', RAISE_REFUSED)])))
          : tab === '3'
            ? query.where('b.processing_statuslist', '=', 3)
            : query,
      )
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id', 'desc')
      .limit(v.limit)
      .offset(v.offset),
)

export function page(
  db: Db,
  {
    tab,
    ...values
  }: { kind: BookingKind; tab: TabCode; communities: readonly number[]; limit: number; offset: number },
): Promise<BookingSummary[]> {
  return PAGE.all(db, values, tab)
}

export function communityOptions(db: Db, communities: readonly number[]): Promise<CommunityOption[]> {
  return db
    .selectFrom('communities')
    .select(['id as community_id_id', 'name as community_name'])
    .where((eb) => inList(eb, 'id', communities))
    .orderBy('id')
    .execute()
}

export function detail(db: Db, bookingId: number): Promise<(BookingDetail & { booking_id: number }) | undefined> {
  return db
    .selectFrom('bookings as b')
    .innerJoin('tenants as t', 't.id', 'b.tenant_id')
    .select([
      'b.id as booking_id',
      'b.pictureimages',
      'b.address',
      'b.measure_area',
      'b.rent',
      't.real_name as hureal_name',
      't.mobile as bumobile',
      'b.reservation_statuslist',
      'b.year_rent',
      'b.half_year_rent',
      'b.quarterly_rent',
      'b.processing_statuslist',
      'b.oid_gl',
      'b.order_id',
    ])
    .where('b.id', '=', bookingId)
    .executeTakeFirst()
}

export async function kindOf(db: Db | Tx, bookingId: number): Promise<BookingKind | undefined> {
  const row = await db.selectFrom('bookings').select('kind').where('id', '=', bookingId).executeTakeFirst()
  return row?.kind as BookingKind | undefined
}

type BookingChange = Partial<{
  raise_status: number
  raise_reason: string
  processing_statuslist: number
  contact_checked_at: number
  contact_checked_by: number
  order_id: number
  tenant_signed_at: number
}>

export async function update(tx: Tx, bookingId: number, change: BookingChange): Promise<void> {
  await tx.updateTable('bookings').set(change).where('id', '=', bookingId).execute()
}

export interface StoredInspection {
  pay_term: string
  charge_water: number
  electricity_fees: number
  gas_fee: number
  charge_water_num: string
  electricity_num: string
  gas_num: string
  hi_picture: string
  hi_video: string
  bm_content: string
  is_continue: string
  inspected_by: number
  created_at: number
}

/** Records the inspection, or records it again over the one sent before. */
export async function saveInspection(tx: Tx, bookingId: number, v: StoredInspection): Promise<void> {
  await tx
    .insertInto('inspections')
    .values({ booking_id: bookingId, ...v })
    .onConflict((oc) => oc.column('booking_id').doUpdateSet(v))
    .execute()
}

export async function sign(tx: Tx, bookingId: number, picture: string, now: number): Promise<void> {
  await tx
    .updateTable('inspections')
    .set({ hr_sign_image: picture, signed_at: now })
    .where('booking_id', '=', bookingId)
    .execute()
}

export function versions(db: Db, bookingId: number): Promise<VersionRow[]> {
  return db
    .selectFrom('inspection_versions as v')
    .leftJoin('users as u', 'u.id', 'v.inspected_by')
    .select(['v.version', sql<string>`COALESCE(u.username, '')`.as('username'), 'v.inspected_at', 'v.content'])
    .where('v.booking_id', '=', bookingId)
    .orderBy('v.version')
    .execute()
}

export function supplies(db: Db): Promise<Supply[]> {
  return db.selectFrom('supplies').select(['id', 'hf_name', 'price', 'weigh']).orderBy('id').execute()
}

export function paperParties(
  db: Db,
  bookingId: number,
): Promise<{ tenant: string; inspector: string; signed_at: number | null } | undefined> {
  return db
    .selectFrom('inspections as i')
    .innerJoin('bookings as b', 'b.id', 'i.booking_id')
    .innerJoin('tenants as t', 't.id', 'b.tenant_id')
    .leftJoin('users as u', 'u.id', 'i.inspected_by')
    .select(['t.real_name as tenant', sql<string>`COALESCE(u.username, '')`.as('inspector'), 'i.signed_at'])
    .where('i.booking_id', '=', bookingId)
    .executeTakeFirst()
}

export function sheet(db: Db, bookingId: number) {
  return db
    .selectFrom('inspections as i')
    .innerJoin('bookings as b', 'b.id', 'i.booking_id')
    .innerJoin('tenants as t', 't.id', 'b.tenant_id')
    .select([
      'b.address',
      'i.charge_water',
      'i.electricity_fees',
      'i.gas_fee',
      'i.charge_water_num',
      'i.electricity_num',
      'i.gas_num',
      'i.bm_content',
      'i.hr_sign_image',
      'i.pay_term',
      'i.hi_picture',
      'i.hi_video',
      't.mobile',
      't.id_number',
      't.emergency_contact',
      't.emergency_contact_info',
      'i.created_at',
    ])
    .where('i.booking_id', '=', bookingId)
    .executeTakeFirst()
}

/** What the tenant's signature needs of a booking (locked first): its unit, rent, tenant and the inspection's payment term. */
export async function toSign(tx: Tx, bookingId: number) {
  if (!(await stateOf(tx, bookingId, true))) return undefined
  const row = await tx
    .selectFrom('bookings as b')
    .innerJoin('tenants as t', 't.id', 'b.tenant_id')
    .leftJoin('inspections as i', 'i.booking_id', 'b.id')
    .select([
      'b.id',
      'b.kind',
      'b.community_id',
      'b.processing_statuslist',
      'b.raise_status',
      'b.contact_checked_at',
      'b.room_id',
      'b.tenant_id',
      'b.rent',
      'b.reservation_statuslist',
      'i.pay_term',
      't.personnel_status',
      sql<0 | 1>`CASE WHEN i.booking_id IS NOT NULL THEN 1 ELSE 0 END`.as('inspected'),
      sql<0 | 1>`CASE WHEN COALESCE(i.hr_sign_image, '') != '' THEN 1 ELSE 0 END`.as('signed'),
    ])
    .where('b.id', '=', bookingId)
    .executeTakeFirst()
  return row && { ...row, kind: row.kind as BookingKind }
}
