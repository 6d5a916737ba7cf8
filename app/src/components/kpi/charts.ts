/**
 * The chart library is fetched once, by the KPI screens alone: the menu asks for it while the user
 * reads it, so that a dashboard finds it ready. Charts are then drawn one per task, in the order
 * they were placed (top first), so that a tap between two of them is answered at once.
 */
import type { EChartsCoreOption, EChartsType } from './echarts.ts'

type Library = typeof import('./echarts.ts')

let library: Promise<Library> | undefined

export function loadCharts(): Promise<Library> {
  library ??= import('./echarts.ts').catch((error: unknown) => {
    library = undefined
    throw error
  })
  return library
}

/**
 * Fetches the library when the page is idle, then draws one chart of each kind given out of sight,
 * the first of a kind part by part as a dashboard would: the dashboard opened next draws every
 * chart whole at once, each a short task.
 */
export function loadChartsWhenIdle(kinds: readonly WarmUp[] = []): void {
  const start = () =>
    void loadCharts()
      .then(({ init }) => kinds.forEach((kind) => drawOutOfSight(init, kind)))
      .catch(() => {})
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 1500 })
  else setTimeout(start, 200)
}

/** A kind of chart to draw once before a dashboard needs it: its options and its height in px. */
export interface WarmUp {
  kind: string
  option: EChartsCoreOption
  height: number
}

function drawOutOfSight(init: Library['init'], { kind, option, height }: WarmUp): void {
  const steps = firstDrawSteps(kind, option)
  if (!steps.length) return
  const box = document.createElement('div')
  box.setAttribute('aria-hidden', 'true')
  box.style.cssText = `position:fixed;top:0;left:-200vw;width:${window.innerWidth}px;height:${height}px;visibility:hidden;pointer-events:none`
  let chart: ReturnType<Library['init']> | undefined
  drawInTurn(() => {
    document.body.append(box)
    chart = init(box, undefined, { renderer: 'canvas' })
  })
  for (const job of textWarmUps(option)) drawInTurn(job)
  for (const step of steps) drawInTurn(() => chart?.setOption(step))
  drawInTurn(() => {
    chart?.dispose()
    box.remove()
  })
}

const queue: (() => void)[] = []
let running = false

function next(): void {
  const job = queue.shift()
  if (!job) {
    running = false
    return
  }
  try {
    job()
  } finally {
    setTimeout(next, 0)
  }
}

/** Runs a drawing step after those asked for before it, each in a task of its own. */
export function drawInTurn(job: () => void): void {
  queue.push(job)
  if (running) return
  running = true
  setTimeout(next, 0)
}

/**
 * Sets a chart's options anew, laid out now and painted in the chart's next frame: two tasks, each
 * well under a long one, where the library would do both in one. (The library paints at once by
 * flushing its renderer, which is silenced for the call; the renderer then paints on its own frame.)
 */
export function setOptionPaintedLater(chart: EChartsType, option: EChartsCoreOption): void {
  const renderer = chart.getZr()
  renderer.flush = () => {}
  try {
    chart.setOption(option, { notMerge: true })
  } finally {
    delete (renderer as Partial<typeof renderer>).flush
  }
}

/**
 * The parts of a chart's options, in the order its first drawing adds them: the axes, the series
 * (without their labels, then with them), the legend, the title.
 */
const PARTS: readonly (readonly string[])[] = [['grid', 'xAxis', 'yAxis'], ['series'], ['legend'], ['title']]

type Series = { label?: { show?: boolean } }

/**
 * The first chart of a kind runs code of the library that has never run: compiled on its first
 * call, it would make that drawing one long task. That chart is drawn first part by part, each
 * part a task of its own that compiles only the code the part adds, and then whole; later charts
 * of the kind are drawn whole at once. Gives the partial options to draw before the whole one.
 */
const drawnKinds = new Set<string>()

export function firstDrawSteps(kind: string, option: EChartsCoreOption): EChartsCoreOption[] {
  if (drawnKinds.has(kind)) return []
  drawnKinds.add(kind)
  // An empty chart first: the library's own machinery, before any part of the chart.
  let sofar: EChartsCoreOption = { animation: option.animation, color: option.color }
  const steps: EChartsCoreOption[] = [sofar]
  for (const keys of PARTS) {
    const present = keys.filter((k) => k in option)
    if (!present.length) continue
    if (present.includes('series')) {
      const series = option.series as Series[]
      if (series.some((s) => s.label?.show)) {
        sofar = { ...sofar, series: series.map((s) => ({ ...s, label: { ...s.label, show: false } })) }
        steps.push(sofar)
      }
    }
    sofar = { ...sofar, ...Object.fromEntries(present.map((k) => [k, option[k]])) }
    steps.push(sofar)
  }
  return steps
}

/**
 * The first text the browser measures at a size it has not drawn in yet takes it a while (the
 * Chinese face is found and loaded for that size). The chart's texts are measured once per size,
 * a size a task, before the chart is drawn: gives those measurings, none for a size already done.
 */
const measuredSizes = new Set<number>()
let measurer: CanvasRenderingContext2D | null | undefined

export function textWarmUps(option: EChartsCoreOption): (() => void)[] {
  const sizes = new Set<number>([12])
  const texts: string[] = []
  const walk = (value: unknown, key = ''): void => {
    if (typeof value === 'string') {
      if (/[^\x20-\x7e]/.test(value)) texts.push(value)
    } else if (typeof value === 'number') {
      if (key === 'fontSize') sizes.add(value)
    } else if (Array.isArray(value)) value.forEach((v) => walk(v))
    else if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(v, k)
  }
  walk(option)
  const text = [...new Set(texts.join(''))].join('')
  return [...sizes]
    .filter((size) => !measuredSizes.has(size))
    .map((size) => () => {
      measuredSizes.add(size)
      measurer ??= document.createElement('canvas').getContext('2d')
      if (!measurer) return
      measurer.font = `${size}px sans-serif`
      measurer.measureText(text)
    })
}
