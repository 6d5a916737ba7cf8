// The throwaway PostgreSQL cluster the server suite runs on: what its command hands the command it
// runs, and that nothing of the cluster is left however the command ends.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { connect } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { findBinaries, startCluster } from '../../scripts/postgres.mjs'
import { must } from './must.ts'

/**
 * Two levels above this file's folder, the directory that holds both server and scripts.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const script = join(root, 'scripts', 'postgres.mjs')

/** Root installs PostgreSQL when it is missing; anyone else needs it installed. */
function available(): boolean {
  // getuid does not exist on Windows, hence the optional call: there the answer comes from the
  // search for the binaries.
  if (process.getuid?.() === 0) return true
  try {
    return !!findBinaries()
  } catch {
    // A search that throws counts as not installed, so the suite is skipped instead of failing
    // while its tests are collected.
    return false
  }
}

/** What the command under the cluster prints: its addresses and the server's settings. */
const REPORT = `
const pg = require('pg')
const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
c.connect().then(async () => {
  const show = async (name) => (await c.query('SHOW ' + name)).rows[0][name]
  const names = ['data_directory', 'fsync', 'synchronous_commit', 'full_page_writes', 'max_connections', 'listen_addresses', 'server_encoding', 'lc_collate']
  const settings = {}
  for (const name of names) settings[name] = await show(name)
  console.log(JSON.stringify({ url: process.env.DATABASE_URL, testUrl: process.env.TEST_DATABASE_URL, settings }))
  await c.end()
  if (process.argv[1] === 'wait') setInterval(() => {}, 1000)
  else process.exit(Number(process.argv[1]))
})
`

interface Report {
  url: string
  testUrl: string
  settings: Record<string, string>
}

/** Runs the cluster's command over `node -e REPORT <arg>`; `onReport` may act once the report is out. */
function runReport(arg: string, onReport?: (child: ReturnType<typeof spawn>) => void) {
  // Under node -e there is no script path, so REPORT finds arg at process.argv[1]. It also
  // resolves require('pg') from the working directory, which is why the run starts in server.
  const child = spawn(process.execPath, [script, '--', process.execPath, '-e', REPORT, arg], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  let report: Report | undefined
  must(child.stdout).on('data', (chunk: Buffer) => {
    out += chunk.toString()
    const line = out.split('\n').find((l) => l.startsWith('{'))
    // Output can arrive in pieces, so the line is parsed only once its closing brace and line
    // break are in; the check on report keeps onReport to a single call.
    if (!report && line && out.includes('}\n')) {
      report = JSON.parse(line) as Report
      onReport?.(child)
    }
  })
  return new Promise<{ code: number | null; report: Report }>((resolve, reject) => {
    child.on('error', reject)
    // The code is null when a signal ended the process. A run that ends without a report rejects
    // with what it did print.
    child.on('exit', (code) => (report ? resolve({ code, report }) : reject(new Error(`no report in: ${out}`))))
  })
}

/**
 * Any connection error, such as a refusal, counts as closed, so the promise never rejects.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.on('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.on('error', () => resolve(false))
  })
}

const portOf = (url: string) => Number(new URL(url).port)

describe.skipIf(!available())('the throwaway PostgreSQL cluster', () => {
  it('hands the command its address, without durability, and exits with its code', async () => {
    // REPORT exits with the number it is given, so a 3 here shows that the script passes on its
    // command's code.
    const { code, report } = await runReport('3')
    expect(code).toBe(3)
    expect(report.url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres$/)
    expect(report.testUrl).toBe(report.url)
    expect(report.settings).toMatchObject({
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      max_connections: '200',
      listen_addresses: '127.0.0.1',
      server_encoding: 'UTF8',
      lc_collate: 'C',
    })
    // The data directory lies inside the cluster's own directory, so looking at the parent shows
    // that the whole of it went, not just the data.
    expect(existsSync(dirname(must(report.settings.data_directory)))).toBe(false)
    expect(await portOpen(portOf(report.url))).toBe(false)
  })

  it.each(['SIGTERM', 'SIGINT'] as const)('removes the cluster when the run is stopped by %s', async (signal) => {
    // With 'wait' the inner command stays alive on a timer, so the run ends only through the
    // signal, sent to the script once the report shows the server is up.
    const { code, report } = await runReport('wait', (child) => child.kill(signal))
    expect(code).not.toBe(0)
    expect(existsSync(dirname(must(report.settings.data_directory)))).toBe(false)
    expect(await portOpen(portOf(report.url))).toBe(false)
  })

  it('starts clusters side by side in one process, each stopped once', async () => {
    const [a, b] = await Promise.all([startCluster(), startCluster()])
    try {
      expect(a.port).not.toBe(b.port)
      for (const cluster of [a, b]) {
        const client = new pg.Client({ connectionString: cluster.url })
        await client.connect()
        const { rows } = await client.query<{ unix_socket_directories: string }>('SHOW unix_socket_directories')
        await client.end()
        // Each server keeps its socket in its own directory, so two of them cannot meet in a
        // shared one.
        expect(must(rows[0]).unix_socket_directories).toBe(cluster.dir)
      }
    } finally {
      // The second call must do no harm. Both stops stand in the finally so that a failed
      // expectation leaves no server running.
      a.stop()
      a.stop()
      b.stop()
    }
    expect(existsSync(a.dir) || existsSync(b.dir)).toBe(false)
    expect(await portOpen(a.port)).toBe(false)
  })
})
