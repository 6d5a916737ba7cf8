/**
 * The reference backend on loopback, every answer checked, on SQLite and on PostgreSQL (a
 * throwaway cluster, scripts/postgres.mjs) with 1, 2 and 4 serving processes (`WORKERS`). Processes
 * of their own serve: the app (on SQLite in the bench's app process, with a second app on the same
 * file whose answer cache never hits; on PostgreSQL `server/src/main.ts` itself, twice: the second
 * one's `DATABASE_URL` puts a schema first on its search_path whose stock version moves on every
 * read), and the bare Fastify routes, in as many processes as the app, that send the very bytes an
 * endpoint sent (same coding) or a tiny answer; the load generator is this process. Under load
 * (autocannon, 5 s runs, app and bare route in turn three times) the lists with and without their
 * cache, the booking and tenant lists, a write and the sign-in, at 10 and 100 connections; for the
 * uncached lists the floor beside them, the same statements, JSON and compression in a plain loop
 * in the app process. Then whether a slow request holds the others: the cached room list alone and
 * while a KPI view is requested in a loop, at 1× and 100× the stock, on both engines. Then every
 * list, the due lists, the tenant list (filters, deep pages), the counts and a write at 1×, 10× and
 * 100× the seeded stock, one connection, median of three (the KPI endpoints: bench-kpi-scale.ts).
 * Nothing is asserted.
 */
import cluster from 'node:cluster'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { Agent, request } from 'node:http'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import Fastify from 'fastify'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import {
  API,
  BOOKING_API,
  COUNTERSIGN_API,
  EXPERT_API,
  HOUSING_API,
  IDENTITY_API,
  KPI_API,
  MOVEOUT_API,
  REPAIR_API,
  TENANCY_API,
  TOOLS_API,
} from '@ostelle/contract'
import { DEMO_PASSWORD, STEWARD, demoMobile } from '../e2e/support/harness.ts'
import { buildApp } from '../server/src/app.ts'
import { openDatabase, openPostgres, type Db } from '../server/src/db/index.ts'
import { onPostgres, postgresDb, sqliteOf } from '../server/src/db/engine.ts'
import { seedDatabase } from '../server/src/db/seed/index.ts'
import { readSettings } from '../server/src/settings.ts'
import { HANDLERS, Serialized, readFields } from '../server/src/envelope.ts'
import { readInput } from '../server/src/fields.ts'
import { resolveSession } from '../server/src/areas/frame/auth.ts'
import { issueAddresses } from '../server/src/areas/uploads/domain.ts'
import { COMPRESS_MIN_BYTES, compress } from '../server/src/compress.ts'
import { startCluster } from './postgres.mjs'
import { must } from '../e2e/support/must.ts'

const ROOT = join(fileURLToPath(import.meta.url), '..', '..')
const PHONE_ENCODINGS = 'gzip, deflate, br'
const FORM = 'application/x-www-form-urlencoded'
/** How long each load run lasts (BENCH_SECONDS, for a quick look; the figures are those of 5 s runs). */
const SECONDS = Number(process.env.BENCH_SECONDS) || 5
/** Accounts of the bench's own, so that sign-ins under load are not one number signing in over and over. */
const BENCH_ACCOUNTS = 120
const benchMobile = (i: number) => `1990000${String(i).padStart(4, '0')}`
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const median = (xs: number[]) => must([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)])

/** Where the app runs: the engine, its serving processes, and on PostgreSQL the database's address. */
interface Setup {
  engine: 'sqlite' | 'postgres'
  workers: number
  url?: string
}
const describeSetup = (s: Setup) =>
  s.engine === 'sqlite' ? 'SQLite, 1 process' : `PostgreSQL, ${s.workers} process${s.workers > 1 ? 'es' : ''}`

/** What the app's process tells the bench about its stock: the places the tenant list is measured at. */
interface Stock {
  urls: { api: string; uncached: string }
  /** The tenancy five cards before the end of the steward's tenant list, and how many pages the list has. */
  deepTenancy: number
  tenantPages: number
  /** A tenant of the steward's shop: full name, family name, four digits of the mobile. */
  name: string
  family: string
  digits: string
  hid: string
}

// ---------------------------------------------------------------- the app's process

/** Tells the bench's process, whose child this one is. */
function toBench(message: object): void {
  if (!process.send) throw new Error('run as a child of the bench')
  process.send(message)
}

/** A schema that, first on a connection's search_path, makes every read of the stock's version a new one. */
const UNCACHED_SCHEMA = 'bench_uncached'
const uncachedUrl = (url: string) =>
  `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${UNCACHED_SCHEMA},public`)}`

/** The tables whose every written row moves the stock's version (by a trigger of each row). */
const VERSIONED = ['communities', 'buildings', 'units', 'rooms', 'room_contracts', 'room_patrols', 'tenants']

/**
 * The demo data at `scale`, the bench's sign-in accounts, and the places its lists are measured at.
 * On PostgreSQL a larger stock is seeded without the stock version's row triggers, moved once at
 * the end instead: one transaction updating that one row for each of ~10⁵ rows walks a longer chain
 * of its versions each time, and the seed would take many minutes.
 */
async function prepareStock(db: Db, scale: number, scryptN: number) {
  const quick = onPostgres(db) && scale > 1
  const triggers = async (state: 'DISABLE' | 'ENABLE') => {
    for (const table of VERSIONED)
      for (const change of ['insert', 'update', 'delete'])
        await sql`ALTER TABLE ${sql.id(table)} ${sql.raw(state)} TRIGGER ${sql.id(`stock_version_${table}_${change}`)}`.execute(
          db,
        )
  }
  if (quick) await triggers('DISABLE')
  await seedDatabase(db, { demoPassword: DEMO_PASSWORD, scryptN, now: Date.now(), scale })
  if (quick) {
    await triggers('ENABLE')
    await sql`UPDATE stock_version SET n = n + 1 WHERE id = 1`.execute(db)
  }
  const steward = await db
    .selectFrom('users')
    .select(['role', 'shop_id', 'password_hash'])
    .where('mobile', '=', STEWARD)
    .executeTakeFirstOrThrow()
  await db
    .insertInto('users')
    .values(
      Array.from({ length: BENCH_ACCOUNTS }, (_, i) => ({
        mobile: benchMobile(i),
        username: `压测${i}`,
        role: steward.role,
        shop_id: steward.shop_id,
        password_hash: steward.password_hash,
        created_at: Date.now(),
      })),
    )
    .execute()
  // The steward's tenant list in its order, for its deep pages and its searches.
  const listed = (
    await sql<{ id: number; real_name: string; mobile: string }>`
      SELECT k.id, t.real_name, t.mobile FROM room_contracts k JOIN rooms r ON r.id = k.room_id
        JOIN communities c ON c.id = r.community_id JOIN tenants t ON t.id = k.tenant_id
       WHERE k.ended_at IS NULL AND c.shop_id = ${steward.shop_id} ORDER BY r.community_id, r.id, k.part`.execute(db)
  ).rows
  const someone = must(listed[Math.floor(listed.length / 2)])
  const hid = must(
    (
      await sql<{ id: number }>`
        SELECT r.id FROM rooms r JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
         WHERE b.hr_name = '湖畔花园' AND b.building_no = '1' AND u.unit_no = '1' ORDER BY r.id LIMIT 1`.execute(db)
    ).rows[0],
  ).id
  return {
    deepTenancy: must(listed[listed.length - 6]).id,
    tenantPages: Math.ceil(listed.length / 10),
    name: someone.real_name,
    family: someone.real_name.slice(0, 1),
    digits: someone.mobile.slice(3, 7),
    hid: String(hid),
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** `server/src/main.ts` on `databaseUrl` with `workers` processes; answers once it serves. */
async function startMain(databaseUrl: string, workers: number, dataDir: string) {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      DATA_DIR: dataDir,
      DEMO_PASSWORD,
      PORT: String(port),
      HOST: '127.0.0.1',
      PORTAL_PORT: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  for (const until = Date.now() + 120_000; Date.now() < until;) {
    if (child.exitCode !== null) throw new Error(`the server stopped (${child.exitCode})`)
    try {
      // Every process answers once the starting one has said how many serve.
      if ((await fetch(`${base}${API.checkVersion.path}`, { method: 'POST' })).ok && (await serving(child, workers)))
        return { child, base }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGKILL')
  throw new Error('the server did not start')
}

/** Whether the server's starting process has its `workers` serving processes (or is the one serving). */
const serving = async (child: ChildProcess, workers: number) => workers <= 1 || pidsOf(child).length > workers

/** The process and its children (the serving processes). */
function pidsOf(child: ChildProcess): number[] {
  const pid = must(child.pid)
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)
  return [pid, ...children.map(Number)]
}

/** Resident memory of the serving processes, in bytes. */
function residentOf(child: ChildProcess): number {
  let total = 0
  for (const pid of pidsOf(child)) {
    const kbs = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    total += Number(kbs?.[1] ?? 0) * 1024
  }
  return total
}

/**
 * The app on a database seeded at `scale`, and a second app on the same database whose answer
 * cache never hits: on SQLite both in this process, on PostgreSQL as `main.ts` with `workers`
 * serving processes (this process then keeps handles of its own for the floor).
 */
async function serveApp(scale: number, setup: Setup): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostelle-bench-'))
  const settings = readSettings({ DATA_DIR: dataDir, DEMO_PASSWORD })
  const closers: (() => Promise<unknown> | void)[] = []
  let db: Db
  let second: Db
  let urls: Stock['urls']
  let memory: () => NodeJS.MemoryUsage
  if (setup.engine === 'sqlite') {
    const file = join(dataDir, 'bench.sqlite')
    db = openDatabase(file).db
    const facts = await prepareStock(db, scale, settings.scryptN)
    second = openDatabase(file).db
    // A temporary view is found before the table of the same name, on this connection only.
    sqliteOf(second).exec('CREATE TEMP VIEW stock_version AS SELECT 1 AS id, random() AS n')
    const app = await buildApp({ db, settings })
    const uncached = await buildApp({ db: second, settings })
    urls = {
      api: await app.listen({ port: 0, host: '127.0.0.1' }),
      uncached: await uncached.listen({ port: 0, host: '127.0.0.1' }),
    }
    closers.push(
      () => app.close(),
      () => uncached.close(),
    )
    memory = () => process.memoryUsage()
    toBench({ kind: 'stock', stock: { urls, ...facts } })
  } else {
    const url = must(setup.url)
    db = (await openPostgres(url, settings.databasePool)).db
    const facts = await prepareStock(db, scale, settings.scryptN)
    // Its migration level is the database's; its stock version a new number on every read.
    await sql`CREATE SCHEMA ${sql.id(UNCACHED_SCHEMA)}`.execute(db)
    await sql`CREATE VIEW ${sql.id(UNCACHED_SCHEMA, 'schema_level')} AS SELECT level FROM public.schema_level`.execute(
      db,
    )
    await sql`CREATE VIEW ${sql.id(UNCACHED_SCHEMA, 'stock_version')} AS SELECT 1::bigint AS id, (random() * 1e15)::bigint AS n`.execute(
      db,
    )
    second = postgresDb(uncachedUrl(url), settings.databasePool)
    const app = await startMain(url, setup.workers, dataDir)
    const uncached = await startMain(uncachedUrl(url), setup.workers, dataDir)
    urls = { api: app.base, uncached: uncached.base }
    for (const server of [app, uncached])
      closers.push(
        () =>
          new Promise((resolve) => {
            server.child.once('exit', resolve)
            server.child.kill('SIGTERM')
          }),
      )
    memory = () => ({ ...process.memoryUsage(), rss: residentOf(app.child), heapUsed: NaN })
    toBench({ kind: 'stock', stock: { urls, ...facts } })
  }
  // The handlers' table of an app that does not listen, for the floor.
  const handlers = { cached: await buildApp({ db, settings }), uncached: await buildApp({ db: second, settings }) }

  process.on(
    'message',
    (m: { kind: string; path?: string; fields?: Record<string, string>; token?: string; uncached?: boolean }) => {
      if (m.kind === 'memory') toBench({ kind: 'memory', ...memory() })
      if (m.kind === 'floor')
        void floor(
          m.uncached ? handlers.uncached : handlers.cached,
          m.uncached ? second : db,
          settings,
          must(m.path),
          must(m.token),
          m.fields ?? {},
        ).then((micros) => toBench({ kind: 'floor', micros }))
    },
  )
  process.once('disconnect', () => {
    void Promise.all(closers.map((close) => close())).then(async () => {
      await Promise.all([db.destroy(), second.destroy(), handlers.cached.close(), handlers.uncached.close()])
      rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    })
  })
}

/**
 * An endpoint's work without HTTP, in plain loops for about a second, ten at a time: the token's
 * session, the fields read, the handler's statements, the answer as JSON with its addresses,
 * compressed as the phone takes it. Answers the time of one (the time over the number done), in µs.
 */
const FLOOR_IN_FLIGHT = 10
async function floor(
  app: Awaited<ReturnType<typeof buildApp>>,
  db: Db,
  settings: ReturnType<typeof readSettings>,
  path: string,
  token: string,
  fields: Record<string, string>,
): Promise<number> {
  const { endpoint, handler } = must(must(HANDLERS.get(app)).get(path))
  const once = async () => {
    const user = await resolveSession(db, settings, token, Date.now())
    const body = readFields(fields)
    const result = (await handler({
      db,
      settings,
      now: Date.now,
      body,
      user,
      input: readInput(endpoint.fields, body),
    } as never)) as Serialized | object
    const bytes =
      result instanceof Serialized
        ? result.bytes
        : Buffer.from(JSON.stringify(issueAddresses(settings.publicUrl, result)))
    return bytes.length > COMPRESS_MIN_BYTES ? compress(bytes, 'br') : bytes
  }
  for (let i = 0; i < 200; i++) await once()
  let n = 0
  const started = performance.now()
  // As many at a time as the load's connections: on PostgreSQL the statements of one wait on the network.
  await Promise.all(
    Array.from({ length: FLOOR_IN_FLIGHT }, async () => {
      while (performance.now() - started < 1000) {
        await once()
        n++
      }
    }),
  )
  return ((performance.now() - started) * 1000) / n
}

// ---------------------------------------------------------------- the bare routes' process

/** The bare routes; with `workers` above 1, that many processes on one port, as the app's. */
async function serveBare(workers: number): Promise<void> {
  if (workers > 1 && cluster.isPrimary) return serveBareProcesses(workers)
  const bare = Fastify()
  const same = new Map<string, { body: Buffer; headers: Record<string, string> }>()
  bare.get('/tiny', async () => ({ code: 1, msg: '操作成功', info: [] }))
  bare.route({
    method: ['GET', 'POST'],
    url: '/same/:name',
    handler: async (req, reply) => {
      const answer = must(same.get((req.params as { name: string }).name))
      return reply.headers(answer.headers).send(answer.body)
    },
  })
  const url = await bare.listen({ port: Number(process.env.BENCH_BARE_PORT ?? 0), host: '127.0.0.1' })
  process.on('message', (m: { kind: string; name?: string; body?: string; headers?: Record<string, string> }) => {
    if (m.kind !== 'same') return
    same.set(must(m.name), { body: Buffer.from(must(m.body), 'base64'), headers: must(m.headers) })
    toBench({ kind: 'same-ok' })
  })
  toBench({ kind: 'bare', url })
  process.once('disconnect', () => void bare.close().then(() => process.exit(0)))
}

/** Forks the bare routes' processes and passes the bench's answers on to every one of them. */
async function serveBareProcesses(workers: number): Promise<void> {
  const port = await freePort()
  const all = Array.from({ length: workers }, () => cluster.fork({ BENCH_BARE_PORT: String(port) }))
  // Each process's next message of the kind.
  const firstOf = (kind: string) =>
    Promise.all(
      all.map(
        (w) =>
          new Promise<void>((resolve) => {
            const on = (m: { kind: string }) => {
              if (m.kind !== kind) return
              w.off('message', on)
              resolve()
            }
            w.on('message', on)
          }),
      ),
    )
  await firstOf('bare')
  process.on('message', (m: { kind: string }) => {
    if (m.kind !== 'same') return
    const acks = firstOf('same-ok')
    for (const w of all) w.send(m)
    void acks.then(() => toBench({ kind: 'same-ok' }))
  })
  toBench({ kind: 'bare', url: `http://127.0.0.1:${port}` })
  process.once('disconnect', () => {
    for (const w of all) w.kill()
    process.exit(0)
  })
}

// ---------------------------------------------------------------- the load generator

interface Endpoint {
  name: string
  label: string
  method: 'GET' | 'POST'
  path: string
  /** The form fields, or a maker of fresh ones for each request. */
  fields?: Record<string, string> | ((n: number) => Record<string, string>)
  /** Whose token it is sent with (the steward's unless said). */
  as?: Account
  signedIn?: boolean
  uncached?: boolean
  /** Answered from the answer cache while the stock is unchanged. */
  cached?: boolean
  /** A list without its answer cache: held to 1.5× its floor. */
  floor?: boolean
  /** Held to 2× its time at 1× when the stock is 100 times larger (and under 5 ms: the due and tenant lists). */
  flat?: 'flat' | 'flat-5ms'
  /** How an answer read in full is judged; answers the kind it is (for the sign-in: signed in or refused). */
  judge: (answer: { code: number; msg: string; info: unknown }) => string | null
}

type Account = 'steward' | 'officer' | 'head'
const ACCOUNTS: Record<Account, string> = {
  steward: STEWARD,
  officer: demoMobile('operation_officer'),
  head: demoMobile('department_head', null),
}
type Tokens = Record<Account, string>

interface Probe {
  body: Buffer
  headers: Record<string, string>
  raw: number
  count: number | null
}

const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 })

/** One request as a phone sends it, its bytes kept as they came. */
function send(
  base: string,
  endpoint: Endpoint,
  tokens: Tokens,
  n = 0,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const fields = typeof endpoint.fields === 'function' ? endpoint.fields(n) : endpoint.fields
  const body = fields ? new URLSearchParams(fields).toString() : ''
  const token = tokens[endpoint.as ?? 'steward']
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(endpoint.path, base),
      {
        agent: keepAlive,
        method: endpoint.method,
        headers: {
          'accept-encoding': PHONE_ENCODINGS,
          ...(body ? { 'content-type': FORM } : {}),
          ...(endpoint.signedIn === false ? {} : { token }),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers as Record<string, string>,
            body: Buffer.concat(chunks),
          }),
        )
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const decode = (body: Buffer, coding: string | undefined) =>
  coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body
const infoCount = (info: unknown) =>
  Array.isArray(info)
    ? info.length
    : Array.isArray((info as { list?: unknown })?.list)
      ? (info as { list: unknown[] }).list.length
      : null

async function probe(base: string, endpoint: Endpoint, tokens: Tokens): Promise<Probe> {
  const res = await send(base, endpoint, tokens)
  const raw = decode(res.body, res.headers['content-encoding'])
  const answer = JSON.parse(raw.toString()) as { code: number; msg: string; info: unknown }
  const kind = endpoint.judge(answer)
  if (res.status !== 200 || !kind)
    throw new Error(`${endpoint.name}: unexpected answer ${raw.toString().slice(0, 200)}`)
  const headers: Record<string, string> = { 'content-type': res.headers['content-type'] ?? 'application/json' }
  if (res.headers['content-encoding']) headers['content-encoding'] = res.headers['content-encoding']
  return { body: res.body, headers, raw: raw.length, count: infoCount(answer.info) }
}

interface Run {
  rps: number
  p50: number
  p99: number
  mean: number
  errors: number
  wrong: number
  kinds: Map<string, number>
}

/**
 * Loads one route for `seconds`. Every answer is checked: read in full when it comes plain; when it
 * comes compressed, by its coding and length against the probe answer, which was read in full.
 */
async function load(
  url: string,
  endpoint: Endpoint | null,
  tokens: Tokens,
  expected: Probe,
  connections: number,
  seconds: number,
): Promise<Run> {
  let wrong = 0
  let n = 0
  const kinds = new Map<string, number>()
  const note = (kind: string) => kinds.set(kind, (kinds.get(kind) ?? 0) + 1)
  const onResponse = (status: number, body: string, _context: unknown, raw: Record<string, string>) => {
    if (status !== 200) return void wrong++
    const headers = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k.toLowerCase(), v]))
    const coding = headers['content-encoding']
    if (coding) {
      if (coding !== expected.headers['content-encoding'] || Number(headers['content-length']) !== expected.body.length)
        wrong++
      else note('same')
      return
    }
    try {
      const answer = JSON.parse(body) as { code: number; msg: string; info: unknown }
      const kind = endpoint ? endpoint.judge(answer) : answer.code === 1 ? 'ok' : null
      if (kind) note(kind)
      else wrong++
    } catch {
      wrong++
    }
  }
  const fields = endpoint?.fields
  const request = {
    method: endpoint?.method ?? 'GET',
    headers: {
      'accept-encoding': PHONE_ENCODINGS,
      ...(fields ? { 'content-type': FORM } : {}),
      ...(endpoint && endpoint.signedIn !== false ? { token: tokens[endpoint.as ?? 'steward'] } : {}),
    },
    ...(typeof fields === 'function'
      ? {
          setupRequest: (req: Record<string, unknown>) => ({
            ...req,
            body: new URLSearchParams(fields(n++)).toString(),
          }),
        }
      : fields
        ? { body: new URLSearchParams(fields).toString() }
        : {}),
    onResponse,
  }
  const result = await autocannon({ url, connections, duration: seconds, requests: [request as never] })
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    mean: result.latency.average,
    errors: result.errors + result.timeouts + result.non2xx,
    wrong,
    kinds,
  }
}

const describeRun = (r: Run) =>
  `${r.rps.toFixed(0).padStart(6)} req/s, p50 ${r.p50} ms, p99 ${String(r.p99).padStart(3)} ms${r.errors || r.wrong ? `, errors ${r.errors}, wrong ${r.wrong}` : ''}`

/** A child process of this file, serving in the `mode` given, with its first message. */
async function child<T>(mode: string, args: string[], first: string): Promise<{ process: ChildProcess; first: T }> {
  const process = fork(fileURLToPath(import.meta.url), [mode, ...args], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const message = await new Promise<T>((resolve, reject) => {
    process.on('message', (m: { kind: string }) => m.kind === first && resolve(m as T))
    process.once('exit', (code) => reject(new Error(`the bench's ${mode} process stopped (${code})`)))
  })
  return { process, first: message }
}

function ask<T>(process: ChildProcess, message: object, answer: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { kind: string }) => {
      if (m.kind !== answer) return
      process.off('message', on)
      resolve(m as T)
    }
    process.on('message', on)
    process.send(message)
  })
}

async function stop(process: ChildProcess): Promise<void> {
  process.disconnect()
  await new Promise((resolve) => (process.exitCode === null ? process.once('exit', resolve) : resolve(null)))
}

const SERVE_APP = '--serve-app'
const SERVE_BARE = '--serve-bare'
const appServer = (scale: number, setup: Setup = { engine: 'sqlite', workers: 1 }) =>
  child<{ stock: Stock }>(SERVE_APP, ['--scale', String(scale), '--setup', JSON.stringify(setup)], 'stock')
const bareServer = (workers: number) => child<{ url: string }>(SERVE_BARE, ['--workers', String(workers)], 'bare')

const isList = (min: number) => (a: { code: number; info: unknown }) =>
  a.code === 1 && (infoCount(a.info) ?? -1) >= min ? 'ok' : null
const isOk = (a: { code: number; info: unknown }) => (a.code === 1 && typeof a.info === 'object' ? 'ok' : null)
const BIG_UNIT = { community_id: '1', hr_name: '湖畔花园', building_id: '1', unit: '1' }
const NO_FILTER = { hr_name: '', building_id_id: '', unit: '', room: '', name: '', phone: '' }

/** Every endpoint measured, for the stock at hand. */
function endpoints(stock: Stock): Endpoint[] {
  const room = {
    method: 'POST' as const,
    path: HOUSING_API.room.path,
    fields: { ...BIG_UNIT, status: '2', room_number: '' },
    judge: isList(1),
  }
  const community = { method: 'GET' as const, path: HOUSING_API.community.path, judge: isList(1) }
  const building = {
    method: 'POST' as const,
    path: HOUSING_API.building.path,
    fields: { community_id: '1' },
    judge: isList(1),
  }
  const unit = {
    method: 'POST' as const,
    path: HOUSING_API.unit.path,
    fields: { community_id: '1', hr_name: '湖畔花园', building_id_id: '1' },
    judge: isList(1),
  }
  const tenants = (fields: Record<string, string>, min = 1) => ({
    method: 'POST' as const,
    path: TENANCY_API.tenantList.path,
    fields: { page: '1', ...NO_FILTER, ...fields },
    judge: isList(min),
    flat: 'flat-5ms' as const,
  })
  return [
    { name: 'room', label: 'hk_get_room, cached', ...room, cached: true, flat: 'flat' },
    { name: 'room-uncached', label: 'hk_get_room, uncached', ...room, uncached: true, floor: true, flat: 'flat' },
    { ...community, name: 'community', label: 'hk_get_community, cached', cached: true, flat: 'flat' },
    {
      ...community,
      name: 'community-uncached',
      label: 'hk_get_community, uncached',
      uncached: true,
      floor: true,
      flat: 'flat',
    },
    { ...building, name: 'building', label: 'hk_get_building, cached', cached: true, flat: 'flat' },
    {
      ...building,
      name: 'building-uncached',
      label: 'hk_get_building, uncached',
      uncached: true,
      floor: true,
      flat: 'flat',
    },
    { ...unit, name: 'unit', label: 'hk_get_unit, cached', cached: true, flat: 'flat' },
    { ...unit, name: 'unit-uncached', label: 'hk_get_unit, uncached', uncached: true, floor: true, flat: 'flat' },
    {
      name: 'bookings',
      label: 'hk_get_booking_list',
      method: 'POST',
      path: BOOKING_API.list.path,
      fields: { page: '1', search_status: '' },
      floor: true,
      judge: isList(1),
      flat: 'flat',
    },
    {
      name: 'raises',
      label: 'hk_raise_booking_list',
      method: 'POST',
      path: BOOKING_API.raiseList.path,
      fields: { page: '1', search_status: '' },
      judge: isList(0),
      flat: 'flat',
    },
    {
      name: 'renewals',
      label: 'hk_rental_booking_list',
      method: 'POST',
      path: TENANCY_API.renewalList.path,
      fields: { page: '1', status: '0' },
      judge: isList(1),
      flat: 'flat',
    },
    {
      name: 'expiring',
      label: 'expiring contracts',
      method: 'POST',
      path: TENANCY_API.expiringContracts.path,
      judge: isList(1),
      flat: 'flat-5ms',
    },
    {
      name: 'payments',
      label: 'payment reminders',
      method: 'POST',
      path: TENANCY_API.paymentReminders.path,
      judge: isList(1),
      flat: 'flat-5ms',
    },
    { name: 'tenants', label: 'tenant list, page 1', ...tenants({}), floor: true },
    { name: 'tenants-name', label: 'tenant list, a full name', ...tenants({ name: stock.name }) },
    { name: 'tenants-family', label: 'tenant list, a family name', ...tenants({ name: stock.family }) },
    { name: 'tenants-digits', label: 'tenant list, 4 digits of a mobile', ...tenants({ phone: stock.digits }) },
    { name: 'tenants-nobody', label: 'tenant list, matching nobody', ...tenants({ name: '无此人' }, 0) },
    {
      name: 'tenants-deep',
      label: 'tenant list, last page after a card',
      ...tenants({ page: String(stock.tenantPages), after: String(stock.deepTenancy) }),
    },
    {
      name: 'tenants-offset',
      label: 'tenant list, last page by number',
      ...tenants({ page: String(stock.tenantPages) }),
      flat: undefined,
    },
    {
      name: 'moveouts',
      label: 'hk_withdrawal_list',
      method: 'POST',
      path: MOVEOUT_API.list.path,
      fields: { status: '2' },
      judge: isList(0),
      flat: 'flat',
    },
    {
      name: 'repairs',
      label: 'hk_repair_list',
      method: 'POST',
      path: REPAIR_API.list.path,
      fields: { page: '1', search_type: '0' },
      judge: isList(0),
      flat: 'flat',
    },
    {
      name: 'countersign',
      label: 'hk_get_withsign_list',
      method: 'POST',
      path: COUNTERSIGN_API.list.path,
      fields: { page: '1' },
      judge: isList(0),
      flat: 'flat',
    },
    {
      name: 'claims',
      label: 'hk_get_authen_list',
      method: 'POST',
      path: IDENTITY_API.list.path,
      fields: { page: '1', search_type: '0', name: '' },
      judge: isList(0),
      flat: 'flat',
    },
    {
      name: 'team',
      label: 'hk_get_userlists',
      method: 'POST',
      path: TOOLS_API.userList.path,
      fields: { page: '1' },
      judge: isList(1),
      flat: 'flat',
    },
    {
      name: 'expert',
      label: 'hk_get_expert_booking_list',
      as: 'officer',
      method: 'POST',
      path: EXPERT_API.bookingList.path,
      fields: { page: '1', search_status: '1' },
      judge: isList(0),
      flat: 'flat',
    },
    {
      name: 'workbench',
      label: 'hk_get_index_info (workbench)',
      method: 'GET',
      path: API.indexInfo.path,
      judge: isOk,
      flat: 'flat',
    },
    {
      name: 'patrol',
      label: 'hk_house_patrol (a write)',
      method: 'POST',
      path: HOUSING_API.patrol.path,
      fields: (n) => ({ hid: stock.hid, remark: `压测巡查 ${n}`, image: '' }),
      judge: (a) => (a.code === 1 ? 'ok' : null),
      flat: 'flat',
    },
    {
      name: 'signin',
      label: 'hk_login (the sign-in)',
      method: 'POST',
      path: API.login.path,
      signedIn: false,
      fields: (n) => ({ mobile: benchMobile(n % BENCH_ACCOUNTS), password: DEMO_PASSWORD }),
      // A refusal by the sign-in limit or the hashing queue is a right answer too; they are counted apart.
      judge: (a) =>
        a.code === 1 && typeof (a.info as { token?: unknown })?.token === 'string'
          ? 'signed in'
          : a.code === 0 && typeof a.msg === 'string'
            ? `refused: ${a.msg}`
            : null,
    },
  ]
}

/** What runs under load, at each number of connections. */
const UNDER_LOAD: Record<number, string[]> = {
  10: ['room', 'room-uncached', 'community', 'community-uncached', 'bookings', 'tenants', 'patrol', 'signin'],
  100: ['room', 'room-uncached', 'patrol'],
}

async function signInAll(api: string): Promise<Tokens> {
  const tokens = {} as Tokens
  for (const [account, mobile] of Object.entries(ACCOUNTS) as [Account, string][]) {
    const login: Endpoint = {
      name: 'login',
      label: '',
      method: 'POST',
      path: API.login.path,
      signedIn: false,
      fields: { mobile, password: DEMO_PASSWORD },
      judge: () => 'ok',
    }
    const res = await send(api, login, tokens)
    tokens[account] = (
      JSON.parse(decode(res.body, res.headers['content-encoding']).toString()) as { info: { token: string } }
    ).info.token
  }
  return tokens
}

const urlOf = (stock: Stock, e: Endpoint) => `${e.uncached ? stock.urls.uncached : stock.urls.api}${e.path}`
const baseOf = (stock: Stock, e: Endpoint) => (e.uncached ? stock.urls.uncached : stock.urls.api)
const TINY: Endpoint = {
  name: 'tiny',
  label: 'bare route, tiny answer',
  method: 'GET',
  path: '/tiny',
  signedIn: false,
  judge: (a) => (a.code === 1 ? 'ok' : null),
}
const kindsOf = (r: Run) => ` [${[...r.kinds].map(([k, v]) => `${k}: ${v}`).join(', ')}]`
const fieldsOf = (e: Endpoint) => (typeof e.fields === 'function' ? e.fields(0) : (e.fields ?? {}))

/** Median of three alternating runs of the app and of the bare route, `seconds` each. */
async function alternate(
  stock: Stock,
  bareUrl: string,
  e: Endpoint,
  tokens: Tokens,
  p: Probe,
  connections: number,
  seconds: number,
): Promise<{ run: Run; base: Run }> {
  const runs: Run[] = []
  const bases: Run[] = []
  for (let i = 0; i < 3; i++) {
    runs.push(await load(urlOf(stock, e), e, tokens, p, connections, seconds))
    bases.push(await load(`${bareUrl}/same/${e.name}`, null, tokens, p, connections, seconds))
  }
  const mid = (rs: Run[]) => must(rs.find((r) => r.rps === median(rs.map((x) => x.rps))))
  const run = mid(runs)
  // Errors and wrong answers of every run count.
  return {
    run: { ...run, errors: runs.reduce((n, r) => n + r.errors, 0), wrong: runs.reduce((n, r) => n + r.wrong, 0) },
    base: mid(bases),
  }
}

async function loadTable(setup: Setup): Promise<void> {
  const app = await appServer(1, setup)
  const bare = await bareServer(setup.workers)
  try {
    const stock = app.first.stock
    const bareUrl = bare.first.url
    const tokens = await signInAll(stock.urls.api)
    const all = endpoints(stock)
    const tinyProbe: Probe = { body: Buffer.alloc(0), headers: {}, raw: 0, count: null }
    console.log(
      `\n== The server under load: ${describeSetup(setup)} (loopback, autocannon, ${SECONDS} s runs, app and bare route (${setup.workers > 1 ? `${setup.workers} processes` : 'a process'} of its own) in turn three times, medians; every answer checked; the phone's Accept-Encoding) ==`,
    )
    const sizes: string[] = []
    for (const connections of [10, 100]) {
      const p99Budget = connections === 10 ? 5 : 25
      const tiny = await load(`${bareUrl}/tiny`, TINY, tokens, tinyProbe, connections, SECONDS)
      console.log(`  ${connections} connections (p99 budget ${p99Budget} ms)`)
      console.log(`    ${'bare route, tiny answer'.padEnd(36)} ${describeRun(tiny)}`)
      for (const e of all.filter((x) => must(UNDER_LOAD[connections]).includes(x.name))) {
        // Probed just before its runs: a write run changes the answers of the lists after it.
        const p = await probe(baseOf(stock, e), e, tokens)
        await ask(
          bare.process,
          { kind: 'same', name: e.name, body: p.body.toString('base64'), headers: p.headers },
          'same-ok',
        )
        if (connections === 10)
          sizes.push(
            `${e.name} ${kb(p.raw)} (${kb(p.body.length)} as sent${p.count !== null ? `, ${p.count} records` : ''})`,
          )
        // A short run of each first, so that neither side is measured cold.
        await load(urlOf(stock, e), e, tokens, p, connections, 0.5)
        await load(`${bareUrl}/same/${e.name}`, null, tokens, p, connections, 0.5)
        const { run, base } = await alternate(stock, bareUrl, e, tokens, p, connections, SECONDS)
        const signedIn = run.kinds.get('signed in') ?? 0
        console.log(
          `    ${e.label.padEnd(36)} ${describeRun(run)}${e.name === 'signin' ? ` — signed in ${(signedIn / SECONDS).toFixed(1)}/s;${kindsOf(run)}` : ''}`,
        )
        const budget = e.cached ? ' (budget ≥ 0.5)' : ''
        console.log(
          `    ${'  bare route, same bytes'.padEnd(36)} ${describeRun(base)} → ${(run.rps / base.rps).toFixed(2)} of it${budget}, ${(run.rps / tiny.rps).toFixed(2)} of the tiny one`,
        )
        if (e.floor && connections === 10) {
          const { micros } = await ask<{ micros: number }>(
            app.process,
            {
              kind: 'floor',
              path: e.path,
              fields: fieldsOf(e),
              token: tokens[e.as ?? 'steward'],
              uncached: e.uncached,
            },
            'floor',
          )
          // The floor is one process's work: the app's time of a request is its processes' time.
          const each = (setup.workers * 1e6) / run.rps
          console.log(
            `    ${'  floor (same work, 10 plain loops)'.padEnd(36)} ${micros.toFixed(0)} µs a request; the app ${each.toFixed(0)} µs${setup.workers > 1 ? ` of a process (${setup.workers} serve)` : ''} → ${(each / micros).toFixed(2)}× the floor (budget ≤ 1.5)`,
          )
        }
      }
    }
    console.log(`  answers (as read, and as sent): ${sizes.join('; ')}`)
    const memory = await ask<NodeJS.MemoryUsage>(app.process, { kind: 'memory' }, 'memory')
    console.log(
      `  server memory after the runs: rss ${(memory.rss / 2 ** 20).toFixed(0)} MB${setup.engine === 'sqlite' ? `, heap ${(memory.heapUsed / 2 ** 20).toFixed(0)} MB` : ` (its ${setup.workers > 1 ? `${setup.workers + 1} processes` : 'process'})`}`,
    )
  } finally {
    await Promise.all([stop(app.process), stop(bare.process)])
  }
}

interface OneByOne {
  /** Mean time of a request, ms, from sending it to its last byte. */
  mean: number
  size: number
  count: number | null
  wrong: number
}

/** Requests one after the other on one kept-alive connection for `seconds`, each answer read in full and judged. */
async function oneByOne(base: string, e: Endpoint, tokens: Tokens, seconds: number): Promise<OneByOne> {
  let n = 0
  let spent = 0
  let wrong = 0
  let last = { size: 0, count: null as number | null }
  const until = performance.now() + seconds * 1000
  while (performance.now() < until) {
    const started = performance.now()
    const res = await send(base, e, tokens, n)
    spent += performance.now() - started
    n++
    const raw = decode(res.body, res.headers['content-encoding'])
    const answer = JSON.parse(raw.toString()) as { code: number; msg: string; info: unknown }
    if (res.status !== 200 || !e.judge(answer)) wrong++
    last = { size: raw.length, count: infoCount(answer.info) }
  }
  return { mean: spent / n, ...last, wrong }
}

async function scaling(engine: Setup['engine'], fresh: () => Promise<string>): Promise<void> {
  const SECONDS = 0.5
  const figures = new Map<string, Map<number, OneByOne>>()
  const memory = new Map<number, NodeJS.MemoryUsage>()
  const scales = [1, 10, 100]
  let names: Endpoint[] = []
  let setup: Setup = { engine, workers: 1 }
  for (const scale of scales) {
    // A database of its own at each scale.
    setup = engine === 'sqlite' ? setup : { ...setup, url: await fresh() }
    const app = await appServer(scale, setup)
    try {
      const stock = app.first.stock
      const tokens = await signInAll(stock.urls.api)
      // The sign-in is measured under load above: here its scrypt would only be measured again.
      names = endpoints(stock).filter((e) => e.name !== 'signin')
      for (const e of names) {
        await probe(baseOf(stock, e), e, tokens)
        await oneByOne(baseOf(stock, e), e, tokens, 0.2)
        const runs: OneByOne[] = []
        for (let i = 0; i < 3; i++) runs.push(await oneByOne(baseOf(stock, e), e, tokens, SECONDS))
        const mid = must(runs.find((r) => r.mean === median(runs.map((x) => x.mean))))
        if (!figures.has(e.name)) figures.set(e.name, new Map())
        must(figures.get(e.name)).set(scale, mid)
      }
      memory.set(scale, await ask<NodeJS.MemoryUsage>(app.process, { kind: 'memory' }, 'memory'))
    } finally {
      await stop(app.process)
    }
  }
  console.log(
    `\n== ${describeSetup(setup)}: every list, the due and tenant lists, the counts and a write at 1×, 10× and 100× the seeded stock (SEED_SCALE; one connection, ${SECONDS} s runs, median of three; mean latency, answer size, records) ==`,
  )
  for (const e of names) {
    const row = must(figures.get(e.name))
    const cells = scales.map((s) => {
      const f = must(row.get(s))
      return `${s}×: ${f.mean.toFixed(2)} ms, ${kb(f.size)}${f.count !== null ? ` ${f.count}` : ''}${f.wrong ? ` (wrong ${f.wrong})` : ''}`
    })
    const growth = must(row.get(100)).mean / must(row.get(1)).mean
    const budget = e.flat === 'flat-5ms' ? ' (budget ≤ 2, under 5 ms)' : e.flat ? ' (budget ≤ 2)' : ''
    console.log(`  ${e.label.padEnd(36)} ${cells.join(' | ')} → 100× takes ${growth.toFixed(2)}×${budget}`)
  }
  // PostgreSQL's app runs in processes of its own, whose heap the bench does not see (NaN, sent as null).
  const heap = (m: NodeJS.MemoryUsage) => (m.heapUsed ? `, heap ${(m.heapUsed / 2 ** 20).toFixed(0)} MB` : '')
  console.log(
    `  server memory after the runs: ${scales.map((s) => `${s}×: rss ${(must(memory.get(s)).rss / 2 ** 20).toFixed(0)} MB${heap(must(memory.get(s)))}`).join(' | ')}`,
  )
}

/** The engines and numbers of serving processes the load table is printed for. */
const SETUPS: Omit<Setup, 'url'>[] = [
  { engine: 'sqlite', workers: 1 },
  { engine: 'postgres', workers: 1 },
  { engine: 'postgres', workers: 2 },
  { engine: 'postgres', workers: 4 },
]

/** A throwaway PostgreSQL cluster while `work` runs, and a new database in it for each call of `fresh`. */
async function withPostgres<T>(work: (fresh: () => Promise<string>) => Promise<T>): Promise<T> {
  const pg = await startCluster()
  const admin = postgresDb(pg.url, 1)
  let n = 0
  try {
    return await work(async () => {
      const name = `bench_${++n}`
      await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin)
      return pg.url.replace(/\/postgres$/, `/${name}`)
    })
  } finally {
    await admin.destroy()
    pg.stop()
  }
}

export async function benchServer(): Promise<void> {
  await withPostgres(async (fresh) => {
    for (const setup of SETUPS) await loadTable(setup.engine === 'postgres' ? { ...setup, url: await fresh() } : setup)
  })
}

/** The KPI views requested in a loop meanwhile: the company dashboard's month and the staff KPI. */
function kpiViews(): Endpoint[] {
  const now = new Date()
  const month = { year: String(now.getFullYear()), month: String(now.getMonth() + 1) }
  return [
    {
      name: 'kpi-company',
      label: 'the company dashboard, this month',
      as: 'head',
      method: 'POST',
      path: KPI_API.companyStatistics.path,
      fields: { type: '1', season: '1', ...month },
      judge: isOk,
    },
    {
      name: 'kpi-staff',
      label: 'the staff KPI, this month',
      method: 'POST',
      path: KPI_API.userStatistics.path,
      fields: month,
      judge: isOk,
    },
  ]
}

/** Requests of `e` one after the other until `stop` says so; answers how many and their mean time. */
async function inLoop(base: string, e: Endpoint, tokens: Tokens, stop: () => boolean) {
  let n = 0
  let wrong = 0
  const started = performance.now()
  while (!stop()) {
    const res = await send(base, e, tokens, n++)
    const answer = JSON.parse(decode(res.body, res.headers['content-encoding']).toString()) as {
      code: number
      msg: string
      info: unknown
    }
    if (res.status !== 200 || !e.judge(answer)) wrong++
  }
  return { n, wrong, mean: (performance.now() - started) / Math.max(n, 1) }
}

/** One process on each engine, and two on PostgreSQL, where the KPI view holds one of them at most. */
const CONTENTION_SETUPS: Omit<Setup, 'url'>[] = [
  { engine: 'sqlite', workers: 1 },
  { engine: 'postgres', workers: 1 },
  { engine: 'postgres', workers: 2 },
]

/** The cached room list at 10 connections alone and while each KPI view is requested in a loop. */
async function contention(): Promise<void> {
  console.log(
    `\n== No request holds the others: the cached room list (10 connections, ${SECONDS} s runs; alone before and after, the mean) alone and while a KPI view is requested in a loop on one more connection (budget ≥ 0.8 of alone) ==`,
  )
  await withPostgres(async (fresh) => {
    for (const { engine, workers } of CONTENTION_SETUPS)
      for (const scale of [1, 100]) {
        const setup: Setup = engine === 'sqlite' ? { engine, workers } : { engine, workers, url: await fresh() }
        const app = await appServer(scale, setup)
        try {
          const stock = app.first.stock
          const tokens = await signInAll(stock.urls.api)
          const room = must(endpoints(stock).find((e) => e.name === 'room'))
          const p = await probe(stock.urls.api, room, tokens)
          const roomLoad = () => load(urlOf(stock, room), room, tokens, p, 10, SECONDS)
          await load(urlOf(stock, room), room, tokens, p, 10, 0.5)
          const before = await roomLoad()
          const beside: { kpi: Endpoint; during: Run; looped: Awaited<ReturnType<typeof inLoop>> }[] = []
          for (const kpi of kpiViews()) {
            let warm = 0
            await inLoop(stock.urls.api, kpi, tokens, () => warm++ >= 3)
            let running = true
            const loop = inLoop(stock.urls.api, kpi, tokens, () => !running)
            const during = await roomLoad()
            running = false
            beside.push({ kpi, during, looped: await loop })
          }
          const after = await roomLoad()
          const alone = (before.rps + after.rps) / 2
          console.log(
            `  ${describeSetup(setup)}, ${scale}× the stock: alone ${alone.toFixed(0)} req/s (${before.rps.toFixed(0)} before, ${after.rps.toFixed(0)} after)`,
          )
          for (const { kpi, during, looped } of beside)
            console.log(
              `    with ${kpi.label} in a loop (${looped.mean.toFixed(1)} ms each${looped.wrong ? `, wrong ${looped.wrong}` : ''}): ${during.rps.toFixed(0)} req/s, p99 ${during.p99} ms → ${(during.rps / alone).toFixed(2)} of alone${during.errors || during.wrong ? `, errors ${during.errors}, wrong ${during.wrong}` : ''}`,
            )
        } finally {
          await stop(app.process)
        }
      }
  })
}

export async function benchServerContention(): Promise<void> {
  await contention()
}

export async function benchServerScaling(): Promise<void> {
  await withPostgres(async (fresh) => {
    for (const engine of ['sqlite', 'postgres'] as const) await scaling(engine, fresh)
  })
}

// Started by `appServer` and `bareServer` as the servers' own processes.
const argOf = (name: string) => must(process.argv[process.argv.indexOf(name) + 1])
if (process.send && process.argv.includes(SERVE_APP))
  await serveApp(Number(argOf('--scale')), JSON.parse(argOf('--setup')) as Setup)
if (process.send && process.argv.includes(SERVE_BARE)) await serveBare(Number(argOf('--workers')))
