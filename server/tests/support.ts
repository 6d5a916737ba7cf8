/** A fresh seeded in-memory database and the server built on it, for app.inject. */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { CODE_OK, PAPER_MEDIA_TYPE, type Endpoint, type Envelope } from '@ostelle/contract'
import { buildApp } from '../src/app.ts'
import { sql, type RawBuilder } from 'kysely'
import { onPostgres } from '../src/db/engine.ts'
import type { Db } from '../src/db/index.ts'
import { testDatabase } from './testDatabase.ts'
import { readSettings, type Settings } from '../src/settings.ts'

export const DEMO_PASSWORD = 'Ostelle@2026'
export const STEWARD = '13800000001'
export const OTHER_STEWARD = '13800000013'

export interface TestServer {
  app: FastifyInstance
  db: Db
  settings: Settings
  clock: { now: number }
  /** Signs in and answers the token. */
  login(mobile?: string, password?: string): Promise<string>
  /** POSTs form fields (or GETs) with a token and answers the envelope. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an untyped answer is read as each test needs
  call<T = any>(
    url: string | Endpoint,
    fields?: Record<string, unknown>,
    token?: string,
    method?: 'GET' | 'POST',
  ): Promise<Envelope<T>>
  close(): Promise<void>
}

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostelle-test-'))
  // A lower scrypt cost keeps test start-up quick; the hashing code is the same.
  // Nor do the tests wait out the pause of a sign-in refused at once, except where it is the subject.
  const settings: Settings = {
    ...readSettings({ DATA_DIR: dataDir, DEMO_PASSWORD }),
    scryptN: 2 ** 12,
    signInPauseMs: 0,
    ...overrides,
  }
  const { db, seededAt, drop } = await testDatabase(DEMO_PASSWORD, settings.scryptN)
  const clock = { now: seededAt }
  const app = await buildApp({ db, settings, now: () => clock.now })
  const call: TestServer['call'] = async (target, fields = {}, token, asked) => {
    const url = typeof target === 'string' ? target : target.path
    const method = asked ?? (typeof target === 'string' ? 'POST' : target.method)
    const payload = new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [
        k,
        typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v ?? ''),
      ]),
    ).toString()
    const res = await app.inject({
      method,
      url: method === 'GET' ? `${url}${payload ? `?${payload}` : ''}` : url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      payload: method === 'GET' ? undefined : payload,
    })
    // A paper is the file itself: a walk over every endpoint sees it as a success that carries a PDF.
    if (res.headers['content-type'] === PAPER_MEDIA_TYPE)
      return { code: CODE_OK, msg: '', info: { pdf: res.rawPayload.length } } as never
    return res.json()
  }
  return {
    app,
    db,
    settings,
    clock,
    call,
    async login(mobile = STEWARD, password = DEMO_PASSWORD) {
      const res = await call('/api/hk/v1/hk_login', { mobile, password })
      if (res.code !== 1) throw new Error(`sign-in failed: ${res.msg}`)
      return (res.info as { token: string }).token
    },
    async close() {
      await app.close()
      await drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The smallest valid PNG (1×1), for upload tests. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/** Uploads a picture through the real endpoint and answers its address. */
export async function uploadPicture(
  server: TestServer,
  token: string,
  body: Buffer = TINY_PNG,
  part = 'img',
  url = '/api/app/v1/app_upload_img',
  headers: Record<string, string> = {},
): Promise<Envelope<{ img_url: string }>> {
  const boundary = '----ostelle-test'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${part}"; filename="a.png"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await server.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token, ...headers },
    payload,
  })
  return res.json()
}

/** How a record keeps an issued upload address: its path. */
export const storedPath = (address: string) => new URL(address).pathname

/** The first column of the first row a query answers (a count, an id), for tests that read the records. */
export async function scalar<T = number>(db: Db, query: RawBuilder<unknown>): Promise<T> {
  const { rows } = await query.execute(db)
  const row = rows[0] as Record<string, unknown> | undefined
  return (row ? Object.values(row)[0] : undefined) as T
}

/**
 * A mark that moves whenever a row is inserted, updated or deleted (a change rolled back
 * included), for tests that a refusal writes nothing: SQLite's count of changes on its one
 * connection; on PostgreSQL, whose writes come through many connections, a sequence that a row
 * trigger on every table, added to this test database only, advances.
 */
export async function writeMark(db: Db): Promise<number> {
  if (!onPostgres(db)) return scalar(db, sql`SELECT total_changes()`)
  let counting = COUNTED_WRITES.get(db)
  if (!counting) COUNTED_WRITES.set(db, (counting = countWrites(db)))
  await counting
  return scalar(db, sql`SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM test_row_writes`)
}

const COUNTED_WRITES = new WeakMap<Db, Promise<void>>()
async function countWrites(db: Db): Promise<void> {
  await sql`CREATE SEQUENCE test_row_writes`.execute(db)
  await sql`CREATE FUNCTION test_count_row_write() RETURNS trigger LANGUAGE plpgsql AS
    $$ BEGIN PERFORM nextval('test_row_writes'); RETURN NULL; END $$`.execute(db)
  const { rows } = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(db)
  for (const { name } of rows)
    await sql`CREATE TRIGGER test_count_row_write AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(name)}
      FOR EACH ROW EXECUTE FUNCTION test_count_row_write()`.execute(db)
}
