/**
 * `npm run soak`: the slow attacks, on loopback only, each bounded in time, with a table of figures.
 *
 *  1. kill -9 of the server during a write loop, several times: every acknowledged write is there
 *     after the restart and `PRAGMA integrity_check` answers ok;
 *  2. kill -9 during the first seed: the next start seeds again and the demo accounts sign in;
 *  3. load: 100 connections on a read, a write and a flood of sign-ins at once; the page and an
 *     upload are timed idle and under the load; no errors, no wrong envelopes, no lost writes.
 *
 * SOAK_SECONDS sets the length of the load (default 30), SOAK_KILLS the number of kills (default 5).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import Database from 'better-sqlite3'
import autocannon from 'autocannon'
import { DEMO_ACCOUNTS } from '../server/src/db/seed/core.ts'
import { checkDatabase } from '../server/src/check.ts'

const ROOT = join(import.meta.dirname, '..')
const PASSWORD = 'Ostelle@2026'
const STEWARD = DEMO_ACCOUNTS.find((a) => a.role === 'steward')!.mobile
const LOAD_SECONDS = Number(process.env.SOAK_SECONDS ?? 30)
const KILLS = Number(process.env.SOAK_KILLS ?? 5)
const rows: [string, string, string][] = []
const note = (check: string, figure: string, verdict: string) => {
  rows.push([check, figure, verdict])
  console.log(`  ${check}: ${figure} (${verdict})`)
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

interface Running {
  child: ChildProcess
  base: string
}

async function startServer(dataDir: string, port: number, waitMs = 120_000): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', PORTAL_PORT: String(port + 1) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const base = `http://127.0.0.1:${port}`
  const until = Date.now() + waitMs
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      if ((await fetch(`${base}/api/app/v1/app_check_version`, { method: 'POST' })).ok) return { child, base }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGKILL')
  throw new Error('server did not start')
}

const kill = (r: Running) => new Promise<void>((resolve) => (r.child.exitCode !== null ? resolve() : (r.child.once('exit', () => resolve()), r.child.kill('SIGKILL'))))

async function post(base: string, path: string, fields: Record<string, string>, token?: string): Promise<{ code: number; msg: string; info: any }> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) }, body: new URLSearchParams(fields) })
  return res.json() as Promise<{ code: number; msg: string; info: any }>
}

async function signIn(base: string, mobile = STEWARD): Promise<string> {
  const res = await post(base, '/api/hk/v1/hk_login', { mobile, password: PASSWORD })
  if (res.code !== 1) throw new Error(`sign-in refused: ${res.msg}`)
  return res.info.token as string
}

function roomOfSteward(dataDir: string): number {
  const db = new Database(join(dataDir, 'ostelle.sqlite'), { readonly: true })
  const row = db.prepare('SELECT id FROM rooms WHERE community_id = 1 ORDER BY id LIMIT 1').get() as { id: number }
  db.close()
  return row.id
}

async function killDuringWrites(): Promise<void> {
  console.log('kill -9 during writes')
  const dataDir = mkdtempSync(join(tmpdir(), 'ostelle-soak-'))
  const port = await freePort()
  let server = await startServer(dataDir, port)
  const hid = String(roomOfSteward(dataDir))
  const acknowledged = new Set<string>()
  let n = 0
  for (let round = 0; round < KILLS; round++) {
    const token = await signIn(server.base)
    const stopAt = Date.now() + 800 + Math.random() * 1500
    const writers = Array.from({ length: 8 }, async () => {
      while (Date.now() < stopAt) {
        const remark = `soak-${round}-${n++}`
        try {
          const res = await post(server.base, '/api/hk/v1/hk_house_patrol', { hid, remark, image: '' }, token)
          if (res.code === 1) acknowledged.add(remark)
        } catch {
          return // the server is gone
        }
      }
    })
    await new Promise((r) => setTimeout(r, stopAt - Date.now() - 200))
    await kill(server)
    await Promise.all(writers)
    server = await startServer(dataDir, port)
  }
  await kill(server)
  const db = new Database(join(dataDir, 'ostelle.sqlite'), { readonly: true })
  const stored = new Set((db.prepare("SELECT remark FROM room_patrols WHERE remark LIKE 'soak-%'").all() as { remark: string }[]).map((r) => r.remark))
  const integrity = db.pragma('integrity_check', { simple: true })
  const broken = checkDatabase(db)
  db.close()
  const lost = [...acknowledged].filter((r) => !stored.has(r)).length
  note(`writes acknowledged over ${KILLS} kills`, String(acknowledged.size), acknowledged.size > 0 ? 'ok' : 'NONE')
  note('acknowledged writes lost', String(lost), lost === 0 ? 'ok' : 'LOST')
  note('integrity_check', String(integrity), integrity === 'ok' ? 'ok' : 'CORRUPT')
  note('admin check (rules broken)', String(broken.length), broken.length === 0 ? 'ok' : broken.map((b) => b.rule).join('; '))
  rmSync(dataDir, { recursive: true, force: true })
}

async function killDuringSeed(): Promise<void> {
  console.log('kill -9 during the first seed')
  const dataDir = mkdtempSync(join(tmpdir(), 'ostelle-soak-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), PORTAL_PORT: String(port + 1) }, stdio: 'ignore' })
  // The demo passwords take a few seconds to hash: the kill lands inside the seed.
  await new Promise((r) => setTimeout(r, 1500))
  await kill({ child, base: '' })
  const server = await startServer(dataDir, port)
  let verdict = 'ok'
  try {
    await signIn(server.base)
  } catch (error) {
    verdict = `REFUSED: ${(error as Error).message}`
  }
  await kill(server)
  note('sign-in after a kill during the first seed', verdict === 'ok' ? 'signed in' : '-', verdict)
  const db = new Database(join(dataDir, 'ostelle.sqlite'), { readonly: true })
  const broken = checkDatabase(db)
  db.close()
  note('admin check after the seed was killed (rules broken)', String(broken.length), broken.length === 0 ? 'ok' : broken.map((b) => b.rule).join('; '))
  rmSync(dataDir, { recursive: true, force: true })
}

const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

async function timed(fn: () => Promise<unknown>, times = 5): Promise<number> {
  const spans: number[] = []
  for (let i = 0; i < times; i++) {
    const start = performance.now()
    await fn()
    spans.push(performance.now() - start)
  }
  return spans.sort((a, b) => a - b)[Math.floor(spans.length / 2)]!
}

async function underLoad(): Promise<void> {
  console.log(`load: 100 connections for ${LOAD_SECONDS} s on a read, a write and sign-ins at once`)
  const dataDir = mkdtempSync(join(tmpdir(), 'ostelle-soak-'))
  const port = await freePort()
  const server = await startServer(dataDir, port)
  const token = await signIn(server.base)
  const hid = String(roomOfSteward(dataDir))
  const page = () => fetch(`${server.base}/`).then((r) => r.text())
  const upload = async () => {
    const form = new FormData()
    form.append('img', new Blob([TINY_PNG], { type: 'image/png' }), 'a.png')
    const res = await fetch(`${server.base}/api/app/v1/app_upload_img`, { method: 'POST', headers: { token }, body: form })
    return res.json()
  }
  const idle = { page: await timed(page), upload: await timed(upload) }

  let wrongEnvelopes = 0
  const envelopeCheck = (client: autocannon.Client) =>
    client.on('body', (body: Buffer) => {
      try {
        const answer = JSON.parse(body.toString())
        if (typeof answer.code !== 'number' || typeof answer.msg !== 'string' || !('info' in answer)) wrongEnvelopes++
      } catch {
        wrongEnvelopes++
      }
    })
  let written = 0
  const common = { duration: LOAD_SECONDS, connections: 34, setupClient: envelopeCheck }
  const json = { 'content-type': 'application/x-www-form-urlencoded' }
  const runs = [
    autocannon({ ...common, url: `${server.base}/api/hk/v1/hk_get_community`, headers: { token } }),
    autocannon({
      ...common,
      url: `${server.base}/api/hk/v1/hk_house_patrol`,
      method: 'POST',
      headers: { ...json, token },
      requests: [{ setupRequest: (req: any) => ({ ...req, body: new URLSearchParams({ hid, remark: `load-${written++}`, image: '' }).toString() }) }],
    }),
    autocannon({
      ...common,
      connections: 32,
      url: `${server.base}/api/hk/v1/hk_login`,
      method: 'POST',
      headers: json,
      requests: [{ setupRequest: (req: any) => ({ ...req, body: new URLSearchParams({ mobile: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, password: 'guess' }).toString() }) }],
    }),
  ]
  await new Promise((r) => setTimeout(r, 2000))
  const loaded = { page: await timed(page), upload: await timed(upload) }
  const [read, write, flood] = await Promise.all(runs)
  await kill(server)
  const db = new Database(join(dataDir, 'ostelle.sqlite'), { readonly: true })
  const stored = (db.prepare("SELECT COUNT(*) AS n FROM room_patrols WHERE remark LIKE 'load-%'").get() as { n: number }).n
  db.close()
  const ok2xx = write!['2xx']
  note('read: requests/s, p99 ms', `${Math.round(read!.requests.average)}/s, p99 ${read!.latency.p99} ms`, read!.errors + read!.non2xx === 0 ? 'ok' : `${read!.errors + read!.non2xx} errors`)
  note('write: requests/s, p99 ms', `${Math.round(write!.requests.average)}/s, p99 ${write!.latency.p99} ms`, write!.errors + write!.non2xx === 0 ? 'ok' : `${write!.errors + write!.non2xx} errors`)
  note('sign-in flood: requests/s, p99 ms', `${Math.round(flood!.requests.average)}/s, p99 ${flood!.latency.p99} ms`, flood!.errors + flood!.non2xx === 0 ? 'ok' : `${flood!.errors + flood!.non2xx} errors`)
  note('wrong envelopes', String(wrongEnvelopes), wrongEnvelopes === 0 ? 'ok' : 'WRONG')
  note('writes answered / stored', `${ok2xx} / ${stored}`, stored >= ok2xx ? 'ok' : 'LOST')
  const factor = (a: number, b: number) => `${b.toFixed(1)} ms idle → ${a.toFixed(1)} ms loaded (×${(a / b).toFixed(1)})`
  // Under a load that keeps the one thread busy, a request waits its turn behind the queued ones;
  // what must not happen is a wait on the hashing (seconds), so the bar is half a second.
  note('the app page', factor(loaded.page, idle.page), loaded.page < 500 ? 'ok' : 'SLOW')
  note('a picture upload', factor(loaded.upload, idle.upload), loaded.upload < 500 ? 'ok' : 'SLOW')
  rmSync(dataDir, { recursive: true, force: true })
}

await killDuringWrites()
await killDuringSeed()
await underLoad()

const width = [Math.max(...rows.map((r) => r[0].length)), Math.max(...rows.map((r) => r[1].length))]
console.log(`\n${'check'.padEnd(width[0]!)}  ${'figure'.padEnd(width[1]!)}  verdict`)
for (const [check, figure, verdict] of rows) console.log(`${check.padEnd(width[0]!)}  ${figure.padEnd(width[1]!)}  ${verdict}`)
