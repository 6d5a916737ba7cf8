/**
 * Two server processes on one PostgreSQL database, as behind a proxy: what each writes the other
 * sees at once, a decision sent through both at once is taken once, and a process killed in the
 * middle of a write leaves nothing half-written while the other goes on.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import {
  API,
  BOOKING_API,
  CODE_EXPIRED,
  COUNTERSIGN_API,
  HOUSING_API,
  RAISE_REFUSE,
  ROOM_TABS,
  WA_STATUS,
  type Endpoint,
} from '@ostelle/contract'
import { checkDatabase } from '../src/check.ts'
import { officeOf, thresholdOf, turnFrom } from '../src/areas/countersign/rules.ts'
import { DEMO_PASSWORD, STEWARD } from './support.ts'
import { TEST_POSTGRES, testDatabase, type TestDatabase } from './testDatabase.ts'
import { must } from './must.ts'

const SERVER = join(import.meta.dirname, '..', 'src', 'main.ts')
const ADMIN = join(import.meta.dirname, '..', 'src', 'admin.ts')

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })

interface Process {
  base: string
  child: ChildProcess
}

async function startServer(url: string, dataDir: string): Promise<Process> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: {
      ...process.env,
      DATABASE_URL: url,
      PORT: String(port),
      PORTAL_PORT: '0',
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)))
    child.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('已启动') && resolve())
  })
  return { base: `http://127.0.0.1:${port}`, child }
}

async function call(p: Process, endpoint: Endpoint | string, fields: Record<string, string | number> = {}, token = '') {
  const path = typeof endpoint === 'string' ? endpoint : endpoint.path
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const res =
    typeof endpoint !== 'string' && endpoint.method === 'GET'
      ? await fetch(`${p.base}${path}?${form}`, { headers: token ? { token } : {} })
      : await fetch(`${p.base}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
          body: form,
        })
  return (await res.json()) as { code: number; msg: string; info: unknown }
}

async function signIn(p: Process, mobile: string) {
  const res = await call(p, '/api/hk/v1/hk_login', { mobile, password: DEMO_PASSWORD })
  if (res.code !== 1) throw new Error(res.msg)
  return (res.info as { token: string }).token
}

describe.skipIf(!TEST_POSTGRES)('two processes on one PostgreSQL database', () => {
  let database: TestDatabase
  let dataDir: string
  let a: Process
  let b: Process
  beforeAll(async () => {
    database = await testDatabase(DEMO_PASSWORD, 2 ** 12)
    dataDir = mkdtempSync(join(tmpdir(), 'ostelle-processes-'))
    ;[a, b] = await Promise.all([startServer(must(database.url), dataDir), startServer(must(database.url), dataDir)])
  }, 120_000)
  afterAll(async () => {
    for (const p of [a, b]) p?.child.kill('SIGKILL')
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('signs in through one and is known to the other; a patrol saved through one is in the other’s room list at once', async () => {
    const token = await signIn(a, STEWARD)
    const room = must(
      (
        await sql<{ id: number; community_id: number; hr_name: string; building_no: string; unit_no: string }>`
        SELECT r.id, r.community_id, b.hr_name, b.building_no, u.unit_no FROM rooms r
          JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
         WHERE r.community_id = 1 ORDER BY r.id LIMIT 1`.execute(database.db)
      ).rows[0],
    )
    const list = async () => {
      const found = []
      for (const { status } of ROOM_TABS) {
        const res = await call(
          b,
          HOUSING_API.room,
          {
            community_id: room.community_id,
            hr_name: room.hr_name,
            building_id: room.building_no,
            unit: room.unit_no,
            status,
            room_number: '',
          },
          token,
        )
        expect(res.code).toBe(1)
        found.push(...(res.info as { house_id: number; last_patrol_remark: string }[]))
      }
      return found.find((r) => r.house_id === room.id)
    }
    expect(await list()).toBeDefined()
    const remark = `两进程巡查 ${Date.now()}`
    expect((await call(a, HOUSING_API.patrol, { hid: room.id, remark, image: '' }, token)).code).toBe(1)
    expect((await list())?.last_patrol_remark).toBe(remark)
  })

  it('drops a community moved to another shop from the other’s lists at once, and refuses a token signed out through one in the other', async () => {
    const token = await signIn(a, STEWARD)
    const communities = async () =>
      ((await call(b, HOUSING_API.community, {}, token)).info as { community_id_id: number }[]).map(
        (c) => c.community_id_id,
      )
    const [moved] = await communities()
    const { shop_id } = await database.db
      .selectFrom('communities')
      .select('shop_id')
      .where('id', '=', must(moved))
      .executeTakeFirstOrThrow()
    const other = await database.db
      .insertInto('shops')
      .values({ name: '另一门店' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await database.db.updateTable('communities').set({ shop_id: other.id }).where('id', '=', must(moved)).execute()
    try {
      expect(await communities()).not.toContain(moved)
      const fields = { community_id: must(moved), hr_name: '', building_id: '', unit: '', status: '2', room_number: '' }
      expect((await call(b, HOUSING_API.room, fields, token)).code).toBe(0)
    } finally {
      await database.db.updateTable('communities').set({ shop_id }).where('id', '=', must(moved)).execute()
    }
    expect(await communities()).toContain(moved)
    expect((await call(a, API.logout, {}, token)).code).toBe(1)
    expect((await call(b, HOUSING_API.community, {}, token)).code).toBe(CODE_EXPIRED)
  })

  it('takes one of ten refusals of one raise booking sent through both at once', async () => {
    const [ta, tb] = await Promise.all([signIn(a, STEWARD), signIn(b, STEWARD)])
    const booking = must(
      (
        await sql<{ id: number }>`SELECT b.id FROM bookings b JOIN communities c ON c.id = b.community_id
        WHERE b.kind = 'raise' AND b.raise_status = 0 AND c.shop_id = 1 ORDER BY b.id LIMIT 1`.execute(database.db)
      ).rows[0],
    )
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(
          i % 2 ? b : a,
          BOOKING_API.raiseOperation,
          { booking_id: booking.id, status: RAISE_REFUSE, reason: `拒绝 ${i}` },
          i % 2 ? tb : ta,
        ),
      ),
    )
    expect(answers.filter((r) => r.code === 1)).toHaveLength(1)
    expect(answers.filter((r) => r.code !== 1).every((r) => r.code === 0 && r.msg)).toBe(true)
  })

  it('takes one signature of an office on a form signed through both at once', async () => {
    const leader = '13800000007'
    const [ta, tb] = await Promise.all([signIn(a, leader), signIn(b, leader)])
    // A form at the department's turn, as its leader's list shows it.
    const office = must(officeOf('cs_department_leader'))
    const { moveout_id: form } = await database.db
      .selectFrom('countersign_forms')
      .select('moveout_id')
      .where('hqsh_status', '>=', turnFrom(office))
      .where('hqsh_status', '<', thresholdOf(office))
      .orderBy('moveout_id')
      .executeTakeFirstOrThrow()
    const listed = (await call(a, COUNTERSIGN_API.list, { page: 1 }, ta)).info as { wh_id: number }[]
    expect(listed.map((f) => f.wh_id)).toContain(form)
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(i % 2 ? b : a, COUNTERSIGN_API.jointlySign, { with_id: form, yfhu_autographimage: '' }, i % 2 ? tb : ta),
      ),
    )
    expect(answers.filter((r) => r.code === 1)).toHaveLength(1)
    expect(answers.filter((r) => r.code !== 1).every((r) => r.code === 0 && r.msg)).toBe(true)
    const signatures = await database.db
      .selectFrom('countersign_signatures')
      .select('user_id')
      .where('moveout_id', '=', form)
      .where('office', '=', office)
      .execute()
    expect(signatures).toHaveLength(1)
  })

  it('leaves a payment whole or untouched when its process is killed, and the other process goes on', async () => {
    const due = (
      await sql<{ id: number }>`SELECT id FROM moveouts WHERE wa_statuslist = ${WA_STATUS.payment} ORDER BY id`.execute(
        database.db,
      )
    ).rows
    expect(due.length).toBeGreaterThan(0)
    for (const [i, { id }] of due.entries()) {
      const admin = spawn(process.execPath, ['--import', 'tsx', ADMIN, 'withdrawal', String(id), 'pay'], {
        env: { ...process.env, DATABASE_URL: database.url, DATA_DIR: dataDir },
        stdio: 'ignore',
      })
      // Awaited from the start: a process that ends before the kill would otherwise be waited for forever.
      const exited = new Promise((resolve) => admin.once('exit', resolve))
      // Killed at a different moment each time: before, during and after its transaction.
      await new Promise((resolve) => setTimeout(resolve, 200 + i * 150))
      admin.kill('SIGKILL')
      await exited
    }
    const { rows } = await sql<{ id: number; wa_statuslist: number; ended_at: number | null }>`
      SELECT m.id, m.wa_statuslist, k.ended_at FROM moveouts m JOIN room_contracts k ON k.id = m.tenancy_id
       WHERE m.id IN (${sql.join(due.map((d) => d.id))})`.execute(database.db)
    for (const r of rows) expect(r.wa_statuslist === WA_STATUS.payment).toBe(r.ended_at === null)
    expect(await checkDatabase(database.db)).toEqual([])
    expect((await call(b, '/api/hk/v1/hk_login', { mobile: STEWARD, password: DEMO_PASSWORD })).code).toBe(1)
  }, 60_000)
})
