/**
 * The reference backend under load on loopback (autocannon), every answer checked: hk_get_room with
 * its answer cache and without it, hk_get_community, the booking list, a write (a patrol) and the
 * sign-in, at 10 and 100 connections, each beside a bare Fastify route sending the very bytes it
 * sent (same coding) and a tiny one, in the same run; then the same endpoints and the counts
 * (building, unit, workbench) at 1×, 10× and 100× the seeded stock, with answer sizes and the
 * server's memory. The servers run in a child process of their own, so the load generator does not
 * share their event loop. It prints figures beside their budgets; nothing is asserted.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fork, type ChildProcess } from 'node:child_process'
import { request } from 'node:http'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import Fastify from 'fastify'
import autocannon from 'autocannon'
import { API, BOOKING_API, HOUSING_API } from '@ostelle/contract'
import { DEMO_PASSWORD, STEWARD } from '../e2e/support/harness.ts'
import { buildApp } from '../server/src/app.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { seedDatabase } from '../server/src/db/seed/index.ts'
import { readSettings } from '../server/src/settings.ts'

const SERVE_FLAG = '--serve-for-load'
const PHONE_ENCODINGS = 'gzip, deflate, br'
const FORM = 'application/x-www-form-urlencoded'
/** Accounts of the bench's own, so that sign-ins under load are not one number signing in over and over. */
const BENCH_ACCOUNTS = 120
const benchMobile = (i: number) => `1990000${String(i).padStart(4, '0')}`
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

interface Urls {
  api: string
  uncached: string
  bare: string
}

// ---------------------------------------------------------------- the servers' process

/**
 * The app on a database seeded at `scale`, a second app on the same file whose answer cache never
 * hits (its stock version, a view of its own connection, is new at every read), and the bare routes.
 */
async function serveForLoad(scale: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostelle-bench-'))
  const file = join(dataDir, 'bench.sqlite')
  const settings = readSettings({ DATA_DIR: dataDir, DEMO_PASSWORD })
  const { db } = openDatabase(file)
  await seedDatabase(db, { demoPassword: DEMO_PASSWORD, scryptN: settings.scryptN, now: Date.now(), scale })
  const steward = db.prepare('SELECT role, shop_id, password_hash FROM users WHERE mobile = ?').get(STEWARD) as { role: string; shop_id: number; password_hash: string }
  const addAccount = db.prepare('INSERT INTO users (mobile, username, role, shop_id, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  db.transaction(() => {
    for (let i = 0; i < BENCH_ACCOUNTS; i++) addAccount.run(benchMobile(i), `压测${i}`, steward.role, steward.shop_id, steward.password_hash, Date.now())
  })()
  const app = await buildApp({ db, settings })
  const second = openDatabase(file).db
  second.exec('CREATE TEMP VIEW stock_version AS SELECT 1 AS id, random() AS n')
  const uncached = await buildApp({ db: second, settings })

  const bare = Fastify()
  const same = new Map<string, { body: Buffer; headers: Record<string, string> }>()
  bare.get('/tiny', async () => ({ code: 1, msg: '操作成功', info: [] }))
  bare.route({
    method: ['GET', 'POST'],
    url: '/same/:name',
    handler: async (req, reply) => {
      const answer = same.get((req.params as { name: string }).name)!
      return reply.headers(answer.headers).send(answer.body)
    },
  })
  const urls: Urls = {
    api: await app.listen({ port: 0, host: '127.0.0.1' }),
    uncached: await uncached.listen({ port: 0, host: '127.0.0.1' }),
    bare: await bare.listen({ port: 0, host: '127.0.0.1' }),
  }
  process.on('message', (m: { kind: string; name?: string; body?: string; headers?: Record<string, string> }) => {
    if (m.kind === 'same') {
      same.set(m.name!, { body: Buffer.from(m.body!, 'base64'), headers: m.headers! })
      process.send!({ kind: 'same-ok' })
    }
    if (m.kind === 'memory') process.send!({ kind: 'memory', ...process.memoryUsage() })
  })
  process.send!({ kind: 'urls', urls })
  process.once('disconnect', () => {
    void Promise.all([app.close(), uncached.close(), bare.close()]).then(() => {
      db.close()
      second.close()
      rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    })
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
  signedIn?: boolean
  uncached?: boolean
  /** Answered from the answer cache while the stock is unchanged. */
  cached?: boolean
  /** A list endpoint: held to the same-bytes budget when it is measured without its cache. */
  list?: boolean
  /** How an answer read in full is judged; answers the kind it is (for the sign-in: signed in or refused). */
  judge: (answer: { code: number; msg: string; info: unknown }) => string | null
}

interface Probe {
  body: Buffer
  headers: Record<string, string>
  raw: number
  count: number | null
}

/** One request as a phone sends it, its bytes kept as they came. */
function send(base: string, endpoint: Endpoint, token: string, n = 0): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const fields = typeof endpoint.fields === 'function' ? endpoint.fields(n) : endpoint.fields
  const body = fields ? new URLSearchParams(fields).toString() : ''
  return new Promise((resolve, reject) => {
    const req = request(new URL(endpoint.path, base), { method: endpoint.method, headers: { 'accept-encoding': PHONE_ENCODINGS, ...(body ? { 'content-type': FORM } : {}), ...(endpoint.signedIn === false ? {} : { token }) } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

const decode = (body: Buffer, coding: string | undefined) => (coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body)

async function probe(base: string, endpoint: Endpoint, token: string): Promise<Probe> {
  const res = await send(base, endpoint, token)
  const raw = decode(res.body, res.headers['content-encoding'])
  const answer = JSON.parse(raw.toString()) as { code: number; msg: string; info: unknown }
  const kind = endpoint.judge(answer)
  if (res.status !== 200 || !kind) throw new Error(`${endpoint.name}: unexpected answer ${raw.toString().slice(0, 200)}`)
  const headers: Record<string, string> = { 'content-type': res.headers['content-type'] ?? 'application/json' }
  if (res.headers['content-encoding']) headers['content-encoding'] = res.headers['content-encoding']
  return { body: res.body, headers, raw: raw.length, count: Array.isArray(answer.info) ? answer.info.length : null }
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
async function load(url: string, endpoint: Endpoint | null, token: string, expected: Probe, connections: number, seconds: number): Promise<Run> {
  let wrong = 0
  let n = 0
  const kinds = new Map<string, number>()
  const note = (kind: string) => kinds.set(kind, (kinds.get(kind) ?? 0) + 1)
  const onResponse = (status: number, body: string, _context: unknown, raw: Record<string, string>) => {
    if (status !== 200) return void wrong++
    const headers = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k.toLowerCase(), v]))
    const coding = headers['content-encoding']
    if (coding) {
      if (coding !== expected.headers['content-encoding'] || Number(headers['content-length']) !== expected.body.length) wrong++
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
    headers: { 'accept-encoding': PHONE_ENCODINGS, ...(fields ? { 'content-type': FORM } : {}), ...(endpoint && endpoint.signedIn !== false ? { token } : {}) },
    ...(typeof fields === 'function'
      ? { setupRequest: (req: Record<string, unknown>) => ({ ...req, body: new URLSearchParams(fields(n++)).toString() }) }
      : fields
        ? { body: new URLSearchParams(fields).toString() }
        : {}),
    onResponse,
  }
  const result = await autocannon({ url, connections, duration: seconds, requests: [request as never] })
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, mean: result.latency.average, errors: result.errors + result.timeouts + result.non2xx, wrong, kinds }
}

const describeRun = (r: Run) => `${r.rps.toFixed(0).padStart(6)} req/s, p50 ${r.p50} ms, p99 ${String(r.p99).padStart(3)} ms${r.errors || r.wrong ? `, errors ${r.errors}, wrong ${r.wrong}` : ''}`

class Servers {
  private constructor(
    private child: ChildProcess,
    readonly urls: Urls,
  ) {}

  static async start(scale: number): Promise<Servers> {
    const child = fork(fileURLToPath(import.meta.url), [SERVE_FLAG, '--scale', String(scale)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    const urls = await new Promise<Urls>((resolve, reject) => {
      child.on('message', (m: { kind: string; urls?: Urls }) => m.kind === 'urls' && resolve(m.urls!))
      child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)))
    })
    return new Servers(child, urls)
  }

  private ask<T>(message: object, answer: string): Promise<T> {
    return new Promise((resolve) => {
      const on = (m: { kind: string }) => {
        if (m.kind !== answer) return
        this.child.off('message', on)
        resolve(m as T)
      }
      this.child.on('message', on)
      this.child.send(message)
    })
  }

  sameBytes(name: string, p: Probe): Promise<unknown> {
    return this.ask({ kind: 'same', name, body: p.body.toString('base64'), headers: p.headers }, 'same-ok')
  }

  memory(): Promise<NodeJS.MemoryUsage> {
    return this.ask({ kind: 'memory' }, 'memory')
  }

  async stop(): Promise<void> {
    this.child.disconnect()
    await new Promise((resolve) => (this.child.exitCode === null ? this.child.once('exit', resolve) : resolve(null)))
  }
}

const BIG_UNIT = { community_id: '1', hr_name: '湖畔花园', building_id: '1', unit: '1' }
const isList = (min: number) => (a: { code: number; info: unknown }) => (a.code === 1 && Array.isArray(a.info) && a.info.length >= min ? 'ok' : null)

function endpoints(hid: string): Endpoint[] {
  const room = { method: 'POST' as const, path: HOUSING_API.room.path, fields: { ...BIG_UNIT, status: '2', room_number: '' }, list: true, judge: isList(1) }
  const community = { method: 'GET' as const, path: HOUSING_API.community.path, list: true, judge: isList(1) }
  return [
    { name: 'room', label: 'hk_get_room, cached', ...room, cached: true },
    { name: 'room-uncached', label: 'hk_get_room, uncached', ...room, uncached: true },
    { ...community, name: 'community', label: 'hk_get_community, cached', cached: true },
    { ...community, name: 'community-uncached', label: 'hk_get_community, uncached', uncached: true },
    { name: 'bookings', label: 'hk_get_booking_list', method: 'POST', path: BOOKING_API.list.path, fields: { page: '1', search_status: '' }, list: true, judge: isList(1) },
    {
      name: 'patrol',
      label: 'hk_house_patrol (a write)',
      method: 'POST',
      path: HOUSING_API.patrol.path,
      fields: (n) => ({ hid, remark: `压测巡查 ${n}`, image: '' }),
      judge: (a) => (a.code === 1 ? 'ok' : null),
    },
    {
      name: 'signin',
      label: 'hk_login (the sign-in)',
      method: 'POST',
      path: API.login.path,
      signedIn: false,
      fields: (n) => ({ mobile: benchMobile(n % BENCH_ACCOUNTS), password: DEMO_PASSWORD }),
      // A refusal by the sign-in limit or the hashing queue is a right answer too; they are counted apart.
      judge: (a) => (a.code === 1 && typeof (a.info as { token?: unknown })?.token === 'string' ? 'signed in' : a.code === 0 && typeof a.msg === 'string' ? `refused: ${a.msg}` : null),
    },
  ]
}

/** The counts, measured for how they grow with the stock. */
const BUILDING = { method: 'POST', path: HOUSING_API.building.path, fields: { community_id: '1' }, judge: isList(1) } as const
const UNIT = { method: 'POST', path: HOUSING_API.unit.path, fields: { community_id: '1', hr_name: '湖畔花园', building_id_id: '1' }, judge: isList(1) } as const
const COUNTS: Endpoint[] = [
  { ...BUILDING, name: 'building', label: 'hk_get_building, cached', cached: true },
  { ...BUILDING, name: 'building-uncached', label: 'hk_get_building, uncached', uncached: true },
  { ...UNIT, name: 'unit', label: 'hk_get_unit, cached', cached: true },
  { ...UNIT, name: 'unit-uncached', label: 'hk_get_unit, uncached', uncached: true },
  { name: 'workbench', label: 'hk_get_index_info (workbench)', method: 'GET', path: API.indexInfo.path, judge: (a) => (a.code === 1 && typeof a.info === 'object' ? 'ok' : null) },
]

async function signedIn(servers: Servers): Promise<{ token: string; hid: string }> {
  const login: Endpoint = { name: 'login', label: '', method: 'POST', path: API.login.path, signedIn: false, fields: { mobile: STEWARD, password: DEMO_PASSWORD }, judge: () => 'ok' }
  const res = await send(servers.urls.api, login, '')
  const token = (JSON.parse(decode(res.body, res.headers['content-encoding']).toString()) as { info: { token: string } }).info.token
  const rooms = await send(servers.urls.api, endpoints('0')[0]!, token)
  const hid = String((JSON.parse(decode(rooms.body, rooms.headers['content-encoding']).toString()) as { info: { house_id: number }[] }).info[0]!.house_id)
  return { token, hid }
}

const urlOf = (servers: Servers, e: Endpoint) => `${e.uncached ? servers.urls.uncached : servers.urls.api}${e.path}`
const TINY: Endpoint = { name: 'tiny', label: 'bare route, tiny answer', method: 'GET', path: '/tiny', signedIn: false, judge: (a) => (a.code === 1 ? 'ok' : null) }

const kindsOf = (r: Run) => ` [${[...r.kinds].map(([k, v]) => `${k}: ${v}`).join(', ')}]`

async function loadTable(): Promise<void> {
  const SECONDS = 1
  const servers = await Servers.start(1)
  try {
    const { token, hid } = await signedIn(servers)
    const list = endpoints(hid)
    const tinyProbe: Probe = { body: Buffer.alloc(0), headers: {}, raw: 0, count: null }
    console.log(`\n== The server under load (loopback, autocannon, ${SECONDS} s a run, every answer checked; the phone's Accept-Encoding) ==`)
    const sizes: string[] = []
    for (const connections of [10, 100]) {
      const p99Budget = connections === 10 ? 5 : 25
      const tiny = await load(`${servers.urls.bare}/tiny`, TINY, token, tinyProbe, connections, SECONDS)
      console.log(`  ${connections} connections (p99 budget ${p99Budget} ms)`)
      console.log(`    ${'bare route, tiny answer'.padEnd(32)} ${describeRun(tiny)}`)
      for (const e of list) {
        // Probed just before its runs: a write run changes the answers of the lists after it.
        const p = await probe(urlOf(servers, e).replace(e.path, ''), e, token)
        await servers.sameBytes(e.name, p)
        if (connections === 10) sizes.push(`${e.name} ${kb(p.raw)} (${kb(p.body.length)} as sent${p.count !== null ? `, ${p.count} records` : ''})`)
        // A short run first, so that neither side is measured cold.
        await load(urlOf(servers, e), e, token, p, connections, 0.3)
        // A sign-in waits on the password hashing, a few a second: it runs longer to count some.
        const seconds = e.name === 'signin' ? 3 : SECONDS
        const base = await load(`${servers.urls.bare}/same/${e.name}`, null, token, p, connections, SECONDS)
        const run = await load(urlOf(servers, e), e, token, p, connections, seconds)
        const ratio = run.rps / base.rps
        const signedIn = run.kinds.get('signed in') ?? 0
        console.log(`    ${e.label.padEnd(32)} ${describeRun(run)}${e.name === 'signin' ? ` — signed in ${(signedIn / seconds).toFixed(1)}/s;${kindsOf(run)}` : ''}`)
        console.log(`    ${'  bare route, same bytes'.padEnd(32)} ${describeRun(base)} → ${ratio.toFixed(2)} of it${e.list && !e.cached ? ' (budget ≥ 0.5)' : ''}, ${(run.rps / tiny.rps).toFixed(2)} of the tiny one`)
      }
    }
    console.log(`  answers (as read, and as sent): ${sizes.join('; ')}`)
    const memory = await servers.memory()
    console.log(`  server memory after the runs: rss ${(memory.rss / 2 ** 20).toFixed(0)} MB, heap ${(memory.heapUsed / 2 ** 20).toFixed(0)} MB`)
  } finally {
    await servers.stop()
  }
}

async function scaling(): Promise<void> {
  const SECONDS = 1
  const CONNECTIONS = 10
  const figures = new Map<string, Map<number, { run: Run; size: number; sent: number }>>()
  const memory = new Map<number, NodeJS.MemoryUsage>()
  const scales = [1, 10, 100]
  let names: Endpoint[] = []
  for (const scale of scales) {
    const servers = await Servers.start(scale)
    try {
      const { token, hid } = await signedIn(servers)
      names = [...endpoints(hid).slice(0, 5), ...COUNTS, ...endpoints(hid).slice(5)]
      for (const e of names) {
        const p = await probe(urlOf(servers, e).replace(e.path, ''), e, token)
        await load(urlOf(servers, e), e, token, p, CONNECTIONS, 0.2)
        const run = await load(urlOf(servers, e), e, token, p, CONNECTIONS, SECONDS)
        if (!figures.has(e.name)) figures.set(e.name, new Map())
        figures.get(e.name)!.set(scale, { run, size: p.raw, sent: p.body.length })
      }
      memory.set(scale, await servers.memory())
    } finally {
      await servers.stop()
    }
  }
  console.log(`\n== The same endpoints at 1×, 10× and 100× the seeded stock (${CONNECTIONS} connections, ${SECONDS} s a run; mean latency, answer size) ==`)
  const counted = new Set(['community', 'community-uncached', 'building', 'building-uncached', 'unit', 'unit-uncached', 'workbench'])
  for (const e of names) {
    const row = figures.get(e.name)!
    const cells = scales.map((s) => {
      const f = row.get(s)!
      return `${s}×: ${f.run.mean.toFixed(2)} ms, ${f.run.rps.toFixed(0)} req/s, ${kb(f.size)}${f.run.errors || f.run.wrong ? ` (errors ${f.run.errors}, wrong ${f.run.wrong})` : ''}`
    })
    const growth = row.get(100)!.run.mean / row.get(1)!.run.mean
    console.log(`  ${e.label.padEnd(32)} ${cells.join(' | ')} → 100× takes ${growth.toFixed(2)}× the time${counted.has(e.name) ? ' (budget ≤ 2)' : ''}${e.name === 'signin' ? kindsOf(row.get(100)!.run) : ''}`)
  }
  console.log(`  server memory after the runs: ${scales.map((s) => `${s}×: rss ${(memory.get(s)!.rss / 2 ** 20).toFixed(0)} MB, heap ${(memory.get(s)!.heapUsed / 2 ** 20).toFixed(0)} MB`).join(' | ')}`)
}

export async function benchServer(): Promise<void> {
  await loadTable()
  await scaling()
}

// Started by `Servers.start` as the servers' own process.
if (process.argv.includes(SERVE_FLAG) && process.send) {
  const at = process.argv.indexOf('--scale')
  await serveForLoad(at > 0 ? Number(process.argv[at + 1]) : 1)
}
