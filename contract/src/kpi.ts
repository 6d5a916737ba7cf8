/** KPI dashboards and targets. */
import { as, decimal, get, id, int, oneOf, optional, post } from './schema.ts'

/** The company dashboard's kinds of period, by the `type` it sends. */
export const KPI_PERIOD_TYPES = [
  { type: '1', text: '月数据' },
  { type: '2', text: '季度数据' },
  { type: '3', text: '年数据' },
] as const
export type KpiPeriodType = (typeof KPI_PERIOD_TYPES)[number]['type']

/** Month labels of the period selector, January first. */
export const KPI_MONTH_LABELS = [
  '一月',
  '二月',
  '三月',
  '四月',
  '五月',
  '六月',
  '七月',
  '八月',
  '九月',
  '十月',
  '十一月',
  '十二月',
] as const

/** Quarters by the number that travels and the label shown. */
export const KPI_QUARTERS = [
  { value: '1', text: '一季度' },
  { value: '2', text: '二季度' },
  { value: '3', text: '三季度' },
  { value: '4', text: '四季度' },
] as const
export type KpiQuarter = (typeof KPI_QUARTERS)[number]['value']

/** The label of a quarter number ("3" or 3), or undefined for anything else. */
export function quarterLabel(value: string | number | null | undefined): string | undefined {
  return KPI_QUARTERS.find((q) => q.value === String(value ?? '').trim())?.text
}

/** Categories of the twelve-month trend charts: the bare numbers, the last one with "月". */
export const KPI_TREND_MONTHS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12月'] as const

/** Where a staff member's score comes from. */
export const KPI_SCORE_KINDS = { sign: '签单成交', viewing: '带看成交' } as const
export type KpiScoreKind = keyof typeof KPI_SCORE_KINDS

/** Years a target or a dashboard may name. */
export const KPI_YEAR_MIN = 2000
export const KPI_YEAR_MAX = 2100
/** The largest room count a target may hold. */
export const KPI_ROOMS_MAX = 1_000_000

/**
 * A target set: for one year, one quarter and one month of that year, the rooms to be let and the
 * rate to be reached (per cent, 0 to 100). Every value travels as text; a subject without targets
 * answers every field empty.
 */
export interface KpiTargetSet {
  year: string
  year_rent_num: string
  year_rent_rate: string
  quarter: string
  quarter_rent_num: string
  quarter_rent_rate: string
  month: string
  month_rent_num: string
  month_rent_rate: string
}

/** A store of the company-and-store index; `username` is its store manager, empty when it has none. */
export interface KpiShopRow {
  shop_id: number
  shop_name: string
  username: string
}

/** A member of staff of the staff index. */
export interface KpiStaffRow {
  user_id: number
  username: string
}

/** Let and vacant rooms at the end of a period (or now, for a period still running). */
export interface LetFigures {
  let_count: number
  vacant_count: number
  /** Let over let and vacant rooms, per cent with one decimal; null without rooms. */
  lease_rate: number | null
}

/** One row of a ranking: the target of the period, the rooms let in it and the share reached. */
export interface KpiRankRow {
  rank: number
  /** Rooms to be let in the period; null when no target is set for it. */
  target: number | null
  rent_count: number
  /** rent_count over target, per cent with one decimal; null without a target above 0. */
  finish_rate: number | null
}
export interface KpiShopRank extends KpiRankRow {
  shop_id: number
  shop_name: string
}
export interface KpiStaffRank extends KpiRankRow {
  user_id: number
  username: string
}

/**
 * Twelve values, January first: a month not begun yet, or before the records of the scope begin,
 * holds null.
 */
export type MonthTrend = (number | null)[]

/** The company dashboard's figures of one period. */
export interface CompanyStatistics extends LetFigures {
  type: KpiPeriodType
  year: number
  month: number
  season: number
  /** False for a period before the records begin or not begun yet: every chart and the table are empty. */
  has_data: boolean
  /** Let rooms let shared (合租) and whole (整租). */
  shared_count: number
  whole_count: number
  /** Let and vacant rooms at the end of each month of the period's year. */
  trend_let: MonthTrend
  trend_vacant: MonthTrend
  /** Let rooms per city district, most first. */
  districts: { district: string; room_count: number }[]
  /** Every store against its target of the period, best first. */
  ranking: KpiShopRank[]
}

/** The store dashboard's figures of one month, for the signed-in user's store. */
export interface ShopStatistics extends LetFigures {
  year: number
  month: number
  shop_name: string
  has_data: boolean
  trend_let: MonthTrend
  trend_vacant: MonthTrend
  /** The store's staff against their targets of the month, best first. */
  ranking: KpiStaffRank[]
}

/** One scoring event of the staff dashboard's table. */
export interface KpiScoreRow {
  id: number
  date: string
  kind: KpiScoreKind
  /** Where the score came from: the kind and the room. */
  source: string
  score: number
}

/** The staff dashboard's figures of one month, for the signed-in user. */
export interface UserStatistics {
  year: number
  month: number
  username: string
  has_data: boolean
  /** Viewings the user led in the month that ended in a deal (scored) and those that did not. */
  scored_count: number
  unscored_count: number
  /** scored over all viewings, per cent with one decimal; null without viewings. */
  deal_rate: number | null
  /** Points earned in each month of the year by signing and by viewings. */
  trend_sign: MonthTrend
  trend_viewing: MonthTrend
  /** The month's scoring events, newest first. */
  details: KpiScoreRow[]
}

/** The nine fields of a target set, read by the server in the order the forms send them. */
const TARGET_FIELDS = {
  year_rent_num: int('年租房数量', { min: 0, max: KPI_ROOMS_MAX }),
  quarter_rent_num: int('季度租房数量', { min: 0, max: KPI_ROOMS_MAX }),
  month_rent_num: int('月租房数量', { min: 0, max: KPI_ROOMS_MAX }),
  year_rent_rate: decimal('年租率', { min: 0, max: 100, places: 2 }),
  quarter_rent_rate: decimal('季度租率', { min: 0, max: 100, places: 2 }),
  month_rent_rate: decimal('月租率', { min: 0, max: 100, places: 2 }),
  year: int('年度指标时间', { min: KPI_YEAR_MIN, max: KPI_YEAR_MAX, empty: '请选择年度指标时间' }),
  quarter: oneOf(
    KPI_QUARTERS.map((q) => q.value),
    '季度指标时间',
    { empty: '请选择季度指标时间' },
  ),
  month: int('月指标时间', { min: 1, max: 12, empty: '请选择月指标时间' }),
}

/** The month a store or staff dashboard shows; both empty means the current month. */
const MONTH_FIELDS = {
  year: optional(int('年份', { min: KPI_YEAR_MIN, max: KPI_YEAR_MAX })),
  month: optional(int('月份', { min: 1, max: 12 })),
}

export const KPI_API = {
  companyStatistics: post('/api/hk/v1/hk_get_comp_achievement_statistics', {
    fields: {
      type: oneOf(
        KPI_PERIOD_TYPES.map((p) => p.type),
        '数据类型',
      ),
      month: int('月份', { min: 1, max: 12 }),
      season: int('季度', { min: 1, max: 4 }),
      year: int('年份', { min: KPI_YEAR_MIN, max: KPI_YEAR_MAX, empty: '请选择年份' }),
    },
    answer: as<CompanyStatistics>(),
  }),
  shopStatistics: post('/api/hk/v1/hk_get_shop_achievement_statistics', {
    fields: MONTH_FIELDS,
    answer: as<ShopStatistics>(),
  }),
  userStatistics: post('/api/hk/v1/hk_get_user_achievement_statistics', {
    fields: MONTH_FIELDS,
    answer: as<UserStatistics>(),
  }),

  shopList: get('/api/hk/v1/hk_get_shop_list', { answer: as<KpiShopRow[]>() }),
  shopAssistant: post('/api/hk/v1/hk_get_shop_assistant', { answer: as<KpiStaffRow[]>() }),
  companyKpi: get('/api/hk/v1/hk_get_comp_kpi', { answer: as<KpiTargetSet>() }),
  shopKpi: post('/api/hk/v1/hk_get_shop_kpi', { fields: { shop_id: id('门店') }, answer: as<KpiTargetSet>() }),
  userKpi: post('/api/hk/v1/hk_get_user_kpi', { fields: { user_id: id('员工') }, answer: as<KpiTargetSet>() }),
  setCompanyKpi: post('/api/hk/v1/hk_set_comp_kpi', { fields: TARGET_FIELDS }),
  setShopKpi: post('/api/hk/v1/hk_set_shop_kpi', { fields: { ...TARGET_FIELDS, shop_id: id('门店') } }),
  /** A staff member's targets, keyed by the staff member (the store's save is keyed by a store). */
  setUserKpi: post('/api/hk/v1/hk_set_user_kpi', { fields: { ...TARGET_FIELDS, user_id: id('员工') } }),
} as const

/** The target fields in the order the forms send them. */
export const KPI_TARGET_FIELDS = Object.keys(TARGET_FIELDS) as (keyof KpiTargetSet)[]
