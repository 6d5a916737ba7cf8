/**
 * The dashboards' answers as the chart view's data records and the tables' columns. A missing or
 * refused answer, like a period without figures, gives empty charts and an empty table.
 */
import {
  KPI_TREND_MONTHS,
  type CompanyStatistics,
  type KpiScoreRow,
  type KpiShopRank,
  type KpiStaffRank,
  type LetFigures,
  type MonthTrend,
  type ShopStatistics,
  type UserStatistics,
} from '@ostelle/contract'
import type { RingData, SeriesData } from './chartOptions.ts'

/**
 * A table column for one kind of row; `cell` works out the shown text, so the table needs no
 * knowledge of the record's fields.
 */
export interface Column<Row> {
  title: string
  cell: (row: Row) => string | number
  /** Twice as wide as the others. */
  wide?: boolean
  red?: boolean
}

/** The answer's figures, when it carries any. */
export function figuresOf<T extends { has_data: boolean }>(info: unknown): T | null {
  // The flag has to be exactly true; without it the result is null, which the builders below turn
  // into empty data. The fields themselves are not checked against T.
  return info && typeof info === 'object' && (info as T).has_data === true ? (info as T) : null
}

/**
 * Twelve nulls, drawn as gaps, keep the month axis in place. Series without a trend share this one
 * array, so it must not be changed in place.
 */
const NO_TREND: MonthTrend = Array.from({ length: 12 }, () => null)
/**
 * Values are matched to months by position, so a list of eleven is replaced as a whole rather than
 * drawn against the wrong months.
 */
const trend = (values: MonthTrend | undefined) => (Array.isArray(values) && values.length === 12 ? values : NO_TREND)

/**
 * The let slice has to come first, because the ring's centre shows the first slice's share: 258
 * let and 114 vacant give 69.4%. Without figures the series stays but holds no slices, and the
 * centre shows "--".
 */
export function letRing(figures: LetFigures | null): RingData {
  const data = figures
    ? [
        { name: '已租', value: figures.let_count },
        { name: '未租', value: figures.vacant_count },
      ]
    : []
  return { series: [{ data }] }
}

/** The twelve month ends of the year; the trend is drawn from any answer, also for a month without figures. */
export function letTrend(
  info: Partial<Pick<ShopStatistics, 'trend_let' | 'trend_vacant'>> | null | undefined,
): SeriesData {
  return {
    categories: KPI_TREND_MONTHS,
    series: [
      { name: '已租', data: trend(info?.trend_let) },
      { name: '未租', data: trend(info?.trend_vacant) },
    ],
  }
}

/**
 * Without figures both categories stay on the axis, with no columns above them.
 */
export function rentTypes(figures: CompanyStatistics | null): SeriesData {
  return {
    categories: ['合租', '整租'],
    series: [{ name: '数值', data: figures ? [figures.shared_count, figures.whole_count] : [] }],
  }
}

export function districtBars(figures: CompanyStatistics | null): SeriesData {
  const districts = figures?.districts ?? []
  // Names and counts come from the same list in the same order, so each bar keeps its own
  // district.
  return {
    categories: districts.map((d) => d.district),
    series: [{ name: '房源数量', data: districts.map((d) => d.room_count) }],
  }
}

/**
 * The scored slice comes first for the same reason as in `letRing`: its share is the rate in the
 * centre.
 */
export function dealRing(figures: UserStatistics | null): RingData {
  const data = figures
    ? [
        { name: '已得分', value: figures.scored_count },
        { name: '未得分', value: figures.unscored_count },
      ]
    : []
  return { series: [{ data }] }
}

/**
 * Each trend falls back on its own, so a missing `trend_viewing` still leaves `trend_sign` drawn.
 */
export function scoreTrend(
  info: Partial<Pick<UserStatistics, 'trend_sign' | 'trend_viewing'>> | null | undefined,
): SeriesData {
  return {
    categories: KPI_TREND_MONTHS,
    series: [
      { name: '签单成交', data: trend(info?.trend_sign) },
      { name: '带看成交', data: trend(info?.trend_viewing) },
    ],
  }
}

/**
 * The rate is already in per cent and is not scaled. A rate of 0 reads "0%"; the dash is kept for
 * null.
 */
const percentText = (rate: number | null) => (rate === null ? '—' : `${rate}%`)
/**
 * Compared with null rather than tested for truth, so a target of 0 still shows as 0.
 */
const targetText = (target: number | null) => (target === null ? '—' : target)

export const SHOP_RANK_COLUMNS: Column<KpiShopRank>[] = [
  { title: '排行', cell: (r) => r.rank },
  { title: '小区门店', cell: (r) => r.shop_name, wide: true },
  { title: '指标', cell: (r) => targetText(r.target) },
  { title: '出租数', cell: (r) => r.rent_count },
  { title: '完成率', cell: (r) => percentText(r.finish_rate), red: true },
]

export const STAFF_RANK_COLUMNS: Column<KpiStaffRank>[] = [
  { title: '排行', cell: (r) => r.rank },
  { title: '员工', cell: (r) => r.username, wide: true },
  { title: '指标', cell: (r) => targetText(r.target) },
  { title: '出租数', cell: (r) => r.rent_count },
  { title: '完成率', cell: (r) => percentText(r.finish_rate), red: true },
]

export const SCORE_COLUMNS: Column<KpiScoreRow>[] = [
  { title: '日期', cell: (r) => r.date },
  { title: '得分由来', cell: (r) => r.source, wide: true },
  { title: '得分', cell: (r) => `+${r.score}` },
]

/**
 * The check runs on the actual value, so a null or an object in place of the list also gives an
 * empty table.
 */
export const listOf = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : [])
