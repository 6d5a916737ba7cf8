/**
 * Demo bookings: ordinary and raise bookings of the demo steward's shop in every processing status,
 * spread over its communities and over more than one page, a few of the other shop's, the supplies
 * catalogue, and the inspections of the bookings that are past it.
 */
import type Database from 'better-sqlite3'
import { COMMUNITIES } from './core.ts'
import { createRandom, type Random } from './random.ts'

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
  for (let i = 0; i < ORDINARY_PER_SHOP1; i++) out.push({ kind: 'ordinary', community: shop1[i % shop1.length]!, processing: ORDINARY_PATTERN[i % ORDINARY_PATTERN.length]!, raiseStatus: 0 })
  RAISE_PATTERN.forEach(([raiseStatus, processing], i) => out.push({ kind: 'raise', community: shop1[i % shop1.length]!, processing, raiseStatus }))
  for (const community of other) {
    for (const processing of [0, 0, 1, 3]) out.push({ kind: 'ordinary', community, processing, raiseStatus: 0 })
    out.push({ kind: 'raise', community, processing: 0, raiseStatus: 0 }, { kind: 'raise', community, processing: 0, raiseStatus: 1 })
  }
  return out
}

const round10 = (n: number) => Math.round(n / 10) * 10

function lines(r: Random) {
  return SUPPLIES.map(([, , weigh], i) => ({ id: i + 1, weigh: r.chance(0.2) ? 0 : weigh }))
}

export function seedBookings(db: Database.Database, now: number): void {
  const r = createRandom(3)
  const insertSupply = db.prepare('INSERT INTO supplies (id, hf_name, price, weigh) VALUES (?, ?, ?, ?)')
  SUPPLIES.forEach(([name, price, weigh], i) => insertSupply.run(i + 1, name, price, weigh))

  const tenants = (db.prepare('SELECT id FROM tenants ORDER BY id').all() as { id: number }[]).map((t) => t.id)
  const roomsOf = db.prepare('SELECT id FROM rooms WHERE community_id = ? ORDER BY id')
  const rooms = new Map(COMMUNITIES.map((c) => [c.id, (roomsOf.all(c.id) as { id: number }[]).map((x) => x.id)]))
  const names = new Map(COMMUNITIES.map((c) => [c.id, c.name]))
  const steward = (db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").get() as { id: number } | undefined)?.id ?? null

  const insertBooking = db.prepare(
    `INSERT INTO bookings (kind, community_id, room_id, tenant_id, address, pictureimages, measure_area, rent, year_rent, half_year_rent, quarterly_rent,
                           is_renewal, reservation_statuslist, processing_statuslist, raise_status, raise_reason, oid_gl, order_id,
                           contact_checked_at, contact_checked_by, created_at)
     VALUES (?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertInspection = db.prepare(
    `INSERT INTO inspections (booking_id, pay_term, charge_water, electricity_fees, gas_fee, charge_water_num, electricity_num, gas_num, bm_content, is_continue, inspected_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )

  plan().forEach((b, i) => {
    const created = now - (i + 1) * 3 * 3_600_000
    const communityRooms = rooms.get(b.community) ?? []
    const roomId = communityRooms.length ? communityRooms[i % communityRooms.length]! : null
    const address = `${names.get(b.community)}${r.int(1, 12)}栋${r.int(1, 3)}单元${r.int(2, 28)}${String(r.int(1, 4)).padStart(2, '0')}`
    const rent = round10(r.int(1500, 4800))
    const oid = r.chance(0.3) ? '1' : '0'
    const checked = b.processing > 0 ? created + 3_600_000 : null
    const id = Number(
      insertBooking.run(
        b.kind,
        b.community,
        roomId,
        tenants[(i * 7) % tenants.length],
        address,
        r.int(18, 120),
        rent,
        round10(rent * 0.9),
        round10(rent * 0.95),
        rent,
        r.chance(0.3) ? '1' : '0',
        String(r.int(1, 4)),
        b.processing,
        b.raiseStatus,
        b.raiseStatus === 2 ? r.pick(['租户已选择其他房源', '加租幅度未谈妥', '']) : '',
        oid,
        20260000 + i + 1,
        checked,
        checked === null ? null : steward,
        created,
      ).lastInsertRowid,
    )
    // Every booking past the inspection (confirmed, viewed, signed, moved out) has its record.
    if ([1, 2, 3, 6].includes(b.processing)) {
      insertInspection.run(id, r.pick(['1', '2', '3']), r.int(0, 60), r.int(0, 120), r.int(0, 40), String(r.int(100, 900)), String(r.int(1000, 9000)), String(r.int(10, 500)), JSON.stringify(lines(r)), oid, steward, created + 2 * 3_600_000)
    }
  })
}
