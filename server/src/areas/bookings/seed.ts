/**
 * Demo bookings: ordinary and raise bookings of the demo steward's shop in every processing status,
 * spread over its communities and over more than one page, a few of the other shop's, the supplies
 * catalogue, and the inspections of the bookings that are past it.
 */
import type { Tx } from '../../db/engine.ts'
import { insertMany } from '../../db/sql.ts'
import { COMMUNITIES } from '../../db/seed/core.ts'
import { createRandom, cycle, type Random } from '../../db/seed/random.ts'
import { FREE_STATUS, partsOf, reservationOfPart, unitStatus } from '../tenancies/rules.ts'
import { linkMoveIn } from '../tenancies/domain.ts'
import { unitAddressText, unitRentOf } from '../../db/address.ts'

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
      community: cycle(shop1, i),
      processing: cycle(ORDINARY_PATTERN, i),
      raiseStatus: 0,
    })
  RAISE_PATTERN.forEach(([raiseStatus, processing], i) =>
    out.push({ kind: 'raise', community: cycle(shop1, i), processing, raiseStatus }),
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
async function unitsOf(tx: Tx): Promise<Unit[]> {
  // The stock and its tenancies, read as the other areas seeded them.
  const flats = await tx
    .selectFrom('rooms as r')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .select([
      'r.id',
      'r.community_id',
      'r.is_sharing',
      'r.house_statuslist',
      'r.fo_statuslist',
      'r.ft_statuslist',
      'r.fth_statuslist',
      'r.rent',
      'r.fo_rent',
      'r.ft_rent',
      'r.fth_rent',
      'r.measure_area',
      'r.quarterly_rate',
      'r.half_year_rate',
      'r.yeat_rate',
      'b.hr_name',
      'b.building_no',
      'u.unit_no',
      'r.room_number',
    ])
    .orderBy('r.id')
    .execute()
  const current = new Map(
    (
      await tx
        .selectFrom('room_contracts')
        .select(['id', 'room_id', 'part', 'tenant_id'])
        .where('ended_at', 'is', null)
        .execute()
    ).map((k) => [`${k.room_id}:${k.part}`, k]),
  )
  return flats.flatMap((f) =>
    partsOf(f).map((part) => {
      const k = current.get(`${f.id}:${part}`)
      return {
        room_id: f.id,
        community_id: f.community_id,
        part,
        address: unitAddressText(f, part),
        rent: unitRentOf(f, part),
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
export async function seedBookings(tx: Tx, now: number): Promise<void> {
  const r = createRandom(3)
  await insertMany(
    tx,
    'supplies',
    SUPPLIES.map(([hf_name, price, weigh], i) => ({ id: i + 1, hf_name, price, weigh })),
  )

  const tenants = (await tx.selectFrom('tenants').select('id').orderBy('id').execute()).map((t) => t.id)
  const units = await unitsOf(tx)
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
    (await tx.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirst())?.id ?? null

  const planned = plan()
  for (const [i, b] of planned.entries()) {
    const created = now - (i + 1) * 3 * 3_600_000
    const signed = b.processing === SIGNED_STATUS
    const unit = next(b.community, signed ? 'let' : 'free')
    const rent = unit?.rent ?? 0
    const oid = r.chance(0.3) ? '1' : '0'
    const checked = b.processing > 0 ? created + 3_600_000 : null
    const tenant = signed && unit?.tenant ? unit.tenant : cycle(tenants, i * 7)
    const isRenewal = r.chance(0.3) ? '1' : '0'
    const raiseReason = b.raiseStatus === 2 ? r.pick(['租户已选择其他房源', '加租幅度未谈妥', '']) : ''
    const { id } = await tx
      .insertInto('bookings')
      .values({
        kind: b.kind,
        community_id: b.community,
        room_id: unit?.room_id ?? null,
        tenant_id: tenant,
        address: unit?.address ?? '',
        pictureimages: '',
        measure_area: unit?.measure_area ?? 0,
        rent,
        year_rent: round10(rent * (unit?.yeat_rate ?? 1)),
        half_year_rent: round10(rent * (unit?.half_year_rate ?? 1)),
        quarterly_rent: round10(rent * (unit?.quarterly_rate ?? 1)),
        is_renewal: isRenewal,
        reservation_statuslist: reservationOfPart(unit?.part ?? 0),
        processing_statuslist: b.processing,
        raise_status: b.raiseStatus,
        raise_reason: raiseReason,
        oid_gl: oid,
        order_id: signed && unit?.tenancy ? unit.tenancy : 0,
        contact_checked_at: checked,
        contact_checked_by: checked === null ? null : steward,
        tenant_signed_at: signed ? created + 3 * 3_600_000 : null,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A signed booking is the move-in that began its unit's tenancy.
    if (signed && unit?.tenancy) await linkMoveIn(tx, unit.tenancy, id)
    // Every booking past the inspection (confirmed, viewed, signed, moved out) has its record.
    if ([1, 2, 3, 6].includes(b.processing)) {
      await tx
        .insertInto('inspections')
        .values({
          booking_id: id,
          pay_term: r.pick(['1', '2', '3']),
          charge_water: r.int(0, 60),
          electricity_fees: r.int(0, 120),
          gas_fee: r.int(0, 40),
          charge_water_num: String(r.int(100, 900)),
          electricity_num: String(r.int(1000, 9000)),
          gas_num: String(r.int(10, 500)),
          bm_content: JSON.stringify(lines(r)),
          is_continue: oid,
          inspected_by: steward,
          hr_sign_image: '',
          created_at: created + 2 * 3_600_000,
          signed_at: null,
        })
        .execute()
    }
  }
}
