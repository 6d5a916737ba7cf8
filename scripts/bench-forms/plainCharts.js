/**
 * The plain form of charts.ts, for the forms bench (it stands in its place in a build of its own):
 * the library fetched once, by the KPI menu while it is read, and nothing drawn ahead.
 */
let library

export function loadCharts() {
  library ??= import('./echarts.ts').catch((error) => {
    library = undefined
    throw error
  })
  return library
}

export function loadChartsWhenIdle() {
  const start = () => void loadCharts().catch(() => {})
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 1500 })
  else setTimeout(start, 200)
}
