/**
 * Tenancies in a steward's charge: renewals and the steward's decision on them, the contracts and
 * payments about to fall due with their reminders, and the tenant search.
 *
 * A renewal is a booking of kind 'renewal' and follows the booking rules (`BOOKING_RULES`, actions
 * agreeRenewal and rejectRenewal): the steward decides once, while it is 未处理. Days overdue, days
 * of paid rent left and days to a due date are computed from today's date on every read, never
 * stored. Everything is narrowed to the communities of the user's shop; a record outside them is
 * answered exactly like one that does not exist.
 */
import {
  CONTRACT_DUE_DAYS,
  PAY_TERMS,
  PAYMENT_DUE_DAYS,
  PROCESSING_STATUS,
  RENEWAL_PAGE_SIZE,
  RESERVATION_LABELS,
  TENANT_PAGE_SIZE,
  type ExpiringContract,
  type PaymentReminder,
  type PayTermCode,
  type RenewalRecord,
  type RenewalSummary,
  type RenewalTab,
  type TenantRecord,
  type TenantSummary,
} from '@ostelle/contract'
import { inTransaction, type Db, type Tx } from '../../db/engine.ts'
import type { SessionUser } from '../frame/auth.ts'
import { Refusal } from '../../refusal.ts'
import { containing } from '../../db/sql.ts'
import { ymd, ymdhm } from '../../dates.ts'
import { communityIdsOf } from '../../scope.ts'
// The bookings domain and this one call each other (a renewal is a booking); constants come from its rules.
import { bookingInCharge, setDecision } from '../bookings/domain.ts'
import {
  assertAllowed,
  NOT_FOUND,
  NOT_SIGNED_STATUS,
  RAISE_ACCEPTED,
  RAISE_REFUSED,
  RAISE_WAITING,
} from '../bookings/rules.ts'
import { daysBetween, shiftDate, suffixRange } from './rules.ts'
import * as store from './store.ts'

export { daysBetween, shiftDate, suffixRange } from './rules.ts'

const payTermLabel = (code: string | null) => PAY_TERMS.find((t) => String(t.value) === code)?.text ?? ''

// ---- Renewals ---------------------------------------------------------------------------------

/** Which renewals each tab holds: the processing status and the steward's decision. */
const RENEWAL_TAB_FILTER: Readonly<Record<RenewalTab, { processing: number; decision: number }>> = {
  '0': { processing: 0, decision: RAISE_WAITING },
  '1': { processing: 1, decision: RAISE_ACCEPTED },
  '2': { processing: NOT_SIGNED_STATUS, decision: RAISE_REFUSED },
}

export async function renewalPage(db: Db, user: SessionUser, tab: RenewalTab, page: number): Promise<RenewalSummary[]> {
  const { processing, decision } = RENEWAL_TAB_FILTER[tab]
  const rows = await store.renewalPage(db, {
    communities: await communityIdsOf(db, user),
    processing,
    decision,
    limit: RENEWAL_PAGE_SIZE,
    offset: (page - 1) * RENEWAL_PAGE_SIZE,
  })
  return rows.map(({ created_at, processing_statuslist, ...row }) => ({
    ...row,
    appointment_time: ymdhm(created_at),
    processing_statuslist: PROCESSING_STATUS[processing_statuslist] ?? '',
  }))
}

/** The renewal booking, refused like a missing one when it is another shop's or not a renewal. */
async function renewalInCharge(db: Db, user: SessionUser, bookingId: number, lock = false) {
  const row = await bookingInCharge(db, user, bookingId, lock)
  if (row.kind !== 'renewal') throw new Refusal(NOT_FOUND)
  return row
}

export async function renewalRecord(db: Db, user: SessionUser, bookingId: number, now: number): Promise<RenewalRecord> {
  await renewalInCharge(db, user, bookingId)
  const row = await store.renewalRecord(db, bookingId)
  if (!row) throw new Refusal(NOT_FOUND)
  const { reservation_statuslist, tenancy_pay_term, ...fields } = row
  // Paid up to the day before today: one day overdue. Paid up to today: neither overdue nor any day left.
  const paidAhead = daysBetween(ymd(now), row.jfexpiration_time)
  return {
    ...fields,
    leased_premises: RESERVATION_LABELS[reservation_statuslist] ?? '',
    pay_intention_title: payTermLabel(row.pay_intention),
    pay_title: payTermLabel(tenancy_pay_term),
    over_day: Math.max(0, -paidAhead),
    remaining_lease: Math.max(0, paidAhead),
    pay_term: row.pay_term ?? '',
  }
}

/** What the tenant's signature of a renewal needs (the bookings area signs it). */
export const renewalTerms = (tx: Tx, bookingId: number) => store.renewalTerms(tx, bookingId)

export type RenewalDecision = 'agree' | 'reject'

/**
 * The steward agrees to a renewal with a payment term (it waits for the tenant's signature) or
 * rejects it with a reason (it reads 未签约). Decided once: a second decision is refused.
 */
export function decideRenewal(
  db: Db,
  user: SessionUser,
  bookingId: number,
  decision: RenewalDecision,
  { payTerm, reason }: { payTerm: PayTermCode; reason: string },
  now: number,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    const row = await renewalInCharge(tx, user, bookingId, true)
    assertAllowed(decision === 'agree' ? 'agreeRenewal' : 'rejectRenewal', row)
    if (decision === 'agree') {
      await setDecision(tx, bookingId, { processing: 1, decision: RAISE_ACCEPTED, reason: '' })
      await store.decide(tx, bookingId, { payTerm, user: user.id, now })
      return
    }
    if (reason.trim() === '') throw new Refusal('驳回理由不能为空')
    await setDecision(tx, bookingId, { processing: NOT_SIGNED_STATUS, decision: RAISE_REFUSED, reason: reason.trim() })
    await store.decide(tx, bookingId, { payTerm: undefined, user: user.id, now })
  })
}

// ---- Expiring contracts and payment reminders -------------------------------------------------

export type ReminderKind = 'contract' | 'payment'

/** The due window of each list: from today to this many days ahead, both ends included. */
const DUE_WINDOW: Readonly<Record<ReminderKind, number>> = { contract: CONTRACT_DUE_DAYS, payment: PAYMENT_DUE_DAYS }

/** The rows with the days from today to each one's due date. */
const withLeftDay = <T>(rows: T[], today: string, due: (row: T) => string) =>
  rows.map((row) => ({ ...row, left_day: daysBetween(today, due(row)) }))

export async function expiringContracts(db: Db, user: SessionUser, now: number): Promise<ExpiringContract[]> {
  const today = ymd(now)
  const rows = await store.expiring(db, {
    communities: await communityIdsOf(db, user),
    from: today,
    to: shiftDate(today, DUE_WINDOW.contract),
  })
  return withLeftDay(rows, today, (r) => r.expiration_time)
}

export async function paymentReminders(db: Db, user: SessionUser, now: number): Promise<PaymentReminder[]> {
  const today = ymd(now)
  const rows = await store.paymentDue(db, {
    communities: await communityIdsOf(db, user),
    from: today,
    to: shiftDate(today, DUE_WINDOW.payment),
  })
  return withLeftDay(rows, today, (r) => r.jfexpiration_time)
}

const TENANCY_NOT_FOUND = '合同不存在或无权查看'

async function tenancyInCharge(db: Db, user: SessionUser, orderId: number) {
  const row = await store.tenancy(db, orderId)
  if (!row || !(await communityIdsOf(db, user)).includes(row.community_id)) throw new Refusal(TENANCY_NOT_FOUND)
  return row
}

const OUTSIDE_WINDOW: Readonly<Record<ReminderKind, string>> = {
  contract: '该合同不在临期范围内，无需催签',
  payment: '该租户租金不在临期范围内，无需催缴',
}

/**
 * Records a reminder about a current tenancy that is in its list today, with its author and time;
 * the list then shows it as urged. A further reminder about the same tenancy is recorded as well.
 */
export function remind(
  db: Db,
  user: SessionUser,
  orderId: number,
  kind: ReminderKind,
  content: string,
  now: number,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    const tenancy = await tenancyInCharge(tx, user, orderId)
    if (tenancy.ended_at !== null) throw new Refusal('该合同已结束')
    const due = kind === 'contract' ? tenancy.expiration_time : tenancy.jfexpiration_time
    const left = daysBetween(ymd(now), due)
    if (left < 0 || left > DUE_WINDOW[kind]) throw new Refusal(OUTSIDE_WINDOW[kind])
    await store.addReminder(tx, { tenancy: orderId, kind, due, content, user: user.id, now })
  })
}

// ---- Tenants ----------------------------------------------------------------------------------

export interface TenantFilters {
  hr_name: string
  building_id_id: string
  unit: string
  room: string
  name: string
  phone: string
}

/** From this many entries of the search index on, walking the flats in order fills a page sooner than sorting what was found. */
const SEARCH_CAP = 150

const START: store.Place = { afterCommunity: 0, afterRoom: 0, afterPart: -1 }

/**
 * One page of the current tenancies of the user's communities that match every filter. A page is
 * the one after the tenancy `after` (the last card the client has), or without it the `page`-th:
 * either way in the order of community, flat and room. A name or mobile search reads the tenants
 * it finds through the search index; a wide search, or none, walks the flats in order from the place.
 */
export async function tenantPage(
  db: Db,
  user: SessionUser,
  f: TenantFilters,
  page: number,
  after?: number,
): Promise<{ list: TenantSummary[] }> {
  const communities = await communityIdsOf(db, user)
  // Every column filtered holds a text, which '%' alone matches: an empty filter is left out.
  const given = (text: string) => (text === '' ? undefined : containing(text))
  const patterns: store.TenantPatterns = {
    hrName: given(f.hr_name),
    building: given(f.building_id_id),
    unit: given(f.unit),
    room: given(f.room),
    name: given(f.name),
    phone: given(f.phone),
  }
  const known = after === undefined ? undefined : await store.tenancy(db, after)
  const place: store.Place | null = known
    ? { afterCommunity: known.community_id, afterRoom: known.room_id, afterPart: known.part }
    : null
  const offset = place ? 0 : (page - 1) * TENANT_PAGE_SIZE
  const limit = TENANT_PAGE_SIZE

  const asked = (
    [
      { field: 'name', text: f.name },
      { field: 'mobile', text: f.phone },
    ] as const
  )
    .filter((s) => s.text !== '')
    .map((s) => ({ field: s.field, ...suffixRange(s.text) }))
  const counted = []
  for (const s of asked) counted.push({ ...s, found: await store.searchCount(db, { ...s, cap: SEARCH_CAP }) })
  const search = counted.filter((s) => s.found < SEARCH_CAP).sort((a, b) => a.found - b.found)[0]
  if (search) {
    const { field, from, to } = search
    const list = await store.tenantsFound(db, {
      patterns,
      place: place ?? START,
      communities,
      field,
      from,
      to,
      limit,
      offset,
    })
    return { list }
  }
  if (!place) return { list: await store.tenantsAfter(db, { patterns, place: START, communities, limit, offset }) }
  // The rest of the place's community, then the communities after it: each read from its place on.
  const list = communities.includes(place.afterCommunity)
    ? await store.tenantsAfter(db, { patterns, place, communities: [place.afterCommunity], limit, offset: 0 })
    : []
  if (list.length < TENANT_PAGE_SIZE) {
    const later = communities.filter((c) => c > place.afterCommunity)
    list.push(
      ...(await store.tenantsAfter(db, {
        patterns,
        place: START,
        communities: later,
        limit: TENANT_PAGE_SIZE - list.length,
        offset: 0,
      })),
    )
  }
  return { list }
}

export async function tenantRecord(db: Db, user: SessionUser, orderId: number): Promise<TenantRecord> {
  await tenancyInCharge(db, user, orderId)
  const record = await store.tenantRecord(db, orderId)
  // The tenancy was just found in the user's charge.
  if (!record) throw new Error(`no tenancy ${orderId}`)
  const { pay_term, ...row } = record
  return { ...row, pay_title: payTermLabel(pay_term) }
}
