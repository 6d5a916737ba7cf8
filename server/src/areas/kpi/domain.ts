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
import type {
  CompanyStatistics,
  Input,
  KPI_API,
  KpiScoreKind,
  KpiShopRow,
  KpiStaffRow,
  KpiTargetSet,
  MonthTrend,
  ShopStatistics,
  UserStatistics,
} from '@ostelle/contract'
import { KPI_SCORE_KINDS } from '@ostelle/contract'
import { Refusal } from '../../refusal.ts'
import type { SessionUser } from '../frame/auth.ts'
import { inTransaction, type Db } from '../../db/engine.ts'
import { monthOf } from '../tenancies/rules.ts'
import { pad2, ymd } from '../../dates.ts'
import { ownShopOf } from '../../scope.ts'
import {
  EMPTY_SET,
  KPI_STAFF_ROLES,
  NO_DISTRICT,
  SCORE_DETAILS,
  SIGN_POINTS,
  VIEWING_POINTS,
  chosenMonth,
  letFigures,
  monthStart,
  monthsOf,
  percent,
  periodKey,
  ranked,
  readMonth,
  trends,
  yyyymm,
  type LetRow,
  type PeriodKind,
  type Subject,
  type TargetInput,
  type YearOfLets,
} from './rules.ts'
import * as store from './store.ts'
import type { ScoreRow } from './store.ts'

export {
  KPI_STAFF_ROLES,
  SIGN_POINTS,
  VIEWING_POINTS,
  NO_DISTRICT,
  percent,
  type Subject,
  type TargetInput,
} from './rules.ts'

/** Let and vacant units of the shops at the end of each month of a year (now for the running month), from the counts kept per month. */
async function yearOfLets(db: Db, shops: number[], year: number, now: number): Promise<YearOfLets> {
  const first = await store.firstLetMonth(db, shops)
  const current = monthOf(now)
  const rows = await store.lettingMonths(db, shops, yyyymm(year, 1), yyyymm(year, 12))
  // Each community's rows in month order: a month holds its own row, or the latest before it.
  const groups = new Map<string, typeof rows>()
  for (const r of rows) {
    const key = `${r.community_id}:${r.shared}`
    const list = groups.get(key) ?? []
    list.push(r)
    groups.set(key, list)
  }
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

async function targetsOf(
  db: Db,
  subject: Subject,
  kind: PeriodKind,
  year: number,
  no: number,
): Promise<Map<number, number>> {
  const rows = await store.targetsOf(db, { subject, period: kind, year, no })
  return new Map(rows.map((r) => [r.subject_id, r.rent_num]))
}

// ---------------------------------------------------------------------------------------------
// Dashboards

export async function companyStatistics(
  db: Db,
  input: Input<typeof KPI_API.companyStatistics>,
  now: number,
): Promise<CompanyStatistics> {
  const { type, year, month, season } = input
  const shops = await store.shops(db)
  const lets = await yearOfLets(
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
  const rows = lets.months[read - 1] ?? []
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
  const targets = await targetsOf(db, 'shop', key.kind, year, key.no)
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

/** Scores of some users in the months of a year from `from` to `to`, from the counts kept per month. */
function scoresOf(db: Db, users: number[], year: number, from: number, to: number): Promise<ScoreRow[]> {
  return store.scoresByMonth(db, users, yyyymm(year, from), yyyymm(year, to))
}

export async function shopStatistics(
  db: Db,
  user: SessionUser,
  input: Input<typeof KPI_API.shopStatistics>,
  now: number,
): Promise<ShopStatistics> {
  const shopId = ownShopOf(user)
  const { year, month } = chosenMonth(input, now)
  const shop = await store.shopById(db, shopId)
  // The user's own shop, which the session carries.
  if (!shop) throw new Error(`no shop ${shopId}`)
  const lets = await yearOfLets(db, [shopId], year, now)
  const read = readMonth(lets, [month])
  const base = { year, month, shop_name: shop.name, ...trends(lets) }
  if (!read) return { ...base, has_data: false, let_count: 0, vacant_count: 0, lease_rate: null, ranking: [] }

  const staff = await store.staffOf(db, shopId, KPI_STAFF_ROLES)
  const targets = await targetsOf(db, 'user', 'month', year, month)
  const signed = new Map(
    (
      await scoresOf(
        db,
        staff.map((s) => s.user_id),
        year,
        month,
        month,
      )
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
  return { ...base, has_data: true, ...letFigures(lets.months[read - 1] ?? []), ranking }
}

export async function userStatistics(
  db: Db,
  user: SessionUser,
  input: Input<typeof KPI_API.userStatistics>,
  now: number,
): Promise<UserStatistics> {
  const { year, month } = chosenMonth(input, now)
  const yearRows = await scoresOf(db, [user.id], year, 1, 12)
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
  const events = await store.scoreEvents(db, user.id, yyyymm(year, month), SCORE_DETAILS)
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

export function shopList(db: Db): Promise<KpiShopRow[]> {
  return store.shops(db)
}

/** The staff whose targets the user sets: the staff of their shop, without themselves. */
export async function staffInCharge(db: Db, user: SessionUser): Promise<KpiStaffRow[]> {
  const staff = await store.staffOf(db, ownShopOf(user), KPI_STAFF_ROLES)
  return staff.filter((s) => s.user_id !== user.id)
}

/** Refuses a store that does not exist. */
export async function assertShop(db: Db, shopId: number): Promise<void> {
  if (!(await store.shopById(db, shopId))) throw new Refusal('门店不存在')
}

/** Refuses a staff member outside the user's charge exactly like one that does not exist. */
export async function assertStaffInCharge(db: Db, user: SessionUser, userId: number): Promise<void> {
  if (!(await staffInCharge(db, user)).some((s) => s.user_id === userId)) throw new Refusal('员工不存在')
}

/** The subject's latest saved year, quarter and month; empty texts where none was saved. */
export async function targetSet(db: Db, subject: Subject, subjectId: number): Promise<KpiTargetSet> {
  const latest = (kind: PeriodKind) => store.latestTarget(db, subject, subjectId, kind)
  const [y, qu, mo] = [await latest('year'), await latest('quarter'), await latest('month')]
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

/** Saves the year, quarter and month of a target set at once, replacing what those periods held. */
export function saveTargetSet(
  db: Db,
  subject: Subject,
  subjectId: number,
  t: TargetInput,
  savedBy: number,
  now: number,
): Promise<void> {
  const periods: [PeriodKind, number, number, number][] = [
    ['year', 0, t.year_rent_num, t.year_rent_rate],
    ['quarter', Number(t.quarter), t.quarter_rent_num, t.quarter_rent_rate],
    ['month', t.month, t.month_rent_num, t.month_rent_rate],
  ]
  return inTransaction(db, async (tx) => {
    await store.lockTargets(tx, subject, subjectId)
    for (const [period, no, rent_num, rent_rate] of periods)
      await store.replaceTarget(tx, {
        subject,
        subjectId,
        period,
        year: t.year,
        no,
        rent_num,
        rent_rate,
        savedBy,
        savedAt: now,
      })
  })
}

// ---------------------------------------------------------------------------------------------
// Scores, written by the events that earn them

/**
 * A tenancy signed after a viewing booking scores for the staff who earned it: the steward who
 * inspected its move-in and had the acceptance sheet signed scores the signing (签单成交), and the
 * one who checked the tenant's contact (the viewing) scores a viewing that ended in a deal (带看成交).
 */
export async function scoreSignedTenancy(db: Db, bookingId: number, tenancyId: number, now: number): Promise<void> {
  const by = await store.earnedBy(db, bookingId)
  if (!by) return
  const month = monthOf(now)
  const score = (user: number, kind: KpiScoreKind, points: number) =>
    store.addScore(db, {
      user_id: user,
      kind,
      points,
      order_id: tenancyId,
      booking_id: bookingId,
      source: by.address,
      scored_at: now,
      month,
    })
  if (by.signer !== null) await score(by.signer, 'sign', SIGN_POINTS)
  if (by.viewer !== null) await score(by.viewer, 'viewing', VIEWING_POINTS)
}
