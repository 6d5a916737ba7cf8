/**
 * The chart library, as the KPI screens use it: the core with the pie, bar and line charts, the
 * grid, legend and title, drawn as SVG. The chart view loads this module when it first draws, so
 * the library is fetched by the KPI screens alone.
 */
import { init, use } from 'echarts/core'
import { BarChart, LineChart, PieChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TitleComponent } from 'echarts/components'
import { SVGRenderer } from 'echarts/renderers'

use([PieChart, BarChart, LineChart, GridComponent, LegendComponent, TitleComponent, SVGRenderer])

export { init }
export type { EChartsType, EChartsCoreOption } from 'echarts/core'
