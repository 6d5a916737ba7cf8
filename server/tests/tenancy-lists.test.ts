import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  TENANCY_API,
  TENANT_PAGE_SIZE,
  type ExpiringContract,
  type PaymentReminder,
  type TenantSummary,
} from '@ostelle/contract'
import { ymd } from '../src/dates.ts'
import { shiftDate } from '../src/areas/renewals/domain.ts'
import { OTHER_STEWARD, startTestServer, STEWARD, type TestServer } from './support.ts'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.login()
})
afterAll(() => s.close())

const today = () => ymd(s.clock.now)
const userId = (mobile: string) =>
  (s.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id

/** Current tenancies of the steward's shop that no seeded case uses, one per call. */
const spare = (() => {
  let taken: number[] = []
  return (community = 1): number => {
    const row = s.db
      .prepare(
        `SELECT k.id FROM room_contracts k JOIN rooms r ON r.id = k.room_id
          WHERE k.ended_at IS NULL AND r.community_id = ? AND k.id NOT IN (SELECT value FROM json_each(?))
            AND k.expiration_time > ? AND k.jfexpiration_time > ?
          ORDER BY k.id LIMIT 1`,
      )
      .get(community, JSON.stringify(taken), shiftDate(today(), 40), shiftDate(today(), 20)) as { id: number }
    taken = [...taken, row.id]
    return row.id
  }
})()

const contracts = async (t = token) => (await s.call(TENANCY_API.expiringContracts, {}, t)).info as ExpiringContract[]
const payments = async (t = token) => (await s.call(TENANCY_API.paymentReminders, {}, t)).info as PaymentReminder[]

describe('the due windows start today', () => {
  // Days from today to the contract's end or to the paid-up date, and whether the list holds it.
  const CASES: ['contract' | 'payment', number, boolean][] = [
    ['contract', -1, false],
    ['contract', 0, true],
    ['contract', 29, true],
    ['contract', 30, true],
    ['contract', 31, false],
    ['payment', -1, false],
    ['payment', 0, true],
    ['payment', 14, true],
    ['payment', 15, true],
    ['payment', 16, false],
  ]

  it.each(CASES)('%s due in %i days: listed %s, and a reminder is taken only then', async (kind, days, listed) => {
    const id = spare()
    const due = shiftDate(today(), days)
    s.db
      .prepare(
        kind === 'contract'
          ? 'UPDATE room_contracts SET expiration_time = ? WHERE id = ?'
          : 'UPDATE room_contracts SET jfexpiration_time = ? WHERE id = ?',
      )
      .run(due, id)
    const row = (kind === 'contract' ? await contracts() : await payments()).find((r) => r.order_id === id)
    expect(!!row).toBe(listed)
    if (row) expect(row).toMatchObject({ left_day: days, payment: 0 })
    const remind = await s.call(
      kind === 'contract' ? TENANCY_API.contractReminder : TENANCY_API.paymentReminder,
      { order_id: id, content: '' },
      token,
    )
    expect(remind.code).toBe(listed ? 1 : 0)
    if (!listed)
      expect(remind.msg).toBe(
        kind === 'contract' ? '该合同不在临期范围内，无需催签' : '该租户租金不在临期范围内，无需催缴',
      )
  })

  it('lists soonest first, with the tenancy’s own figures and the talent rows only for talent tenants', async () => {
    const list = await contracts()
    expect(list.map((r) => r.left_day)).toEqual([...list.map((r) => r.left_day)].sort((a, b) => a - b))
    const plain = list.find((r) => r.personnel_status == 0)!
    // A tenant who renewed before moved in longer ago than this contract began.
    expect(list.some((r) => r.personnel_status == 1 && r.first_sign_date < shiftDate(r.expiration_time, -366))).toBe(
      true,
    )
    expect(plain.contract_no).toMatch(/^HT\d{13}$/)
    expect(plain.address).toMatch(/栋\d+单元\d+$/)
    const pay = await payments()
    expect(pay.some((r) => r.personnel_status == 1)).toBe(true)
    expect(pay[0]).not.toHaveProperty('contract_no')
  })

  it('moves with the day: a contract 31 days out comes into the list tomorrow, with one day less', async () => {
    const id = spare()
    s.db.prepare('UPDATE room_contracts SET expiration_time = ? WHERE id = ?').run(shiftDate(today(), 31), id)
    const saved = s.clock.now
    try {
      s.clock.now += 86_400_000
      expect((await contracts()).find((r) => r.order_id === id)).toMatchObject({ left_day: 30 })
    } finally {
      s.clock.now = saved
    }
  })
})

describe('reminders', () => {
  it('are recorded with their author and time, mark the card urged, and a second one is recorded too', async () => {
    const id = spare()
    s.db.prepare('UPDATE room_contracts SET jfexpiration_time = ? WHERE id = ?').run(shiftDate(today(), 5), id)
    for (let i = 0; i < 2; i++)
      expect(await s.call(TENANCY_API.paymentReminder, { order_id: id, content: '' }, token)).toMatchObject({
        code: 1,
        msg: '催缴成功',
      })
    const logs = s.db
      .prepare(
        "SELECT kind, due_date, created_by, created_at FROM tenancy_reminders WHERE tenancy_id = ? AND kind = 'payment'",
      )
      .all(id)
    expect(logs).toEqual(
      Array(2).fill({
        kind: 'payment',
        due_date: shiftDate(today(), 5),
        created_by: userId(STEWARD),
        created_at: s.clock.now,
      }),
    )
    expect((await payments()).find((r) => r.order_id === id)).toMatchObject({ payment: 1 })
    // A reminder about the contract is another matter: that card is still to be urged.
    s.db.prepare('UPDATE room_contracts SET expiration_time = ? WHERE id = ?').run(shiftDate(today(), 25), id)
    expect((await contracts()).find((r) => r.order_id === id)).toMatchObject({ payment: 0 })
  })

  it('belong to the date they were about: once paid on to a new date within the window, the tenancy is to be urged again', async () => {
    const id = spare()
    s.db.prepare('UPDATE room_contracts SET jfexpiration_time = ? WHERE id = ?').run(shiftDate(today(), 2), id)
    await s.call(TENANCY_API.paymentReminder, { order_id: id, content: '' }, token)
    s.db.prepare('UPDATE room_contracts SET jfexpiration_time = ? WHERE id = ?').run(shiftDate(today(), 12), id)
    expect((await payments()).find((r) => r.order_id === id)).toMatchObject({ payment: 0, left_day: 12 })
  })

  it('are refused for a tenancy that has ended', async () => {
    const id = spare()
    s.db
      .prepare('UPDATE room_contracts SET jfexpiration_time = ?, ended_at = ? WHERE id = ?')
      .run(shiftDate(today(), 3), s.clock.now, id)
    expect(await s.call(TENANCY_API.paymentReminder, { order_id: id, content: '' }, token)).toMatchObject({
      code: 0,
      msg: '该合同已结束',
    })
    expect((await payments()).some((r) => r.order_id === id)).toBe(false)
  })
})

interface TenancyFacts {
  id: number
  community: string
  hr_name: string
  building_no: string
  unit_no: string
  room_number: string
  real_name: string
  mobile: string
}

describe('the tenant search', () => {
  const facts = () =>
    s.db
      .prepare(
        `SELECT k.id, c.name AS community, b.hr_name, b.building_no, u.unit_no, r.room_number, t.real_name, t.mobile
           FROM room_contracts k JOIN rooms r ON r.id = k.room_id JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
           JOIN communities c ON c.id = r.community_id JOIN tenants t ON t.id = k.tenant_id
          WHERE k.ended_at IS NULL AND c.shop_id = 1`,
      )
      .all() as TenancyFacts[]

  const EMPTY = { hr_name: '', building_id_id: '', unit: '', room: '', name: '', phone: '' }
  type Filters = typeof EMPTY

  /** Every page of a search, walked until an empty page: by page number, or each after the last card of the one before. */
  async function allPages(
    filters: Partial<Filters>,
    t = token,
    by: 'number' | 'key' = 'number',
  ): Promise<TenantSummary[]> {
    const out: TenantSummary[] = []
    for (let page = 1; ; page++) {
      const after = by === 'key' && out.length ? { after: out[out.length - 1]!.order_id } : {}
      const list = (await s.call(TENANCY_API.tenantList, { page, ...after, ...EMPTY, ...filters }, t)).info
        .list as TenantSummary[]
      expect(list.length).toBeLessThanOrEqual(TENANT_PAGE_SIZE)
      if (!list.length) return out
      out.push(...list)
    }
  }

  /** What a filter should hold, read plainly: each filled filter a part of its text. */
  const matches = (f: TenancyFacts, q: Partial<Filters>) =>
    (!q.hr_name || f.community.includes(q.hr_name) || f.hr_name.includes(q.hr_name)) &&
    (!q.building_id_id || f.building_no.includes(q.building_id_id)) &&
    (!q.unit || f.unit_no.includes(q.unit)) &&
    (!q.room || f.room_number.includes(q.room)) &&
    (!q.name || f.real_name.includes(q.name)) &&
    (!q.phone || f.mobile.includes(q.phone))

  const some = () => facts().find((f) => f.community === '枫林雅苑' && f.hr_name.endsWith('二期'))!
  const CASES: [string, () => Partial<Filters>, 'some' | 'none'][] = [
    ['no filter', () => ({}), 'some'],
    ['a community by part of its name', () => ({ hr_name: '枫林' }), 'some'],
    ['a phase of a community', () => ({ hr_name: '二期' }), 'some'],
    ['another shop’s community', () => ({ hr_name: '北城' }), 'none'],
    ['a building number', () => ({ building_id_id: '2' }), 'some'],
    ['community, building and unit together', () => ({ hr_name: '湖畔', building_id_id: '1', unit: '1' }), 'some'],
    ['part of a door number', () => ({ room: '01' }), 'some'],
    ['a tenant’s family name', () => ({ name: some().real_name.slice(0, 1) }), 'some'],
    ['the middle of a phone number', () => ({ phone: some().mobile.slice(3, 7) }), 'some'],
    [
      'a name and a phone number of two different tenants',
      () => ({ name: some().real_name, phone: '00000000000' }),
      'none',
    ],
    ['a filter padded with spaces', () => ({ name: ` ${some().real_name} ` }), 'some'],
    ['a wildcard typed as text', () => ({ name: '%' }), 'none'],
    ['an underscore typed as text', () => ({ room: '_' }), 'none'],
  ]

  it.each(CASES)('%s', async (_case, filters, expected) => {
    const q = filters()
    const trimmed = Object.fromEntries(Object.entries(q).map(([k, v]) => [k, v.trim()]))
    const want = facts()
      .filter((f) => matches(f, trimmed))
      .map((f) => f.id)
    const got = (await allPages(q)).map((t) => t.order_id)
    expect(new Set(got).size).toBe(got.length)
    expect([...got].sort((a, b) => a - b)).toEqual([...want].sort((a, b) => a - b))
    expect(got.length > 0).toBe(expected === 'some')
    // Paged after the last card, the same cards in the same order.
    expect((await allPages(q, token, 'key')).map((t) => t.order_id)).toEqual(got)
  })

  it('pages the same order every time: more than three pages, none repeating or skipping a tenant', async () => {
    const first = await allPages({})
    expect(first.length).toBeGreaterThan(3 * TENANT_PAGE_SIZE)
    expect(await allPages({})).toEqual(first)
    const third = (await s.call(TENANCY_API.tenantList, { page: 3, ...EMPTY }, token)).info.list
    expect(third).toEqual(first.slice(2 * TENANT_PAGE_SIZE, 3 * TENANT_PAGE_SIZE))
    // After a card, whatever page number comes with it; after one that has since moved out, the cards after its place.
    const afterSecond = { ...EMPTY, page: 9, after: first[2 * TENANT_PAGE_SIZE - 1]!.order_id }
    expect((await s.call(TENANCY_API.tenantList, afterSecond, token)).info.list).toEqual(third)
    s.db.prepare('UPDATE room_contracts SET ended_at = 1 WHERE id = ?').run(afterSecond.after)
    expect((await s.call(TENANCY_API.tenantList, afterSecond, token)).info.list).toEqual(third)
    s.db.prepare('UPDATE room_contracts SET ended_at = NULL WHERE id = ?').run(afterSecond.after)
  })

  it('finds a tenant by the name and number they have now', async () => {
    const f = some()
    const tenant = s.db.prepare('SELECT tenant_id FROM room_contracts WHERE id = ?').pluck().get(f.id) as number
    s.db.prepare('UPDATE tenants SET real_name = ?, mobile = ? WHERE id = ?').run('Zoë Ng', '19912345678', tenant)
    try {
      expect((await allPages({ name: 'zoë' })).map((t) => t.order_id)).toContain(f.id)
      expect((await allPages({ phone: '1234' })).map((t) => t.order_id)).toContain(f.id)
      expect((await allPages({ name: f.real_name })).map((t) => t.order_id)).not.toContain(f.id)
    } finally {
      s.db.prepare('UPDATE tenants SET real_name = ?, mobile = ? WHERE id = ?').run(f.real_name, f.mobile, tenant)
    }
  })

  it('shows a tenant’s record; the take-back reads the same tenancy', async () => {
    const f = some()
    const info = (await s.call(TENANCY_API.tenantInfo, { order_id: f.id }, token)).info
    const k = s.db.prepare('SELECT * FROM room_contracts WHERE id = ?').get(f.id) as Record<string, string>
    expect(info).toEqual({
      address: `${f.hr_name}${f.building_no}栋${f.unit_no}单元${f.room_number}`,
      typelist: expect.stringMatching(/^(普通租赁|人才公寓)$/),
      ureal_name: f.real_name,
      umobile: f.mobile,
      contract_start_times: k.contract_start_time,
      expiration_times: k.expiration_time,
      pay_title: { '1': '季付', '2': '半年付', '3': '年付' }[k.pay_term!],
      jfexpiration_times: k.jfexpiration_time,
    })
  })
})

describe('another shop’s tenancies', () => {
  it('are answered like a missing one by every tenancy endpoint, and change nothing', async () => {
    const theirs = spare(4)
    s.db
      .prepare('UPDATE room_contracts SET expiration_time = ?, jfexpiration_time = ? WHERE id = ?')
      .run(shiftDate(today(), 5), shiftDate(today(), 5), theirs)
    const calls = [
      [TENANCY_API.tenantInfo, {}],
      [TENANCY_API.contractReminder, { content: '' }],
      [TENANCY_API.paymentReminder, { content: '' }],
    ] as const
    for (const [endpoint, fields] of calls) {
      const missing = await s.call(endpoint, { order_id: 999_999, ...fields }, token)
      expect(missing).toMatchObject({ code: 0, msg: '合同不存在或无权查看' })
      expect(await s.call(endpoint, { order_id: theirs, ...fields }, token)).toEqual(missing)
    }
    expect(s.db.prepare('SELECT COUNT(*) n FROM tenancy_reminders WHERE tenancy_id = ?').get(theirs)).toEqual({ n: 0 })
    expect((await contracts()).some((r) => r.order_id === theirs)).toBe(false)
    expect((await payments()).some((r) => r.order_id === theirs)).toBe(false)

    // Their own steward sees them, and none of this shop's.
    const other = await s.login(OTHER_STEWARD)
    expect((await contracts(other)).map((r) => r.order_id)).toContain(theirs)
    const mine = new Set((await payments()).map((r) => r.order_id))
    expect((await payments(other)).some((r) => mine.has(r.order_id))).toBe(false)
    expect((await s.call(TENANCY_API.paymentReminder, { order_id: theirs, content: '' }, other)).code).toBe(1)
  })
})
