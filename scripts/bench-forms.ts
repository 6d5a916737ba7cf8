/**
 * The plain forms against the client's own, at a phone's CPU (4×), in builds of their own where a
 * plain file stands in the place of the client's (scripts/bench-forms/):
 * - lists: ListView (the first screenful at once, the rest in idle slices sized by the phone's pace,
 *   blocks that skip layout off screen) against one `v-for` of every card with
 *   `content-visibility: auto`, on the room lists and the tenant list;
 * - charts: ChartView with charts.ts (each kind drawn once out of sight while the KPI menu is read,
 *   one chart a task, laid out and painted in two) against the library's plain use, as vue-echarts
 *   makes it (made on mount, options set whole), with and without the library's `lazyUpdate`.
 * Same measurements as the drawing and KPI benches; figures only, never a pass or a fail.
 */
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'
import { CLIENT_DIR, startSystem } from '../e2e/support/harness.ts'
import { benchDrawing, READ_MS, reportRuns, tapToCharts, type Run } from './bench-drawing.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const appRoot = join(root, 'app')
const plain = (file: string) => join(root, 'scripts', 'bench-forms', file)
const ROUNDS = 7

/** Serves the given files' contents in place of the client's own (keys: paths under app/src). */
function standIns(files: Record<string, string>): Plugin {
  const byPath = new Map(Object.entries(files).map(([at, file]) => [join(appRoot, 'src', at), file]))
  return {
    name: 'bench-forms-stand-ins',
    enforce: 'pre',
    load(id) {
      const file = byPath.get(id)
      return file ? readFileSync(file, 'utf8') : undefined
    },
  }
}

async function buildWith(name: string, files: Record<string, string>, lazy = false): Promise<string> {
  const outDir = join(root, '.tmp', `bench-forms-${name}`)
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    define: { __PLAIN_CHARTS_LAZY__: JSON.stringify(lazy) },
    plugins: [standIns(files)],
    build: { outDir, emptyOutDir: true },
  })
  spawnSync(process.execPath, [join(root, 'scripts', 'compress-assets.mjs'), outDir], { stdio: 'ignore' })
  return outDir
}

async function chartRuns(label: string, clientDir: string): Promise<void> {
  const sys = await startSystem({}, { clientDir })
  try {
    const runs: Run[] = []
    for (let round = 0; round < ROUNDS; round++) runs.push(await tapToCharts(sys, READ_MS))
    reportRuns(label, runs)
  } finally {
    await sys.stop()
  }
}

export async function benchForms(): Promise<void> {
  const charts = {
    'components/kpi/ChartView.vue': plain('PlainChartView.vue'),
    'components/kpi/charts.ts': plain('plainCharts.js'),
  }
  const plainCharts = await buildWith('charts', charts)
  const lazyCharts = await buildWith('charts-lazy', charts, true)
  console.log(
    `\n== Forms: the company dashboard, tap on "总公司KPI" to four charts drawn at 4× CPU, menu read ${READ_MS / 1000} s, ${ROUNDS} fresh phones each ==`,
  )
  await chartRuns('ChartView and charts.ts (the app)', CLIENT_DIR)
  await chartRuns('plain, as vue-echarts', plainCharts)
  await chartRuns('plain with lazyUpdate', lazyCharts)

  const plainList = await buildWith('list', { 'components/ListView.vue': plain('PlainList.vue') })
  console.log('\n== Forms: the lists drawn by ListView (the app) ==')
  await benchDrawing()
  console.log('\n== Forms: the lists drawn by one v-for with content-visibility: auto ==')
  await benchDrawing(plainList)
}
