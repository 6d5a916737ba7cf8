/**
 * Queries of the tenancies area's own tables: the tenancies (`room_contracts`), the letting
 * statuses of `rooms` (the room editor of housing writes them too, as settings), the ledger of
 * lettings (`unit_events`) and its month counts (`letting_months`).
 */
import { sql } from 'kysely'
import type { Db, Tx } from '../../db/engine.ts'
import { changed, forUpdate } from '../../db/sql.ts'
import { statusColumn, SUB_STATUS, type RoomUnits, type UnitState } from './rules.ts'

const UNIT_COLUMNS = [
  'id',
  'is_sharing',
  'house_statuslist',
  'fo_statuslist',
  'ft_statuslist',
  'fth_statuslist',
] as const

// ---- Letting statuses ----------------------------------------------------------------------------

export function roomUnits(db: Db | Tx, roomId: number): Promise<RoomUnits | undefined> {
  return db.selectFrom('rooms').select(UNIT_COLUMNS).where('id', '=', roomId).executeTakeFirst()
}

/** The flat's units, locked until the transaction ends (a second tenancy of one unit waits, then sees the first). */
export function lockRoomUnits(tx: Tx, roomId: number): Promise<RoomUnits | undefined> {
  return forUpdate(tx, tx.selectFrom('rooms').select(UNIT_COLUMNS).where('id', '=', roomId)).executeTakeFirst()
}

export async function setStatusColumn(tx: Tx, roomId: number, part: number, status: number): Promise<void> {
  await tx
    .updateTable('rooms')
    .set({ [statusColumn(part)]: status })
    .where('id', '=', roomId)
    .execute()
}

/** A whole flat's status, and its sub-rooms' where it has them (a flat that was shared before). */
export async function setWholeStatus(tx: Tx, roomId: number, status: number): Promise<void> {
  const keep = (column: (typeof SUB_STATUS)[number]) =>
    sql<number | null>`CASE WHEN ${sql.ref(column)} IS NULL THEN NULL ELSE CAST(${status} AS INTEGER) END`
  await tx
    .updateTable('rooms')
    .set({
      house_statuslist: status,
      fo_statuslist: keep('fo_statuslist'),
      ft_statuslist: keep('ft_statuslist'),
      fth_statuslist: keep('fth_statuslist'),
    })
    .where('id', '=', roomId)
    .execute()
}

export function allFlats(db: Db | Tx): Promise<(RoomUnits & { community_id: number })[]> {
  return db
    .selectFrom('rooms')
    .select([...UNIT_COLUMNS, 'community_id'])
    .orderBy('id')
    .execute()
}

export async function communityOfRoom(db: Db | Tx, roomId: number): Promise<number | undefined> {
  return (await db.selectFrom('rooms').select('community_id').where('id', '=', roomId).executeTakeFirst())?.community_id
}

// ---- Tenancies -----------------------------------------------------------------------------------

/** The current tenancies of a flat, by part. */
export function currentTenancies(db: Db | Tx, roomId: number): Promise<{ id: number; part: number }[]> {
  return db
    .selectFrom('room_contracts')
    .select(['id', 'part'])
    .where('room_id', '=', roomId)
    .where('ended_at', 'is', null)
    .orderBy('part')
    .execute()
}

export interface NewTenancy {
  room_id: number
  part: number
  tenant_id: number
  contract_start_time: string
  expiration_time: string
  jfexpiration_time: string
  contract_no: string
  pay_term: string
  rent: number
  is_talent: number
  booking_id: number | null
  created_at: number
}

export async function insertTenancy(tx: Tx, tenancy: NewTenancy): Promise<number> {
  const { id } = await tx.insertInto('room_contracts').values(tenancy).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Runs a current tenancy on to a new end with a payment term; false when it has ended. */
export async function extendCurrent(tx: Tx, id: number, expiration: string, payTerm: string): Promise<boolean> {
  const result = await tx
    .updateTable('room_contracts')
    .set({ expiration_time: expiration, pay_term: payTerm })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .executeTakeFirst()
  return changed(result) === 1
}

/** The unit of a tenancy, with its end when it has one. */
export function tenancyUnit(
  db: Db | Tx,
  id: number,
): Promise<{ room_id: number; part: number; ended_at: number | null } | undefined> {
  return db.selectFrom('room_contracts').select(['room_id', 'part', 'ended_at']).where('id', '=', id).executeTakeFirst()
}

/** Ends a current tenancy; false when it had ended already. */
export async function endCurrent(tx: Tx, id: number, now: number): Promise<boolean> {
  const result = await tx
    .updateTable('room_contracts')
    .set({ ended_at: now })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .executeTakeFirst()
  return changed(result) === 1
}

/** Ties a tenancy to the booking whose move-in began it (demo data), unless it has one. */
export async function linkMoveIn(tx: Tx, tenancyId: number, bookingId: number): Promise<void> {
  await tx
    .updateTable('room_contracts')
    .set({ booking_id: bookingId })
    .where('id', '=', tenancyId)
    .where('booking_id', 'is', null)
    .execute()
}

export interface TenancyDates {
  id: number
  room_id: number
  part: number
  contract_start_time: string
  ended_at: number | null
}

export function allTenancies(db: Db | Tx): Promise<TenancyDates[]> {
  return db
    .selectFrom('room_contracts')
    .select(['id', 'room_id', 'part', 'contract_start_time', 'ended_at'])
    .orderBy('room_id')
    .orderBy('part')
    .orderBy('contract_start_time')
    .orderBy('id')
    .execute()
}

export async function hasTenancies(db: Db | Tx): Promise<boolean> {
  return !!(await db.selectFrom('room_contracts').select('id').limit(1).executeTakeFirst())
}

// ---- The ledger ----------------------------------------------------------------------------------

export interface StoredEvent {
  room_id: number
  part: number
  day: string
  state: UnitState
  tenancy_id: number | null
}

/** The last event of every unit of a flat. */
export async function lastEvents(
  tx: Tx,
  roomId: number,
): Promise<{ part: number; state: UnitState; tenancy_id: number | null }[]> {
  const rows = await tx
    .selectFrom('unit_events as e')
    .select(['e.part', 'e.state', 'e.tenancy_id'])
    .where('e.room_id', '=', roomId)
    .where(({ eb, selectFrom }) =>
      eb(
        'e.id',
        '=',
        selectFrom('unit_events as x')
          .select((x) => x.fn.max('x.id').as('id'))
          .whereRef('x.room_id', '=', 'e.room_id')
          .whereRef('x.part', '=', 'e.part'),
      ),
    )
    .execute()
  return rows as { part: number; state: UnitState; tenancy_id: number | null }[]
}

export async function addEvents(db: Db | Tx, events: readonly StoredEvent[]): Promise<void> {
  if (events.length) await db.insertInto('unit_events').values(events).execute()
}

/** The counts of the latest month up to `month` of a community's way of letting. */
export function monthBefore(
  tx: Tx,
  community: number,
  shared: number,
  month: number,
): Promise<{ let_n: number; vacant_n: number } | undefined> {
  return tx
    .selectFrom('letting_months')
    .select(['let_n', 'vacant_n'])
    .where('community_id', '=', community)
    .where('shared', '=', shared)
    .where('month', '<=', month)
    .orderBy('month', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function openMonth(
  tx: Tx,
  row: { community_id: number; shared: number; month: number; let_n: number; vacant_n: number },
): Promise<void> {
  await tx
    .insertInto('letting_months')
    .values({ ...row, begun_n: 0 })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** The change of one unit in a month and every later month the ledger holds (only a back-dated change reaches any). */
export async function shiftMonths(
  tx: Tx,
  c: { let: number; vacant: number; begun: number; month: number; community: number; shared: number },
): Promise<void> {
  await tx
    .updateTable('letting_months')
    .set((eb) => ({
      let_n: eb('let_n', '+', c.let),
      vacant_n: eb('vacant_n', '+', c.vacant),
      begun_n: sql<number>`begun_n + CASE WHEN month = ${c.month} THEN ${c.begun} ELSE 0 END`,
    }))
    .where('community_id', '=', c.community)
    .where('shared', '=', c.shared)
    .where('month', '>=', c.month)
    .execute()
}

/** Every event with its flat's community, in the order they happened. */
export async function allEvents(db: Db | Tx): Promise<(StoredEvent & { community_id: number })[]> {
  const rows = await db
    .selectFrom('unit_events as e')
    .innerJoin('rooms as r', 'r.id', 'e.room_id')
    .select(['e.room_id', 'e.part', 'e.day', 'e.state', 'e.tenancy_id', 'r.community_id'])
    .orderBy('e.day')
    .orderBy('e.id')
    .execute()
  return rows as (StoredEvent & { community_id: number })[]
}

export function keptMonths(db: Db | Tx) {
  return db
    .selectFrom('letting_months')
    .select(['community_id', 'shared', 'month', 'let_n', 'vacant_n', 'begun_n'])
    .orderBy('community_id')
    .orderBy('shared')
    .orderBy('month')
    .execute()
}

export async function hasLedger(db: Db | Tx): Promise<boolean> {
  return !!(await db.selectFrom('unit_events').select('id').limit(1).executeTakeFirst())
}

export async function clearLedger(tx: Tx): Promise<void> {
  await tx.deleteFrom('unit_events').execute()
  await tx.deleteFrom('letting_months').execute()
}
