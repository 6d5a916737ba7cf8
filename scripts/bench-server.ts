/**
 * The reference backend on loopback, every answer checked. Two processes of their own serve: the
 * app (with a second app on the same file whose answer cache never hits), and the bare Fastify
 * routes that send the very bytes an endpoint sent (same coding) or a tiny answer; the load
 * generator is this process. Under load (autocannon, 5 s runs, app and bare route in turn three
 * times) the lists with and without their cache, the booking and tenant lists, a write and the
 * sign-in, at 10 and 100 connections; for the uncached lists the floor beside them, the same
 * statements, JSON and compression in a plain loop in the app's process. Then every list, the due
 * lists, the tenant list (filters, deep pages), the counts and a write at 1×, 10× and 100× the
 * seeded stock, one connection, median of three (the KPI endpoints: bench-kpi-scale.ts). Nothing
 * is asserted.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fork, type ChildProcess } from 'node:child_process'
import { Agent, request } from 'node:http'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import Fastify from 'fastify'
import autocannon from 'autocannon'
import {
  API,
  BOOKING_API,
  COUNTERSIGN_API,
  EXPERT_API,
  HOUSING_API,
  IDENTITY_API,
  MOVEOUT_API,
  REPAIR_API,
  TENANCY_API,
  TOOLS_API,
} from '@ostelle/contract'
import { DEMO_PASSWORD, STEWARD, demoMobile } from '../e2e/support/harness.ts'
import { buildApp } from '../server/src/app.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { seedDatabase } from '../server/src/db/seed/index.ts'
import { readSettings } from '../server/src/settings.ts'
import { HANDLERS, Serialized, readFields } from '../server/src/envelope.ts'
import { readInput } from '../server/src/fields.ts'
import { resolveSession } from '../server/src/areas/frame/auth.ts'
import { issueAddresses } from '../server/src/areas/uploads/domain.ts'
import { COMPRESS_MIN_BYTES, compress } from '../server/src/compress.ts'
import { must } from '../e2e/support/must.ts'

const PHONE_ENCODINGS = 'gzip, deflate, br'
const FORM = 'application/x-www-form-urlencoded'
/** Accounts of the bench's own, so that sign-ins under load are not one number signing in over and over. */
const BENCH_ACCOUNTS = 120
const benchMobile = (i: number) => `1990000${String(i).padStart(4, '0')}`
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const median = (xs: number[]) => must([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)])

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

/** The app on a database seeded at `scale`, and a second app on the same file whose answer cache never hits. */
async function serveApp(scale: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostelle-bench-'))
  const file = join(dataDir, 'bench.sqlite')
  const settings = readSettings({ DATA_DIR: dataDir, DEMO_PASSWORD })
  const { db } = openDatabase(file)
  await seedDatabase(db, { demoPassword: DEMO_PASSWORD, scryptN: settings.scryptN, now: Date.now(), scale })
  const steward = db.prepare('SELECT role, shop_id, password_hash FROM users WHERE mobile = ?').get(STEWARD) as {
    role: string
    shop_id: number
    password_hash: string
  }
  const addAccount = db.prepare(
    'INSERT INTO users (mobile, username, role, shop_id, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  db.transaction(() => {
    for (let i = 0; i < BENCH_ACCOUNTS; i++)
      addAccount.run(benchMobile(i), `压测${i}`, steward.role, steward.shop_id, steward.password_hash, Date.now())
  })()
  const app = await buildApp({ db, settings })
  const second = openDatabase(file).db
  second.exec('CREATE TEMP VIEW stock_version AS SELECT 1 AS id, random() AS n')
  const uncached = await buildApp({ db: second, settings })

  // The steward's tenant list in its order, for its deep pages and its searches.
  const listed = db
    .prepare(
      `SELECT k.id, t.real_name, t.mobile FROM room_contracts k JOIN rooms r ON r.id = k.room_id JOIN communities c ON c.id = r.community_id JOIN tenants t ON t.id = k.tenant_id
        WHERE k.ended_at IS NULL AND c.shop_id = ? ORDER BY r.community_id, r.id, k.part`,
    )
    .all(steward.shop_id) as { id: number; real_name: string; mobile: string }[]
  const someone = must(listed[Math.floor(listed.length / 2)])
  const hid = db
    .prepare(
      "SELECT r.id FROM rooms r JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id WHERE b.hr_name = '湖畔花园' AND b.building_no = '1' AND u.unit_no = '1' ORDER BY r.id LIMIT 1",
    )
    .pluck()
    .get() as number
  const stock: Stock = {
    urls: {
      api: await app.listen({ port: 0, host: '127.0.0.1' }),
      uncached: await uncached.listen({ port: 0, host: '127.0.0.1' }),
    },
    deepTenancy: must(listed[listed.length - 6]).id,
    tenantPages: Math.ceil(listed.length / 10),
    name: someone.real_name,
    family: someone.real_name.slice(0, 1),
    digits: someone.mobile.slice(3, 7),
    hid: String(hid),
  }

  process.on(
    'message',
    (m: { kind: string; path?: string; fields?: Record<string, string>; token?: string; uncached?: boolean }) => {
      if (m.kind === 'memory') toBench({ kind: 'memory', ...process.memoryUsage() })
      if (m.kind === 'floor')
        toBench({
          kind: 'floor',
          micros: floor(
            m.uncached ? uncached : app,
            m.uncached ? second : db,
            settings,
            must(m.path),
            must(m.token),
            m.fields ?? {},
          ),
        })
    },
  )
  toBench({ kind: 'stock', stock })
  process.once('disconnect', () => {
    void Promise.all([app.close(), uncached.close()]).then(() => {
      db.close()
      second.close()
      rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    })
  })
}

/**
 * An endpoint's work without HTTP, in a plain loop for about a second: the token's session, the
 * fields read, the handler's statements, the answer as JSON with its addresses, compressed as the
 * phone takes it. Answers the time of one, in µs.
 */
function floor(
  app: Awaited<ReturnType<typeof buildApp>>,
  db: ReturnType<typeof openDatabase>['db'],
  settings: ReturnType<typeof readSettings>,
  path: string,
  token: string,
  fields: Record<string, string>,
): number {
  const { endpoint, handler } = must(must(HANDLERS.get(app)).get(path))
  const once = () => {
    const user = resolveSession(db, settings, token, Date.now())
    const body = readFields(fields)
    const result = handler({
      db,
      settings,
      now: Date.now,
      body,
      user,
      input: readInput(endpoint.fields, body),
    } as never) as Serialized | object
    const bytes =
      result instanceof Serialized
        ? result.bytes
        : Buffer.from(JSON.stringify(issueAddresses(settings.publicUrl, result)))
    return bytes.length > COMPRESS_MIN_BYTES ? compress(bytes, 'br') : bytes
  }
  for (let i = 0; i < 200; i++) once()
  let n = 0
  const started = performance.now()
  while (performance.now() - started < 1000) {
    once()
    n++
  }
  return ((performance.now() - started) * 1000) / n
}

// ---------------------------------------------------------------- the bare routes' process

async function serveBare(): Promise<void> {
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
  const url = await bare.listen({ port: 0, host: '127.0.0.1' })
  process.on('message', (m: { kind: string; name?: string; body?: string; headers?: Record<string, string> }) => {
    if (m.kind !== 'same') return
    same.set(must(m.name), { body: Buffer.from(must(m.body), 'base64'), headers: must(m.headers) })
    toBench({ kind: 'same-ok' })
  })
  toBench({ kind: 'bare', url })
  process.once('disconnect', () => void bare.close().then(() => process.exit(0)))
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

type Account = 'steward' | 'officer'
const ACCOUNTS: Record<Account, string> = { steward: STEWARD, officer: demoMobile('operation_officer') }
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
const appServer = (scale: number) => child<{ stock: Stock }>(SERVE_APP, ['--scale', String(scale)], 'stock')
const bareServer = () => child<{ url: string }>(SERVE_BARE, [], 'bare')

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

async function loadTable(): Promise<void> {
  const SECONDS = 5
  const app = await appServer(1)
  const bare = await bareServer()
  try {
    const stock = app.first.stock
    const bareUrl = bare.first.url
    const tokens = await signInAll(stock.urls.api)
    const all = endpoints(stock)
    const tinyProbe: Probe = { body: Buffer.alloc(0), headers: {}, raw: 0, count: null }
    console.log(
      `\n== The server under load (loopback, autocannon, ${SECONDS} s runs, app and bare route (a process of its own) in turn three times, medians; every answer checked; the phone's Accept-Encoding) ==`,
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
          const each = 1e6 / run.rps
          console.log(
            `    ${'  floor (same work, plain loop)'.padEnd(36)} ${micros.toFixed(0)} µs a request; the app ${each.toFixed(0)} µs → ${(each / micros).toFixed(2)}× the floor (budget ≤ 1.5)`,
          )
        }
      }
    }
    console.log(`  answers (as read, and as sent): ${sizes.join('; ')}`)
    const memory = await ask<NodeJS.MemoryUsage>(app.process, { kind: 'memory' }, 'memory')
    console.log(
      `  server memory after the runs: rss ${(memory.rss / 2 ** 20).toFixed(0)} MB, heap ${(memory.heapUsed / 2 ** 20).toFixed(0)} MB`,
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

async function scaling(): Promise<void> {
  const SECONDS = 0.5
  const figures = new Map<string, Map<number, OneByOne>>()
  const memory = new Map<number, NodeJS.MemoryUsage>()
  const scales = [1, 10, 100]
  let names: Endpoint[] = []
  for (const scale of scales) {
    const app = await appServer(scale)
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
    `\n== Every list, the due and tenant lists, the counts and a write at 1×, 10× and 100× the seeded stock (SEED_SCALE; one connection, ${SECONDS} s runs, median of three; mean latency, answer size, records) ==`,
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
  console.log(
    `  server memory after the runs: ${scales.map((s) => `${s}×: rss ${(must(memory.get(s)).rss / 2 ** 20).toFixed(0)} MB, heap ${(must(memory.get(s)).heapUsed / 2 ** 20).toFixed(0)} MB`).join(' | ')}`,
  )
}

export async function benchServer(): Promise<void> {
  await loadTable()
}

export async function benchServerScaling(): Promise<void> {
  await scaling()
}

// Started by `appServer` and `bareServer` as the servers' own processes.
if (process.send && process.argv.includes(SERVE_APP)) {
  const at = process.argv.indexOf('--scale')
  await serveApp(at > 0 ? Number(process.argv[at + 1]) : 1)
}
if (process.send && process.argv.includes(SERVE_BARE)) await serveBare()
