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
import type Database from 'better-sqlite3'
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
import type { SessionUser } from './auth.ts'
import { Refusal } from '../refusal.ts'
import { DAY_MS, pad2, ymd, ymdhm } from '../dates.ts'
import { communityIdsOf } from './scope.ts'
import {
  assertAllowed,
  bookingInCharge,
  NOT_FOUND,
  NOT_SIGNED_STATUS,
  RAISE_ACCEPTED,
  RAISE_REFUSED,
  RAISE_WAITING,
} from './bookings.ts'
import { tenancyStore } from '../store/tenancy.ts'

// ---- Days -------------------------------------------------------------------------------------

const dayNumber = (date: string) =>
  Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS

/** Whole days from one calendar date "YYYY-MM-DD" to another (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round(dayNumber(to) - dayNumber(from))
}

/** The calendar date `days` after (or before) a date. */
export function shiftDate(date: string, days: number): string {
  const d = new Date((dayNumber(date) + days) * DAY_MS)
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`
}

const payTermLabel = (code: string | null) => PAY_TERMS.find((t) => String(t.value) === code)?.text ?? ''
const communitiesOf = (db: Database.Database, user: SessionUser) => JSON.stringify(communityIdsOf(db, user))

// ---- Renewals ---------------------------------------------------------------------------------

/** Which renewals each tab holds: the processing status and the steward's decision. */
const RENEWAL_TAB_FILTER: Readonly<Record<RenewalTab, { processing: number; decision: number }>> = {
  '0': { processing: 0, decision: RAISE_WAITING },
  '1': { processing: 1, decision: RAISE_ACCEPTED },
  '2': { processing: NOT_SIGNED_STATUS, decision: RAISE_REFUSED },
}

export function renewalPage(db: Database.Database, user: SessionUser, tab: RenewalTab, page: number): RenewalSummary[] {
  const { processing, decision } = RENEWAL_TAB_FILTER[tab]
  const rows = tenancyStore(db).renewalPage.all({
    communities: communitiesOf(db, user),
    processing,
    decision,
    limit: RENEWAL_PAGE_SIZE,
    offset: (page - 1) * RENEWAL_PAGE_SIZE,
  }) as (Omit<RenewalSummary, 'appointment_time' | 'processing_statuslist'> & {
    created_at: number
    processing_statuslist: number
  })[]
  return rows.map(({ created_at, processing_statuslist, ...row }) => ({
    ...row,
    appointment_time: ymdhm(created_at),
    processing_statuslist: PROCESSING_STATUS[processing_statuslist] ?? '',
  }))
}

/** The renewal booking, refused like a missing one when it is another shop's or not a renewal. */
function renewalInCharge(db: Database.Database, user: SessionUser, bookingId: number) {
  const row = bookingInCharge(db, user, bookingId)
  if (row.kind !== 'renewal') throw new Refusal(NOT_FOUND)
  return row
}

interface RenewalRow extends Omit<
  RenewalRecord,
  'leased_premises' | 'pay_intention_title' | 'pay_title' | 'over_day' | 'remaining_lease'
> {
  reservation_statuslist: string
  tenancy_pay_term: string
  pay_intention: string
  pay_term: string | null
}

export function renewalRecord(db: Database.Database, user: SessionUser, bookingId: number, now: number): RenewalRecord {
  renewalInCharge(db, user, bookingId)
  const row = tenancyStore(db).renewalRecord.get(bookingId) as RenewalRow | undefined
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

export type RenewalDecision = 'agree' | 'reject'

/**
 * The steward agrees to a renewal with a payment term (it waits for the tenant's signature) or
 * rejects it with a reason (it reads 未签约). Decided once: a second decision is refused.
 */
export function decideRenewal(
  db: Database.Database,
  user: SessionUser,
  bookingId: number,
  decision: RenewalDecision,
  { payTerm, reason }: { payTerm: PayTermCode; reason: string },
  now: number,
): void {
  db.transaction(() => {
    const row = renewalInCharge(db, user, bookingId)
    assertAllowed(decision === 'agree' ? 'agreeRenewal' : 'rejectRenewal', row)
    const q = tenancyStore(db)
    if (decision === 'agree') {
      q.setDecision.run({ id: bookingId, processing: 1, decision: RAISE_ACCEPTED, reason: '' })
      q.agreeRenewal.run({ id: bookingId, payTerm, user: user.id, now })
      return
    }
    if (reason.trim() === '') throw new Refusal('驳回理由不能为空')
    q.setDecision.run({ id: bookingId, processing: NOT_SIGNED_STATUS, decision: RAISE_REFUSED, reason: reason.trim() })
    q.rejectRenewal.run({ id: bookingId, user: user.id, now })
  })()
}

// ---- Expiring contracts and payment reminders -------------------------------------------------

export type ReminderKind = 'contract' | 'payment'

/** The due window of each list: from today to this many days ahead, both ends included. */
const DUE_WINDOW: Readonly<Record<ReminderKind, number>> = { contract: CONTRACT_DUE_DAYS, payment: PAYMENT_DUE_DAYS }

/** The rows with the days from today to each one's due date. */
const withLeftDay = <T>(rows: T[], today: string, due: (row: T) => string) =>
  rows.map((row) => ({ ...row, left_day: daysBetween(today, due(row)) }))

export function expiringContracts(db: Database.Database, user: SessionUser, now: number): ExpiringContract[] {
  const today = ymd(now)
  const rows = tenancyStore(db).expiring.all({
    communities: communitiesOf(db, user),
    from: today,
    to: shiftDate(today, DUE_WINDOW.contract),
  }) as Omit<ExpiringContract, 'left_day'>[]
  return withLeftDay(rows, today, (r) => r.expiration_time)
}

export function paymentReminders(db: Database.Database, user: SessionUser, now: number): PaymentReminder[] {
  const today = ymd(now)
  const rows = tenancyStore(db).paymentDue.all({
    communities: communitiesOf(db, user),
    from: today,
    to: shiftDate(today, DUE_WINDOW.payment),
  }) as Omit<PaymentReminder, 'left_day'>[]
  return withLeftDay(rows, today, (r) => r.jfexpiration_time)
}

interface TenancyRow {
  id: number
  community_id: number
  expiration_time: string
  jfexpiration_time: string
  ended_at: number | null
}

const TENANCY_NOT_FOUND = '合同不存在或无权查看'

function tenancyInCharge(db: Database.Database, user: SessionUser, orderId: number): TenancyRow {
  const row = tenancyStore(db).tenancy.get(orderId) as TenancyRow | undefined
  if (!row || !communityIdsOf(db, user).includes(row.community_id)) throw new Refusal(TENANCY_NOT_FOUND)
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
  db: Database.Database,
  user: SessionUser,
  orderId: number,
  kind: ReminderKind,
  content: string,
  now: number,
): void {
  db.transaction(() => {
    const tenancy = tenancyInCharge(db, user, orderId)
    if (tenancy.ended_at !== null) throw new Refusal('该合同已结束')
    const due = kind === 'contract' ? tenancy.expiration_time : tenancy.jfexpiration_time
    const left = daysBetween(ymd(now), due)
    if (left < 0 || left > DUE_WINDOW[kind]) throw new Refusal(OUTSIDE_WINDOW[kind])
    tenancyStore(db).addReminder.run({ tenancy: orderId, kind, due, content, user: user.id, now })
  })()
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

/** A filter as a LIKE pattern matching it anywhere in the text; an empty filter matches everything. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** From this many entries of the search index on, walking the flats in order fills a page sooner than sorting what was found. */
const SEARCH_CAP = 150

/**
 * The range of the search index whose suffixes begin with a text: from the text (ASCII letters
 * lowered, as LIKE compares them) up to, not including, the text with its last character raised by one.
 */
export function suffixRange(text: string): { from: string; to: string } {
  const from = text.replace(/[A-Z]/g, (c) => c.toLowerCase())
  const chars = [...from]
  const last = chars.pop()!.codePointAt(0)!
  // Past the last code point nothing can follow: the range is that of the text without it.
  if (last === 0x10ffff)
    return chars.length ? { from, to: suffixRange(chars.join('')).to } : { from, to: '\u{10ffff}\u{10ffff}' }
  const next = last === 0xd7ff ? 0xe000 : last + 1
  return { from, to: chars.join('') + String.fromCodePoint(next) }
}

/** Where a tenancy stands in the tenant list: its community, flat and room of the flat. */
interface Place {
  afterCommunity: number
  afterRoom: number
  afterPart: number
}
const START: Place = { afterCommunity: 0, afterRoom: 0, afterPart: -1 }

/**
 * One page of the current tenancies of the user's communities that match every filter. A page is
 * the one after the tenancy `after` (the last card the client has), or without it the `page`-th:
 * either way in the order of community, flat and room. A name or mobile search reads the tenants
 * it finds through the search index; a wide search, or none, walks the flats in order from the place.
 */
export function tenantPage(
  db: Database.Database,
  user: SessionUser,
  f: TenantFilters,
  page: number,
  after?: number,
): { list: TenantSummary[] } {
  const q = tenancyStore(db)
  const communities = communityIdsOf(db, user)
  const patterns = {
    hrName: containing(f.hr_name),
    building: containing(f.building_id_id),
    unit: containing(f.unit),
    room: containing(f.room),
    name: containing(f.name),
    phone: containing(f.phone),
    limit: TENANT_PAGE_SIZE,
  }
  const known =
    after === undefined
      ? undefined
      : (q.tenancy.get(after) as (TenancyRow & { room_id: number; part: number }) | undefined)
  const place: Place | null = known
    ? { afterCommunity: known.community_id, afterRoom: known.room_id, afterPart: known.part }
    : null
  const offset = place ? 0 : (page - 1) * TENANT_PAGE_SIZE

  const search = (
    [
      { field: 'name', text: f.name },
      { field: 'mobile', text: f.phone },
    ] as const
  )
    .filter((s) => s.text !== '')
    .map((s) => ({ field: s.field, ...suffixRange(s.text) }))
    .map((s) => ({ ...s, found: q.searchCount.get({ ...s, cap: SEARCH_CAP }) as number }))
    .filter((s) => s.found < SEARCH_CAP)
    .sort((a, b) => a.found - b.found)[0]
  if (search) {
    const { field, from, to } = search
    const list = q.tenantsFound.all({
      ...patterns,
      ...(place ?? START),
      field,
      from,
      to,
      communities: JSON.stringify(communities),
      offset,
    }) as TenantSummary[]
    return { list }
  }
  if (!place)
    return {
      list: q.tenantsAfter.all({
        ...patterns,
        ...START,
        communities: JSON.stringify(communities),
        offset,
      }) as TenantSummary[],
    }
  // The rest of the place's community, then the communities after it: each read from its place on.
  const list = communities.includes(place.afterCommunity)
    ? (q.tenantsAfter.all({
        ...patterns,
        ...place,
        communities: JSON.stringify([place.afterCommunity]),
        offset: 0,
      }) as TenantSummary[])
    : []
  if (list.length < TENANT_PAGE_SIZE) {
    const later = communities.filter((c) => c > place.afterCommunity)
    list.push(
      ...(q.tenantsAfter.all({
        ...patterns,
        ...START,
        limit: TENANT_PAGE_SIZE - list.length,
        communities: JSON.stringify(later),
        offset: 0,
      }) as TenantSummary[]),
    )
  }
  return { list }
}

export function tenantRecord(db: Database.Database, user: SessionUser, orderId: number): TenantRecord {
  tenancyInCharge(db, user, orderId)
  const { pay_term, ...row } = tenancyStore(db).tenantRecord.get(orderId) as Omit<TenantRecord, 'pay_title'> & {
    pay_term: string
  }
  return { ...row, pay_title: payTermLabel(pay_term) }
}
