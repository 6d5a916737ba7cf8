/**
 * The housing stock: communities, buildings, units and rooms with their occupancy counts, the
 * room record in detail, the room editor's settings and patrols.
 *
 * Occupancy counts come from `community_counts`, `building_counts` and `stock_counts` (per unit),
 * which triggers keep current on every write to a room (rooms per place, status and company
 * letting), so each place answers from a few rows whatever its size, and a status changed in the
 * room editor shows the next time a list is loaded. Which room feeds which count: see rules.ts.
 */
import type {
  BuildingRecord,
  CommunityRecord,
  RoomContract,
  RoomDetail,
  RoomRecord,
  UnitRecord,
} from '@ostelle/contract'
import { Refusal } from '../../refusal.ts'
import type { SessionUser } from '../frame/auth.ts'
import { communityIdsOf } from '../../scope.ts'
import { inTransaction, type Db } from '../../db/engine.ts'
import { ymd, ymdhms } from '../../dates.ts'
import { currentTenancies, recordUnits } from '../tenancies/domain.ts'
import {
  assertConsistent,
  byPlace,
  groupCounts,
  letAndVacantOf,
  numberOrText,
  sharedCounts,
  type RoomSettingsInput,
} from './rules.ts'
import * as store from './store.ts'
import type { ContractColumns } from './store.ts'

export { FREE_STATUS, LET_STATUSES, RESERVED_STATUSES, readRoomSettings, type RoomSettingsInput } from './rules.ts'

/** Let and vacant rooms of a list of communities, by the stock's own status sets. */
export async function letAndVacant(
  db: Db,
  communityIds: readonly number[],
): Promise<{ let_count: number; vacant_count: number }> {
  if (!communityIds.length) return { let_count: 0, vacant_count: 0 }
  return letAndVacantOf(await store.summedCounts(db, communityIds))
}

// ---------------------------------------------------------------------------------------------
// Lists

/** The communities of a scope (see scope.ts) with their counts. */
export async function communityList(db: Db, ids: readonly number[]): Promise<CommunityRecord[]> {
  if (!ids.length) return []
  return byPlace(await store.communityCounts(db, ids)).map(({ place, counts }) => ({
    community_id_id: place.id,
    community_name: place.name,
    house_count: counts.total,
    use_house_count: counts.use,
    free_house_count: counts.free,
    ...sharedCounts(counts),
  }))
}

export async function buildingList(db: Db, communityId: number): Promise<BuildingRecord[]> {
  return byPlace(await store.buildingCounts(db, communityId)).map(({ place, counts }) => ({
    hr_name: place.hr_name,
    building_id_id: numberOrText(place.building_no),
    ...groupCounts(counts),
  }))
}

export async function unitList(db: Db, communityId: number, hrName: string, buildingNo: string): Promise<UnitRecord[]> {
  const buildingId = await store.findBuilding(db, communityId, hrName, buildingNo)
  if (buildingId === undefined) return []
  return byPlace(await store.unitCounts(db, buildingId)).map(({ place, counts }) => ({
    unit: numberOrText(place.unit_no),
    ...groupCounts(counts),
  }))
}

export interface RoomQuery {
  communityId: number
  hrName: string
  buildingNo: string
  unit: string
  /** true: the free rooms; false: every other room. */
  free: boolean
  /** Part of the door number; empty for every room. */
  roomNumber: string
}

function contractOf(row: ContractColumns): RoomContract {
  return {
    contract_username: row.real_name ?? '',
    contract_tel: row.mobile ?? '',
    contract_start_time: row.contract_start_time ?? '',
    expiration_time: row.expiration_time ?? '',
    jfexpiration_time: row.jfexpiration_time ?? '',
  }
}

export async function roomList(db: Db, q: RoomQuery): Promise<RoomRecord[]> {
  const buildingId = await store.findBuilding(db, q.communityId, q.hrName, q.buildingNo)
  if (buildingId === undefined) return []
  const rows = await store.roomsOfUnit(db, { buildingId, unit: q.unit, free: q.free, roomNumber: q.roomNumber })
  return rows.map((row) => ({
    house_id: row.id,
    room_number: row.room_number,
    typelist: row.typelist,
    is_sharing: row.is_sharing,
    rent: row.rent,
    house_statuslist: row.house_statuslist,
    measure_area: row.measure_area,
    house_type: row.house_type,
    orientation: row.orientation,
    Backer: row.backer,
    statuslist: row.statuslist,
    last_patrol_time: row.patrol_at === null ? '' : ymdhms(row.patrol_at),
    last_patrol_remark: row.patrol_remark ?? '',
    user_info: contractOf(row),
    personnel_status: row.personnel_status ?? 0,
  }))
}

// ---------------------------------------------------------------------------------------------
// One room

/** The room's community, refusing a room that does not exist or lies outside the user's charge. */
export async function roomInCharge(
  db: Db,
  user: SessionUser,
  roomId: number,
): Promise<{ id: number; community_id: number }> {
  const room = await store.roomCommunity(db, roomId)
  // A room of another shop answers like a missing one, so that ids cannot be probed.
  if (!room || !(await communityIdsOf(db, user)).includes(room.community_id)) throw new Refusal('房源不存在')
  return room
}

export async function roomDetail(db: Db, roomId: number): Promise<RoomDetail> {
  const row = await store.roomRecord(db, roomId)
  return {
    hr_name: row.community_name,
    building_id_id: numberOrText(row.building_no),
    unit: numberOrText(row.unit_no),
    room_number: row.room_number,
    typelist: row.typelist,
    is_sharing: row.is_sharing,
    special_price_roomdata: row.special_price_roomdata,
    mixed_rent_data: row.mixed_rent_data,
    house_statuslist: row.house_statuslist,
    fo_statuslist: row.fo_statuslist,
    ft_statuslist: row.ft_statuslist,
    fth_statuslist: row.fth_statuslist,
    statuslist: row.statuslist,
    rent: row.rent,
    fo_rent: row.fo_rent,
    ft_rent: row.ft_rent,
    fth_rent: row.fth_rent,
    quarterly_rate: row.quarterly_rate,
    half_year_rate: row.half_year_rate,
    yeat_rate: row.yeat_rate,
    tal_rate: row.tal_rate,
    measure_area: row.measure_area,
    house_type: row.house_type,
    orientation: row.orientation,
    Backer: row.backer,
    last_patrol_time: row.patrol_at === null ? '' : ymdhms(row.patrol_at),
    // A room is let while it has a current contract; its tenant is shown with it.
    is_rent: row.contract_id === null ? 0 : 1,
    extinguisher_num: row.extinguisher_num,
    extinguisher_date: row.extinguisher_date,
    vr_diagramfile: row.vr_diagramfile,
    company: row.company,
    user_info: contractOf(row),
  }
}

/** Saves the room editor's settings, refused where they contradict the room's tenancies (see rules.ts). */
export function saveRoomSettings(db: Db, roomId: number, s: RoomSettingsInput, now: number): Promise<void> {
  return inTransaction(db, async (tx) => {
    // The room is locked first, so that no tenancy begins or ends between the check and the save.
    const room = await store.lockLetting(tx, roomId)
    assertConsistent(room, await currentTenancies(tx, roomId), s, ymd(now))
    await store.saveSettings(tx, roomId, s)
    await recordUnits(tx, roomId, now)
  })
}

export async function recordPatrol(
  db: Db,
  roomId: number,
  userId: number,
  remark: string,
  images: string[],
  now: number,
): Promise<void> {
  await store.addPatrol(db, { room: roomId, user: userId, remark, images: images.join(','), at: now })
}
