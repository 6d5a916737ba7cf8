/**
 * Queries of the renewals area's own tables: `renewals` (what a renewal booking asks for and the
 * steward's decision), `tenancy_reminders`, and reads of the search index `tenant_search`. Its lists
 * show the columns of other areas' records (the booking, the tenancy, its room and tenant), joined
 * here for the answer; their writes go through those areas.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { ExpiringContract, PaymentReminder, TenantRecord, TenantSummary } from '@ostelle/contract'
import type { Db, Tx } from '../../db/engine.ts'
import { indexedBy, inList, like } from '../../db/sql.ts'
import { unitAddress } from '../../db/address.ts'
import { prepared } from '../../db/prepared.ts'

/** The tenancy's unit as staff know it (fixed SQL over the aliases b, u, r and k). */
const ADDRESS = sql<string>`${sql.raw(unitAddress('k.part'))}`
/** The first move-in of the tenant in this room: the start of the earliest of their tenancies of it. */
const FIRST_SIGN = sql<string>`(SELECT MIN(p.contract_start_time) FROM room_contracts p WHERE p.room_id = k.room_id AND p.tenant_id = k.tenant_id)`

// ---- Renewals -----------------------------------------------------------------------------------

/** One page of renewals of the communities in a processing status and with a decision. */
export function renewalPage(
  db: Db,
  q: { communities: readonly number[]; processing: number; decision: number; limit: number; offset: number },
) {
  return db
    .selectFrom('bookings as b')
    .innerJoin('tenants as t', 't.id', 'b.tenant_id')
    .select(['b.id as book_id', 'b.address', 't.real_name', 'b.created_at', 'b.processing_statuslist', 't.mobile'])
    .where((eb) => inList(eb, 'b.community_id', q.communities))
    .where('b.kind', '=', 'renewal')
    .where('b.processing_statuslist', '=', q.processing)
    .where('b.raise_status', '=', q.decision)
    .orderBy('b.created_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(q.limit)
    .offset(q.offset)
    .execute()
}

export function renewalRecord(db: Db, bookingId: number) {
  return db
    .selectFrom('bookings as bk')
    .innerJoin('renewals as n', 'n.booking_id', 'bk.id')
    .innerJoin('room_contracts as k', 'k.id', 'n.tenancy_id')
    .innerJoin('rooms as r', 'r.id', 'k.room_id')
    .innerJoin('tenants as t', 't.id', 'bk.tenant_id')
    .select([
      'bk.pictureimages',
      'bk.address',
      'bk.measure_area',
      'bk.rent',
      't.real_name as hureal_name',
      't.mobile as bumobile',
      'bk.processing_statuslist',
      'r.company',
      FIRST_SIGN.as('first_sign_date'),
      'k.jfexpiration_time',
      'k.expiration_time',
      'bk.reservation_statuslist',
      'n.renewal_start_time',
      'n.renewal_end_time',
      'n.pay_intention',
      'k.pay_term as tenancy_pay_term',
      'n.pay_term',
      'bk.year_rent',
      'bk.half_year_rent',
      'bk.quarterly_rent',
      'r.typelist',
    ])
    .where('bk.id', '=', bookingId)
    .executeTakeFirst()
}

/** What the tenant's signature of a renewal needs: the tenancy it extends, to when, on which term. */
export function renewalTerms(
  tx: Tx,
  bookingId: number,
): Promise<{ tenancy_id: number; renewal_end_time: string; pay_term: string | null } | undefined> {
  return tx
    .selectFrom('renewals')
    .select(['tenancy_id', 'renewal_end_time', 'pay_term'])
    .where('booking_id', '=', bookingId)
    .executeTakeFirst()
}

/** The steward's decision: a payment term when agreed (none when rejected), who and when. */
export async function decide(
  tx: Tx,
  bookingId: number,
  d: { payTerm: string | undefined; user: number; now: number },
): Promise<void> {
  await tx
    .updateTable('renewals')
    .set({ ...(d.payTerm === undefined ? {} : { pay_term: d.payTerm }), decided_by: d.user, decided_at: d.now })
    .where('booking_id', '=', bookingId)
    .execute()
}

// ---- Tenancies ------------------------------------------------------------------------------------

/** A tenancy with its community and its place in the tenant list, for the scope check, the reminders and paging. */
export function tenancy(db: Db | Tx, id: number) {
  return db
    .selectFrom('room_contracts as k')
    .innerJoin('rooms as r', 'r.id', 'k.room_id')
    .select(['k.id', 'r.community_id', 'k.room_id', 'k.part', 'k.expiration_time', 'k.jfexpiration_time', 'k.ended_at'])
    .where('k.id', '=', id)
    .executeTakeFirst()
}

/** 1 while a reminder of this kind was sent about the tenancy's present due date. */
const urged = (kind: 'contract' | 'payment', due: 'k.expiration_time' | 'k.jfexpiration_time') =>
  sql<number>`CASE WHEN EXISTS (SELECT 1 FROM tenancy_reminders m WHERE m.tenancy_id = k.id AND m.kind = ${kind} AND m.due_date = ${sql.ref(due)}) THEN 1 ELSE 0 END`

/**
 * The due tenancy's room in one of the communities, looked up for each tenancy the date index found.
 * Joined instead, PostgreSQL's planner, which cannot know how few of the tenancies ending then are
 * current ones (its estimate counts ended ones too), reads every room of the scope to match them.
 */
const roomIn = (communities: readonly number[]) =>
  communities.length
    ? sql`(SELECT s.community_id FROM rooms s WHERE s.id = k.room_id) IN (${sql.join(communities)})`
    : sql`1 = 0`

/**
 * Current tenancies of the communities whose contract ends between two dates, read by that date,
 * soonest first. Written whole in SQL: SQLite's planner is told the index to read (`indexedBy`).
 */
export async function expiring(
  db: Db,
  q: { communities: readonly number[]; from: string; to: string },
): Promise<Omit<ExpiringContract, 'left_day'>[]> {
  const { rows } = await sql<Omit<ExpiringContract, 'left_day'>>`
    SELECT k.id AS order_id, '' AS pictureimages, ${ADDRESS} AS address, ${urged('contract', 'k.expiration_time')} AS payment,
           k.contract_no, t.real_name, ${FIRST_SIGN} AS first_sign_date, t.gender, k.expiration_time,
           k.is_talent AS personnel_status, t.mobile
      FROM room_contracts k ${indexedBy(db, 'room_contracts_expiring')}
      JOIN rooms r ON r.id = k.room_id JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
      JOIN tenants t ON t.id = k.tenant_id
     WHERE k.ended_at IS NULL AND k.expiration_time BETWEEN ${q.from} AND ${q.to} AND ${roomIn(q.communities)}
     ORDER BY k.expiration_time, k.id`.execute(db)
  return rows
}

/** Current tenancies of the communities whose rent is paid up to a date between two dates, read by that date, soonest first. */
export async function paymentDue(
  db: Db,
  q: { communities: readonly number[]; from: string; to: string },
): Promise<Omit<PaymentReminder, 'left_day'>[]> {
  const { rows } = await sql<Omit<PaymentReminder, 'left_day'>>`
    SELECT k.id AS order_id, '' AS pictureimages, ${ADDRESS} AS address, ${urged('payment', 'k.jfexpiration_time')} AS payment,
           t.real_name, t.gender, k.jfexpiration_time, k.is_talent AS personnel_status, t.mobile
      FROM room_contracts k ${indexedBy(db, 'room_contracts_paid_up')}
      JOIN rooms r ON r.id = k.room_id JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
      JOIN tenants t ON t.id = k.tenant_id
     WHERE k.ended_at IS NULL AND k.jfexpiration_time BETWEEN ${q.from} AND ${q.to} AND ${roomIn(q.communities)}
     ORDER BY k.jfexpiration_time, k.id`.execute(db)
  return rows
}

export async function addReminder(
  tx: Tx,
  r: { tenancy: number; kind: 'contract' | 'payment'; due: string; content: string; user: number; now: number },
): Promise<void> {
  await tx
    .insertInto('tenancy_reminders')
    .values({
      tenancy_id: r.tenancy,
      kind: r.kind,
      due_date: r.due,
      content: r.content,
      created_by: r.user,
      created_at: r.now,
    })
    .execute()
}

// ---- Tenants ----------------------------------------------------------------------------------
// The tenant list runs in the order of community, flat and room of a shared flat (`part`); a page
// begins after a place in it (the last card's) or at an offset.

/** The filters given, as LIKE patterns; a filter left empty is not given. */
export interface TenantPatterns {
  hrName?: string
  building?: string
  unit?: string
  room?: string
  name?: string
  phone?: string
}

export interface Place {
  afterCommunity: number
  afterRoom: number
  afterPart: number
}

/** The filters given, all of them; null when none is. */
function matching(db: Db, p: TenantPatterns): RawBuilder<SqlBool> | null {
  const given = [
    p.hrName === undefined
      ? null
      : sql<SqlBool>`(${like(db, 'c.name', p.hrName)} OR ${like(db, 'b.hr_name', p.hrName)})`,
    p.building === undefined ? null : like(db, 'b.building_no', p.building),
    p.unit === undefined ? null : like(db, 'u.unit_no', p.unit),
    p.room === undefined ? null : like(db, 'r.room_number', p.room),
    p.name === undefined ? null : like(db, 't.real_name', p.name),
    p.phone === undefined ? null : like(db, 't.mobile', p.phone),
  ].filter((c) => c !== null)
  return given.length ? sql<SqlBool>`${sql.join(given, sql` AND `)}` : null
}

/**
 * The tenancies with their flats and tenants, and the flats' communities only for a filter of their
 * names: on PostgreSQL the planner's search for the order of these joins is most of the time a page
 * takes, and the communities' join alone made it four times as long.
 */
function tenantsFrom(db: Db, p: TenantPatterns) {
  const filter = matching(db, p)
  return db
    .selectFrom('rooms as r')
    .innerJoin('room_contracts as k', (j) => j.onRef('k.room_id', '=', 'r.id').on('k.ended_at', 'is', null))
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('tenants as t', 't.id', 'k.tenant_id')
    .$if(p.hrName !== undefined, (q) => q.innerJoin('communities as c', 'c.id', 'r.community_id'))
    .$call((q) => (filter === null ? q : q.where(filter)))
    .select(['k.id as order_id', 't.real_name', 't.mobile', ADDRESS.as('address')])
}

type Page = { communities: readonly number[]; limit: number; offset: number }

const TENANTS_AFTER = prepared((db, v: TenantPatterns & Page & { afterRoom: number; afterPart: number }) =>
  tenantsFrom(db, v)
    .where((eb) => inList(eb, 'r.community_id', v.communities))
    .where('r.id', '>=', v.afterRoom)
    .where((eb) => eb.or([eb('r.id', '>', v.afterRoom), eb('k.part', '>', v.afterPart)]))
    .orderBy('r.community_id')
    .orderBy('r.id')
    .orderBy('k.part')
    .limit(v.limit)
    .offset(v.offset),
)

/** The page after a place, walking the flats of the communities in order. */
export function tenantsAfter(
  db: Db,
  q: { patterns: TenantPatterns; place: Place; communities: readonly number[]; limit: number; offset: number },
): Promise<TenantSummary[]> {
  const { afterRoom, afterPart } = q.place
  const page = { communities: q.communities, limit: q.limit, offset: q.offset }
  // The filters given are the query's shape: each combination is compiled once.
  return TENANTS_AFTER.all(db, { ...q.patterns, ...page, afterRoom, afterPart })
}

const TENANTS_FOUND = prepared(
  (db, v: TenantPatterns & Page & Place & { field: 'name' | 'mobile'; from: string; to: string }) =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('tenant_search as s')
          .select('s.tenant_id')
          .distinct()
          .where('s.field', '=', v.field)
          .where('s.suffix', '>=', v.from)
          .where('s.suffix', '<', v.to)
          .as('f'),
      )
      .crossJoin('room_contracts as k')
      .crossJoin('rooms as r')
      .innerJoin('units as u', 'u.id', 'r.unit_id')
      .innerJoin('buildings as b', 'b.id', 'u.building_id')
      .innerJoin('tenants as t', 't.id', 'k.tenant_id')
      .$if(v.hrName !== undefined, (qb) => qb.innerJoin('communities as c', 'c.id', 'r.community_id'))
      .$call((qb) => {
        const filter = matching(db, v)
        return filter === null ? qb : qb.where(filter)
      })
      .select(['k.id as order_id', 't.real_name', 't.mobile', ADDRESS.as('address')])
      .whereRef('k.tenant_id', '=', 'f.tenant_id')
      .where('k.ended_at', 'is', null)
      .whereRef('r.id', '=', 'k.room_id')
      .where((eb) => inList(eb, 'r.community_id', v.communities))
      .where(sql<boolean>`(r.community_id, r.id, k.part) > (${v.afterCommunity}, ${v.afterRoom}, ${v.afterPart})`)
      .orderBy('r.community_id')
      .orderBy('r.id')
      .orderBy('k.part')
      .limit(v.limit)
      .offset(v.offset),
)

/**
 * The same among the tenancies of the tenants with a name or mobile part in a range of the search
 * index: as many to sort as were found. Read from the tenants found on: SQLite keeps the order of
 * the tables joined by CROSS JOIN (PostgreSQL takes it for an inner join), where it would otherwise
 * walk the rooms of the scope in order and look each tenancy up in what was found.
 */
export function tenantsFound(
  db: Db,
  q: {
    patterns: TenantPatterns
    place: Place
    communities: readonly number[]
    field: 'name' | 'mobile'
    from: string
    to: string
    limit: number
    offset: number
  },
): Promise<TenantSummary[]> {
  const { patterns, place, field, from, to, communities, limit, offset } = q
  return TENANTS_FOUND.all(db, { ...patterns, ...place, field, from, to, communities, limit, offset })
}

/** How many entries of the search index a range holds, counted up to a cap. */
export async function searchCount(
  db: Db,
  q: { field: 'name' | 'mobile'; from: string; to: string; cap: number },
): Promise<number> {
  const row = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('tenant_search')
        .select(sql<number>`1`.as('one'))
        .where('field', '=', q.field)
        .where('suffix', '>=', q.from)
        .where('suffix', '<', q.to)
        .limit(q.cap)
        .as('found'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export function tenantRecord(
  db: Db,
  orderId: number,
): Promise<(Omit<TenantRecord, 'pay_title'> & { pay_term: string }) | undefined> {
  return db
    .selectFrom('room_contracts as k')
    .innerJoin('rooms as r', 'r.id', 'k.room_id')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('tenants as t', 't.id', 'k.tenant_id')
    .select([
      ADDRESS.as('address'),
      'r.typelist',
      't.real_name as ureal_name',
      't.mobile as umobile',
      'k.contract_start_time as contract_start_times',
      'k.expiration_time as expiration_times',
      'k.pay_term',
      'k.jfexpiration_time as jfexpiration_times',
    ])
    .where('k.id', '=', orderId)
    .executeTakeFirst()
}
