/**
 * The housing stock: communities, buildings, units and rooms with their occupancy counts, the
 * room record in detail, the room editor's settings and patrols.
 *
 * Occupancy counts come from `community_counts`, `building_counts` and `stock_counts` (per unit),
 * which triggers keep current on every write to a room (rooms per place, status and company
 * letting), so each place answers from a few rows whatever its size, and a status changed in the
 * room editor shows the next time a list is loaded.
 * Which room feeds which count (a room can feed more than one: a company-let room counts as let as
 * well):
 *
 *   house_count / total_count          every room
 *   free_house_count / left_count      空闲 (1)
 *   use_house_count / use_count        已租 (3)
 *   partuse_house_count                部分在租 (4)
 *   quser_house_count                  优质客户已租 (14)
 *   qpartuse_house_count               优质客户部分在租 (17)
 *   comp_use_house_count               let to a company: letting kind "company" and a let status (3, 4, 14, 17)
 *   comp_appoint_house_count           reserved for a company: letting kind "company" and a reserved status (2, 7, 15, 16)
 *   ability_appint_house_count         优质客户已预订 (15)
 *   p_appoint_count                    人才已预订 (2)
 *   self_user_house_count              自用 (8)
 *
 * The other statuses (不可用, 置换, 借用占用, 维修 ...) count only in the total.
 */
import type Database from 'better-sqlite3'
import {
  HOUSING_API,
  type BuildingRecord,
  type Input,
  type CommunityRecord,
  type GroupCounts,
  type RoomContract,
  type RoomDetail,
  type RoomRecord,
  type StockCounts,
  type UnitRecord,
} from '@ostelle/contract'
import { Refusal } from '../refusal.ts'
import type { SessionUser } from './auth.ts'
import { communityIdsOf } from './scope.ts'
import { defineStore } from '../store/define.ts'
import { ymd, ymdhms } from '../dates.ts'
import { currentTenancies, ROOM_PARTS } from '../areas/tenancies/domain.ts'
import { recordUnits } from '../areas/tenancies/domain.ts'

export const FREE_STATUS = 1
/** Statuses of a room that is let, wholly or in part. */
export const LET_STATUSES = [3, 4, 14, 17]
/** A shared flat's own status when all its rooms are let, and when some are. */
const WHOLLY_LET = [3, 14]
const PARTLY_LET_STATUSES = [4, 17]
/** Statuses of a room that is reserved, wholly or in part. */
export const RESERVED_STATUSES = [2, 7, 15, 16]

interface CountRule {
  statuses: number[] | null
  companyOnly?: boolean
}

/** Every count, by the rooms it takes in (`statuses` null: every room). */
const COUNT_RULES = {
  total: { statuses: null },
  free: { statuses: [FREE_STATUS] },
  use: { statuses: [3] },
  partuse_house_count: { statuses: [4] },
  quser_house_count: { statuses: [14] },
  qpartuse_house_count: { statuses: [17] },
  comp_use_house_count: { statuses: LET_STATUSES, companyOnly: true },
  comp_appoint_house_count: { statuses: RESERVED_STATUSES, companyOnly: true },
  ability_appint_house_count: { statuses: [15] },
  p_appoint_count: { statuses: [2] },
  self_user_house_count: { statuses: [8] },
} satisfies Record<string, CountRule>

type CountName = keyof typeof COUNT_RULES
type Counted = Record<CountName, number>

const SHARED_COUNTS = [
  'partuse_house_count',
  'quser_house_count',
  'qpartuse_house_count',
  'comp_use_house_count',
  'comp_appoint_house_count',
  'ability_appint_house_count',
  'p_appoint_count',
  'self_user_house_count',
] as const satisfies readonly (CountName & keyof StockCounts)[]

/** A kept count row: rooms of one status (0: none) and letting kind in a unit, building or community. */
interface CountRow {
  status: number | null
  company: number | null
  n: number | null
}

const RULES = Object.entries(COUNT_RULES).map(([name, rule]: [string, CountRule]) => ({
  name: name as CountName,
  statuses: rule.statuses && new Set(rule.statuses),
  companyOnly: !!rule.companyOnly,
}))

/** Every count of a place, from its kept rows (a place without rooms has one row of nulls). */
function tally(rows: CountRow[]): Counted {
  const out = Object.fromEntries(RULES.map((r) => [r.name, 0])) as Counted
  for (const row of rows) {
    if (!row.n) continue
    for (const rule of RULES)
      if (!rule.statuses || (rule.statuses.has(row.status!) && (!rule.companyOnly || row.company)))
        out[rule.name] += row.n
  }
  return out
}

/** Rows ordered by place, each place's count rows together, as one entry per place with its counts. */
function byPlace<R extends CountRow & { id: number }>(rows: R[]): { place: R; counts: Counted }[] {
  const places: { place: R; rows: R[] }[] = []
  for (const row of rows) {
    const last = places[places.length - 1]
    if (last && last.place.id === row.id) last.rows.push(row)
    else places.push({ place: row, rows: [row] })
  }
  return places.map(({ place, rows }) => ({ place, counts: tally(rows) }))
}

function sharedCounts(row: Counted): StockCounts {
  return Object.fromEntries(SHARED_COUNTS.map((name) => [name, row[name]])) as unknown as StockCounts
}

function groupCounts(row: Counted): GroupCounts {
  return { total_count: row.total, left_count: row.free, use_count: row.use, ...sharedCounts(row) }
}

/** Kept counts by community, by building and by unit (see migrations 014 and 017), one row per status and letting kind. */
const countStore = defineStore((db) => ({
  communities: db.prepare(
    `SELECT c.id, c.name, cc.status, cc.company, cc.n
       FROM communities c LEFT JOIN community_counts cc ON cc.community_id = c.id
      WHERE c.id IN (SELECT value FROM json_each(?))
      ORDER BY c.id`,
  ),
  buildings: db.prepare(
    `SELECT b.id, b.hr_name, b.building_no, bc.status, bc.company, bc.n
       FROM buildings b LEFT JOIN building_counts bc ON bc.building_id = b.id
      WHERE b.community_id = ?
      ORDER BY b.id`,
  ),
  units: db.prepare(
    `SELECT u.id, u.unit_no, sc.status, sc.company, sc.n
       FROM units u LEFT JOIN stock_counts sc ON sc.unit_id = u.id
      WHERE u.building_id = ?
      ORDER BY u.id`,
  ),
  findBuilding: db
    .prepare('SELECT id FROM buildings WHERE community_id = ? AND hr_name = ? AND building_no = ?')
    .pluck(),
  /** A list of communities' counts summed, one row per status and letting kind. */
  summed: db.prepare(
    `SELECT status, company, SUM(n) AS n FROM community_counts
      WHERE community_id IN (SELECT value FROM json_each(?)) GROUP BY status, company`,
  ),
}))

/** Let and vacant rooms of a list of communities, by the stock's own status sets. */
export function letAndVacant(
  db: Database.Database,
  communityIds: number[],
): { let_count: number; vacant_count: number } {
  let letCount = 0
  let vacant = 0
  for (const row of countStore(db).summed.all(JSON.stringify(communityIds)) as CountRow[]) {
    if (LET_STATUSES.includes(row.status!)) letCount += row.n!
    else if (row.status === FREE_STATUS) vacant += row.n!
  }
  return { let_count: letCount, vacant_count: vacant }
}

// ---------------------------------------------------------------------------------------------
// Lists

/** The communities of a scope (see scope.ts) with their counts. */
export function communityList(db: Database.Database, ids: number[]): CommunityRecord[] {
  if (!ids.length) return []
  const rows = countStore(db).communities.all(JSON.stringify(ids)) as (CountRow & { id: number; name: string })[]
  return byPlace(rows).map(({ place, counts }) => ({
    community_id_id: place.id,
    community_name: place.name,
    house_count: counts.total,
    use_house_count: counts.use,
    free_house_count: counts.free,
    ...sharedCounts(counts),
  }))
}

export function buildingList(db: Database.Database, communityId: number): BuildingRecord[] {
  const rows = countStore(db).buildings.all(communityId) as (CountRow & {
    id: number
    hr_name: string
    building_no: string
  })[]
  return byPlace(rows).map(({ place, counts }) => ({
    hr_name: place.hr_name,
    building_id_id: numberOrText(place.building_no),
    ...groupCounts(counts),
  }))
}

function findBuilding(
  db: Database.Database,
  communityId: number,
  hrName: string,
  buildingNo: string,
): number | undefined {
  return countStore(db).findBuilding.get(communityId, hrName, buildingNo) as number | undefined
}

export function unitList(db: Database.Database, communityId: number, hrName: string, buildingNo: string): UnitRecord[] {
  const buildingId = findBuilding(db, communityId, hrName, buildingNo)
  if (buildingId === undefined) return []
  const rows = countStore(db).units.all(buildingId) as (CountRow & { id: number; unit_no: string })[]
  return byPlace(rows).map(({ place, counts }) => ({ unit: numberOrText(place.unit_no), ...groupCounts(counts) }))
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

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * Joins of a room with its current contract, its tenant and its latest patrol. A shared flat let
 * room by room shows the tenancy of its first let room.
 */
const ROOM_JOINS = `
  LEFT JOIN room_contracts k ON k.id = (SELECT id FROM room_contracts WHERE room_id = r.id AND ended_at IS NULL ORDER BY part LIMIT 1)
  LEFT JOIN tenants t ON t.id = k.tenant_id
  LEFT JOIN room_patrols p ON p.id = (SELECT id FROM room_patrols WHERE room_id = r.id ORDER BY created_at DESC, id DESC LIMIT 1)`

const CONTRACT_COLUMNS =
  't.real_name, t.mobile, t.personnel_status, k.contract_start_time, k.expiration_time, k.jfexpiration_time, p.created_at AS patrol_at, p.remark AS patrol_remark'

/** The statements of rooms, prepared once per database. */
const roomStore = defineStore((db) => ({
  rooms: db.prepare(
    `SELECT r.id, r.room_number, r.typelist, r.is_sharing, r.rent, r.house_statuslist, r.measure_area, r.house_type,
            r.orientation, r.backer, r.statuslist, ${CONTRACT_COLUMNS}
       FROM units u JOIN rooms r ON r.unit_id = u.id ${ROOM_JOINS}
      WHERE u.building_id = ? AND u.unit_no = ? AND (r.house_statuslist IS ?) = ? AND r.room_number LIKE ? ESCAPE '\\'
      ORDER BY r.id`,
  ),
  detail: db.prepare(
    `SELECT r.*, c.name AS community_name, b.building_no, u.unit_no, k.id AS contract_id, ${CONTRACT_COLUMNS}
       FROM rooms r
       JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id JOIN communities c ON c.id = r.community_id
       ${ROOM_JOINS}
      WHERE r.id = ?`,
  ),
  communityOf: db.prepare('SELECT id, community_id FROM rooms WHERE id = ?'),
  lettingOf: db.prepare('SELECT letting_kind, is_sharing FROM rooms WHERE id = ?'),
  saveSettings: db.prepare(
    `UPDATE rooms SET typelist = ?, is_sharing = ?, special_price_roomdata = ?, mixed_rent_data = ?, house_statuslist = ?,
            fo_statuslist = ?, ft_statuslist = ?, fth_statuslist = ?, statuslist = ?, extinguisher_num = ?, extinguisher_date = ?
      WHERE id = ?`,
  ),
  insertPatrol: db.prepare(
    'INSERT INTO room_patrols (room_id, user_id, remark, images, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
}))

interface ContractColumns {
  real_name: string | null
  mobile: string | null
  personnel_status: number | null
  contract_start_time: string | null
  expiration_time: string | null
  jfexpiration_time: string | null
  patrol_at: number | null
  patrol_remark: string | null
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

export function roomList(db: Database.Database, q: RoomQuery): RoomRecord[] {
  const buildingId = findBuilding(db, q.communityId, q.hrName, q.buildingNo)
  if (buildingId === undefined) return []
  const rows = roomStore(db).rooms.all(
    buildingId,
    q.unit,
    FREE_STATUS,
    q.free ? 1 : 0,
    `%${escapeLike(q.roomNumber)}%`,
  ) as (RoomRow & ContractColumns)[]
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

interface RoomRow {
  id: number
  room_number: string
  typelist: string
  is_sharing: number
  rent: number
  house_statuslist: number | null
  measure_area: number
  house_type: string
  orientation: string
  backer: number
  statuslist: string
}

// ---------------------------------------------------------------------------------------------
// One room

/** The room's community, refusing a room that does not exist or lies outside the user's charge. */
export function roomInCharge(
  db: Database.Database,
  user: SessionUser,
  roomId: number,
): { id: number; community_id: number } {
  const room = roomStore(db).communityOf.get(roomId) as { id: number; community_id: number } | undefined
  // A room of another shop answers like a missing one, so that ids cannot be probed.
  if (!room || !communityIdsOf(db, user).includes(room.community_id)) throw new Refusal('房源不存在')
  return room
}

export function roomDetail(db: Database.Database, roomId: number): RoomDetail {
  const row = roomStore(db).detail.get(roomId) as RoomRow &
    ContractColumns & {
      community_name: string
      building_no: string
      unit_no: string
      contract_id: number | null
      special_price_roomdata: number
      mixed_rent_data: number
      fo_statuslist: number | null
      ft_statuslist: number | null
      fth_statuslist: number | null
      fo_rent: number
      ft_rent: number
      fth_rent: number
      quarterly_rate: number
      half_year_rate: number
      yeat_rate: number
      tal_rate: number
      extinguisher_num: number | null
      extinguisher_date: string
      vr_diagramfile: string
      company: string
    }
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

export interface RoomSettingsInput {
  typelist: string
  is_sharing: number
  special_price_roomdata: number
  mixed_rent_data: number
  house_statuslist: number | null
  fo_statuslist: number | null
  ft_statuslist: number | null
  fth_statuslist: number | null
  statuslist: string
  extinguisher_num: number | null
  extinguisher_date: string
}

/** The editor's settings as stored: the coded choices as numbers, an empty date as "". */
export function readRoomSettings(input: Input<typeof HOUSING_API.saveRoomInfo>): RoomSettingsInput {
  return {
    typelist: input.typelist,
    is_sharing: Number(input.is_sharing),
    special_price_roomdata: Number(input.special_price_roomdata),
    mixed_rent_data: Number(input.mixed_rent_data),
    house_statuslist: input.house_statuslist,
    fo_statuslist: input.fo_statuslist,
    ft_statuslist: input.ft_statuslist,
    fth_statuslist: input.fth_statuslist,
    statuslist: input.statuslist,
    extinguisher_num: input.extinguisher_num,
    extinguisher_date: input.extinguisher_date ?? '',
  }
}

/**
 * The statuses follow the tenancies: a flat or room with a current tenancy cannot be set vacant,
 * nor one let to a person without a tenancy to a let status (a company letting has no tenant's
 * tenancy here); a flat with a current tenancy keeps its way of letting (whole or by the room);
 * an extinguisher cannot be made in the future.
 */
function assertConsistent(db: Database.Database, roomId: number, s: RoomSettingsInput, today: string): void {
  const room = roomStore(db).lettingOf.get(roomId) as { letting_kind: string; is_sharing: number }
  const current = currentTenancies(db, roomId)
  if (current.length && s.is_sharing !== room.is_sharing) throw new Refusal('该房源有在租合同，不能更改是否合租')
  const statuses = [s.house_statuslist, s.fo_statuslist, s.ft_statuslist, s.fth_statuslist]
  // The flat is let when any of its units is; a room of a shared flat when its own tenancy runs.
  const leased = (i: number) => (i === 0 ? current.length > 0 : current.some((k) => k.part === i))
  const checked = room.is_sharing === 1 ? [0, ...ROOM_PARTS] : [0]
  for (const i of checked) {
    const status = statuses[i]!
    const what = i === 0 ? '该房源' : `房间${i}`
    if (leased(i) && status === FREE_STATUS) throw new Refusal(`${what}有在租合同，不能设为空闲`)
    if (!leased(i) && room.letting_kind === 'person' && status !== null && LET_STATUSES.includes(status))
      throw new Refusal(`${what}没有在租合同，不能设为出租状态`)
  }
  if (room.is_sharing === 1 && current.length) {
    // A shared flat with tenants reads 已租 when all its rooms are let, 部分在租 while some are.
    const let_ = ROOM_PARTS.filter((p) => LET_STATUSES.includes(statuses[p] ?? 0)).length
    const flat = s.house_statuslist ?? 0
    if (let_ === ROOM_PARTS.length && !WHOLLY_LET.includes(flat)) throw new Refusal('房间全部出租时，房屋状态应为已租')
    if (let_ > 0 && let_ < ROOM_PARTS.length && !PARTLY_LET_STATUSES.includes(flat))
      throw new Refusal('部分房间出租时，房屋状态应为部分在租')
  }
  if (s.extinguisher_date !== '' && s.extinguisher_date > today) throw new Refusal('灭火器生产日期不能晚于今天')
}

export function saveRoomSettings(db: Database.Database, roomId: number, s: RoomSettingsInput, now: number): void {
  db.transaction(() => {
    assertConsistent(db, roomId, s, ymd(now))
    roomStore(db).saveSettings.run(
      s.typelist,
      s.is_sharing,
      s.special_price_roomdata,
      s.mixed_rent_data,
      s.house_statuslist,
      s.fo_statuslist,
      s.ft_statuslist,
      s.fth_statuslist,
      s.statuslist,
      s.extinguisher_num,
      s.extinguisher_date,
      roomId,
    )
    recordUnits(db, roomId, now)
  })()
}

export function recordPatrol(
  db: Database.Database,
  roomId: number,
  userId: number,
  remark: string,
  images: string[],
  now: number,
): void {
  roomStore(db).insertPatrol.run(roomId, userId, remark, images.join(','), now)
}

// ---------------------------------------------------------------------------------------------

/** Building and unit numbers are stored as text; whole numbers go out as numbers. */
function numberOrText(value: string): number | string {
  return /^(0|[1-9]\d{0,8})$/.test(value) ? Number(value) : value
}
