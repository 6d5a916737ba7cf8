/**
 * The KPI endpoints at 1×, 10× and 100× the seeded stock (the seed's `scale`): each dashboard's
 * statistics for a month, a quarter and a year, sent one at a time over loopback to the real
 * server on a database of that size (SQLite, then a new database at each scale of a throwaway
 * PostgreSQL cluster), median and slowest of the runs, beside the budget (under 20 ms, and at 100×
 * within 2× of 1×). It prints figures; it never passes or fails.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { KPI_API } from '@ostelle/contract'
import { DEMO_PASSWORD } from '../e2e/support/harness.ts'
import { buildApp } from '../server/src/app.ts'
import { sql } from 'kysely'
import { openDatabase, openPostgres, type Db } from '../server/src/db/index.ts'
import { postgresDb } from '../server/src/db/engine.ts'
import { seedDatabase } from '../server/src/db/seed/index.ts'
import { readSettings } from '../server/src/settings.ts'
import { must } from '../e2e/support/must.ts'
import { startCluster } from './postgres.mjs'

const SCALES = [1, 10, 100]
const RUNS = 40
const BUDGET_MS = 20

interface Case {
  label: string
  mobile: string
  path: string
  fields: (now: Date) => Record<string, string>
}

const year = (now: Date) => String(now.getFullYear())
const month = (now: Date) => String(now.getMonth() + 1)
const CASES: Case[] = [
  {
    label: 'company, this month',
    mobile: '13800000004',
    path: KPI_API.companyStatistics.path,
    fields: (n) => ({ type: '1', month: month(n), season: '1', year: year(n) }),
  },
  {
    label: 'company, a closed quarter',
    mobile: '13800000004',
    path: KPI_API.companyStatistics.path,
    fields: (n) => ({ type: '2', month: '1', season: '1', year: year(n) }),
  },
  {
    label: 'company, this year',
    mobile: '13800000004',
    path: KPI_API.companyStatistics.path,
    fields: (n) => ({ type: '3', month: '1', season: '1', year: year(n) }),
  },
  {
    label: 'store, this month',
    mobile: '13800000003',
    path: KPI_API.shopStatistics.path,
    fields: (n) => ({ year: year(n), month: month(n) }),
  },
  {
    label: 'staff, this month',
    mobile: '13800000001',
    path: KPI_API.userStatistics.path,
    fields: (n) => ({ year: year(n), month: month(n) }),
  },
]

async function post(
  base: string,
  path: string,
  fields: Record<string, string>,
  token = '',
): Promise<{ code: number; info: unknown }> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as { code: number; info: unknown }
}

/**
 * Median and slowest time of the case's request, in ms, on a server seeded at `scale`: on SQLite,
 * or on PostgreSQL when `databaseUrl` names a new database.
 */
async function measure(scale: number, databaseUrl?: string): Promise<Map<string, { median: number; max: number }>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostelle-bench-kpi-'))
  // As the server reads them: on a thread of its own over the file, or over PostgreSQL's address.
  const settings = readSettings({ DATA_DIR: dataDir, DEMO_PASSWORD, ...(databaseUrl && { DATABASE_URL: databaseUrl }) })
  const db: Db = databaseUrl
    ? (await openPostgres(databaseUrl, settings.databasePool)).db
    : openDatabase(join(dataDir, 'bench.sqlite')).db
  const out = new Map<string, { median: number; max: number }>()
  try {
    await seedDatabase(db, { demoPassword: DEMO_PASSWORD, scryptN: settings.scryptN, now: Date.now(), scale })
    const app = await buildApp({ db, settings })
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const tokens = new Map<string, string>()
      for (const c of CASES) {
        if (!tokens.has(c.mobile))
          tokens.set(
            c.mobile,
            (
              (await post(base, '/api/hk/v1/hk_login', { mobile: c.mobile, password: DEMO_PASSWORD })).info as {
                token: string
              }
            ).token,
          )
        const fields = c.fields(new Date())
        // Warmed up as a server that has answered for a while is, so that 1× is not measured cold.
        for (let i = 0; i < 30; i++) await post(base, c.path, fields, tokens.get(c.mobile))
        const times: number[] = []
        for (let i = 0; i < RUNS; i++) {
          const started = performance.now()
          const answer = await post(base, c.path, fields, tokens.get(c.mobile))
          times.push(performance.now() - started)
          if (answer.code !== 1) throw new Error(`${c.label} refused at ${scale}×`)
        }
        times.sort((a, b) => a - b)
        out.set(c.label, { median: must(times[Math.floor(times.length / 2)]), max: must(times[times.length - 1]) })
      }
    } finally {
      await app.close()
    }
  } finally {
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return out
}

export async function benchKpiScale(): Promise<void> {
  const cluster = await startCluster()
  const admin = postgresDb(cluster.url, 1)
  try {
    for (const engine of ['SQLite', 'PostgreSQL'] as const) {
      const figures = new Map<number, Map<string, { median: number; max: number }>>()
      for (const scale of SCALES) {
        let url: string | undefined
        if (engine === 'PostgreSQL') {
          // A database of its own at each scale.
          await sql`CREATE DATABASE ${sql.id(`bench_kpi_${scale}`)}`.execute(admin)
          url = cluster.url.replace(/\/postgres$/, `/bench_kpi_${scale}`)
        }
        figures.set(scale, await measure(scale, url))
      }
      print(engine, figures)
    }
  } finally {
    await admin.destroy()
    cluster.stop()
  }
}

function print(engine: string, figures: Map<number, Map<string, { median: number; max: number }>>): void {
  console.log(
    `\n== ${engine}: KPI endpoints at 1×, 10× and 100× the seeded stock (one request at a time over loopback, ${RUNS} runs: median, slowest; budget < ${BUDGET_MS} ms and 100× ≤ 2× of 1×) ==`,
  )
  for (const c of CASES) {
    const cells = SCALES.map((s) => {
      const f = must(must(figures.get(s)).get(c.label))
      return `${s}×: ${f.median.toFixed(2)} ms (slowest ${f.max.toFixed(2)})`
    })
    const growth = must(must(figures.get(100)).get(c.label)).median / must(must(figures.get(1)).get(c.label)).median
    console.log(`  ${c.label.padEnd(26)} ${cells.join(' | ')} → 100× takes ${growth.toFixed(2)}× the time`)
  }
}
