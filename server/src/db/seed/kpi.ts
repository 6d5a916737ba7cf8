/**
 * Demo data of the KPI dashboards: the districts of the communities, the years since 2023 of past
 * tenancies of the rooms offered for letting (so that the month ends of the trend charts move),
 * the staff's scores for every let and for the viewings of this month's bookings, and targets of
 * the company, of 湖滨店 and of some of its staff for the twelve months up to now (城北店 has none).
 */
import type Database from 'better-sqlite3'
import { LET_STATUSES, FREE_STATUS } from '../../domain/housing.ts'
import { KPI_STAFF_ROLES, SIGN_POINTS, VIEWING_POINTS } from '../../domain/kpi.ts'
import { monthOf } from '../../areas/tenancies/domain.ts'
import { createRandom, DAY_MS, ymd, type Random } from './random.ts'
import { partsOf, unitStatus, type RoomUnits } from '../../areas/tenancies/domain.ts'
import { unitAddressText } from '../../store/address.ts'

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

export function seedKpi(db: Database.Database, now: number): void {
  const r = createRandom(8)

  // Districts from the start of the address: "滨湖区湖畔路88号" lies in 滨湖区.
  db.prepare(
    "UPDATE communities SET district = substr(address, 1, instr(address, '区')) WHERE district = '' AND instr(address, '区') BETWEEN 2 AND 6",
  ).run()

  const flats = db
    .prepare(
      `SELECT r.id, r.is_sharing, r.house_statuslist, r.fo_statuslist, r.ft_statuslist, r.fth_statuslist, r.rent, r.fo_rent, r.ft_rent, r.fth_rent, c.shop_id,
              b.hr_name, b.building_no, u.unit_no, r.room_number
         FROM rooms r JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id JOIN communities c ON c.id = r.community_id
        ORDER BY r.id`,
    )
    .all() as (RoomUnits & {
    rent: number
    fo_rent: number
    ft_rent: number
    fth_rent: number
    shop_id: number
    hr_name: string
    building_no: string
    unit_no: string
    room_number: string
  })[]
  const units: UnitRow[] = flats.flatMap((f) =>
    partsOf(f).map((part) => ({
      room_id: f.id,
      part,
      status: unitStatus(f, part),
      rent: [f.rent, f.fo_rent, f.ft_rent, f.fth_rent][part]!,
      shop_id: f.shop_id,
      label: unitAddressText(f, part),
    })),
  )
  const currentStart = new Map(
    (
      db.prepare('SELECT room_id, part, contract_start_time FROM room_contracts WHERE ended_at IS NULL').all() as {
        room_id: number
        part: number
        contract_start_time: string
      }[]
    ).map((c) => [`${c.room_id}:${c.part}`, c.contract_start_time]),
  )
  const tenants = (db.prepare('SELECT id FROM tenants ORDER BY id').all() as { id: number }[]).map((t) => t.id)
  // Past tenants are among those the shop deals with today, so years of history leave each shop's registrations as they are.
  const tenantsOfShop = new Map<number, number[]>()
  for (const t of db
    .prepare('SELECT shop_id, tenant_id FROM shop_tenants WHERE shop_id > 0 ORDER BY shop_id, tenant_id')
    .all() as { shop_id: number; tenant_id: number }[]) {
    tenantsOfShop.set(t.shop_id, [...(tenantsOfShop.get(t.shop_id) ?? []), t.tenant_id])
  }

  // Past tenancies, walking back from each offered unit's current tenancy (or from when it became
  // vacant) until a year and a month ago, and at least to the start of 2023, where the company
  // dashboard opens.
  const horizon = Math.min(now - 395 * DAY_MS, new Date(2023, 0, 1).getTime())
  const insertContract = db.prepare(
    `INSERT INTO room_contracts (room_id, part, tenant_id, contract_start_time, expiration_time, jfexpiration_time, ended_at, contract_no, pay_term, rent, is_talent, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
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
      insertContract.run(
        unit.room_id,
        unit.part,
        r.pick(tenantsOfShop.get(unit.shop_id) ?? tenants),
        ymd(begin),
        ymd(expires.getTime()),
        ymd(end),
        end,
        contractNo,
        r.pick(['1', '2', '3']),
        unit.rent,
        r.chance(0.2) ? 1 : 0,
        begin,
      )
      end = begin - gapDays(r, begin) * DAY_MS
    }
  }

  // Every let of the last year and more was signed by a member of its shop's staff, most of them
  // after a viewing that one of them led; other viewings ended without a deal.
  const staffOf = new Map<number, { id: number; weight: number }[]>()
  const team = db.prepare(
    'SELECT id, shop_id, role FROM users WHERE shop_id IS NOT NULL AND active = 1 AND role IN (SELECT value FROM json_each(?)) ORDER BY id',
  )
  for (const u of team.all(JSON.stringify(KPI_STAFF_ROLES)) as { id: number; shop_id: number; role: string }[]) {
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
  const lets = db
    .prepare(
      'SELECT rc.id, rc.room_id, rc.part, rc.contract_start_time FROM room_contracts rc ORDER BY rc.contract_start_time, rc.id',
    )
    .all() as { id: number; room_id: number; part: number; contract_start_time: string }[]
  const unitOf = new Map(units.map((unit) => [`${unit.room_id}:${unit.part}`, unit]))
  const addScore = db.prepare(
    'INSERT INTO staff_scores (user_id, kind, points, order_id, source, scored_at, month) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const insertScore = (
    user: number | null,
    kind: string,
    points: number,
    order: number | null,
    source: string,
    at: number,
  ) => addScore.run(user, kind, points, order, source, at, monthOf(at))
  for (const l of lets) {
    const room = unitOf.get(`${l.room_id}:${l.part}`)
    if (!room) continue
    // Signed on the day the tenancy begins, as a tenant signing today begins it today.
    const signedAt = Math.min(now, new Date(`${l.contract_start_time}T09:00:00`).getTime() + r.int(0, 8) * HOUR_MS)
    const signer = pickStaff(room.shop_id)
    if (signer === null) continue
    insertScore(signer, 'sign', SIGN_POINTS, l.id, room.label, signedAt)
    if (r.chance(0.8))
      insertScore(
        pickStaff(room.shop_id),
        'viewing',
        VIEWING_POINTS,
        l.id,
        room.label,
        signedAt - r.int(1, 10) * DAY_MS - r.int(0, 6) * HOUR_MS,
      )
    for (let k = r.int(0, 2); k > 0; k--)
      insertScore(
        pickStaff(room.shop_id),
        'viewing',
        0,
        null,
        room.label,
        signedAt - r.int(2, 25) * DAY_MS - r.int(0, 6) * HOUR_MS,
      )
  }
  // The viewings of this month's bookings that the demo steward has led: a signed one scored.
  const viewed = db
    .prepare(
      `SELECT b.id, b.address, b.processing_statuslist, b.contact_checked_by, b.contact_checked_at
         FROM bookings b JOIN communities c ON c.id = b.community_id JOIN users u ON u.id = b.contact_checked_by AND u.shop_id = c.shop_id
        WHERE b.kind = 'ordinary' AND b.processing_statuslist IN (2, 3, 4) ORDER BY b.id`,
    )
    .all() as {
    id: number
    address: string
    processing_statuslist: number
    contact_checked_by: number
    contact_checked_at: number
  }[]
  const insertViewing = db.prepare(
    "INSERT INTO staff_scores (user_id, kind, points, booking_id, source, scored_at, month) VALUES (?, 'viewing', ?, ?, ?, ?, ?)",
  )
  for (const b of viewed) {
    const at = Math.min(now, b.contact_checked_at + HOUR_MS)
    insertViewing.run(
      b.contact_checked_by,
      b.processing_statuslist === 3 ? VIEWING_POINTS : 0,
      b.id,
      b.address,
      at,
      monthOf(at),
    )
  }
  db.prepare('DELETE FROM staff_scores WHERE scored_at > ?').run(now)

  seedTargets(db, r, now)
}

/**
 * Targets for the twelve months up to now, their quarters and years, near what was let (some above,
 * some below), saved in time order so that each form opens at the current month.
 */
function seedTargets(db: Database.Database, r: Random, now: number): void {
  const head =
    (
      db.prepare("SELECT id FROM users WHERE role = 'department_head' ORDER BY id LIMIT 1").get() as
        { id: number } | undefined
    )?.id ?? null
  const manager =
    (
      db.prepare("SELECT id FROM users WHERE role = 'store_manager' AND shop_id = 1 ORDER BY id LIMIT 1").get() as
        { id: number } | undefined
    )?.id ?? null
  const insert = db.prepare(
    `INSERT INTO kpi_targets (subject, subject_id, period, year, period_no, rent_num, rent_rate, saved_by, saved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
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
  const letsOfShops = db.prepare(
    `SELECT COUNT(*) FROM room_contracts rc JOIN rooms r ON r.id = rc.room_id JOIN communities c ON c.id = r.community_id
      WHERE rc.contract_start_time BETWEEN ? AND ? AND c.shop_id IN (SELECT value FROM json_each(?))`,
  )
  const signsOf = db.prepare(
    "SELECT COUNT(*) FROM staff_scores WHERE kind = 'sign' AND user_id = ? AND scored_at >= ? AND scored_at < ?",
  )
  const ask = (done: number) => Math.max(1, Math.round(done * (0.8 + r.next() * 0.45)))

  const subjects: {
    subject: 'company' | 'shop' | 'user'
    id: number
    savedBy: number | null
    done: (m: (typeof months)[number]) => number
  }[] = [
    { subject: 'company', id: 0, savedBy: head, done: (m) => letsOfShops.pluck().get(m.from, m.to, '[1,2]') as number },
    { subject: 'shop', id: 1, savedBy: head, done: (m) => letsOfShops.pluck().get(m.from, m.to, '[1]') as number },
  ]
  for (const mobile of STAFF_WITH_TARGETS) {
    const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined
    if (!user) continue
    subjects.push({
      subject: 'user',
      id: user.id,
      savedBy: manager,
      done: (m) =>
        signsOf
          .pluck()
          .get(user.id, new Date(m.year, m.month - 1, 1).getTime(), new Date(m.year, m.month, 1).getTime()) as number,
    })
  }

  let savedAt = now - 366 * DAY_MS
  const tick = () => (savedAt += HOUR_MS)
  for (const s of subjects) {
    const asked = months.map((m) => ({ ...m, num: ask(s.done(m)) }))
    const rate = () => r.pick([80, 85, 88, 90, 92.5])
    for (const m of asked) insert.run(s.subject, s.id, 'month', m.year, m.month, m.num, rate(), s.savedBy, tick())
    const quarters = new Map<string, { year: number; quarter: number; num: number }>()
    for (const m of asked) {
      const key = `${m.year}-${Math.ceil(m.month / 3)}`
      const q = quarters.get(key) ?? { year: m.year, quarter: Math.ceil(m.month / 3), num: 0 }
      q.num += m.num
      quarters.set(key, q)
    }
    for (const q of quarters.values())
      insert.run(s.subject, s.id, 'quarter', q.year, q.quarter, q.num, rate(), s.savedBy, tick())
    const years = new Map<number, number>()
    for (const m of asked) years.set(m.year, (years.get(m.year) ?? 0) + m.num)
    for (const [year, num] of years)
      insert.run(s.subject, s.id, 'year', year, 0, Math.round(num * 1.05), rate(), s.savedBy, tick())
  }
}
