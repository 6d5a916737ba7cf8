/**
 * Demo housing stock: buildings, units and rooms of every community, rooms in every status, the
 * let rooms' current contracts, sub-room prices and statuses, extinguishers and patrol history.
 * Building 1, unit 1 of 湖畔花园 holds 64 rooms, so that its room list is a real list.
 */
import type Database from 'better-sqlite3'
import { ROOM_STATUS_CODES } from '@ostelle/contract'
import { LET_STATUSES, RESERVED_STATUSES } from '../../domain/housing.ts'
import { createRandom, DAY_MS, mobileNumber, personName, ymd, type Random } from './random.ts'

interface UnitPlan {
  no: string
  floors: number
  perFloor: number
}
interface BuildingPlan {
  hrName: string
  no: string
  units: UnitPlan[]
}
interface CommunityPlan {
  id: number
  code: string
  company: string
  talent: boolean
  /** The steward who patrols the community's rooms. */
  patroller: string
  buildings: BuildingPlan[]
}

const u = (no: string, floors: number, perFloor: number): UnitPlan => ({ no, floors, perFloor })

export const HOUSING_PLAN: CommunityPlan[] = [
  {
    id: 1,
    code: 'HP',
    company: '湖滨置业有限公司',
    talent: false,
    patroller: '13800000001',
    buildings: [
      { hrName: '湖畔花园', no: '1', units: [u('1', 16, 4), u('2', 6, 2)] },
      { hrName: '湖畔花园', no: '2', units: [u('1', 6, 3), u('2', 6, 3)] },
      { hrName: '湖畔花园', no: '3', units: [u('1', 5, 2)] },
    ],
  },
  {
    id: 2,
    code: 'FL',
    company: '枫林物业投资有限公司',
    talent: false,
    patroller: '13800000001',
    buildings: [
      { hrName: '枫林雅苑一期', no: '1', units: [u('1', 5, 2), u('2', 5, 2)] },
      { hrName: '枫林雅苑一期', no: '2', units: [u('1', 6, 2)] },
      // The second phase numbers its buildings from 1 again: the name tells them apart.
      { hrName: '枫林雅苑二期', no: '1', units: [u('1', 4, 3)] },
    ],
  },
  {
    id: 3,
    code: 'YQ',
    company: '高新区人才安居有限公司',
    talent: true,
    patroller: '13800000001',
    buildings: [
      { hrName: '云栖人才公寓', no: '1', units: [u('1', 8, 3)] },
      { hrName: '云栖人才公寓', no: '2', units: [u('1', 6, 2), u('2', 6, 2)] },
    ],
  },
  {
    id: 4,
    code: 'BC',
    company: '城北安居有限公司',
    talent: false,
    patroller: '13800000013',
    buildings: [
      { hrName: '北城新村', no: '1', units: [u('1', 6, 2)] },
      { hrName: '北城新村', no: '2', units: [u('1', 5, 2)] },
    ],
  },
]

/** Statuses with their weights for rooms drawn at random. */
const STATUS_WEIGHTS: [number, number][] = [
  [1, 30],
  [3, 24],
  [4, 8],
  [14, 6],
  [17, 4],
  [2, 4],
  [15, 3],
  [8, 3],
  [7, 2],
  [16, 2],
  [5, 1],
  [6, 1],
  [9, 1],
  [10, 1],
  [11, 1],
  [12, 2],
  [13, 1],
  [18, 1],
  [19, 1],
]
const WEIGHT_TOTAL = STATUS_WEIGHTS.reduce((sum, [, w]) => sum + w, 0)

function drawStatus(r: Random): number {
  let x = r.next() * WEIGHT_TOTAL
  for (const [code, w] of STATUS_WEIGHTS) if ((x -= w) < 0) return code
  return 1
}

/** Statuses under which a room is not offered to tenants. */
const HIDDEN_STATUSES = [5, 12, 13, 18, 19]
const PARTLY_LET = [4, 17]

const LAYOUTS = [
  { type: '一室户', area: [25, 35] },
  { type: '一室一厅', area: [40, 56] },
  { type: '两室一厅', area: [65, 90] },
  { type: '三室一厅', area: [95, 120] },
] as const
const ORIENTATIONS = ['南', '南北', '北', '东', '西', '东南']
const PATROL_REMARKS = [
  '门窗完好，水电正常',
  '消防设施完好',
  '楼道卫生良好',
  '需更换客厅灯泡',
  '卫生间轻微渗水，已报修',
  '门锁松动，已提醒维修',
  '',
]

/** The statuses of the three sub-rooms of a shared room, in keeping with the room's own status. */
function subStatuses(r: Random, status: number): [number, number, number] {
  if (PARTLY_LET.includes(status)) {
    const let_ = status === 17 ? 14 : 3
    return [let_, r.chance(0.5) ? let_ : 1, 1]
  }
  return [status, status, status]
}

/**
 * `scale` repeats the buildings of every community that many times in all (for measuring how the
 * server copes with a larger stock): the copies come after the stock above, which stays as it is,
 * and are numbered on after the last building of their name; their tenancies have new tenants.
 */
export function seedHousing(db: Database.Database, now: number, scale = 1): void {
  if (!Number.isInteger(scale) || scale < 1 || scale > 1000)
    throw new Error(`the stock scale must be a whole number from 1 to 1000, not ${scale}`)
  const r = createRandom(22)
  const insertBuilding = db.prepare('INSERT INTO buildings (community_id, hr_name, building_no) VALUES (?, ?, ?)')
  const insertUnit = db.prepare('INSERT INTO units (building_id, unit_no) VALUES (?, ?)')
  const insertRoom = db.prepare(
    `INSERT INTO rooms (community_id, unit_id, room_number, typelist, letting_kind, is_sharing, special_price_roomdata, mixed_rent_data,
       house_statuslist, fo_statuslist, ft_statuslist, fth_statuslist, statuslist, rent, fo_rent, ft_rent, fth_rent,
       quarterly_rate, half_year_rate, yeat_rate, tal_rate, measure_area, house_type, orientation, backer,
       extinguisher_num, extinguisher_date, vr_diagramfile, company)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertContract = db.prepare(
    'INSERT INTO room_contracts (room_id, part, tenant_id, contract_start_time, expiration_time, jfexpiration_time) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const insertPatrol = db.prepare(
    'INSERT INTO room_patrols (room_id, user_id, remark, images, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const tenantIds = (db.prepare('SELECT id FROM tenants ORDER BY id').all() as { id: number }[]).map((t) => t.id)
  const insertTenant = db.prepare('INSERT INTO tenants (real_name, mobile, gender, created_at) VALUES (?, ?, ?, ?)')
  /** A copy's tenancy has a tenant of its own, so that tenants grow with the stock as they would. */
  const newTenant = () =>
    Number(
      insertTenant.run(personName(r), mobileNumber(r), r.chance(0.5) ? 1 : 2, now - r.int(1, 365) * DAY_MS)
        .lastInsertRowid,
    )
  const userId = (mobile: string) =>
    (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id ?? null

  for (let copy = 0; copy < scale; copy++)
    for (const community of HOUSING_PLAN) {
      const patroller = userId(community.patroller)
      community.buildings.forEach((building, bi) => {
        const highest = Math.max(
          ...community.buildings.filter((b) => b.hrName === building.hrName).map((b) => Number(b.no)),
        )
        const buildingNo = String(Number(building.no) + copy * highest)
        const buildingId = Number(insertBuilding.run(community.id, building.hrName, buildingNo).lastInsertRowid)
        building.units.forEach((unit, ui) => {
          const unitId = Number(insertUnit.run(buildingId, unit.no).lastInsertRowid)
          // The first unit of the first building shows every status at least once.
          const everyStatus = copy === 0 && bi === 0 && ui === 0
          let index = 0
          for (let floor = 1; floor <= unit.floors; floor++) {
            for (let pos = 1; pos <= unit.perFloor; pos++, index++) {
              const status =
                everyStatus && index % 3 === 0 && index / 3 < ROOM_STATUS_CODES.length
                  ? ROOM_STATUS_CODES[index / 3]!
                  : drawStatus(r)
              const gableEnd = pos === 1 || pos === unit.perFloor
              const layout = LAYOUTS[gableEnd ? r.pick([2, 3]) : r.pick([0, 1, 2])]!
              const area = r.int(layout.area[0], layout.area[1])
              const rent = Math.round((area * (community.talent ? 32 : 45)) / 50) * 50
              // A flat partly let is a shared one: its rooms are let one by one.
              const sharing = (area >= 60 && r.chance(0.55)) || PARTLY_LET.includes(status)
              const subs = sharing ? subStatuses(r, status) : [null, null, null]
              const subRents = sharing
                ? [0.4, 0.33, 0.27].map((share) => Math.round((rent * share) / 10) * 10)
                : [0, 0, 0]
              const company =
                [...LET_STATUSES, ...RESERVED_STATUSES].includes(status) && r.chance(0.18) ? 'company' : 'person'
              const hasExtinguisher = r.chance(0.8)
              const roomNumber = `${floor}${String(pos).padStart(2, '0')}`
              const roomId = Number(
                insertRoom.run(
                  community.id,
                  unitId,
                  roomNumber,
                  community.talent || r.chance(0.1) ? '人才公寓' : '普通租赁',
                  company,
                  sharing ? 1 : 0,
                  r.chance(0.12) ? 1 : 2,
                  sharing ? r.pick([0, 0, 1, 2]) : 0,
                  status,
                  ...subs,
                  HIDDEN_STATUSES.includes(status) || r.chance(0.08) ? '2' : '1',
                  rent,
                  ...subRents,
                  r.pick([0.98, 0.97]),
                  r.pick([0.95, 0.94]),
                  r.pick([0.9, 0.88]),
                  r.pick([0.97, 0.96, 1]),
                  area,
                  layout.type,
                  r.pick(ORIENTATIONS),
                  gableEnd ? 1 : 0,
                  hasExtinguisher ? r.int(1, 3) : null,
                  hasExtinguisher ? ymd(now - r.int(30, 1400) * DAY_MS) : '',
                  r.chance(0.5) ? `VR-${community.code}${buildingNo}${unit.no}-${roomNumber}` : '',
                  community.company,
                ).lastInsertRowid,
              )
              // Every let unit has its tenancy: the flat let whole, or each let room of a shared flat.
              const units: [part: number, status: number][] = sharing
                ? subs.map((sub, i) => [i + 1, sub!])
                : [[0, status]]
              for (const [part, unitStatus] of units) {
                if (!LET_STATUSES.includes(unitStatus)) continue
                const start = now - r.int(20, 330) * DAY_MS
                const end = new Date(start)
                end.setFullYear(end.getFullYear() + 1)
                const paid = new Date(start)
                paid.setMonth(paid.getMonth() + r.pick([3, 6, 12]))
                insertContract.run(
                  roomId,
                  part,
                  copy === 0 ? r.pick(tenantIds) : newTenant(),
                  ymd(start),
                  ymd(end.getTime()),
                  ymd(paid.getTime()),
                )
              }
              const patrols = r.int(0, 3)
              for (let p = 0; p < patrols; p++) {
                insertPatrol.run(
                  roomId,
                  patroller,
                  r.pick(PATROL_REMARKS),
                  '',
                  now - r.int(1, 90) * DAY_MS - r.int(0, 10) * 3_600_000,
                )
              }
            }
          }
        })
      })
    }
}
