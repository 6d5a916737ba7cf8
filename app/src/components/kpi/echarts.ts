/**
 * The chart library, as the KPI screens use it: the core with the pie, bar and line charts, the
 * grid, legend and title, drawn on a canvas. Only the KPI screens load this module (charts.ts).
 */
import { init, use } from 'echarts/core'
import { BarChart, LineChart, PieChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TitleComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([PieChart, BarChart, LineChart, GridComponent, LegendComponent, TitleComponent, CanvasRenderer])

export { init }
export type { EChartsType, EChartsCoreOption } from 'echarts/core'
