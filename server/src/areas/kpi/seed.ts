/**
 * Demo data of the KPI dashboards: the districts of the communities, the years since 2023 of past
 * tenancies of the rooms offered for letting (so that the month ends of the trend charts move),
 * the staff's scores for every let and for the viewings of this month's bookings, and targets of
 * the company, of 湖滨店 and of some of its staff for the twelve months up to now (城北店 has none).
 */
import type { Db } from '../../db/engine.ts'
import { inList, insertMany } from '../../db/sql.ts'
import { LET_STATUSES, FREE_STATUS } from '../housing/rules.ts'
import { monthOf } from '../tenancies/rules.ts'
import { createRandom, DAY_MS, ymd, type Random } from '../../db/seed/random.ts'
import { partsOf, unitStatus } from '../tenancies/rules.ts'
import { unitAddressText, unitRentOf } from '../../db/address.ts'
import { KPI_STAFF_ROLES, SIGN_POINTS, VIEWING_POINTS } from './rules.ts'

/** Staff members (by mobile) with targets of their own. */
const STAFF_WITH_TARGETS = ['13800000001', '13800000002']

const HOUR_MS = 3_600_000

interface UnitRow {
  room_id: number
  part: number
  status: number | null
  rent: number
  shop_id: number
  label: string
}

/** A month's lets take longer to find in the new-year weeks and less long in the graduation months. */
function gapDays(r: Random, day: number): number {
  const month = new Date(day).getMonth() + 1
  const base = r.int(15, 150)
  return Math.round(month <= 2 ? base * 2 : month >= 7 && month <= 9 ? base / 2 : base)
}

/** "滨湖区湖畔路88号" lies in 滨湖区: the address up to a 区 among its first six characters. */
function districtOf(address: string): string {
  const end = address.indexOf('区')
  return end >= 1 && end <= 5 ? address.slice(0, end + 1) : ''
}

export async function seedKpi(db: Db, now: number): Promise<void> {
  const r = createRandom(8)

  // Districts from the start of the address.
  for (const c of await db.selectFrom('communities').select(['id', 'address']).where('district', '=', '').execute()) {
    const district = districtOf(c.address)
    if (district) await db.updateTable('communities').set({ district }).where('id', '=', c.id).execute()
  }

  // The rooms, their tenancies and the tenants of the other areas, read to draw a history from.
  const flats = await db
    .selectFrom('rooms as r')
    .innerJoin('units as u', 'u.id', 'r.unit_id')
    .innerJoin('buildings as b', 'b.id', 'u.building_id')
    .innerJoin('communities as c', 'c.id', 'r.community_id')
    .select([
      'r.id',
      'r.is_sharing',
      'r.house_statuslist',
      'r.fo_statuslist',
      'r.ft_statuslist',
      'r.fth_statuslist',
      'r.rent',
      'r.fo_rent',
      'r.ft_rent',
      'r.fth_rent',
      'c.shop_id',
      'b.hr_name',
      'b.building_no',
      'u.unit_no',
      'r.room_number',
    ])
    .orderBy('r.id')
    .execute()
  const units: UnitRow[] = flats.flatMap((f) =>
    partsOf(f).map((part) => ({
      room_id: f.id,
      part,
      status: unitStatus(f, part),
      rent: unitRentOf(f, part),
      shop_id: f.shop_id,
      label: unitAddressText(f, part),
    })),
  )
  const currentStart = new Map(
    (
      await db
        .selectFrom('room_contracts')
        .select(['room_id', 'part', 'contract_start_time'])
        .where('ended_at', 'is', null)
        .execute()
    ).map((c) => [`${c.room_id}:${c.part}`, c.contract_start_time]),
  )
  const tenants = (await db.selectFrom('tenants').select('id').orderBy('id').execute()).map((t) => t.id)
  // Past tenants are among those the shop deals with today, so years of history leave each shop's registrations as they are.
  const tenantsOfShop = new Map<number, number[]>()
  for (const t of await db
    .selectFrom('shop_tenants')
    .select(['shop_id', 'tenant_id'])
    .where('shop_id', '>', 0)
    .orderBy('shop_id')
    .orderBy('tenant_id')
    .execute()) {
    const list = tenantsOfShop.get(t.shop_id) ?? []
    list.push(t.tenant_id)
    tenantsOfShop.set(t.shop_id, list)
  }

  // Past tenancies, walking back from each offered unit's current tenancy (or from when it became
  // vacant) until a year and a month ago, and at least to the start of 2023, where the company
  // dashboard opens.
  const horizon = Math.min(now - 395 * DAY_MS, new Date(2023, 0, 1).getTime())
  const pastTenancies: Record<string, unknown>[] = []
  const offered = new Set<number>([...LET_STATUSES, FREE_STATUS])
  let signed = 0
  for (const unit of units) {
    if (unit.status === null || !offered.has(unit.status)) continue
    const start = currentStart.get(`${unit.room_id}:${unit.part}`)
    if (!start && r.chance(0.2)) continue // vacant for the whole of the last year
    let end = start ? new Date(`${start}T10:00:00`).getTime() - gapDays(r, now) * DAY_MS : now - r.int(3, 300) * DAY_MS
    while (end > horizon) {
      const begin = end - r.int(90, 365) * DAY_MS
      const expires = new Date(begin)
      expires.setFullYear(expires.getFullYear() + 1)
      const contractNo = `HT${ymd(begin).replace(/-/g, '')}${String(++signed).padStart(5, '0')}`
      pastTenancies.push({
        room_id: unit.room_id,
        part: unit.part,
        tenant_id: r.pick(tenantsOfShop.get(unit.shop_id) ?? tenants),
        contract_start_time: ymd(begin),
        expiration_time: ymd(expires.getTime()),
        jfexpiration_time: ymd(end),
        ended_at: end,
        contract_no: contractNo,
        pay_term: r.pick(['1', '2', '3']),
        rent: unit.rent,
        is_talent: r.chance(0.2) ? 1 : 0,
        created_at: begin,
      })
      end = begin - gapDays(r, begin) * DAY_MS
    }
  }
  await insertMany(db, 'room_contracts', pastTenancies)

  // Every let of the last year and more was signed by a member of its shop's staff, most of them
  // after a viewing that one of them led; other viewings ended without a deal.
  const staffOf = new Map<number, { id: number; weight: number }[]>()
  const team = await db
    .selectFrom('users')
    .select(['id', 'shop_id', 'role'])
    .where('shop_id', 'is not', null)
    .where('active', '=', 1)
    .where((eb) => inList(eb, 'role', KPI_STAFF_ROLES))
    .orderBy('id')
    .execute()
  for (const u of team) {
    if (u.shop_id === null) continue
    const list = staffOf.get(u.shop_id) ?? []
    list.push({ id: u.id, weight: u.role === 'steward' ? 4 : u.role === 'store_manager' ? 2 : 1 })
    staffOf.set(u.shop_id, list)
  }
  const pickStaff = (shop: number) => {
    const list = staffOf.get(shop) ?? []
    let x = r.next() * list.reduce((n, s) => n + s.weight, 0)
    for (const s of list) if ((x -= s.weight) < 0) return s.id
    return list[0]?.id ?? null
  }
  const lets = await db
    .selectFrom('room_contracts')
    .select(['id', 'room_id', 'part', 'contract_start_time'])
    .orderBy('contract_start_time')
    .orderBy('id')
    .execute()
  const unitOf = new Map(units.map((unit) => [`${unit.room_id}:${unit.part}`, unit]))
  const scores: Record<string, unknown>[] = []
  const score = (
    user: number | null,
    kind: string,
    points: number,
    order: number | null,
    booking: number | null,
    source: string,
    at: number,
  ) =>
    scores.push({
      user_id: user,
      kind,
      points,
      order_id: order,
      booking_id: booking,
      source,
      scored_at: at,
      month: monthOf(at),
    })
  for (const l of lets) {
    const room = unitOf.get(`${l.room_id}:${l.part}`)
    if (!room) continue
    // Signed on the day the tenancy begins, as a tenant signing today begins it today.
    const signedAt = Math.min(now, new Date(`${l.contract_start_time}T09:00:00`).getTime() + r.int(0, 8) * HOUR_MS)
    const signer = pickStaff(room.shop_id)
    if (signer === null) continue
    score(signer, 'sign', SIGN_POINTS, l.id, null, room.label, signedAt)
    if (r.chance(0.8))
      score(
        pickStaff(room.shop_id),
        'viewing',
        VIEWING_POINTS,
        l.id,
        null,
        room.label,
        signedAt - r.int(1, 10) * DAY_MS - r.int(0, 6) * HOUR_MS,
      )
    for (let k = r.int(0, 2); k > 0; k--)
      score(
        pickStaff(room.shop_id),
        'viewing',
        0,
        null,
        null,
        room.label,
        signedAt - r.int(2, 25) * DAY_MS - r.int(0, 6) * HOUR_MS,
      )
  }
  // The viewings of this month's bookings that the demo steward has led: a signed one scored.
  const viewed = await db
    .selectFrom('bookings as b')
    .innerJoin('communities as c', 'c.id', 'b.community_id')
    .innerJoin('users as u', (join) =>
      join.onRef('u.id', '=', 'b.contact_checked_by').onRef('u.shop_id', '=', 'c.shop_id'),
    )
    .select(['b.id', 'b.address', 'b.processing_statuslist', 'b.contact_checked_by', 'b.contact_checked_at'])
    .where('b.kind', '=', 'ordinary')
    .where('b.processing_statuslist', 'in', [2, 3, 4])
    .orderBy('b.id')
    .execute()
  for (const b of viewed) {
    // A booking past its contact step has had its contact checked.
    if (b.contact_checked_at === null) continue
    const at = Math.min(now, b.contact_checked_at + HOUR_MS)
    score(
      b.contact_checked_by,
      'viewing',
      b.processing_statuslist === 3 ? VIEWING_POINTS : 0,
      null,
      b.id,
      b.address,
      at,
    )
  }
  await insertMany(db, 'staff_scores', scores)
  // A score later than now is none: the seed draws back from today.
  await db.deleteFrom('staff_scores').where('scored_at', '>', now).execute()

  await seedTargets(db, r, now)
}

/**
 * Targets for the twelve months up to now, their quarters and years, near what was let (some above,
 * some below), saved in time order so that each form opens at the current month.
 */
async function seedTargets(db: Db, r: Random, now: number): Promise<void> {
  const firstOf = async (role: string, shop: number | null) =>
    (
      await db
        .selectFrom('users')
        .select('id')
        .where('role', '=', role)
        .$if(shop !== null, (q) => q.where('shop_id', '=', shop))
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
    )?.id ?? null
  const head = await firstOf('department_head', null)
  const manager = await firstOf('store_manager', 1)
  const today = new Date(now)
  const months = Array.from({ length: 12 }, (_, k) => {
    const d = new Date(today.getFullYear(), today.getMonth() - 11 + k, 1)
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      from: ymd(d.getTime()),
      to: ymd(new Date(d.getFullYear(), d.getMonth() + 1, 0).getTime()),
    }
  })
  type Month = (typeof months)[number]
  const letsOfShops = async (m: Month, shops: number[]) => {
    const row = await db
      .selectFrom('room_contracts as rc')
      .innerJoin('rooms as r', 'r.id', 'rc.room_id')
      .innerJoin('communities as c', 'c.id', 'r.community_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('rc.contract_start_time', '>=', m.from)
      .where('rc.contract_start_time', '<=', m.to)
      .where((eb) => inList(eb, 'c.shop_id', shops))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  const signsOf = async (user: number, m: Month) => {
    const row = await db
      .selectFrom('staff_scores')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'sign')
      .where('user_id', '=', user)
      .where('scored_at', '>=', new Date(m.year, m.month - 1, 1).getTime())
      .where('scored_at', '<', new Date(m.year, m.month, 1).getTime())
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
  const ask = (done: number) => Math.max(1, Math.round(done * (0.8 + r.next() * 0.45)))

  const subjects: {
    subject: 'company' | 'shop' | 'user'
    id: number
    savedBy: number | null
    done: (m: Month) => Promise<number>
  }[] = [
    { subject: 'company', id: 0, savedBy: head, done: (m) => letsOfShops(m, [1, 2]) },
    { subject: 'shop', id: 1, savedBy: head, done: (m) => letsOfShops(m, [1]) },
  ]
  for (const mobile of STAFF_WITH_TARGETS) {
    const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
    if (!user) continue
    subjects.push({ subject: 'user', id: user.id, savedBy: manager, done: (m) => signsOf(user.id, m) })
  }

  const targets: Record<string, unknown>[] = []
  let savedAt = now - 366 * DAY_MS
  const tick = () => (savedAt += HOUR_MS)
  const target = (s: (typeof subjects)[number], period: string, year: number, no: number, num: number, rate: number) =>
    targets.push({
      subject: s.subject,
      subject_id: s.id,
      period,
      year,
      period_no: no,
      rent_num: num,
      rent_rate: rate,
      saved_by: s.savedBy,
      saved_at: tick(),
    })
  for (const s of subjects) {
    const asked: (Month & { num: number })[] = []
    for (const m of months) asked.push({ ...m, num: ask(await s.done(m)) })
    const rate = () => r.pick([80, 85, 88, 90, 92.5])
    for (const m of asked) target(s, 'month', m.year, m.month, m.num, rate())
    const quarters = new Map<string, { year: number; quarter: number; num: number }>()
    for (const m of asked) {
      const key = `${m.year}-${Math.ceil(m.month / 3)}`
      const q = quarters.get(key) ?? { year: m.year, quarter: Math.ceil(m.month / 3), num: 0 }
      q.num += m.num
      quarters.set(key, q)
    }
    for (const q of quarters.values()) target(s, 'quarter', q.year, q.quarter, q.num, rate())
    const years = new Map<number, number>()
    for (const m of asked) years.set(m.year, (years.get(m.year) ?? 0) + m.num)
    for (const [year, num] of years) target(s, 'year', year, 0, Math.round(num * 1.05), rate())
  }
  await insertMany(db, 'kpi_targets', targets)
}
