/**
 * Demo data of the tenancies: every tenancy's contract number, rent and payment term, paid-up dates
 * in step with the term; contracts and payments falling due inside and just outside the two due
 * windows (talent tenants among them, some already urged); and renewals in every tab of the
 * renewal list, with overdue, due-today and ahead-of-time rent. All dates count from `now`.
 */
import type Database from 'better-sqlite3'
import { PAYMENT_DUE_DAYS } from '@ostelle/contract'
import { daysBetween, shiftDate } from '../../domain/tenancy.ts'
import { RAISE_ACCEPTED, RAISE_REFUSED, RAISE_WAITING, NOT_SIGNED_STATUS } from '../../domain/bookings.ts'
import { createRandom, DAY_MS, pad2, ymd, type Random } from './random.ts'
import { unitAddress, unitRent } from '../../store/address.ts'
import { reservationOfPart } from '../../domain/lettings.ts'

/**
 * Keyed by the `pay_term` code that is stored on the contract. The record is open to any string,
 * so lookups carry a `!`, which holds as long as the picked terms are among these keys.
 */
const MONTHS_OF_TERM: Readonly<Record<string, number>> = { '1': 3, '2': 6, '3': 12 }

/** The calendar date `months` after a date (a day past the month's end runs into the next month). */
function addMonths(date: string, months: number): string {
  // `Date.UTC` carries a month number outside 0 to 11 into the year, so negative `months` work
  // too. For example, 2026-11-30 plus 3 months asks for 30 February 2027 and gives 2027-03-02.
  // Working in UTC throughout keeps the server's time zone from moving the day.
  const d = new Date(
    Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1 + months, Number(date.slice(8, 10))),
  )
  // The zero padding matters: the seeding compares dates as plain strings, which matches calendar
  // order only in this fixed-width form.
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`
}

/** Midnight (local) of a calendar date, as the records keep moments. */
const momentOf = (date: string) =>
  new Date(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))).getTime()

/**
 * One row of the `tenancies` query below; the field names must match its column names and aliases,
 * `yeat_rate` included.
 */
interface Tenancy {
  id: number
  room_id: number
  tenant_id: number
  community_id: number
  contract_start_time: string
  expiration_time: string
  rent: number
  measure_area: number
  part: number
  quarterly_rate: number
  half_year_rate: number
  yeat_rate: number
  address: string
}

/** A contract whose end falls `days` from today (a year long, paid up to its end). */
interface ContractCase {
  days: number
  talent?: boolean
  urged?: boolean
  /** An earlier tenancy of the same tenant in the same room, so the first move-in lies further back. */
  earlier?: boolean
}
/** A tenancy paid up to `days` from today. */
interface PaymentCase {
  days: number
  talent?: boolean
  urged?: boolean
  /** A reminder sent about the paid-up date before this one. */
  urgedBefore?: boolean
}
interface RenewalCase {
  /** Days to the tenancy's end and to its paid-up date (negative: overdue). */
  ends: number
  /**
   * Must not be greater than `ends`; `seedShop` throws on a case that breaks this.
   */
  paid: number
  tab: 'pending' | 'agreed' | 'rejected'
  payIntention: '1' | '2' | '3'
  /**
   * Set on the agreed cases only; the others store null.
   */
  payTerm?: '1' | '2' | '3'
  /**
   * Set on the rejected cases only; the others store an empty string.
   */
  reason?: string
}

/**
 * Each case in these lists uses up one current tenancy of its shop. Shop 1 needs 30 of them (10
 * contracts, 10 payments, 10 renewals) and shop 2 needs 5, so a longer list needs more seeded
 * tenancies.
 */
const SHOP1_CONTRACTS: ContractCase[] = [
  { days: 0, talent: true },
  { days: 3 },
  { days: 7, talent: true, urged: true, earlier: true },
  { days: 12 },
  { days: 20, urged: true },
  { days: 29, talent: true, earlier: true },
  { days: 30 },
  { days: 31, talent: true },
  { days: 33 },
  { days: -2 },
]
const SHOP1_PAYMENTS: PaymentCase[] = [
  { days: 0 },
  { days: 2, talent: true },
  { days: 5, urged: true },
  { days: 9, urgedBefore: true },
  { days: 14, talent: true },
  { days: 15 },
  { days: 16 },
  { days: 18, talent: true },
  { days: -1 },
  { days: -6 },
]
const SHOP1_RENEWALS: RenewalCase[] = [
  { ends: 18, paid: -3, tab: 'pending', payIntention: '3' },
  { ends: 26, paid: 0, tab: 'pending', payIntention: '1' },
  { ends: 40, paid: 25, tab: 'pending', payIntention: '2' },
  { ends: 9, paid: -12, tab: 'pending', payIntention: '1' },
  { ends: 55, paid: 8, tab: 'pending', payIntention: '3' },
  { ends: 22, paid: 22, tab: 'agreed', payIntention: '2', payTerm: '2' },
  { ends: 35, paid: 5, tab: 'agreed', payIntention: '1', payTerm: '3' },
  { ends: 48, paid: 48, tab: 'agreed', payIntention: '3', payTerm: '3' },
  { ends: 14, paid: -4, tab: 'rejected', payIntention: '1', reason: '租户多次拖欠租金' },
  { ends: 27, paid: 27, tab: 'rejected', payIntention: '2', reason: '房源已列入改造计划' },
]
const SHOP2_CONTRACTS: ContractCase[] = [{ days: 4, talent: true }, { days: 40 }]
const SHOP2_PAYMENTS: PaymentCase[] = [{ days: 6 }]
const SHOP2_RENEWALS: RenewalCase[] = [
  { ends: 20, paid: -2, tab: 'pending', payIntention: '2' },
  { ends: 30, paid: 10, tab: 'pending', payIntention: '3' },
]

/**
 * Per tab, the pair written to the booking's `processing_statuslist` and `raise_status`. The two
 * must change together for a renewal to show one consistent state.
 */
const RENEWAL_STATE = {
  pending: { processing: 0, decision: RAISE_WAITING },
  agreed: { processing: 1, decision: RAISE_ACCEPTED },
  rejected: { processing: NOT_SIGNED_STATUS, decision: RAISE_REFUSED },
} as const

/**
 * Fisher-Yates on a copy, leaving the input as it was. `r.int` includes both ends, so an item may
 * stay in place; three items draw j from 0..2, then from 0..1.
 */
function shuffled<T>(r: Random, items: T[]): T[] {
  const out = items.slice()
  for (let i = out.length - 1; i > 0; i--) {
    const j = r.int(0, i)
    ;[out[i], out[j]] = [out[j]!, out[i]!]
  }
  return out
}

/**
 * Works in two passes. The first gives every contract without a number its particulars; the second
 * overwrites the dates of selected tenancies per shop to build the due and renewal cases. The
 * second must follow, as it reads the rent the first one stored and its dates have to win.
 */
export function seedTenancy(db: Database.Database, now: number): void {
  // One generator serves both passes, so an added, removed or reordered draw changes everything
  // picked after it.
  const r = createRandom(31)
  const today = ymd(now)
  // Throws when no user has this mobile number, so the users have to be seeded before.
  const userId = (mobile: string) =>
    (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id
  const steward = userId('13800000001')
  const otherSteward = userId('13800000013')

  // Every tenancy's particulars, and a paid-up date at the end of the term period that runs past
  // the payment window (never past the contract's end), so that only the cases below fall due.
  const bare = db
    .prepare(
      `SELECT k.id, k.contract_start_time, k.expiration_time, ${unitRent('k.part')} AS rent, t.personnel_status
         FROM room_contracts k JOIN rooms r ON r.id = k.room_id JOIN tenants t ON t.id = k.tenant_id
        WHERE k.contract_no = '' ORDER BY k.id`,
    )
    .all() as {
    id: number
    contract_start_time: string
    expiration_time: string
    rent: number
    personnel_status: number
  }[]
  const fill = db.prepare(
    'UPDATE room_contracts SET contract_no = ?, pay_term = ?, rent = ?, is_talent = ?, jfexpiration_time = ?, created_at = ? WHERE id = ?',
  )
  // The first day beyond the payment window; a paid-up date on or after it is not yet due.
  const settled = shiftDate(today, PAYMENT_DUE_DAYS + 1)
  for (const k of bare) {
    // '1' is listed twice, so about half of the contracts get the three-month term.
    const term = r.pick(['1', '1', '2', '3'])
    let paid = shiftDate(addMonths(k.contract_start_time, MONTHS_OF_TERM[term]!), -1)
    // Each period end is counted from the contract's start, not from the previous end, so a
    // month-end overflow does not build up. With a start of 2026-01-01, term '1' and `settled` at
    // 2026-07-20, the dates run 2026-03-31, 2026-06-30, 2026-09-30 and stop there.
    for (let n = 2; paid < settled; n++)
      paid = shiftDate(addMonths(k.contract_start_time, n * MONTHS_OF_TERM[term]!), -1)
    if (paid > k.expiration_time) paid = k.expiration_time
    // A start of 2026-01-05 and id 42 give HT2026010500042.
    const contractNo = `HT${k.contract_start_time.replace(/-/g, '')}${String(k.id).padStart(5, '0')}`
    fill.run(contractNo, term, k.rent, k.personnel_status === 1 ? 1 : 0, paid, momentOf(k.contract_start_time), k.id)
  }

  // Only prepared here; it runs inside `seedShop`, after the loop above has filled `k.rent`. The
  // fixed order gives the shuffle the same input each time.
  const tenancies = db.prepare(
    `SELECT k.id, k.room_id, k.part, k.tenant_id, r.community_id, k.contract_start_time, k.expiration_time, k.rent, r.measure_area,
            r.quarterly_rate, r.half_year_rate, r.yeat_rate, ${unitAddress('k.part')} AS address
       FROM room_contracts k JOIN rooms r ON r.id = k.room_id JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
       JOIN communities c ON c.id = r.community_id
      WHERE k.ended_at IS NULL AND c.shop_id = ? ORDER BY k.id`,
  )
  const setDates = db.prepare(
    'UPDATE room_contracts SET contract_start_time = ?, expiration_time = ?, jfexpiration_time = ?, is_talent = ?, created_at = ? WHERE id = ?',
  )
  const setPaid = db.prepare('UPDATE room_contracts SET jfexpiration_time = ?, is_talent = ? WHERE id = ?')
  // `ended_at` is filled, which keeps these rows out of the `tenancies` query. The payment term is
  // fixed at '3'.
  const insertEarlier = db.prepare(
    `INSERT INTO room_contracts (room_id, part, tenant_id, contract_start_time, expiration_time, jfexpiration_time, ended_at, contract_no, pay_term, rent, is_talent, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, '3', ?, ?, ?)`,
  )
  const insertReminder = db.prepare(
    'INSERT INTO tenancy_reminders (tenancy_id, kind, due_date, content, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const insertBooking = db.prepare(
    `INSERT INTO bookings (kind, community_id, room_id, tenant_id, address, measure_area, rent, year_rent, half_year_rent, quarterly_rent,
                           is_renewal, reservation_statuslist, processing_statuslist, raise_status, raise_reason, oid_gl, order_id, created_at)
     VALUES ('renewal', ?, ?, ?, ?, ?, ?, ?, ?, ?, '1', ?, ?, ?, ?, '1', ?, ?)`,
  )
  const insertRenewal = db.prepare(
    'INSERT INTO renewals (booking_id, tenancy_id, renewal_start_time, renewal_end_time, pay_intention, pay_term, decided_by, decided_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )

  /** A year-long contract ending `days` from today. */
  const contractEnding = (days: number) => {
    const end = shiftDate(today, days)
    // If `end` is 2026-07-10, the start is 2025-07-11, so both days count and the contract covers
    // exactly one year.
    return { start: shiftDate(addMonths(end, -12), 1), end }
  }

  function seedShop(
    shopId: number,
    author: number,
    contracts: ContractCase[],
    payments: PaymentCase[],
    renewals: RenewalCase[],
  ) {
    // All three kinds of case draw from this one pool, so no tenancy gets two cases that would
    // overwrite each other's dates.
    const pool = shuffled(r, tenancies.all(shopId) as Tenancy[])
    const take = () => {
      const k = pool.shift()
      // Stops the seeding instead of quietly leaving cases out.
      if (!k) throw new Error(`shop ${shopId} has too few tenancies for the demo cases`)
      return k
    }

    for (const c of contracts) {
      const k = take()
      const { start, end } = contractEnding(c.days)
      // `end` is passed twice: the rent is paid up to the contract's last day.
      setDates.run(start, end, end, c.talent ? 1 : 0, momentOf(start), k.id)
      if (c.earlier) {
        // The earlier tenancy ends the day before the current one starts, without gap or overlap.
        // A start of 2025-07-11 gives an earlier contract from 2024-07-11 to 2025-07-10.
        const before = shiftDate(start, -1)
        const earlierStart = shiftDate(addMonths(before, -12), 1)
        insertEarlier.run(
          k.room_id,
          k.part,
          k.tenant_id,
          earlierStart,
          before,
          before,
          momentOf(before),
          `HT${earlierStart.replace(/-/g, '')}${String(k.id).padStart(5, '0')}`,
          k.rent,
          c.talent ? 1 : 0,
          momentOf(earlierStart),
        )
      }
      // The reminder's due date is the same `end` just written to the contract, which ties it to
      // this end date.
      if (c.urged) insertReminder.run(k.id, 'contract', end, '', author, now - 2 * 3_600_000)
    }

    for (const p of payments) {
      const k = take()
      const paid = shiftDate(today, p.days)
      // Moves only the paid-up date and the talent mark; the contract keeps its own start and end.
      setPaid.run(paid, p.talent ? 1 : 0, k.id)
      if (p.urged) insertReminder.run(k.id, 'payment', paid, '', author, now - 3 * 3_600_000)
      // Carries a due date 90 days before the current one, so it does not match the present
      // paid-up date.
      if (p.urgedBefore) insertReminder.run(k.id, 'payment', shiftDate(paid, -90), '', author, now - 90 * DAY_MS)
    }

    renewals.forEach((c, i) => {
      const k = take()
      const { start, end } = contractEnding(c.ends)
      const paid = shiftDate(today, c.paid)
      setDates.run(start, end, paid, 0, momentOf(start), k.id)
      // Each case was asked at least five hours before the previous one, less up to 50 minutes of
      // jitter, so list order is always newest first. The first lies 5 h to 5 h 50 min back.
      const asked = now - (i + 1) * 5 * 3_600_000 - r.int(0, 50) * 60_000
      const state = RENEWAL_STATE[c.tab]
      // Rounds to the nearest ten in the rent's own unit: 2346 at a rate of 0.95 is 2228.7 and
      // becomes 2230.
      const round10 = (n: number) => Math.round(n / 10) * 10
      // The booking goes in first because the renewal row refers to its id.
      const booking = Number(
        insertBooking.run(
          k.community_id,
          k.room_id,
          k.tenant_id,
          k.address,
          k.measure_area,
          k.rent,
          round10(k.rent * k.yeat_rate),
          round10(k.rent * k.half_year_rate),
          round10(k.rent * k.quarterly_rate),
          reservationOfPart(k.part),
          state.processing,
          state.decision,
          c.reason ?? '',
          k.id,
          asked,
        ).lastInsertRowid,
      )
      const renewalStart = shiftDate(end, 1)
      // Two hours after asking, which is still in the past since the newest request is at least
      // five hours old. Pending renewals store null for both the decider and the time.
      const decided = c.tab === 'pending' ? null : asked + 2 * 3_600_000
      insertRenewal.run(
        booking,
        k.id,
        renewalStart,
        shiftDate(addMonths(renewalStart, 12), -1),
        c.payIntention,
        c.payTerm ?? null,
        decided === null ? null : author,
        decided,
      )
      // Guards the case lists against a later edit; equal dates are allowed, as in the case with
      // `ends` and `paid` both 22.
      if (daysBetween(today, paid) > daysBetween(today, end))
        throw new Error('a demo renewal is paid past its contract')
    })
  }

  // Shop 1 goes first on the shared generator, so changing its number of renewals also changes
  // which tenancies shop 2's cases land on.
  seedShop(1, steward, SHOP1_CONTRACTS, SHOP1_PAYMENTS, SHOP1_RENEWALS)
  seedShop(2, otherSteward, SHOP2_CONTRACTS, SHOP2_PAYMENTS, SHOP2_RENEWALS)
}
