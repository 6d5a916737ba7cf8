/**
 * Demo data of the tenancies: every tenancy's contract number, rent and payment term, paid-up dates
 * in step with the term; contracts and payments falling due inside and just outside the two due
 * windows (talent tenants among them, some already urged); and renewals in every tab of the
 * renewal list, with overdue, due-today and ahead-of-time rent. All dates count from `now`.
 */
import { sql } from 'kysely'
import { PAYMENT_DUE_DAYS } from '@ostelle/contract'
import type { Tx } from '../../db/engine.ts'
import { daysBetween, shiftDate } from './rules.ts'
import { RAISE_ACCEPTED, RAISE_REFUSED, RAISE_WAITING, NOT_SIGNED_STATUS } from '../bookings/rules.ts'
import { createRandom, DAY_MS, itemAt, pad2, ymd, type Random } from '../../db/seed/random.ts'
import { unitAddress, unitRent } from '../../db/address.ts'
import { reservationOfPart } from '../tenancies/rules.ts'

const MONTHS_OF_TERM = { '1': 3, '2': 6, '3': 12 } as const

/** The calendar date `months` after a date (a day past the month's end runs into the next month). */
function addMonths(date: string, months: number): string {
  const d = new Date(
    Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1 + months, Number(date.slice(8, 10))),
  )
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`
}

/** Midnight (local) of a calendar date, as the records keep moments. */
const momentOf = (date: string) =>
  new Date(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))).getTime()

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
  paid: number
  tab: 'pending' | 'agreed' | 'rejected'
  payIntention: '1' | '2' | '3'
  payTerm?: '1' | '2' | '3'
  reason?: string
}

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

const RENEWAL_STATE = {
  pending: { processing: 0, decision: RAISE_WAITING },
  agreed: { processing: 1, decision: RAISE_ACCEPTED },
  rejected: { processing: NOT_SIGNED_STATUS, decision: RAISE_REFUSED },
} as const

function shuffled<T>(r: Random, items: T[]): T[] {
  const out = items.slice()
  for (let i = out.length - 1; i > 0; i--) {
    const j = r.int(0, i)
    ;[out[i], out[j]] = [itemAt(out, j), itemAt(out, i)]
  }
  return out
}

/**
 * The demo tenancies' particulars and due dates are written here, beside the renewals and reminders
 * they are the cases of (demo data only: the running server changes tenancies through their area).
 */
export async function seedTenancy(tx: Tx, now: number): Promise<void> {
  const r = createRandom(31)
  const today = ymd(now)
  const userId = async (mobile: string) =>
    (await tx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
  const steward = await userId('13800000001')
  const otherSteward = await userId('13800000013')

  // Every tenancy's particulars, and a paid-up date at the end of the term period that runs past
  // the payment window (never past the contract's end), so that only the cases below fall due.
  const bare = await tx
    .selectFrom('room_contracts as k')
    .innerJoin('rooms as r', 'r.id', 'k.room_id')
    .innerJoin('tenants as t', 't.id', 'k.tenant_id')
    .select([
      'k.id',
      'k.contract_start_time',
      'k.expiration_time',
      sql<number>`${sql.raw(unitRent('k.part'))}`.as('rent'),
      't.personnel_status',
    ])
    .where('k.contract_no', '=', '')
    .orderBy('k.id')
    .execute()
  const settled = shiftDate(today, PAYMENT_DUE_DAYS + 1)
  for (const k of bare) {
    const term = r.pick(['1', '1', '2', '3'] as const)
    let paid = shiftDate(addMonths(k.contract_start_time, MONTHS_OF_TERM[term]), -1)
    for (let n = 2; paid < settled; n++)
      paid = shiftDate(addMonths(k.contract_start_time, n * MONTHS_OF_TERM[term]), -1)
    if (paid > k.expiration_time) paid = k.expiration_time
    const contractNo = `HT${k.contract_start_time.replace(/-/g, '')}${String(k.id).padStart(5, '0')}`
    await tx
      .updateTable('room_contracts')
      .set({
        contract_no: contractNo,
        pay_term: term,
        rent: k.rent,
        is_talent: k.personnel_status === 1 ? 1 : 0,
        jfexpiration_time: paid,
        created_at: momentOf(k.contract_start_time),
      })
      .where('id', '=', k.id)
      .execute()
  }

  const tenanciesOf = (shopId: number): Promise<Tenancy[]> =>
    tx
      .selectFrom('room_contracts as k')
      .innerJoin('rooms as r', 'r.id', 'k.room_id')
      .innerJoin('units as u', 'u.id', 'r.unit_id')
      .innerJoin('buildings as b', 'b.id', 'u.building_id')
      .innerJoin('communities as c', 'c.id', 'r.community_id')
      .select([
        'k.id',
        'k.room_id',
        'k.part',
        'k.tenant_id',
        'r.community_id',
        'k.contract_start_time',
        'k.expiration_time',
        'k.rent',
        'r.measure_area',
        'r.quarterly_rate',
        'r.half_year_rate',
        'r.yeat_rate',
        sql<string>`${sql.raw(unitAddress('k.part'))}`.as('address'),
      ])
      .where('k.ended_at', 'is', null)
      .where('c.shop_id', '=', shopId)
      .orderBy('k.id')
      .execute()
  const setDates = (id: number, start: string, end: string, paid: string, talent: number) =>
    tx
      .updateTable('room_contracts')
      .set({
        contract_start_time: start,
        expiration_time: end,
        jfexpiration_time: paid,
        is_talent: talent,
        created_at: momentOf(start),
      })
      .where('id', '=', id)
      .execute()
  const addReminder = (tenancy: number, kind: 'contract' | 'payment', due: string, author: number, at: number) =>
    tx
      .insertInto('tenancy_reminders')
      .values({ tenancy_id: tenancy, kind, due_date: due, content: '', created_by: author, created_at: at })
      .execute()

  /** A year-long contract ending `days` from today. */
  const contractEnding = (days: number) => {
    const end = shiftDate(today, days)
    return { start: shiftDate(addMonths(end, -12), 1), end }
  }

  async function seedShop(
    shopId: number,
    author: number,
    contracts: ContractCase[],
    payments: PaymentCase[],
    renewals: RenewalCase[],
  ) {
    const pool = shuffled(r, await tenanciesOf(shopId))
    const take = () => {
      const k = pool.shift()
      if (!k) throw new Error(`shop ${shopId} has too few tenancies for the demo cases`)
      return k
    }

    for (const c of contracts) {
      const k = take()
      const { start, end } = contractEnding(c.days)
      await setDates(k.id, start, end, end, c.talent ? 1 : 0)
      if (c.earlier) {
        const before = shiftDate(start, -1)
        const earlierStart = shiftDate(addMonths(before, -12), 1)
        await tx
          .insertInto('room_contracts')
          .values({
            room_id: k.room_id,
            part: k.part,
            tenant_id: k.tenant_id,
            contract_start_time: earlierStart,
            expiration_time: before,
            jfexpiration_time: before,
            ended_at: momentOf(before),
            contract_no: `HT${earlierStart.replace(/-/g, '')}${String(k.id).padStart(5, '0')}`,
            pay_term: '3',
            rent: k.rent,
            is_talent: c.talent ? 1 : 0,
            created_at: momentOf(earlierStart),
          })
          .execute()
      }
      if (c.urged) await addReminder(k.id, 'contract', end, author, now - 2 * 3_600_000)
    }

    for (const p of payments) {
      const k = take()
      const paid = shiftDate(today, p.days)
      await tx
        .updateTable('room_contracts')
        .set({ jfexpiration_time: paid, is_talent: p.talent ? 1 : 0 })
        .where('id', '=', k.id)
        .execute()
      if (p.urged) await addReminder(k.id, 'payment', paid, author, now - 3 * 3_600_000)
      if (p.urgedBefore) await addReminder(k.id, 'payment', shiftDate(paid, -90), author, now - 90 * DAY_MS)
    }

    for (const [i, c] of renewals.entries()) {
      const k = take()
      const { start, end } = contractEnding(c.ends)
      const paid = shiftDate(today, c.paid)
      await setDates(k.id, start, end, paid, 0)
      const asked = now - (i + 1) * 5 * 3_600_000 - r.int(0, 50) * 60_000
      const state = RENEWAL_STATE[c.tab]
      const round10 = (n: number) => Math.round(n / 10) * 10
      const { id: booking } = await tx
        .insertInto('bookings')
        .values({
          kind: 'renewal',
          community_id: k.community_id,
          room_id: k.room_id,
          tenant_id: k.tenant_id,
          address: k.address,
          measure_area: k.measure_area,
          rent: k.rent,
          year_rent: round10(k.rent * k.yeat_rate),
          half_year_rent: round10(k.rent * k.half_year_rate),
          quarterly_rent: round10(k.rent * k.quarterly_rate),
          is_renewal: '1',
          reservation_statuslist: reservationOfPart(k.part),
          processing_statuslist: state.processing,
          raise_status: state.decision,
          raise_reason: c.reason ?? '',
          oid_gl: '1',
          order_id: k.id,
          created_at: asked,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const renewalStart = shiftDate(end, 1)
      const decided = c.tab === 'pending' ? null : asked + 2 * 3_600_000
      await tx
        .insertInto('renewals')
        .values({
          booking_id: booking,
          tenancy_id: k.id,
          renewal_start_time: renewalStart,
          renewal_end_time: shiftDate(addMonths(renewalStart, 12), -1),
          pay_intention: c.payIntention,
          pay_term: c.payTerm ?? null,
          decided_by: decided === null ? null : author,
          decided_at: decided,
        })
        .execute()
      if (daysBetween(today, paid) > daysBetween(today, end))
        throw new Error('a demo renewal is paid past its contract')
    }
  }

  await seedShop(1, steward, SHOP1_CONTRACTS, SHOP1_PAYMENTS, SHOP1_RENEWALS)
  await seedShop(2, otherSteward, SHOP2_CONTRACTS, SHOP2_PAYMENTS, SHOP2_RENEWALS)
}
