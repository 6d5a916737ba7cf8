/**
 * Demo housing stock: buildings, units and rooms of every community, rooms in every status, the
 * let rooms' current contracts, sub-room prices and statuses, extinguishers and patrol history.
 * Building 1, unit 1 of 湖畔花园 holds 64 rooms, so that its room list is a real list.
 */
import { ROOM_STATUS_CODES } from '@ostelle/contract'
import type { Db } from '../../db/engine.ts'
import { insertMany } from '../../db/sql.ts'
import { createRandom, DAY_MS, mobileNumber, personName, ymd, type Random } from '../../db/seed/random.ts'
import { LET_STATUSES, RESERVED_STATUSES } from './rules.ts'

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

/** The next id of a table: the seed numbers its bulk rows itself, to insert them many at a time. */
async function nextId(db: Db, table: 'buildings' | 'units' | 'rooms' | 'tenants'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max<number | null>('id').as('id'))
    .executeTakeFirst()
  return Number(row?.id ?? 0) + 1
}

/**
 * `scale` repeats the buildings of every community that many times in all (for measuring how the
 * server copes with a larger stock): the copies come after the stock above, which stays as it is,
 * and are numbered on after the last building of their name; their tenancies have new tenants.
 */
export async function seedHousing(db: Db, now: number, scale = 1): Promise<void> {
  if (!Number.isInteger(scale) || scale < 1 || scale > 1000)
    throw new Error(`the stock scale must be a whole number from 1 to 1000, not ${scale}`)
  const r = createRandom(22)
  const tenantIds = (await db.selectFrom('tenants').select('id').orderBy('id').execute()).map((t) => t.id)
  const patrollers = new Map<string, number | null>()
  for (const community of HOUSING_PLAN) {
    const user = await db.selectFrom('users').select('id').where('mobile', '=', community.patroller).executeTakeFirst()
    patrollers.set(community.patroller, user?.id ?? null)
  }
  const ids = {
    building: await nextId(db, 'buildings'),
    unit: await nextId(db, 'units'),
    room: await nextId(db, 'rooms'),
    tenant: await nextId(db, 'tenants'),
  }

  // Each copy's rows are written together, many to a statement.
  for (let copy = 0; copy < scale; copy++) {
    const rows = {
      buildings: [] as Record<string, unknown>[],
      units: [] as Record<string, unknown>[],
      tenants: [] as Record<string, unknown>[],
      rooms: [] as Record<string, unknown>[],
      contracts: [] as Record<string, unknown>[],
      patrols: [] as Record<string, unknown>[],
    }
    /** A copy's tenancy has a tenant of its own, so that tenants grow with the stock as they would. */
    const newTenant = () => {
      const id = ids.tenant++
      rows.tenants.push({
        id,
        real_name: personName(r),
        mobile: mobileNumber(r),
        gender: r.chance(0.5) ? 1 : 2,
        created_at: now - r.int(1, 365) * DAY_MS,
      })
      return id
    }
    for (const community of HOUSING_PLAN) {
      const patroller = patrollers.get(community.patroller) ?? null
      community.buildings.forEach((building, bi) => {
        const highest = Math.max(
          ...community.buildings.filter((b) => b.hrName === building.hrName).map((b) => Number(b.no)),
        )
        const buildingNo = String(Number(building.no) + copy * highest)
        const buildingId = ids.building++
        rows.buildings.push({
          id: buildingId,
          community_id: community.id,
          hr_name: building.hrName,
          building_no: buildingNo,
        })
        building.units.forEach((unit, ui) => {
          const unitId = ids.unit++
          rows.units.push({ id: unitId, building_id: buildingId, unit_no: unit.no })
          // The first unit of the first building shows every status at least once.
          const everyStatus = copy === 0 && bi === 0 && ui === 0
          let index = 0
          for (let floor = 1; floor <= unit.floors; floor++) {
            for (let pos = 1; pos <= unit.perFloor; pos++, index++) {
              const status =
                (everyStatus && index % 3 === 0 ? ROOM_STATUS_CODES[index / 3] : undefined) ?? drawStatus(r)
              const gableEnd = pos === 1 || pos === unit.perFloor
              const layout = LAYOUTS[gableEnd ? r.pick([2, 3] as const) : r.pick([0, 1, 2] as const)]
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
              const roomId = ids.room++
              // The values are drawn in the order of the columns, as the demo stock has always been drawn.
              rows.rooms.push({
                id: roomId,
                community_id: community.id,
                unit_id: unitId,
                room_number: roomNumber,
                typelist: community.talent || r.chance(0.1) ? '人才公寓' : '普通租赁',
                letting_kind: company,
                is_sharing: sharing ? 1 : 0,
                special_price_roomdata: r.chance(0.12) ? 1 : 2,
                mixed_rent_data: sharing ? r.pick([0, 0, 1, 2]) : 0,
                house_statuslist: status,
                fo_statuslist: subs[0],
                ft_statuslist: subs[1],
                fth_statuslist: subs[2],
                statuslist: HIDDEN_STATUSES.includes(status) || r.chance(0.08) ? '2' : '1',
                rent,
                fo_rent: subRents[0],
                ft_rent: subRents[1],
                fth_rent: subRents[2],
                quarterly_rate: r.pick([0.98, 0.97]),
                half_year_rate: r.pick([0.95, 0.94]),
                yeat_rate: r.pick([0.9, 0.88]),
                tal_rate: r.pick([0.97, 0.96, 1]),
                measure_area: area,
                house_type: layout.type,
                orientation: r.pick(ORIENTATIONS),
                backer: gableEnd ? 1 : 0,
                extinguisher_num: hasExtinguisher ? r.int(1, 3) : null,
                extinguisher_date: hasExtinguisher ? ymd(now - r.int(30, 1400) * DAY_MS) : '',
                vr_diagramfile: r.chance(0.5) ? `VR-${community.code}${buildingNo}${unit.no}-${roomNumber}` : '',
                company: community.company,
              })
              // Every let unit has its tenancy: the flat let whole, or each let room of a shared flat.
              const units: [part: number, status: number][] = sharing
                ? subs.flatMap((sub, i): [number, number][] => (sub === null ? [] : [[i + 1, sub]]))
                : [[0, status]]
              for (const [part, unitStatus] of units) {
                if (!LET_STATUSES.includes(unitStatus)) continue
                const start = now - r.int(20, 330) * DAY_MS
                const end = new Date(start)
                end.setFullYear(end.getFullYear() + 1)
                const paid = new Date(start)
                paid.setMonth(paid.getMonth() + r.pick([3, 6, 12]))
                rows.contracts.push({
                  room_id: roomId,
                  part,
                  tenant_id: copy === 0 ? r.pick(tenantIds) : newTenant(),
                  contract_start_time: ymd(start),
                  expiration_time: ymd(end.getTime()),
                  jfexpiration_time: ymd(paid.getTime()),
                })
              }
              const patrols = r.int(0, 3)
              for (let p = 0; p < patrols; p++) {
                rows.patrols.push({
                  room_id: roomId,
                  user_id: patroller,
                  remark: r.pick(PATROL_REMARKS),
                  images: '',
                  created_at: now - r.int(1, 90) * DAY_MS - r.int(0, 10) * 3_600_000,
                })
              }
            }
          }
        })
      })
    }
    await insertMany(db, 'buildings', rows.buildings)
    await insertMany(db, 'units', rows.units)
    await insertMany(db, 'tenants', rows.tenants)
    await insertMany(db, 'rooms', rows.rooms)
    await insertMany(db, 'room_contracts', rows.contracts)
    await insertMany(db, 'room_patrols', rows.patrols)
  }
}
