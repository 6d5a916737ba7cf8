/**
 * Demo bookings: ordinary and raise bookings of the demo steward's shop in every processing status,
 * spread over its communities and over more than one page, a few of the other shop's, the supplies
 * catalogue, and the inspections of the bookings that are past it.
 */
import type Database from 'better-sqlite3'
import { COMMUNITIES } from './core.ts'
import { createRandom, type Random } from './random.ts'
import { FREE_STATUS } from '../../areas/housing/domain.ts'
import { partsOf, reservationOfPart, unitStatus, type RoomUnits } from '../../domain/lettings.ts'
import { unitAddressText } from '../../store/address.ts'

const SIGNED_STATUS = 3

export const SUPPLIES: [name: string, price: number, weigh: number][] = [
  ['床', 1200, 1],
  ['床垫', 800, 1],
  ['衣柜', 1500, 1],
  ['书桌', 450, 1],
  ['椅子', 120, 2],
  ['空调', 2800, 1],
  ['冰箱', 2200, 1],
  ['洗衣机', 1800, 1],
  ['热水器', 1300, 1],
  ['电视', 2500, 1],
]

/** Processing status of the ordinary bookings, in turn; every status, most of them open. */
const ORDINARY_PATTERN = [0, 0, 1, 2, 3, 3, 4, 5, 6, 7, 0, 3]
const ORDINARY_PER_SHOP1 = 36

/** Raise bookings of shop 1: [raise_status, processing_statuslist]. */
const RAISE_PATTERN: [number, number][] = [
  [0, 0],
  [0, 0],
  [0, 0],
  [0, 0],
  [1, 0],
  [1, 0],
  [1, 1],
  [1, 1],
  [1, 2],
  [1, 3],
  [1, 3],
  [2, 7],
  [2, 7],
]

interface Planned {
  kind: 'ordinary' | 'raise'
  community: number
  processing: number
  raiseStatus: number
}

function plan(): Planned[] {
  const shop1 = COMMUNITIES.filter((c) => c.shop === 1).map((c) => c.id)
  const other = COMMUNITIES.filter((c) => c.shop !== 1).map((c) => c.id)
  const out: Planned[] = []
  for (let i = 0; i < ORDINARY_PER_SHOP1; i++)
    out.push({
      kind: 'ordinary',
      community: shop1[i % shop1.length]!,
      processing: ORDINARY_PATTERN[i % ORDINARY_PATTERN.length]!,
      raiseStatus: 0,
    })
  RAISE_PATTERN.forEach(([raiseStatus, processing], i) =>
    out.push({ kind: 'raise', community: shop1[i % shop1.length]!, processing, raiseStatus }),
  )
  for (const community of other) {
    for (const processing of [0, 0, 1, 3]) out.push({ kind: 'ordinary', community, processing, raiseStatus: 0 })
    out.push(
      { kind: 'raise', community, processing: 0, raiseStatus: 0 },
      { kind: 'raise', community, processing: 0, raiseStatus: 1 },
    )
  }
  return out
}

const round10 = (n: number) => Math.round(n / 10) * 10

function lines(r: Random) {
  return SUPPLIES.map(([, , weigh], i) => ({ id: i + 1, weigh: r.chance(0.2) ? 0 : weigh }))
}

interface Unit {
  room_id: number
  community_id: number
  part: number
  address: string
  rent: number
  measure_area: number
  quarterly_rate: number
  half_year_rate: number
  yeat_rate: number
  /** its current tenancy and tenant, when it is let */
  tenancy: number | null
  tenant: number | null
  free: boolean
}

/** Every letting unit of the stock: the flats let whole, and each room of a shared flat. */
function unitsOf(db: Database.Database): Unit[] {
  const flats = db
    .prepare(
      `SELECT r.id, r.community_id, r.is_sharing, r.house_statuslist, r.fo_statuslist, r.ft_statuslist, r.fth_statuslist, r.rent, r.fo_rent, r.ft_rent, r.fth_rent,
              r.measure_area, r.quarterly_rate, r.half_year_rate, r.yeat_rate, b.hr_name, b.building_no, u.unit_no, r.room_number
         FROM rooms r JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id ORDER BY r.id`,
    )
    .all() as (RoomUnits & {
    community_id: number
    rent: number
    fo_rent: number
    ft_rent: number
    fth_rent: number
    measure_area: number
    quarterly_rate: number
    half_year_rate: number
    yeat_rate: number
    hr_name: string
    building_no: string
    unit_no: string
    room_number: string
  })[]
  const current = new Map(
    (
      db.prepare('SELECT id, room_id, part, tenant_id FROM room_contracts WHERE ended_at IS NULL').all() as {
        id: number
        room_id: number
        part: number
        tenant_id: number
      }[]
    ).map((k) => [`${k.room_id}:${k.part}`, k]),
  )
  const rents = (f: (typeof flats)[number]) => [f.rent, f.fo_rent, f.ft_rent, f.fth_rent]
  return flats.flatMap((f) =>
    partsOf(f).map((part) => {
      const k = current.get(`${f.id}:${part}`)
      return {
        room_id: f.id,
        community_id: f.community_id,
        part,
        address: unitAddressText(f, part),
        rent: rents(f)[part]!,
        measure_area: part === 0 ? f.measure_area : Math.round(f.measure_area / 3),
        quarterly_rate: f.quarterly_rate,
        half_year_rate: f.half_year_rate,
        yeat_rate: f.yeat_rate,
        tenancy: k?.id ?? null,
        tenant: k?.tenant_id ?? null,
        free: !k && unitStatus(f, part) === FREE_STATUS,
      }
    }),
  )
}

/**
 * Each booking is about one unit of its community and carries that unit's address and rents: an
 * open booking a free unit of its own (so that each can be signed), a signed one a let unit whose
 * tenancy its move-in began, the others a free unit.
 */
export function seedBookings(db: Database.Database, now: number): void {
  const r = createRandom(3)
  const insertSupply = db.prepare('INSERT INTO supplies (id, hf_name, price, weigh) VALUES (?, ?, ?, ?)')
  SUPPLIES.forEach(([name, price, weigh], i) => insertSupply.run(i + 1, name, price, weigh))

  const tenants = (db.prepare('SELECT id FROM tenants ORDER BY id').all() as { id: number }[]).map((t) => t.id)
  const units = unitsOf(db)
  const pools = new Map(
    COMMUNITIES.map((c) => [
      c.id,
      {
        free: units.filter((u) => u.community_id === c.id && u.free),
        let: units.filter((u) => u.community_id === c.id && u.tenancy !== null),
      },
    ]),
  )
  const taken = new Map<string, number>()
  /** The next unit of a pool not yet booked (over again once every one is). */
  const next = (community: number, pool: 'free' | 'let'): Unit | undefined => {
    const list = pools.get(community)?.[pool] ?? []
    const key = `${community}:${pool}`
    const n = taken.get(key) ?? 0
    taken.set(key, n + 1)
    return list[n % Math.max(1, list.length)]
  }
  const steward =
    (db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").get() as { id: number } | undefined)?.id ?? null

  const insertBooking = db.prepare(
    `INSERT INTO bookings (kind, community_id, room_id, tenant_id, address, pictureimages, measure_area, rent, year_rent, half_year_rent, quarterly_rent,
                           is_renewal, reservation_statuslist, processing_statuslist, raise_status, raise_reason, oid_gl, order_id,
                           contact_checked_at, contact_checked_by, tenant_signed_at, created_at)
     VALUES (?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const movedIn = db.prepare('UPDATE room_contracts SET booking_id = ? WHERE id = ? AND booking_id IS NULL')
  const insertInspection = db.prepare(
    `INSERT INTO inspections (booking_id, pay_term, charge_water, electricity_fees, gas_fee, charge_water_num, electricity_num, gas_num, bm_content, is_continue, inspected_by, hr_sign_image, created_at, signed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, NULL)`,
  )

  plan().forEach((b, i) => {
    const created = now - (i + 1) * 3 * 3_600_000
    const signed = b.processing === SIGNED_STATUS
    const unit = next(b.community, signed ? 'let' : 'free')
    const rent = unit?.rent ?? 0
    const oid = r.chance(0.3) ? '1' : '0'
    const checked = b.processing > 0 ? created + 3_600_000 : null
    const id = Number(
      insertBooking.run(
        b.kind,
        b.community,
        unit?.room_id ?? null,
        signed && unit?.tenant ? unit.tenant : tenants[(i * 7) % tenants.length],
        unit?.address ?? '',
        unit?.measure_area ?? 0,
        rent,
        round10(rent * (unit?.yeat_rate ?? 1)),
        round10(rent * (unit?.half_year_rate ?? 1)),
        round10(rent * (unit?.quarterly_rate ?? 1)),
        r.chance(0.3) ? '1' : '0',
        reservationOfPart(unit?.part ?? 0),
        b.processing,
        b.raiseStatus,
        b.raiseStatus === 2 ? r.pick(['租户已选择其他房源', '加租幅度未谈妥', '']) : '',
        oid,
        signed && unit?.tenancy ? unit.tenancy : 0,
        checked,
        checked === null ? null : steward,
        signed ? created + 3 * 3_600_000 : null,
        created,
      ).lastInsertRowid,
    )
    // A signed booking is the move-in that began its unit's tenancy.
    if (signed && unit?.tenancy) movedIn.run(id, unit.tenancy)
    // Every booking past the inspection (confirmed, viewed, signed, moved out) has its record.
    if ([1, 2, 3, 6].includes(b.processing)) {
      insertInspection.run(
        id,
        r.pick(['1', '2', '3']),
        r.int(0, 60),
        r.int(0, 120),
        r.int(0, 40),
        String(r.int(100, 900)),
        String(r.int(1000, 9000)),
        String(r.int(10, 500)),
        JSON.stringify(lines(r)),
        oid,
        steward,
        created + 2 * 3_600_000,
      )
    }
  })
}
