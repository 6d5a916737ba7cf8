/**
 * Benchmarks: they print figures beside their budgets, and never pass or fail.
 * Run with `npm run bench` (which builds the client first); `-- --only sizes,server` runs some steps.
 *
 * The steps below run in this order, each within a time limit, so that the whole run stays near an hour; then every other scripts/bench-*.ts, each exported function of it in turn.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CLIENT_DIR } from '../e2e/support/harness.ts'
import { benchSizes } from './bench-sizes.ts'
import { benchLighthouse } from './bench-lighthouse.ts'
import { benchDrawing } from './bench-drawing.ts'
import { benchForms } from './bench-forms.ts'
import { benchScreens } from './bench-screens.ts'
import { benchServer, benchServerContention, benchServerScaling } from './bench-server.ts'
import { benchKpiScale } from './bench-kpi-scale.ts'
import { must } from '../e2e/support/must.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

type Step = { name: string; run: () => Promise<void>; limitS: number }

const STEPS: (Step & { file: string })[] = [
  { name: 'sizes', file: 'bench-sizes.ts', run: benchSizes, limitS: 90 },
  { name: 'lighthouse', file: 'bench-lighthouse.ts', run: benchLighthouse, limitS: 240 },
  { name: 'drawing', file: 'bench-drawing.ts', run: () => benchDrawing(), limitS: 360 },
  { name: 'forms', file: 'bench-forms.ts', run: benchForms, limitS: 900 },
  { name: 'screens', file: 'bench-screens.ts', run: benchScreens, limitS: 60 },
  { name: 'server', file: 'bench-server.ts', run: benchServer, limitS: 1800 },
  { name: 'contention', file: 'bench-server.ts', run: benchServerContention, limitS: 900 },
  // Both engines, a database seeded at each of three scales (PostgreSQL's at 100× takes about two minutes).
  { name: 'scaling', file: 'bench-server.ts', run: benchServerScaling, limitS: 900 },
  { name: 'kpi-scale', file: 'bench-kpi-scale.ts', run: benchKpiScale, limitS: 1200 },
]

/** The other areas' benchmarks: every function each of their files exports. */
async function otherSteps(): Promise<Step[]> {
  const ours = new Set(STEPS.map((s) => s.file))
  const steps: Step[] = []
  for (const file of readdirSync(join(root, 'scripts'))
    .filter((f) => /^bench-.+\.ts$/.test(f) && !ours.has(f))
    .sort()) {
    const mod = (await import(join(root, 'scripts', file))) as Record<string, unknown>
    for (const [name, run] of Object.entries(mod))
      if (typeof run === 'function')
        steps.push({
          name: `${file.replace(/^bench-|\.ts$/g, '')}:${name}`,
          run: run as () => Promise<void>,
          limitS: 180,
        })
  }
  return steps
}

async function within(step: Step): Promise<void> {
  const started = Date.now()
  let timer: NodeJS.Timeout | undefined
  const limit = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), step.limitS * 1000)))
  try {
    const outcome = await Promise.race([step.run().then(() => 'done' as const), limit])
    if (outcome === 'late') console.log(`  (${step.name}: stopped waiting after ${step.limitS} s)`)
  } catch (error) {
    console.log(`  (${step.name} failed: ${error instanceof Error ? error.message : String(error)})`)
  } finally {
    clearTimeout(timer)
  }
  console.log(`  [${step.name}: ${((Date.now() - started) / 1000).toFixed(0)} s]`)
}

if (!existsSync(join(CLIENT_DIR, 'index.html'))) throw new Error('build the client first (npm run build)')
const at = process.argv.indexOf('--only')
const only = at > 0 ? new Set(must(process.argv[at + 1]).split(',')) : null
const started = Date.now()
for (const step of [...STEPS, ...(await otherSteps())]) {
  if (!only || only.has(step.name) || only.has(must(step.name.split(':')[0]))) await within(step)
}
console.log(`\nbench done in ${((Date.now() - started) / 60_000).toFixed(1)} min`)
// A step stopped by its time limit may still hold a browser or a server: they end with the run.
process.exit(0)
