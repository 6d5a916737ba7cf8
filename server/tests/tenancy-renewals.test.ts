import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TENANCY_API } from '@ostelle/contract'
import { listMigrations } from '../src/db/index.ts'
import { runAdmin } from '../src/admin.ts'
import { ymd } from '../src/dates.ts'
import { shiftDate } from '../src/areas/renewals/domain.ts'
import { sql } from 'kysely'
import { OTHER_STEWARD, scalar, startTestServer, type TestServer } from './support.ts'
import { TEST_POSTGRES } from './testDatabase.ts'
import { must } from './must.ts'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.login()
})
afterAll(() => s.close())

const today = () => ymd(s.clock.now)

/** A current tenancy of the steward's shop that no seeded renewal or due case uses. */
const quietTenancy = () =>
  scalar(
    s.db,
    sql`SELECT k.id FROM room_contracts k JOIN rooms r ON r.id = k.room_id
         WHERE k.ended_at IS NULL AND r.community_id = 1
           AND k.id NOT IN (SELECT tenancy_id FROM renewals UNION SELECT tenancy_id FROM tenancy_reminders)
         ORDER BY k.id DESC LIMIT 1`,
  )

interface RenewalSetup {
  processing: number
  decision: number
}

/** A renewal of a tenancy of the steward's shop, straight in the database, newer than every seeded one. */
async function makeRenewal({ processing, decision }: RenewalSetup): Promise<number> {
  const tenancy = await quietTenancy()
  const { rows } = await sql<{ id: number }>`
    INSERT INTO bookings (kind, community_id, room_id, tenant_id, address, processing_statuslist, raise_status, is_renewal, order_id, created_at)
    SELECT 'renewal', r.community_id, k.room_id, k.tenant_id, '测试地址1栋1单元101', ${processing}, ${decision}, '1', ${tenancy}, ${s.clock.now}
      FROM room_contracts k JOIN rooms r ON r.id = k.room_id WHERE k.id = ${tenancy}
    RETURNING id`.execute(s.db)
  const id = Number(rows[0]?.id)
  await sql`INSERT INTO renewals (booking_id, tenancy_id, renewal_start_time, renewal_end_time, pay_intention)
            VALUES (${id}, ${tenancy}, '2030-01-01', '2030-12-31', '2')`.execute(s.db)
  return id
}

const stored = async (id: number) => {
  const { rows } = await sql<{
    p: number
    d: number
    reason: string
    pay_term: string | null
    decided_by: number | null
  }>`SELECT b.processing_statuslist AS p, b.raise_status AS d, b.raise_reason AS reason, n.pay_term, n.decided_by
       FROM bookings b JOIN renewals n ON n.booking_id = b.id WHERE b.id = ${id}`.execute(s.db)
  return must(rows[0])
}

const STATES = {
  pending: { processing: 0, decision: 0 },
  agreed: { processing: 1, decision: 1 },
  rejected: { processing: 4, decision: 2 },
  signed: { processing: 3, decision: 1 },
  cancelled: { processing: 5, decision: 0 },
} satisfies Record<string, RenewalSetup>

type Decision = { status: string; reason?: string; pay_term?: string }
const AGREE = (pay_term = '3'): Decision => ({ status: '1', reason: '', pay_term })
const REJECT = (reason: string): Decision => ({ status: '4', reason, pay_term: '1' })

describe('the steward’s decision on a renewal', () => {
  // ok: allowed, with what it leaves stored; a text: refused with it, the renewal untouched.
  const TABLE: [keyof typeof STATES, string, Decision, 'agreed' | 'rejected' | string][] = [
    ['pending', 'agree, term yearly', AGREE('3'), 'agreed'],
    ['pending', 'agree with a reason typed', { status: '1', reason: '备注', pay_term: '1' }, 'agreed'],
    ['pending', 'reject with a reason', REJECT('  租户多次拖欠租金 '), 'rejected'],
    ['pending', 'reject without a reason', REJECT(''), '驳回理由不能为空'],
    ['pending', 'reject with spaces only', REJECT('   '), '驳回理由不能为空'],
    ['pending', 'agree with a term outside 1-3', AGREE('4'), '支付方式取值不正确'],
    ['pending', 'agree without a term', { status: '1', reason: '' }, '支付方式取值不正确'],
    ['pending', 'an unknown decision', { status: '2', reason: 'x', pay_term: '1' }, '操作取值不正确'],
    ['agreed', 'agree again', AGREE('2'), '该续租申请已同意，请勿重复操作'],
    ['agreed', 'reject after agreeing', REJECT('改变主意'), '该续租申请已同意，不能驳回'],
    ['rejected', 'agree after rejecting', AGREE('3'), '该续租申请已驳回，不能再同意'],
    ['rejected', 'reject again', REJECT('再次驳回'), '该续租申请已驳回，请勿重复操作'],
    ['rejected', 'reject again without a reason', REJECT(''), '该续租申请已驳回，请勿重复操作'],
    ['signed', 'agree a signed renewal', AGREE('3'), '该预约当前为“已签约”，不能操作'],
    ['cancelled', 'reject a cancelled renewal', REJECT('x'), '该预约当前为“用户取消”，不能操作'],
  ]

  it.each(TABLE)('%s: %s', async (state, _case, decision, expected) => {
    const id = await makeRenewal(STATES[state])
    const before = await stored(id)
    const res = await s.call(TENANCY_API.renewalOperation, { booking_id: id, ...decision }, token)
    if (expected === 'agreed') {
      expect(res).toMatchObject({ code: 1, msg: '已同意续租' })
      const after = await stored(id)
      expect(after).toMatchObject({ p: 1, d: 1, pay_term: decision.pay_term, reason: '' })
      expect(after.decided_by).not.toBeNull()
    } else if (expected === 'rejected') {
      expect(res).toMatchObject({ code: 1, msg: '已驳回' })
      expect(await stored(id)).toMatchObject({ p: 4, d: 2, pay_term: null, reason: must(decision.reason).trim() })
    } else {
      expect(res).toMatchObject({ code: 0, msg: expected })
      expect(await stored(id)).toEqual(before)
    }
  })

  it('moves an agreed renewal to "待签约" and a rejected one to "已驳回", each out of "待处理"', async () => {
    const agreed = await makeRenewal(STATES.pending)
    const rejected = await makeRenewal(STATES.pending)
    const tab = async (status: string) =>
      ((await s.call(TENANCY_API.renewalList, { page: 1, status }, token)).info as { book_id: number }[]).map(
        (r) => r.book_id,
      )
    expect(await tab('0')).toEqual(expect.arrayContaining([agreed, rejected]))
    await s.call(TENANCY_API.renewalOperation, { booking_id: agreed, ...AGREE('2') }, token)
    await s.call(TENANCY_API.renewalOperation, { booking_id: rejected, ...REJECT('房源已列入改造计划') }, token)
    const pending = await tab('0')
    expect(pending).not.toContain(agreed)
    expect(pending).not.toContain(rejected)
    expect(await tab('1')).toContain(agreed)
    expect(await tab('2')).toContain(rejected)
    const record = (await s.call(TENANCY_API.renewalInfo, { booking_id: agreed }, token)).info.info
    expect(record).toMatchObject({ processing_statuslist: 1, pay_term: '2' })
  })

  it('is a booking: the booking endpoints do not take a renewal down the move-in road', async () => {
    const id = await makeRenewal(STATES.pending)
    expect(
      (await s.call('/api/hk/v1/hk_raise_operation', { booking_id: id, status: '1', reason: '' }, token)).msg,
    ).toBe('该预约不是加租预约')
    expect((await s.call('/api/hk/v1/hk_contact_info', { booking_id: id }, token)).code).toBe(0)
    expect(await stored(id)).toMatchObject({ p: 0, d: 0 })
  })
})

describe('the renewal record', () => {
  /** The seeded pending renewal whose tenancy is paid up `days` from today. */
  const seededPaid = (days: number) =>
    scalar(
      s.db,
      sql`SELECT b.id FROM bookings b JOIN renewals n ON n.booking_id = b.id JOIN room_contracts k ON k.id = n.tenancy_id
           WHERE b.kind = 'renewal' AND b.community_id IN (1, 2, 3) AND b.processing_statuslist = 0
             AND k.jfexpiration_time = ${shiftDate(today(), days)}
           ORDER BY b.id LIMIT 1`,
    )
  const record = async (id: number) => (await s.call(TENANCY_API.renewalInfo, { booking_id: id }, token)).info.info

  it.each([
    ['overdue by 3 days', -3, { over_day: 3, remaining_lease: 0 }],
    ['due today', 0, { over_day: 0, remaining_lease: 0 }],
    ['paid 25 days ahead', 25, { over_day: 0, remaining_lease: 25 }],
  ])('counts the days from today when the rent is %s', async (_case, days, expected) => {
    expect(await record(await seededPaid(days))).toMatchObject(expected)
  })

  it('computes the days anew each day, from the stored paid-up date alone', async () => {
    const id = await seededPaid(-3)
    const saved = s.clock.now
    try {
      s.clock.now += 2 * 86_400_000
      expect(await record(id)).toMatchObject({ over_day: 5, remaining_lease: 0 })
      s.clock.now = saved - 10 * 86_400_000
      expect(await record(id)).toMatchObject({ over_day: 0, remaining_lease: 7 })
    } finally {
      s.clock.now = saved
    }
  })

  it('carries the tenancy’s dates, terms and the prices the renewal offers', async () => {
    const id = await seededPaid(25)
    const tenancy = must(
      (
        await sql<Record<string, string>>`
        SELECT k.* FROM renewals n JOIN room_contracts k ON k.id = n.tenancy_id WHERE n.booking_id = ${id}`.execute(
          s.db,
        )
      ).rows[0],
    )
    const r = await record(id)
    expect(r).toMatchObject({
      expiration_time: tenancy.expiration_time,
      jfexpiration_time: tenancy.jfexpiration_time,
      renewal_start_time: shiftDate(must(tenancy.expiration_time), 1),
      pay_term: '',
    })
    expect(['季付', '半年付', '年付']).toContain(r.pay_title)
    expect(r.first_sign_date <= must(tenancy.contract_start_time)).toBe(true)
    expect(Number(r.year_rent)).toBeGreaterThan(0)
  })
})

describe('renewals of another shop', () => {
  it('are answered like a missing renewal and left untouched; each steward lists only their own', async () => {
    const theirs = await scalar(
      s.db,
      sql`SELECT id FROM bookings WHERE kind = 'renewal' AND community_id = 4 AND processing_statuslist = 0 ORDER BY id LIMIT 1`,
    )
    const ordinary = await scalar(
      s.db,
      sql`SELECT id FROM bookings WHERE kind = 'ordinary' AND community_id = 1 ORDER BY id LIMIT 1`,
    )
    const missing = await s.call(TENANCY_API.renewalInfo, { booking_id: 999_999 }, token)
    expect(missing).toMatchObject({ code: 0, msg: '预约不存在或无权查看' })
    for (const id of [theirs, ordinary]) {
      expect(await s.call(TENANCY_API.renewalInfo, { booking_id: id }, token)).toEqual(missing)
      expect(await s.call(TENANCY_API.renewalOperation, { booking_id: id, ...AGREE('3') }, token)).toEqual(missing)
    }
    expect(await scalar(s.db, sql`SELECT processing_statuslist p FROM bookings WHERE id = ${theirs}`)).toBe(0)

    const mine = (
      (await s.call(TENANCY_API.renewalList, { page: 1, status: '0' }, token)).info as { book_id: number }[]
    ).map((r) => r.book_id)
    expect(mine).not.toContain(theirs)
    const other = await s.login(OTHER_STEWARD)
    const listed = (
      (await s.call(TENANCY_API.renewalList, { page: 1, status: '0' }, other)).info as { book_id: number }[]
    ).map((r) => r.book_id)
    expect(listed).toContain(theirs)
    expect(listed.some((id) => mine.includes(id))).toBe(false)
  })
})

describe('the tenant signs an agreed renewal', () => {
  it('runs the tenancy on to the renewal’s end with the agreed term; it then leaves "待签约"', async () => {
    const id = await makeRenewal(STATES.pending)
    const tenancy = await scalar(s.db, sql`SELECT tenancy_id FROM renewals WHERE booking_id = ${id}`)
    await expect(runAdmin(s.db, 'booking', String(id), 'sign', s.clock.now)).rejects.toThrow(
      '续租申请尚未同意，不能签约',
    )
    await s.call(TENANCY_API.renewalOperation, { booking_id: id, ...AGREE('3') }, token)
    expect(await runAdmin(s.db, 'booking', String(id), 'sign', s.clock.now)).toContain('已续期')
    expect(
      (await sql`SELECT expiration_time, pay_term FROM room_contracts WHERE id = ${tenancy}`.execute(s.db)).rows,
    ).toEqual([{ expiration_time: '2030-12-31', pay_term: '3' }])
    expect((await stored(id)).p).toBe(3)
    const waiting = (
      (await s.call(TENANCY_API.renewalList, { page: 1, status: '1' }, token)).info as { book_id: number }[]
    ).map((r) => r.book_id)
    expect(waiting).not.toContain(id)
    await expect(runAdmin(s.db, 'booking', String(id), 'sign', s.clock.now)).rejects.toThrow(
      '该预约当前为“已签约”，不能操作',
    )
  })
})

// A step of the embedded file's migrations, on a SQLite database of its own; PostgreSQL's schema has no such step.
describe.skipIf(!!TEST_POSTGRES)('the schema step that lets a booking be a renewal', () => {
  it('keeps every booking with its columns and the records that refer to it', () => {
    const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'db', 'migrations')
    const db = new Database(':memory:')
    db.pragma('foreign_keys = ON')
    const apply = (upTo: number, from = 0) => {
      for (const m of listMigrations())
        if (m.level > from && m.level <= upTo) db.transaction(() => db.exec(readFileSync(join(dir, m.file), 'utf8')))()
    }
    apply(6)
    db.exec(`INSERT INTO shops (id, name) VALUES (1, '店');
      INSERT INTO communities (id, shop_id, name) VALUES (1, 1, '小区');
      INSERT INTO tenants (id, real_name, mobile, created_at) VALUES (1, '租户', '13900000000', 0);
      INSERT INTO bookings (id, kind, community_id, tenant_id, address, processing_statuslist, raise_status, raise_reason, order_id, contact_checked_at, created_at, tenant_signed_at)
        VALUES (7, 'raise', 1, 1, '地址', 2, 2, '理由', 99, 5, 6, 8), (8, 'ordinary', 1, 1, '地址2', 0, 0, '', 0, NULL, 9, NULL);
      INSERT INTO inspections (booking_id, pay_term, created_at) VALUES (7, '2', 1);`)
    const before = db.prepare('SELECT * FROM bookings ORDER BY id').all()
    apply(7, 6)
    expect(db.prepare('SELECT * FROM bookings ORDER BY id').all()).toEqual(before)
    expect(db.pragma('foreign_key_check')).toEqual([])
    expect(() => db.prepare('DELETE FROM bookings WHERE id = 7').run()).toThrow(/FOREIGN KEY/)
    db.prepare(
      "INSERT INTO bookings (kind, community_id, tenant_id, address, created_at) VALUES ('renewal', 1, 1, '地址3', 0)",
    ).run()
    expect(() =>
      db
        .prepare(
          "INSERT INTO bookings (kind, community_id, tenant_id, address, created_at) VALUES ('swap', 1, 1, '地址4', 0)",
        )
        .run(),
    ).toThrow(/CHECK/)
    db.close()
  })
})
