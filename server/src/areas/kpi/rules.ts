/** The KPI's periods, figures and ranks: what the dashboards compute from the rows they read. */
import type {
  Input,
  KPI_API,
  KpiPeriodType,
  KpiRankRow,
  KpiTargetSet,
  LetFigures,
  MonthTrend,
  Role,
} from '@ostelle/contract'

/** A store's staff (its team): they let rooms and have targets of their own. */
export const KPI_STAFF_ROLES: readonly Role[] = ['steward', 'operation_officer', 'store_manager']
/** The scoring events the staff dashboard lists: the month's latest. */
export const SCORE_DETAILS = 50
/** Points of a signed tenancy and of a viewing that ended in a deal. */
export const SIGN_POINTS = 10
export const VIEWING_POINTS = 2
/** The label of the district of a community that has none. */
export const NO_DISTRICT = '未分区'

export type Subject = 'company' | 'shop' | 'user'
export type PeriodKind = 'year' | 'quarter' | 'month'

/** Per cent with one decimal, or null when there is nothing to divide by. */
export function percent(part: number, whole: number | null): number | null {
  return whole ? Math.round((part / whole) * 1000) / 10 : null
}

// ---------------------------------------------------------------------------------------------
// Periods

export const monthStart = (year: number, month: number) => new Date(year, month - 1, 1).getTime()
export const yyyymm = (year: number, month: number) => year * 100 + month

/** The months a period covers. */
export function monthsOf(type: KpiPeriodType, month: number, season: number): number[] {
  if (type === '1') return [month]
  if (type === '2') return [season * 3 - 2, season * 3 - 1, season * 3]
  return Array.from({ length: 12 }, (_, i) => i + 1)
}

export function periodKey(type: KpiPeriodType, month: number, season: number): { kind: PeriodKind; no: number } {
  if (type === '1') return { kind: 'month', no: month }
  if (type === '2') return { kind: 'quarter', no: season }
  return { kind: 'year', no: 0 }
}

/** The month a store or staff dashboard shows: the one asked for, or the current one. */
export function chosenMonth(
  input: { year: number | null; month: number | null },
  now: number,
): { year: number; month: number } {
  const today = new Date(now)
  return { year: input.year ?? today.getFullYear(), month: input.month ?? today.getMonth() + 1 }
}

// ---------------------------------------------------------------------------------------------
// Let and vacant units

export interface LetRow {
  shop_id: number
  district: string
  is_sharing: number
  let_count: number
  vacant_count: number
  begun: number
}

export interface YearOfLets {
  /** The rows of each month (index 0 = January), null for a month without figures (not begun, or before the scope's first let). */
  months: (LetRow[] | null)[]
}

export function letFigures(rows: LetRow[]): LetFigures {
  const let_count = rows.reduce((n, r) => n + r.let_count, 0)
  const vacant_count = rows.reduce((n, r) => n + r.vacant_count, 0)
  return { let_count, vacant_count, lease_rate: percent(let_count, let_count + vacant_count) }
}

export function trends(year: YearOfLets): { trend_let: MonthTrend; trend_vacant: MonthTrend } {
  return {
    trend_let: year.months.map((rows) => (rows ? letFigures(rows).let_count : null)),
    trend_vacant: year.months.map((rows) => (rows ? letFigures(rows).vacant_count : null)),
  }
}

/** The last month of the period that has figures, if any. */
export function readMonth(year: YearOfLets, months: number[]): number | null {
  for (const month of [...months].reverse()) if (year.months[month - 1]) return month
  return null
}

/** Ranks rows by the share of the target reached (rows without one last), then by rooms let. */
export function ranked<R extends Omit<KpiRankRow, 'rank'>>(rows: R[]): (R & { rank: number })[] {
  return [...rows]
    .sort((a, b) => (b.finish_rate ?? -1) - (a.finish_rate ?? -1) || b.rent_count - a.rent_count)
    .map((row, i) => ({ ...row, rank: i + 1 }))
}

// ---------------------------------------------------------------------------------------------
// Targets

export const EMPTY_SET: KpiTargetSet = {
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
