/**
 * The chart library, as the KPI screens use it: the core with the pie, bar and line charts, the
 * plain grid (no axis pointer: the charts answer no touch), the plain legend (never scrolled) and
 * the title, drawn on a canvas. Only the KPI screens load this module (charts.ts).
 */
import { init, use } from 'echarts/core'
import { BarChart, LineChart, PieChart } from 'echarts/charts'
import { GridSimpleComponent, LegendPlainComponent, TitleComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([PieChart, BarChart, LineChart, GridSimpleComponent, LegendPlainComponent, TitleComponent, CanvasRenderer])

export { init }
export type { EChartsType, EChartsCoreOption } from 'echarts/core'
