/**
 * The chart library is fetched once, by the KPI screens alone: the menu asks for it while the user
 * reads it, so that a dashboard finds it ready. Charts are then drawn one per task, in the order
 * they were placed (top first), so that a tap between two of them is answered at once.
 */
type Library = typeof import('./echarts.ts')

let library: Promise<Library> | undefined

export function loadCharts(): Promise<Library> {
  library ??= import('./echarts.ts').catch((error: unknown) => {
    library = undefined
    throw error
  })
  return library
}

/** Fetches the library when the page is idle. */
export function loadChartsWhenIdle(): void {
  const start = () => void loadCharts().catch(() => {})
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 1500 })
  else setTimeout(start, 200)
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
