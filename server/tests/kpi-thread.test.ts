/**
 * The KPI dashboards read on a thread of their own when the records are in a file or in
 * PostgreSQL: the same answers as read in the server's thread, and a refusal still a refusal.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { KPI_API } from '@ostelle/contract'
import { buildApp } from '../src/app.ts'
import { openDatabase, type Db } from '../src/db/index.ts'
import { seedDatabase } from '../src/db/seed/index.ts'
import { readSettings } from '../src/settings.ts'
import { companyStatistics } from '../src/areas/kpi/domain.ts'
import { DEMO_PASSWORD } from './support.ts'
import { TEST_POSTGRES, testDatabase } from './testDatabase.ts'

let db: Db
let app: FastifyInstance
/**
 * Set in beforeAll to whatever the chosen database needs for its removal, then wrapped there with
 * the rest of the clean-up.
 */
let done: () => Promise<void>
/**
 * One fixed instant for the SQLite seed, the app's clock and the direct reading, so that both
 * sides of a comparison count to the same moment.
 */
const NOW = Date.now()

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostelle-kpi-thread-'))
  let databaseUrl = ''
  // Two ways to a seeded database: a PostgreSQL copy that is dropped afterwards, or an SQLite file
  // in the temporary folder. The scrypt cost of 4096 keeps password hashing quick.
  if (TEST_POSTGRES) {
    const copy = await testDatabase(DEMO_PASSWORD, 2 ** 12)
    ;({ db } = copy)
    databaseUrl = copy.url ?? ''
    done = copy.drop
  } else {
    ;({ db } = openDatabase(join(dataDir, 'ostelle.sqlite')))
    await seedDatabase(db, { demoPassword: DEMO_PASSWORD, scryptN: 2 ** 12, now: NOW })
    done = () => db.destroy()
  }
  // DATA_DIR is the folder the SQLite file was opened in, so the settings and the open connection
  // point at the same records. The fields after the spread override what readSettings returned.
  const settings = {
    ...readSettings({ DATA_DIR: dataDir, DEMO_PASSWORD }),
    databaseUrl,
    scryptN: 2 ** 12,
    signInPauseMs: 0,
  }
  app = await buildApp({ db, settings, now: () => NOW })
  // The database's own clean-up is held under another name before done is replaced; calling done
  // inside the new function would call itself without end. The order matters: the app stops first,
  // then the database goes, and the folder is deleted last because the SQLite file lies in it.
  const cleanUp = done
  done = async () => {
    await app.close()
    await cleanUp()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
// The arrow function reads done when the hook runs; passing done itself would hand over undefined,
// as beforeAll has not assigned it yet.
afterAll(() => done())

/**
 * Sends the fields as a form, as the endpoints are called with strings, and leaves the token
 * header out when there is no session.
 */
async function call(path: string, fields: Record<string, string>, token = '') {
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    payload: new URLSearchParams(fields).toString(),
  })
  return res.json() as { code: number; msg: string; info: unknown }
}
const signIn = async (mobile: string) =>
  ((await call('/api/hk/v1/hk_login', { mobile, password: DEMO_PASSWORD })).info as { token: string }).token

describe('the KPI dashboards on a thread of their own', () => {
  it('answer what the server’s own thread reads, period by period', async () => {
    const head = await signIn('13800000004')
    const year = new Date(NOW).getFullYear()
    for (const type of ['1', '2', '3'] as const) {
      // The direct call takes year, month and season as numbers, while the request below sends the
      // same values as form strings.
      const input = { type, year, month: 1, season: 1 }
      const answer = await call(
        KPI_API.companyStatistics.path,
        { type, year: String(year), month: '1', season: '1' },
        head,
      )
      expect(answer.code).toBe(1)
      // The direct result takes a round trip through JSON because the answer has made one too;
      // fields holding undefined, for example, would otherwise differ.
      expect(answer.info).toEqual(JSON.parse(JSON.stringify(await companyStatistics(db, input, NOW))))
    }
  })

  it('pass a refusal on as a refusal', async () => {
    // A store manager without a shop has no shop's figures to read.
    const { password_hash } = await db
      .selectFrom('users')
      .select('password_hash')
      .where('mobile', '=', '13800000003')
      .executeTakeFirstOrThrow()
    // The new manager reuses an existing account's password hash, so signIn works with the demo
    // password.
    await db
      .insertInto('users')
      .values({
        mobile: '13899990003',
        username: '无店店长',
        avatar: '',
        role: 'store_manager',
        shop_id: null,
        password_hash,
        created_at: NOW,
      })
      .execute()
    // The refusal must come back as code 0 with its own message, not as a general failure.
    const answer = await call(KPI_API.shopStatistics.path, { year: '2026', month: '1' }, await signIn('13899990003'))
    expect(answer).toMatchObject({ code: 0, msg: '您不属于任何门店' })
  })
})
