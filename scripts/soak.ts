/**
 * `npm run soak`: the slow attacks, on loopback only, each bounded in time, with a table of figures.
 *
 *  1. kill -9 of the server during a write loop, several times: every acknowledged write is there
 *     after the restart and `PRAGMA integrity_check` answers ok; on PostgreSQL, kill -9 of one of
 *     the serving processes: the other goes on writing meanwhile, and every acknowledged write is there;
 *  2. kill -9 during the first seed: the next start seeds again and the demo accounts sign in;
 *  3. a sign-in flood: 100 connections of sign-ins for unknown numbers, from another process; the
 *     page, an asset, an API call and a 1 MB upload are timed idle and during it (p90 of 20 each);
 *  4. load: 100 connections on a read, a write and a flood of sign-ins at once; no errors, no wrong
 *     envelopes, no lost writes; the page and a picture upload timed idle and under it (median of
 *     5); meanwhile a body trickled a byte a second is cut off in its time.
 *
 * Every figure is printed beside its budget, and the run exits non-zero when one is over.
 * Settings: SOAK_SECONDS (length of each load, default 30), SOAK_KILLS (default 5), SOAK_PORT (the
 * port of the servers it starts, default a free one), SOAK_TMPDIR (where their data folders go,
 * default the system's temporary folder); two soaks with their own port run side by side.
 * SOAK_DATABASE=postgres runs every attack on PostgreSQL (a throwaway cluster, a new database for
 * each) with SOAK_WORKERS serving processes (default 2).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect, createServer } from 'node:net'
import Database from 'better-sqlite3'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { DEMO_ACCOUNTS } from '../server/src/db/seed/core.ts'
import { THROTTLES } from '../server/src/areas/frame/auth.ts'
import { checkDatabase } from '../server/src/check.ts'
import { postgresDb, sqliteDb, type Db } from '../server/src/db/engine.ts'
import { startCluster } from './postgres.mjs'
import { must } from '../e2e/support/must.ts'

const ROOT = join(import.meta.dirname, '..')
const PASSWORD = 'Ostelle@2026'
const STEWARD = must(DEMO_ACCOUNTS.find((a) => a.role === 'steward')).mobile
const LOAD_SECONDS = Number(process.env.SOAK_SECONDS ?? 30)
const KILLS = Number(process.env.SOAK_KILLS ?? 5)
const TMP = process.env.SOAK_TMPDIR || tmpdir()
const ON_POSTGRES = process.env.SOAK_DATABASE === 'postgres'
/** Serving processes of each server started (`WORKERS`): several only on PostgreSQL. */
const WORKERS = ON_POSTGRES ? Number(process.env.SOAK_WORKERS ?? 2) : 1
/** The server's own time limit for a form body (its default), which the trickle is held to. */
const BODY_TIMEOUT_S = 30
const rows: [string, string, string, string][] = []
let over = 0

/** A figure beside its budget; `within` says whether it keeps it. */
function judge(check: string, figure: string, budget: string, within: boolean): void {
  const verdict = within ? 'ok' : 'OVER'
  if (!within) over++
  rows.push([check, figure, budget, verdict])
  console.log(`  ${check}: ${figure} (budget ${budget}: ${verdict})`)
}
const atMost = (check: string, value: number, max: number, unit = '') =>
  judge(check, `${value}${unit}`, `≤ ${max}${unit}`, value <= max)
const atLeast = (check: string, value: number, min: number, unit = '') =>
  judge(check, `${value}${unit}`, `≥ ${min}${unit}`, value >= min)

/** The port the soak's servers listen on: SOAK_PORT, or one found free. */
async function soakPort(): Promise<number> {
  return Number(process.env.SOAK_PORT) || freePort()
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

/** Where an attack's server keeps its data: a data folder, and on PostgreSQL a database of its own. */
interface Place {
  dataDir: string
  databaseUrl?: string
}

let cluster: { url: string; stop: () => void } | undefined
let databases = 0

/** A new place for an attack; on PostgreSQL a new database in the soak's cluster. */
async function newPlace(): Promise<Place> {
  const dataDir = mkdtempSync(join(TMP, 'ostelle-soak-'))
  if (!ON_POSTGRES) return { dataDir }
  cluster ??= await startCluster()
  const name = `soak_${++databases}`
  const admin = postgresDb(cluster.url, 1)
  await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin)
  await admin.destroy()
  return { dataDir, databaseUrl: cluster.url.replace(/\/postgres$/, `/${name}`) }
}

/** The place's database, opened for the soak's own reads; `done` closes it. */
async function openPlace(place: Place): Promise<{ db: Db; done: () => Promise<void> }> {
  if (place.databaseUrl) {
    const db = postgresDb(place.databaseUrl, 2)
    return { db, done: () => db.destroy() }
  }
  const handle = new Database(join(place.dataDir, 'ostelle.sqlite'), { readonly: true })
  return { db: sqliteDb(handle), done: async () => void handle.close() }
}

const serverEnv = (place: Place, port: number) => ({
  ...process.env,
  DATA_DIR: place.dataDir,
  PORT: String(port),
  HOST: '127.0.0.1',
  // No portal stand-in: one port per soak, so that soaks side by side stay apart.
  PORTAL_PORT: '0',
  WORKERS: String(WORKERS),
  DATABASE_URL: place.databaseUrl ?? '',
})

/** The serving processes of a server started with several (the starting process's children). */
function servingPids(r: Running): number[] {
  const pid = must(r.child.pid)
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
}

async function startServer(place: Place, port: number, waitMs = 120_000): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: serverEnv(place, port),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const running = { child, base: `http://127.0.0.1:${port}` }
  await untilServing(running, waitMs)
  return running
}

/** Until the server answers, and has all its serving processes. */
async function untilServing(r: Running, waitMs = 120_000): Promise<void> {
  const until = Date.now() + waitMs
  while (Date.now() < until) {
    if (r.child.exitCode !== null) throw new Error(`server exited with ${r.child.exitCode}`)
    try {
      if (
        (await fetch(`${r.base}/api/app/v1/app_check_version`, { method: 'POST' })).ok &&
        (WORKERS <= 1 || servingPids(r).length >= WORKERS)
      )
        return
    } catch {
      // not listening yet
    }
    await new Promise((res) => setTimeout(res, 100))
  }
  r.child.kill('SIGKILL')
  throw new Error('server did not start')
}

const kill = (r: Running) =>
  new Promise<void>((resolve) =>
    r.child.exitCode !== null ? resolve() : (r.child.once('exit', () => resolve()), r.child.kill('SIGKILL')),
  )

/** The server's answer; the soak reads only a sign-in's token from it. */
type Answer = { code: number; msg: string; info: { token?: string } | null }

async function post(base: string, path: string, fields: Record<string, string>, token?: string): Promise<Answer> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields),
  })
  return res.json() as Promise<Answer>
}

async function signIn(base: string, mobile = STEWARD): Promise<string> {
  const res = await post(base, '/api/hk/v1/hk_login', { mobile, password: PASSWORD })
  if (res.code !== 1) throw new Error(`sign-in refused: ${res.msg}`)
  return must(res.info?.token, 'a token')
}

async function roomOfSteward(place: Place): Promise<number> {
  const { db, done } = await openPlace(place)
  const row = await db
    .selectFrom('rooms')
    .select('id')
    .where('community_id', '=', 1)
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow()
  await done()
  return row.id
}

/** The place's broken rules after an attack, as the admin check names them ('0' when none). */
async function brokenRules(place: Place): Promise<string[]> {
  const { db, done } = await openPlace(place)
  const broken = await checkDatabase(db)
  await done()
  return broken.map((b) => b.rule)
}

function removePlace(place: Place): void {
  rmSync(place.dataDir, { recursive: true, force: true })
}

/** Eight writers of patrols while `going()`; with several serving processes a failed connection is tried again. */
function writeLoop(base: string, token: string, hid: string, label: string, going: () => boolean, acked: Set<string>) {
  let n = 0
  return Promise.all(
    Array.from({ length: 8 }, async () => {
      while (going()) {
        const remark = `soak-${label}-${n++}`
        try {
          const res = await post(base, '/api/hk/v1/hk_house_patrol', { hid, remark, image: '' }, token)
          if (res.code === 1) acked.add(remark)
        } catch {
          // A connection to the killed process: with one process the server is gone, with several another answers.
          if (WORKERS <= 1) return
        }
      }
    }),
  )
}

/** How long after a kill of one serving process the others are watched answering writes. */
const KILLED_WINDOW_MS = 500
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function killDuringWrites(): Promise<void> {
  console.log(`kill -9 of ${WORKERS > 1 ? `one of ${WORKERS} serving processes` : 'the server'} during writes`)
  const place = await newPlace()
  const port = await soakPort()
  let server = await startServer(place, port)
  const hid = String(await roomOfSteward(place))
  const acknowledged = new Set<string>()
  // Writes acknowledged in the moment after a kill: the others went on.
  const meanwhile: number[] = []
  for (let round = 0; round < KILLS; round++) {
    const token = await signIn(server.base)
    if (WORKERS <= 1) {
      const stopAt = Date.now() + 800 + Math.random() * 1500
      const writing = writeLoop(server.base, token, hid, String(round), () => Date.now() < stopAt, acknowledged)
      await pause(stopAt - Date.now() - 200)
      await kill(server)
      await writing
      server = await startServer(place, port)
      continue
    }
    let going = true
    const writing = writeLoop(server.base, token, hid, String(round), () => going, acknowledged)
    await pause(800 + Math.random() * 1500)
    const victim = must(servingPids(server)[Math.floor(Math.random() * WORKERS)])
    process.kill(victim, 'SIGKILL')
    const atKill = acknowledged.size
    await pause(KILLED_WINDOW_MS)
    meanwhile.push(acknowledged.size - atKill)
    // The starting process forks another in its place.
    while (servingPids(server).includes(victim)) await pause(20)
    await untilServing(server)
    await pause(300)
    going = false
    await writing
  }
  await kill(server)
  const { db, done } = await openPlace(place)
  const stored = new Set(
    (await db.selectFrom('room_patrols').select('remark').where('remark', 'like', 'soak-%').execute()).map(
      (r) => r.remark,
    ),
  )
  await done()
  const broken = await brokenRules(place)
  const lost = [...acknowledged].filter((r) => !stored.has(r)).length
  atLeast(`writes acknowledged over ${KILLS} kills`, acknowledged.size, 1)
  atMost('acknowledged writes lost', lost, 0)
  if (WORKERS > 1)
    atLeast(
      `writes acknowledged in the ${KILLED_WINDOW_MS} ms after a kill of one process (fewest of the kills)`,
      Math.min(...meanwhile),
      1,
    )
  if (!place.databaseUrl) {
    const handle = new Database(join(place.dataDir, 'ostelle.sqlite'), { readonly: true })
    const integrity = handle.pragma('integrity_check', { simple: true })
    handle.close()
    judge('integrity_check', String(integrity), 'ok', integrity === 'ok')
  }
  judge('admin check (rules broken)', broken.length ? broken.join('; ') : '0', '0', broken.length === 0)
  removePlace(place)
}

async function killDuringSeed(): Promise<void> {
  console.log('kill -9 during the first seed')
  const place = await newPlace()
  const port = await soakPort()
  // The starting process seeds before any serving process is forked.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: serverEnv(place, port),
    stdio: 'ignore',
  })
  // The demo passwords take a few seconds to hash: the kill lands inside the seed.
  await new Promise((r) => setTimeout(r, 1500))
  await kill({ child, base: '' })
  const server = await startServer(place, port)
  let verdict = 'ok'
  try {
    await signIn(server.base)
  } catch (error) {
    verdict = `REFUSED: ${(error as Error).message}`
  }
  await kill(server)
  judge(
    'sign-in after a kill during the first seed',
    verdict === 'ok' ? 'signed in' : verdict,
    'signed in',
    verdict === 'ok',
  )
  const broken = await brokenRules(place)
  judge(
    'admin check after the seed was killed (rules broken)',
    broken.length ? broken.join('; ') : '0',
    '0',
    broken.length === 0,
  )
  removePlace(place)
}

const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
/** A 1 MB picture: the tiny PNG with padding after its end. */
const MB_PNG = Buffer.concat([TINY_PNG, Buffer.alloc(1024 * 1024 - TINY_PNG.length)])

/** How a probe is timed: a quantile of its time over a number of sequential runs. */
interface Timing {
  times: number
  quantile: number
  label: string
}
const P90_OF_20: Timing = { times: 20, quantile: 0.9, label: 'p90' }
const MEDIAN_OF_5: Timing = { times: 5, quantile: 0.5, label: 'median' }

async function timed(fn: () => Promise<unknown>, { times, quantile }: Timing): Promise<number> {
  const spans: number[] = []
  for (let i = 0; i < times; i++) {
    const start = performance.now()
    await fn()
    spans.push(performance.now() - start)
  }
  return must(spans.sort((a, b) => a - b)[Math.ceil(spans.length * quantile) - 1])
}

type Probes = Record<string, () => Promise<unknown>>

/** What a user does meanwhile: opens the app page, loads its entry script, calls the API, uploads a picture (1 MB or tiny). */
function probes(base: string, token: string, picture = MB_PNG) {
  const entry = must(
    must(/<script[^>]+src="\.?(\/assets\/[^"]+\.js)"/.exec(readFileSync(join(ROOT, 'app/dist/index.html'), 'utf8')))[1],
  )
  return {
    page: () => fetch(`${base}/`).then((r) => r.text()),
    asset: () => fetch(`${base}${entry}`, { headers: { 'accept-encoding': 'br, gzip' } }).then((r) => r.arrayBuffer()),
    api: () => fetch(`${base}/api/hk/v1/hk_get_community`, { headers: { token } }).then((r) => r.json()),
    upload: async () => {
      const form = new FormData()
      form.append('img', new Blob([picture], { type: 'image/png' }), 'a.png')
      const answer = (await (
        await fetch(`${base}/api/app/v1/app_upload_img`, { method: 'POST', headers: { token }, body: form })
      ).json()) as { code: number; msg: string }
      if (answer.code !== 1) throw new Error(`upload refused: ${answer.msg}`)
    },
  }
}

/** Times each probe idle, then while `start`'s load runs (it has had two seconds to build up); answers the times. */
async function timeAround<T>(probe: Probes, timing: Timing, start: () => Promise<T>) {
  const names = Object.keys(probe)
  const idle: Record<string, number> = {}
  for (const name of names) idle[name] = await timed(must(probe[name]), timing)
  const running = start()
  await new Promise((r) => setTimeout(r, 2000))
  const loaded: Record<string, number> = {}
  for (const name of names) loaded[name] = await timed(must(probe[name]), timing)
  return { names, idle, loaded, result: await running }
}

const unknownNumber = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

/**
 * Sign-ins for unknown numbers on `connections` connections for `seconds`, run in a process of its
 * own so that the timing of the probes is not the flood's; answers its figures.
 */
function floodFromAnotherProcess(base: string, connections: number, seconds: number): Promise<FloodFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'scripts/soak.ts'), '--flood', base, String(connections), String(seconds)],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    )
    let out = ''
    must(child.stdout).on('data', (chunk) => (out += chunk))
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as FloodFigures) : reject(new Error(`flood exited with ${code}`)),
    )
  })
}

interface FloodFigures {
  requests: number
  errors: number
  refusedAtOnce: number
}

async function flood(base: string, connections: number, seconds: number): Promise<FloodFigures> {
  let refusedAtOnce = 0
  const result = await autocannon({
    url: `${base}/api/hk/v1/hk_login`,
    duration: seconds,
    connections,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    requests: [
      {
        setupRequest: (req: autocannon.Request) => ({
          ...req,
          body: new URLSearchParams({ mobile: unknownNumber(), password: 'guess' }).toString(),
        }),
      },
    ],
    setupClient: (client) =>
      client.on('body', (body: Buffer) => {
        if (/登录请求过多|登录失败次数过多/.test(body.toString())) refusedAtOnce++
      }),
  })
  return { requests: result.requests.total, errors: result.errors + result.non2xx, refusedAtOnce }
}

async function signInFlood(): Promise<void> {
  console.log(`sign-in flood: 100 connections for ${LOAD_SECONDS} s from another process`)
  const place = await newPlace()
  const server = await startServer(place, await soakPort())
  const token = await signIn(server.base)
  const { names, idle, loaded, result } = await timeAround(probes(server.base, token), P90_OF_20, () =>
    floodFromAnotherProcess(server.base, 100, LOAD_SECONDS),
  )
  await kill(server)
  removePlace(place)
  atMost('sign-in flood: errors', result.errors, 0)
  // From one address: its free attempts, and those already waiting for the hashing when it locked.
  console.log(`  sign-in flood: ${result.requests} attempts, ${result.refusedAtOnce} refused at once`)
  atMost(
    'sign-in flood: passwords checked from one address',
    result.requests - result.refusedAtOnce,
    THROTTLES.address.free + 10,
  )
  for (const name of names) {
    const factor = must(loaded[name]) / must(idle[name])
    judge(
      `during the flood, ${name} (${P90_OF_20.label})`,
      `${must(idle[name]).toFixed(1)} ms idle → ${must(loaded[name]).toFixed(1)} ms (×${factor.toFixed(1)})`,
      '≤ ×3',
      factor <= 3,
    )
  }
}

/** Sends a body a byte a second; answers the seconds until the server closed the connection and whether it said 408. */
function trickle(base: string): Promise<{ seconds: number; said408: boolean }> {
  const { port } = new URL(base)
  return new Promise((resolve) => {
    const started = Date.now()
    const socket = connect(Number(port), '127.0.0.1', () =>
      socket.write(
        'POST /api/hk/v1/hk_login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
      ),
    )
    let received = ''
    const drip = setInterval(() => socket.writable && socket.write('a'), 1000)
    socket.on('data', (chunk) => (received += chunk))
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(drip)
      resolve({ seconds: Math.round((Date.now() - started) / 100) / 10, said408: received.startsWith('HTTP/1.1 408') })
    })
  })
}

async function underLoad(): Promise<void> {
  console.log(`load: 100 connections for ${LOAD_SECONDS} s on a read, a write and sign-ins at once`)
  const place = await newPlace()
  const server = await startServer(place, await soakPort())
  const token = await signIn(server.base)
  const hid = String(await roomOfSteward(place))
  const trickled = trickle(server.base)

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
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const load = () =>
    Promise.all([
      autocannon({ ...common, url: `${server.base}/api/hk/v1/hk_get_community`, headers: { token } }),
      autocannon({
        ...common,
        url: `${server.base}/api/hk/v1/hk_house_patrol`,
        method: 'POST',
        headers: { ...form, token },
        requests: [
          {
            setupRequest: (req: autocannon.Request) => ({
              ...req,
              body: new URLSearchParams({ hid, remark: `load-${written++}`, image: '' }).toString(),
            }),
          },
        ],
      }),
      autocannon({
        ...common,
        connections: 32,
        url: `${server.base}/api/hk/v1/hk_login`,
        method: 'POST',
        headers: form,
        requests: [
          {
            setupRequest: (req: autocannon.Request) => ({
              ...req,
              body: new URLSearchParams({ mobile: unknownNumber(), password: 'guess' }).toString(),
            }),
          },
        ],
      }),
    ])
  const { page, upload } = probes(server.base, token, TINY_PNG)
  const { names, idle, loaded, result } = await timeAround({ page, 'picture upload': upload }, MEDIAN_OF_5, load)
  const [read, write, signIns] = result
  const cut = await trickled
  await kill(server)
  const { db, done } = await openPlace(place)
  const stored = Number(
    (
      await db
        .selectFrom('room_patrols')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('remark', 'like', 'load-%')
        .executeTakeFirstOrThrow()
    ).n,
  )
  await done()
  removePlace(place)
  for (const [what, run] of [
    ['read', read],
    ['write', write],
    ['sign-in', signIns],
  ] as const) {
    console.log(`  ${what}: ${Math.round(run.requests.average)} requests/s, p99 ${run.latency.p99} ms`)
    atMost(`${what}: errors`, run.errors + run.non2xx, 0)
  }
  atMost('wrong envelopes', wrongEnvelopes, 0)
  judge('writes answered / stored', `${write['2xx']} / ${stored}`, 'stored ≥ answered', stored >= write['2xx'])
  // Under a load that keeps the one thread busy a request waits its turn behind the queued ones;
  // what must not happen is a wait on the hashing (seconds), so the bar is half a second.
  for (const name of names)
    atMost(
      `under the load, ${name} (${MEDIAN_OF_5.label}; idle ${must(idle[name]).toFixed(1)} ms)`,
      Math.round(must(loaded[name])),
      500,
      ' ms',
    )
  judge(
    'a body trickled a byte a second',
    `closed after ${cut.seconds} s${cut.said408 ? ' with 408' : ''}`,
    `408 within ${BODY_TIMEOUT_S + 5} s`,
    cut.said408 && cut.seconds <= BODY_TIMEOUT_S + 5,
  )
}

if (process.argv[2] === '--flood') {
  const [base, connections, seconds] = process.argv.slice(3)
  console.log(JSON.stringify(await flood(must(base), Number(connections), Number(seconds))))
} else {
  if (!existsSync(join(ROOT, 'app/dist/index.html')))
    spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' })
  process.on('exit', () => cluster?.stop())
  console.log(ON_POSTGRES ? `on PostgreSQL, ${WORKERS} serving processes` : 'on SQLite, one process')
  await killDuringWrites()
  await killDuringSeed()
  await signInFlood()
  await underLoad()

  const width = [0, 1, 2].map((i) => Math.max(...rows.map((r) => must(r[i]).length), 6))
  console.log(
    `\n${'check'.padEnd(must(width[0]))}  ${'figure'.padEnd(must(width[1]))}  ${'budget'.padEnd(must(width[2]))}  verdict`,
  )
  for (const [check, figure, budget, verdict] of rows)
    console.log(
      `${check.padEnd(must(width[0]))}  ${figure.padEnd(must(width[1]))}  ${budget.padEnd(must(width[2]))}  ${verdict}`,
    )
  console.log(over ? `\n${over} figure(s) over budget` : '\nevery figure within its budget')
  process.exitCode = over ? 1 : 0
}
