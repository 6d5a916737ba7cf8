/**
 * The chart library, as the KPI screens use it: the core with the pie, bar and line charts, the
 * plain grid (no axis pointer: the charts answer no touch), the plain legend (never scrolled) and
 * the title, drawn as SVG: the browser paints and rasterises the shapes itself, off the page's
 * thread, where a canvas is painted by the library in a frame task of its own (40-70 ms at 4× CPU).
 * Only the KPI screens load this module (charts.ts).
 */
import { init, use } from 'echarts/core'
import { BarChart, LineChart, PieChart } from 'echarts/charts'
import { GridSimpleComponent, LegendPlainComponent, TitleComponent } from 'echarts/components'
import { SVGRenderer } from 'echarts/renderers'

use([PieChart, BarChart, LineChart, GridSimpleComponent, LegendPlainComponent, TitleComponent, SVGRenderer])

export { init }
export type { EChartsType, EChartsCoreOption } from 'echarts/core'
