/**
 * Queries of the housing stock: communities, buildings, units, rooms, their kept counts (see
 * migrations 014 and 017: one row per status and letting kind, kept by triggers) and patrols.
 *
 * The room card and the room record show the room's current tenancy with its tenant: those are
 * the tenancies' and the core's tables, joined here for the answer and never written.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/engine.ts'
import { containing, forUpdate, inList, like } from '../../db/sql.ts'
import { prepared } from '../../db/prepared.ts'
import { FREE_STATUS, type CountRow, type RoomSettingsInput } from './rules.ts'

const COMMUNITY_COUNTS = prepared((db, v: { ids: readonly number[] }) =>
  db
    .selectFrom('communities as c')
    .leftJoin('community_counts as cc', 'cc.community_id', 'c.id')
    .select(['c.id', 'c.name', 'cc.status', 'cc.company', 'cc.n'])
    .where((eb) => inList(eb, 'c.id', v.ids))
    .orderBy('c.id'),
)

export function communityCounts(db: Db, ids: readonly number[]): Promise<(CountRow & { id: number; name: string })[]> {
  return COMMUNITY_COUNTS.all(db, { ids })
}

export function buildingCounts(
  db: Db,
  communityId: number,
): Promise<(CountRow & { id: number; hr_name: string; building_no: string })[]> {
  return db
    .selectFrom('buildings as b')
    .leftJoin('building_counts as bc', 'bc.building_id', 'b.id')
    .select(['b.id', 'b.hr_name', 'b.building_no', 'bc.status', 'bc.company', 'bc.n'])
    .where('b.community_id', '=', communityId)
    .orderBy('b.id')
    .execute()
}

export function unitCounts(db: Db, buildingId: number): Promise<(CountRow & { id: number; unit_no: string })[]> {
  return db
    .selectFrom('units as u')
    .leftJoin('stock_counts as sc', 'sc.unit_id', 'u.id')
    .select(['u.id', 'u.unit_no', 'sc.status', 'sc.company', 'sc.n'])
    .where('u.building_id', '=', buildingId)
    .orderBy('u.id')
    .execute()
}

/** A list of communities' counts summed, one row per status and letting kind. */
export async function summedCounts(db: Db, ids: readonly number[]): Promise<CountRow[]> {
  const rows = await db
    .selectFrom('community_counts')
    .select((eb) => ['status', 'company', eb.fn.sum<number>('n').as('n')])
    .where((eb) => inList(eb, 'community_id', ids))
    .groupBy(['status', 'company'])
    .execute()
  return rows.map((r) => ({ ...r, n: r.n === null ? null : Number(r.n) }))
}

const BUILDING = prepared((db, v: { communityId: number; hrName: string; buildingNo: string }) =>
  db
    .selectFrom('buildings')
    .select('id')
    .where('community_id', '=', v.communityId)
    .where('hr_name', '=', v.hrName)
    .where('building_no', '=', v.buildingNo),
)

export async function findBuilding(
  db: Db,
  communityId: number,
  hrName: string,
  buildingNo: string,
): Promise<number | undefined> {
  return (await BUILDING.first(db, { communityId, hrName, buildingNo }))?.id
}

/** A room's current contract: a shared flat let room by room shows its first let room's. */
const CURRENT_CONTRACT = sql<number>`(SELECT cur.id FROM room_contracts cur WHERE cur.room_id = r.id AND cur.ended_at IS NULL ORDER BY cur.part LIMIT 1)`
/** A room's latest patrol. */
const LATEST_PATROL = sql<number>`(SELECT last.id FROM room_patrols last WHERE last.room_id = r.id ORDER BY last.created_at DESC, last.id DESC LIMIT 1)`

export interface ContractColumns {
  real_name: string | null
  mobile: string | null
  personnel_status: number | null
  contract_start_time: string | null
  expiration_time: string | null
  jfexpiration_time: string | null
  patrol_at: number | null
  patrol_remark: string | null
}

const CONTRACT_COLUMNS = [
  't.real_name',
  't.mobile',
  't.personnel_status',
  'k.contract_start_time',
  'k.expiration_time',
  'k.jfexpiration_time',
  'p.created_at as patrol_at',
  'p.remark as patrol_remark',
] as const

export interface RoomListQuery {
  buildingId: number
  unit: string
  /** true: the free rooms; false: every other room. */
  free: boolean
  /** Part of the door number; empty for every room. */
  roomNumber: string
}

/** The rooms of one unit of a building, with their current contract and latest patrol. */
const ROOMS_OF_UNIT = prepared((db, v: { buildingId: number; unit: string; pattern: string }, free: boolean) =>
  db
    .selectFrom('units as u')
    .innerJoin('rooms as r', 'r.unit_id', 'u.id')
    .leftJoin('room_contracts as k', (join) => join.on((eb) => eb('k.id', '=', CURRENT_CONTRACT)))
    .leftJoin('tenants as t', 't.id', 'k.tenant_id')
    .leftJoin('room_patrols as p', (join) => join.on((eb) => eb('p.id', '=', LATEST_PATROL)))
    .select([
      'r.id',
      'r.room_number',
      'r.typelist',
      'r.is_sharing',
      'r.rent',
      'r.house_statuslist',
      'r.measure_area',
      'r.house_type',
      'r.orientation',
      'r.backer',
      'r.statuslist',
      ...CONTRACT_COLUMNS,
    ])
    .where('u.building_id', '=', v.buildingId)
    .where('u.unit_no', '=', v.unit)
    .where('r.house_statuslist', free ? '=' : 'is distinct from', FREE_STATUS)
    .where(like(db, 'r.room_number', v.pattern))
    .orderBy('r.id'),
)

export function roomsOfUnit(db: Db, q: RoomListQuery) {
  return ROOMS_OF_UNIT.all(db, { buildingId: q.buildingId, unit: q.unit, pattern: containing(q.roomNumber) }, q.free)
}

/** Everything the room record shows. */
export function roomRecord(db: Db, roomId: number) {
  return db
    .selectFrom('rooms as r')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('communities as c', 'c.id', 'r.community_id')
    .leftJoin('room_contracts as k', (join) => join.on((eb) => eb('k.id', '=', CURRENT_CONTRACT)))
    .leftJoin('tenants as t', 't.id', 'k.tenant_id')
    .leftJoin('room_patrols as p', (join) => join.on((eb) => eb('p.id', '=', LATEST_PATROL)))
    .selectAll('r')
    .select(['c.name as community_name', 'b.building_no', 'u.unit_no', 'k.id as contract_id', ...CONTRACT_COLUMNS])
    .where('r.id', '=', roomId)
    .executeTakeFirstOrThrow()
}

export function roomCommunity(db: Db, roomId: number): Promise<{ id: number; community_id: number } | undefined> {
  return db.selectFrom('rooms').select(['id', 'community_id']).where('id', '=', roomId).executeTakeFirst()
}

/** How a room is let, its row locked until the transaction ends. */
export function lockLetting(db: Db, roomId: number): Promise<{ letting_kind: string; is_sharing: number }> {
  return forUpdate(
    db,
    db.selectFrom('rooms').select(['letting_kind', 'is_sharing']).where('id', '=', roomId),
  ).executeTakeFirstOrThrow()
}

export async function saveSettings(db: Db, roomId: number, s: RoomSettingsInput): Promise<void> {
  await db.updateTable('rooms').set(s).where('id', '=', roomId).execute()
}

export async function addPatrol(
  db: Db,
  p: { room: number; user: number; remark: string; images: string; at: number },
): Promise<void> {
  await db
    .insertInto('room_patrols')
    .values({ room_id: p.room, user_id: p.user, remark: p.remark, images: p.images, created_at: p.at })
    .execute()
}
