/**
 * The stock's status sets, how a place's kept count rows become its counts, and what the room
 * editor may set.
 *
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
import { HOUSING_API, type GroupCounts, type Input, type StockCounts } from '@ostelle/contract'
import { Refusal } from '../../refusal.ts'
import { ROOM_PARTS } from '../tenancies/rules.ts'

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
export type Counted = Record<CountName, number>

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
export interface CountRow {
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
      if (
        !rule.statuses ||
        (row.status !== null && rule.statuses.has(row.status) && (!rule.companyOnly || row.company))
      )
        out[rule.name] += row.n
  }
  return out
}

/** Rows ordered by place, each place's count rows together, as one entry per place with its counts. */
export function byPlace<R extends CountRow & { id: number }>(rows: R[]): { place: R; counts: Counted }[] {
  const places: { place: R; rows: R[] }[] = []
  for (const row of rows) {
    const last = places[places.length - 1]
    if (last && last.place.id === row.id) last.rows.push(row)
    else places.push({ place: row, rows: [row] })
  }
  return places.map(({ place, rows }) => ({ place, counts: tally(rows) }))
}

export function sharedCounts(row: Counted): StockCounts {
  return Object.fromEntries(SHARED_COUNTS.map((name) => [name, row[name]])) as unknown as StockCounts
}

export function groupCounts(row: Counted): GroupCounts {
  return { total_count: row.total, left_count: row.free, use_count: row.use, ...sharedCounts(row) }
}

/** Let and vacant rooms from summed count rows, by the stock's own status sets. */
export function letAndVacantOf(rows: CountRow[]): { let_count: number; vacant_count: number } {
  let letCount = 0
  let vacant = 0
  for (const row of rows) {
    const n = row.n ?? 0
    if (row.status !== null && LET_STATUSES.includes(row.status)) letCount += n
    else if (row.status === FREE_STATUS) vacant += n
  }
  return { let_count: letCount, vacant_count: vacant }
}

/** Building and unit numbers are stored as text; whole numbers go out as numbers. */
export function numberOrText(value: string): number | string {
  return /^(0|[1-9]\d{0,8})$/.test(value) ? Number(value) : value
}

// ---------------------------------------------------------------------------------------------
// The room editor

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
export function assertConsistent(
  room: { letting_kind: string; is_sharing: number },
  current: readonly { part: number }[],
  s: RoomSettingsInput,
  today: string,
): void {
  if (current.length && s.is_sharing !== room.is_sharing) throw new Refusal('该房源有在租合同，不能更改是否合租')
  const statuses = [s.house_statuslist, s.fo_statuslist, s.ft_statuslist, s.fth_statuslist]
  // The flat is let when any of its units is; a room of a shared flat when its own tenancy runs.
  const leased = (i: number) => (i === 0 ? current.length > 0 : current.some((k) => k.part === i))
  const checked = room.is_sharing === 1 ? [0, ...ROOM_PARTS] : [0]
  for (const i of checked) {
    const status = statuses[i] ?? null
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
