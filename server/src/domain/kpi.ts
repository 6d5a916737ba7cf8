/**
 * KPI figures and targets.
 *
 * Let and vacant rooms are read from the stock and the tenancies at a moment: a room is let then
 * when one of its tenancies had begun (`contract_start_time` on or before that day) and had not
 * ended (`ended_at` empty or later). Vacant rooms are the rooms offered for letting today (let or
 * vacant by their status, as the workbench's lease rate counts them) that were not let at the
 * moment. A period is read at its end, or now while it runs. The records of a scope begin with its
 * first let: a period that ends before it, or has not begun, has no figures (empty charts).
 *
 *   company (the department head): every shop; rooms let shared and whole, let rooms per district,
 *     the twelve month ends of the period's year, and the stores against their targets of the period
 *     (rooms let = tenancies begun in the period).
 *   store (its staff): the user's shop in one month; the staff against their targets of the month
 *     (rooms let = tenancies the staff member signed in the month).
 *   staff (themselves): the user's scores in one month: viewings that ended in a deal against those
 *     that did not, points by signing and by viewing in each month of the year, and the events.
 *
 * Targets: one row per subject and period (year, quarter or month); a save of the target form
 * writes its year, quarter and month, and the form loads the latest saved of each. The department
 * head sets the company's and the stores' targets, a store manager those of their shop's staff.
 */
import type Database from 'better-sqlite3'
import type {
  CompanyStatistics,
  Input,
  KPI_API,
  KpiPeriodType,
  KpiRankRow,
  KpiScoreKind,
  KpiShopRow,
  KpiStaffRow,
  KpiTargetSet,
  LetFigures,
  MonthTrend,
  Role,
  ShopStatistics,
  UserStatistics,
} from '@ostelle/contract'
import { KPI_SCORE_KINDS } from '@ostelle/contract'
import { Refusal } from '../refusal.ts'
import type { SessionUser } from './auth.ts'
import { monthOf } from '../areas/tenancies/domain.ts'
import { kpiStore } from '../store/kpi.ts'
import { pad2, ymd } from '../dates.ts'
import { ownShopOf } from './scope.ts'

/** A store's staff (its team): they let rooms and have targets of their own. */
export const KPI_STAFF_ROLES: readonly Role[] = ['steward', 'operation_officer', 'store_manager']
/** The scoring events the staff dashboard lists: the month's latest. */
const SCORE_DETAILS = 50
/** Points of a signed tenancy and of a viewing that ended in a deal. */
export const SIGN_POINTS = 10
export const VIEWING_POINTS = 2
/** The label of the district of a community that has none. */
export const NO_DISTRICT = '未分区'

export type Subject = 'company' | 'shop' | 'user'
type PeriodKind = 'year' | 'quarter' | 'month'

/** Per cent with one decimal, or null when there is nothing to divide by. */
export function percent(part: number, whole: number | null): number | null {
  return whole ? Math.round((part / whole) * 1000) / 10 : null
}

// ---------------------------------------------------------------------------------------------
// Periods

const monthStart = (year: number, month: number) => new Date(year, month - 1, 1).getTime()
const yyyymm = (year: number, month: number) => year * 100 + month

/** The months a period covers. */
function monthsOf(type: KpiPeriodType, month: number, season: number): number[] {
  if (type === '1') return [month]
  if (type === '2') return [season * 3 - 2, season * 3 - 1, season * 3]
  return Array.from({ length: 12 }, (_, i) => i + 1)
}

function periodKey(type: KpiPeriodType, month: number, season: number): { kind: PeriodKind; no: number } {
  if (type === '1') return { kind: 'month', no: month }
  if (type === '2') return { kind: 'quarter', no: season }
  return { kind: 'year', no: 0 }
}

// ---------------------------------------------------------------------------------------------
// Let and vacant units, from the counts kept per month

interface LetRow {
  shop_id: number
  district: string
  is_sharing: number
  let_count: number
  vacant_count: number
  begun: number
}

interface YearOfLets {
  /** The rows of each month (index 0 = January), null for a month without figures (not begun, or before the scope's first let). */
  months: (LetRow[] | null)[]
}

/** Let and vacant units of the shops at the end of each month of a year (now for the running month). */
function yearOfLets(db: Database.Database, shops: number[], year: number, now: number): YearOfLets {
  const q = kpiStore(db)
  const shopsJson = JSON.stringify(shops)
  const first = q.firstLetMonth.get({ shops: shopsJson }) as number | null
  const current = monthOf(now)
  const rows = q.lettingMonths.all({ shops: shopsJson, first: yyyymm(year, 1), last: yyyymm(year, 12) }) as {
    community_id: number
    shop_id: number
    district: string
    shared: number
    month: number
    let_n: number
    vacant_n: number
    begun_n: number
  }[]
  // Each community's rows in month order: a month holds its own row, or the latest before it.
  const groups = new Map<string, typeof rows>()
  for (const r of rows)
    groups.set(`${r.community_id}:${r.shared}`, [...(groups.get(`${r.community_id}:${r.shared}`) ?? []), r])
  const months = Array.from({ length: 12 }, (_, i) => {
    const m = yyyymm(year, i + 1)
    if (first === null || m < first || m > current) return null
    const out: LetRow[] = []
    for (const list of groups.values()) {
      const held = list.filter((r) => r.month <= m).pop()
      if (!held) continue
      out.push({
        shop_id: held.shop_id,
        district: held.district,
        is_sharing: held.shared,
        let_count: held.let_n,
        vacant_count: held.vacant_n,
        begun: held.month === m ? held.begun_n : 0,
      })
    }
    return out
  })
  return { months }
}

function letFigures(rows: LetRow[]): LetFigures {
  const let_count = rows.reduce((n, r) => n + r.let_count, 0)
  const vacant_count = rows.reduce((n, r) => n + r.vacant_count, 0)
  return { let_count, vacant_count, lease_rate: percent(let_count, let_count + vacant_count) }
}

function trends(year: YearOfLets): { trend_let: MonthTrend; trend_vacant: MonthTrend } {
  return {
    trend_let: year.months.map((rows) => (rows ? letFigures(rows).let_count : null)),
    trend_vacant: year.months.map((rows) => (rows ? letFigures(rows).vacant_count : null)),
  }
}

/** The last month of the period that has figures, if any. */
function readMonth(year: YearOfLets, months: number[]): number | null {
  for (let k = months.length - 1; k >= 0; k--) if (year.months[months[k]! - 1]) return months[k]!
  return null
}

/** Ranks rows by the share of the target reached (rows without one last), then by rooms let. */
function ranked<R extends Omit<KpiRankRow, 'rank'>>(rows: R[]): (R & { rank: number })[] {
  return [...rows]
    .sort((a, b) => (b.finish_rate ?? -1) - (a.finish_rate ?? -1) || b.rent_count - a.rent_count)
    .map((row, i) => ({ ...row, rank: i + 1 }))
}

function targetsOf(
  db: Database.Database,
  subject: Subject,
  kind: PeriodKind,
  year: number,
  no: number,
): Map<number, number> {
  const rows = kpiStore(db).targetsOf.all(subject, kind, year, no) as { subject_id: number; rent_num: number }[]
  return new Map(rows.map((r) => [r.subject_id, r.rent_num]))
}

// ---------------------------------------------------------------------------------------------
// Dashboards

export function companyStatistics(
  db: Database.Database,
  input: Input<typeof KPI_API.companyStatistics>,
  now: number,
): CompanyStatistics {
  const { type, year, month, season } = input
  const shops = kpiStore(db).shops.all() as KpiShopRow[]
  const lets = yearOfLets(
    db,
    shops.map((s) => s.shop_id),
    year,
    now,
  )
  const months = monthsOf(type, month, season)
  const read = readMonth(lets, months)
  const base = { type, year, month, season, ...trends(lets) }
  if (!read) {
    return {
      ...base,
      has_data: false,
      let_count: 0,
      vacant_count: 0,
      lease_rate: null,
      shared_count: 0,
      whole_count: 0,
      districts: [],
      ranking: [],
    }
  }
  const rows = lets.months[read - 1]!
  const byDistrict = new Map<string, { let_count: number; offered: number }>()
  for (const r of rows) {
    const name = r.district || NO_DISTRICT
    const d = byDistrict.get(name) ?? { let_count: 0, offered: 0 }
    d.let_count += r.let_count
    d.offered += r.let_count + r.vacant_count
    byDistrict.set(name, d)
  }
  const districts = [...byDistrict]
    .filter(([, d]) => d.offered > 0)
    .map(([district, d]) => ({ district, room_count: d.let_count }))
    .sort((a, b) => b.room_count - a.room_count || a.district.localeCompare(b.district, 'zh-CN'))

  const key = periodKey(type, month, season)
  const targets = targetsOf(db, 'shop', key.kind, year, key.no)
  // Rooms let in the period: the lets begun in its months up to the one read.
  const begun = new Map<number, number>()
  for (const m of months.filter((m) => m <= read))
    for (const r of lets.months[m - 1] ?? []) begun.set(r.shop_id, (begun.get(r.shop_id) ?? 0) + r.begun)
  const ranking = ranked(
    shops.map((s) => {
      const target = targets.get(s.shop_id) ?? null
      const rent_count = begun.get(s.shop_id) ?? 0
      return {
        shop_id: s.shop_id,
        shop_name: s.shop_name,
        target,
        rent_count,
        finish_rate: percent(rent_count, target),
      }
    }),
  )
  return {
    ...base,
    has_data: true,
    ...letFigures(rows),
    shared_count: rows.filter((r) => r.is_sharing === 1).reduce((n, r) => n + r.let_count, 0),
    whole_count: rows.filter((r) => r.is_sharing !== 1).reduce((n, r) => n + r.let_count, 0),
    districts,
    ranking,
  }
}

/** The month a store or staff dashboard shows: the one asked for, or the current one. */
function chosenMonth(
  input: { year: number | null; month: number | null },
  now: number,
): { year: number; month: number } {
  const today = new Date(now)
  return { year: input.year ?? today.getFullYear(), month: input.month ?? today.getMonth() + 1 }
}

interface ScoreRow {
  user_id: number
  kind: KpiScoreKind
  month: number
  n: number
  scored: number
  points: number
}

/** Scores of some users in the months of a year from `from` to `to`, from the counts kept per month. */
function scoresOf(db: Database.Database, users: number[], year: number, from: number, to: number): ScoreRow[] {
  return kpiStore(db).scoresByMonth.all({
    users: JSON.stringify(users),
    from: yyyymm(year, from),
    to: yyyymm(year, to),
  }) as ScoreRow[]
}

export function shopStatistics(
  db: Database.Database,
  user: SessionUser,
  input: Input<typeof KPI_API.shopStatistics>,
  now: number,
): ShopStatistics {
  const q = kpiStore(db)
  const shopId = ownShopOf(user)
  const { year, month } = chosenMonth(input, now)
  const shop = q.shopById.get(shopId) as { name: string }
  const lets = yearOfLets(db, [shopId], year, now)
  const read = readMonth(lets, [month])
  const base = { year, month, shop_name: shop.name, ...trends(lets) }
  if (!read) return { ...base, has_data: false, let_count: 0, vacant_count: 0, lease_rate: null, ranking: [] }

  const staff = q.staffOf.all({ shop: shopId, roles: JSON.stringify(KPI_STAFF_ROLES) }) as KpiStaffRow[]
  const targets = targetsOf(db, 'user', 'month', year, month)
  const signed = new Map(
    scoresOf(
      db,
      staff.map((s) => s.user_id),
      year,
      month,
      month,
    )
      .filter((r) => r.kind === 'sign')
      .map((r) => [r.user_id, r.n]),
  )
  const ranking = ranked(
    staff.map((s) => {
      const target = targets.get(s.user_id) ?? null
      const rent_count = signed.get(s.user_id) ?? 0
      return { user_id: s.user_id, username: s.username, target, rent_count, finish_rate: percent(rent_count, target) }
    }),
  )
  return { ...base, has_data: true, ...letFigures(lets.months[read - 1]!), ranking }
}

export function userStatistics(
  db: Database.Database,
  user: SessionUser,
  input: Input<typeof KPI_API.userStatistics>,
  now: number,
): UserStatistics {
  const { year, month } = chosenMonth(input, now)
  const yearRows = scoresOf(db, [user.id], year, 1, 12)
  const begun = (m: number) => monthStart(year, m) <= now
  const trend = (kind: KpiScoreKind): MonthTrend =>
    Array.from({ length: 12 }, (_, i) =>
      yearRows.length && begun(i + 1)
        ? yearRows.filter((r) => r.kind === kind && r.month === i + 1).reduce((n, r) => n + r.points, 0)
        : null,
    )
  const ofMonth = yearRows.filter((r) => r.month === month)
  const viewings = ofMonth.filter((r) => r.kind === 'viewing')
  const led = viewings.reduce((n, r) => n + r.n, 0)
  const scored = viewings.reduce((n, r) => n + r.scored, 0)
  const events = kpiStore(db).scoreEvents.all({ user: user.id, month: yyyymm(year, month), limit: SCORE_DETAILS }) as {
    id: number
    kind: KpiScoreKind
    source: string
    points: number
    scored_at: number
  }[]
  return {
    year,
    month,
    username: user.username,
    has_data: ofMonth.length > 0,
    scored_count: scored,
    unscored_count: led - scored,
    deal_rate: percent(scored, led),
    trend_sign: trend('sign'),
    trend_viewing: trend('viewing'),
    details: events.map((e) => ({
      id: e.id,
      date: ymd(e.scored_at),
      kind: e.kind,
      source: `${KPI_SCORE_KINDS[e.kind]} ${e.source}`.trim(),
      score: e.points,
    })),
  }
}

// ---------------------------------------------------------------------------------------------
// Targets

export function shopList(db: Database.Database): KpiShopRow[] {
  return kpiStore(db).shops.all() as KpiShopRow[]
}

/** The staff whose targets the user sets: the staff of their shop, without themselves. */
export function staffInCharge(db: Database.Database, user: SessionUser): KpiStaffRow[] {
  const staff = kpiStore(db).staffOf.all({
    shop: ownShopOf(user),
    roles: JSON.stringify(KPI_STAFF_ROLES),
  }) as KpiStaffRow[]
  return staff.filter((s) => s.user_id !== user.id)
}

/** Refuses a store that does not exist. */
export function assertShop(db: Database.Database, shopId: number): void {
  if (!kpiStore(db).shopById.get(shopId)) throw new Refusal('门店不存在')
}

/** Refuses a staff member outside the user's charge exactly like one that does not exist. */
export function assertStaffInCharge(db: Database.Database, user: SessionUser, userId: number): void {
  if (!staffInCharge(db, user).some((s) => s.user_id === userId)) throw new Refusal('员工不存在')
}

const EMPTY_SET: KpiTargetSet = {
  year: '',
  year_rent_num: '',
  year_rent_rate: '',
  quarter: '',
  quarter_rent_num: '',
  quarter_rent_rate: '',
  month: '',
  month_rent_num: '',
  month_rent_rate: '',
}

interface TargetRow {
  year: number
  period_no: number
  rent_num: number
  rent_rate: number
}

/** The subject's latest saved year, quarter and month; empty texts where none was saved. */
export function targetSet(db: Database.Database, subject: Subject, subjectId: number): KpiTargetSet {
  const q = kpiStore(db)
  const latest = (kind: PeriodKind) => q.latestTarget.get(subject, subjectId, kind) as TargetRow | undefined
  const [y, qu, mo] = [latest('year'), latest('quarter'), latest('month')]
  const set = { ...EMPTY_SET }
  if (y)
    Object.assign(set, { year: String(y.year), year_rent_num: String(y.rent_num), year_rent_rate: String(y.rent_rate) })
  if (qu)
    Object.assign(set, {
      quarter: String(qu.period_no),
      quarter_rent_num: String(qu.rent_num),
      quarter_rent_rate: String(qu.rent_rate),
    })
  if (mo)
    Object.assign(set, {
      month: pad2(mo.period_no),
      month_rent_num: String(mo.rent_num),
      month_rent_rate: String(mo.rent_rate),
    })
  return set
}

export type TargetInput = Pick<
  Input<typeof KPI_API.setCompanyKpi>,
  | 'year'
  | 'year_rent_num'
  | 'year_rent_rate'
  | 'quarter'
  | 'quarter_rent_num'
  | 'quarter_rent_rate'
  | 'month'
  | 'month_rent_num'
  | 'month_rent_rate'
>

/** Saves the year, quarter and month of a target set at once, replacing what those periods held. */
export function saveTargetSet(
  db: Database.Database,
  subject: Subject,
  subjectId: number,
  t: TargetInput,
  savedBy: number,
  now: number,
): void {
  const q = kpiStore(db)
  const periods: [PeriodKind, number, number, number][] = [
    ['year', 0, t.year_rent_num, t.year_rent_rate],
    ['quarter', Number(t.quarter), t.quarter_rent_num, t.quarter_rent_rate],
    ['month', t.month, t.month_rent_num, t.month_rent_rate],
  ]
  db.transaction(() => {
    for (const [period, no, rent_num, rent_rate] of periods) {
      q.dropTarget.run(subject, period, t.year, no, subjectId)
      q.addTarget.run({
        subject,
        subject_id: subjectId,
        period,
        year: t.year,
        period_no: no,
        rent_num,
        rent_rate,
        saved_by: savedBy,
        saved_at: now,
      })
    }
  })()
}

// ---------------------------------------------------------------------------------------------
// Scores, written by the events that earn them

/**
 * A tenancy signed after a viewing booking scores for the staff who earned it: the steward who
 * inspected its move-in and had the acceptance sheet signed scores the signing (签单成交), and the
 * one who checked the tenant's contact (the viewing) scores a viewing that ended in a deal (带看成交).
 */
export function scoreSignedTenancy(db: Database.Database, bookingId: number, tenancyId: number, now: number): void {
  const q = kpiStore(db)
  const by = q.earnedBy.get(bookingId) as { signer: number | null; viewer: number | null; address: string } | undefined
  if (!by) return
  const month = monthOf(now)
  if (by.signer !== null)
    q.addScore.run({
      user: by.signer,
      kind: 'sign',
      points: SIGN_POINTS,
      order: tenancyId,
      booking: bookingId,
      source: by.address,
      at: now,
      month,
    })
  if (by.viewer !== null)
    q.addScore.run({
      user: by.viewer,
      kind: 'viewing',
      points: VIEWING_POINTS,
      order: tenancyId,
      booking: bookingId,
      source: by.address,
      at: now,
      month,
    })
}
