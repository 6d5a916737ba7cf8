/**
 * What the chart view draws: a chart type, a settings record and a data record, turned into the
 * chart library's options. The settings records of the dashboards live here; the first series or
 * slice is always the blue one.
 */
import { KPI_TREND_MONTHS } from '@ostelle/contract'
import type { EChartsCoreOption } from '../components/kpi/echarts.ts'

export interface Slice {
  name: string
  value: number
}
/** A ring: one series of slices. */
export interface RingData {
  series: { data: Slice[] }[]
}
/** A column, line or bar chart: the categories along the category axis and named series, one value per category. */
export interface SeriesData {
  categories: readonly string[]
  series: { name: string; data: (number | null)[] }[]
}

export interface RingSettings {
  centerTitle: string
  centerTitleSize: number
  centerSubtitleSize: number
  dataLabels: boolean
  legendLineHeight: number
  ringWidth: number
  colors: readonly string[]
}
export interface ColumnSettings {
  barWidth: number
  valueMin: number
  colors: readonly string[]
}
export interface LineSettings {
  lineWidth: number
  valueMin: number
  valueMax: number
  colors: readonly string[]
}
export interface BarSettings {
  barWidth: number
  valueMin: number
  valueMax: number
  colors: readonly string[]
}

export interface Charts {
  ring: { settings: RingSettings; data: RingData }
  column: { settings: ColumnSettings; data: SeriesData }
  line: { settings: LineSettings; data: SeriesData }
  bar: { settings: BarSettings; data: SeriesData }
}
export type ChartType = keyof Charts

const BLUE = '#356291'
const ACCENT = '#063D78'

export const RENTAL_RING: RingSettings = {
  centerTitle: '出租率',
  centerTitleSize: 25,
  centerSubtitleSize: 20,
  dataLabels: true,
  legendLineHeight: 25,
  ringWidth: 23,
  colors: [BLUE, '#EA4638'],
}
export const DEAL_RING: RingSettings = { ...RENTAL_RING, centerTitle: '成交率' }
export const COLUMN: ColumnSettings = { barWidth: 30, valueMin: 0, colors: [ACCENT] }
export const LINE: LineSettings = { lineWidth: 2, valueMin: 0, valueMax: 150, colors: [BLUE, '#FD7171'] }
export const BAR: BarSettings = { barWidth: 30, valueMin: 0, valueMax: 40, colors: [ACCENT] }

/** The share of the first slice in the ring, per cent with one decimal; null for an empty ring. */
export function ringRate(data: RingData): number | null {
  const slices = data.series[0]?.data ?? []
  const total = slices.reduce((n, s) => n + s.value, 0)
  return total > 0 ? Math.round(((slices[0]?.value ?? 0) / total) * 1000) / 10 : null
}

export const rateText = (rate: number | null) => (rate === null ? '--' : `${rate}%`)

/**
 * The top of a value axis: the settings' own, unless a figure is higher; then the next round
 * number above it, so that no bar or line runs off the chart.
 */
export function axisMax(fixed: number, data: SeriesData): number {
  const highest = Math.max(0, ...data.series.flatMap((s) => s.data.filter((v): v is number => v !== null)))
  if (highest <= fixed) return fixed
  const step = 10 ** Math.floor(Math.log10(fixed))
  return Math.ceil(highest / step) * step
}

const AXIS_TEXT = { color: '#666', fontSize: 11 }
const AXIS_LINE = { lineStyle: { color: '#ddd' } }
/** Missing values leave a gap. */
const values = (data: (number | null)[]) => data.map((v) => (v === null ? '-' : v))

function ring(settings: RingSettings, data: RingData): EChartsCoreOption {
  const outer = 78
  const centre = ['36%', '50%']
  return {
    animation: false,
    color: [...settings.colors],
    title: {
      text: settings.centerTitle,
      subtext: rateText(ringRate(data)),
      left: centre[0],
      top: 'middle',
      textAlign: 'center',
      itemGap: 6,
      textStyle: { fontSize: settings.centerTitleSize, fontWeight: 'normal', color: '#333' },
      subtextStyle: { fontSize: settings.centerSubtitleSize, color: '#333' },
    },
    legend: {
      orient: 'vertical',
      right: 12,
      top: 'middle',
      itemWidth: 12,
      itemHeight: 12,
      textStyle: { lineHeight: settings.legendLineHeight, color: '#333', fontSize: 13 },
    },
    series: [
      {
        type: 'pie',
        radius: [outer - settings.ringWidth, outer],
        center: centre,
        silent: true,
        label: { show: settings.dataLabels, formatter: '{c}', fontSize: 12, color: '#333' },
        labelLine: { length: 6, length2: 8 },
        data: (data.series[0]?.data ?? []).map((s) => ({ name: s.name, value: s.value })),
      },
    ],
  }
}

function column(settings: ColumnSettings, data: SeriesData): EChartsCoreOption {
  return {
    animation: false,
    color: [...settings.colors],
    grid: { left: 44, right: 16, top: 20, bottom: 28 },
    xAxis: {
      type: 'category',
      data: [...data.categories],
      splitLine: { show: false },
      axisTick: { show: false },
      axisLine: AXIS_LINE,
      axisLabel: AXIS_TEXT,
    },
    yAxis: {
      type: 'value',
      min: settings.valueMin,
      minInterval: 1,
      axisLabel: AXIS_TEXT,
      splitLine: { lineStyle: { color: '#eee' } },
    },
    series: data.series.map((s) => ({
      type: 'bar',
      name: s.name,
      barWidth: settings.barWidth,
      silent: true,
      data: values(s.data),
    })),
  }
}

function line(settings: LineSettings, data: SeriesData): EChartsCoreOption {
  return {
    animation: false,
    color: [...settings.colors],
    legend: { top: 0, right: 12, itemWidth: 14, itemHeight: 8, textStyle: { color: '#333', fontSize: 12 } },
    grid: { left: 40, right: 14, top: 32, bottom: 26 },
    xAxis: {
      type: 'category',
      data: [...data.categories],
      boundaryGap: false,
      splitLine: { show: false },
      axisTick: { show: false },
      axisLine: AXIS_LINE,
      axisLabel: { ...AXIS_TEXT, interval: 0 },
    },
    yAxis: {
      type: 'value',
      min: settings.valueMin,
      max: axisMax(settings.valueMax, data),
      axisLabel: AXIS_TEXT,
      splitLine: { lineStyle: { type: 'dashed', color: '#e5e5e5' } },
    },
    series: data.series.map((s) => ({
      type: 'line',
      name: s.name,
      smooth: true,
      // Smoothed without overshooting: a curve never dips below a month's figure of 0.
      smoothMonotone: 'x',
      showSymbol: false,
      silent: true,
      label: { show: false },
      lineStyle: { width: settings.lineWidth },
      data: values(s.data),
    })),
  }
}

function bar(settings: BarSettings, data: SeriesData): EChartsCoreOption {
  return {
    animation: false,
    color: [...settings.colors],
    grid: { left: 64, right: 22, top: 10, bottom: 26 },
    xAxis: {
      type: 'value',
      min: settings.valueMin,
      max: axisMax(settings.valueMax, data),
      axisLine: { show: false },
      axisLabel: AXIS_TEXT,
      splitLine: { show: true, lineStyle: { color: '#eee' } },
    },
    yAxis: {
      type: 'category',
      data: [...data.categories],
      inverse: true,
      axisTick: { show: false },
      axisLine: AXIS_LINE,
      axisLabel: { ...AXIS_TEXT, color: '#333', fontSize: 12 },
    },
    series: data.series.map((s) => ({
      type: 'bar',
      name: s.name,
      barWidth: settings.barWidth,
      silent: true,
      itemStyle: { borderRadius: settings.barWidth / 2 },
      data: values(s.data),
    })),
  }
}

const BUILDERS: { [T in ChartType]: (settings: Charts[T]['settings'], data: Charts[T]['data']) => EChartsCoreOption } =
  { ring, column, line, bar }

export function chartOption<T extends ChartType>(
  type: T,
  settings: Charts[T]['settings'],
  data: Charts[T]['data'],
): EChartsCoreOption {
  return (BUILDERS[type] as (s: Charts[T]['settings'], d: Charts[T]['data']) => EChartsCoreOption)(settings, data)
}

/** The figures of a chart in words, for those who cannot see it (and for anyone reading the page's text). */
export function describeChart<T extends ChartType>(
  type: T,
  settings: Charts[T]['settings'],
  data: Charts[T]['data'],
): string {
  if (type === 'ring') {
    const ringData = data as RingData
    const slices = (ringData.series[0]?.data ?? []).map((s) => `${s.name} ${s.value}`)
    return [...slices, `${(settings as RingSettings).centerTitle} ${rateText(ringRate(ringData))}`].join('，')
  }
  const { categories, series } = data as SeriesData
  return series.map((s) => `${s.name}：${categories.map((c, i) => `${c} ${s.data[i] ?? '—'}`).join('、')}`).join('；')
}

const YEAR = [62, 64, 63, 66, 68, 70, 69, 71, 72, 70, 73, 74]

/**
 * One chart of each kind the dashboards draw, with figures like theirs, and the height it is drawn
 * at: the KPI menu draws them out of sight while it is read.
 */
export const SAMPLE_CHARTS: readonly { kind: ChartType; option: EChartsCoreOption; height: number }[] = [
  {
    kind: 'ring',
    height: 220,
    option: ring(RENTAL_RING, {
      series: [
        {
          data: [
            { name: '已租', value: 258 },
            { name: '未租', value: 114 },
          ],
        },
      ],
    }),
  },
  {
    kind: 'column',
    height: 200,
    option: column(COLUMN, { categories: ['合租', '整租'], series: [{ name: '数值', data: [96, 276] }] }),
  },
  {
    kind: 'line',
    height: 220,
    option: line(LINE, {
      categories: KPI_TREND_MONTHS,
      series: [
        { name: '已租', data: YEAR },
        { name: '未租', data: YEAR.map((v) => 100 - v) },
      ],
    }),
  },
  {
    kind: 'bar',
    height: 196,
    option: bar(BAR, { categories: ['城东区', '城西区', '高新区'], series: [{ name: '房源数量', data: [12, 30, 8] }] }),
  },
]
