/*
 * Tests the tenancy endpoints over HTTP: the lists of contracts and payments falling due, the
 * reminders sent from them, the tenant search and the tenant's record. All tests share one seeded
 * server and its clock, so each either takes a tenancy of its own from spare or puts back what it
 * changed. The usual path is to move a tenancy's dates with SQL, call an endpoint, and compare the
 * answer with the records. Search results are checked against a plain filter written here, and the
 * last test shows that another shop's tenancies stay hidden.
 */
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
import { sql } from 'kysely'
import { OTHER_STEWARD, scalar, startTestServer, STEWARD, type TestServer } from './support.ts'
import { must } from './must.ts'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.login()
})
afterAll(() => s.close())

/**
 * Taken from the server's clock and not the machine's, so dates written by the tests and days
 * counted by the server agree even when a test moves the clock.
 */
const today = () => ymd(s.clock.now)
const userId = (mobile: string) => scalar(s.db, sql`SELECT id FROM users WHERE mobile = ${mobile}`)

/** Current tenancies of the steward's shop that no seeded case uses, one per call. */
const spare = (() => {
  // No tenancy has id 0: the list is never empty.
  let taken: number[] = [0]
  return async (community = 1): Promise<number> => {
    // Takes the lowest id not yet handed out whose contract ends more than 40 days ahead and whose
    // rent is paid for more than 20. Both lie beyond the due windows of 30 and 15 days, so the
    // tenancy enters a list only once a test moves its date.
    const id = await scalar(
      s.db,
      sql`SELECT k.id FROM room_contracts k JOIN rooms r ON r.id = k.room_id
           WHERE k.ended_at IS NULL AND r.community_id = ${community} AND k.id NOT IN (${sql.join(taken)})
             AND k.expiration_time > ${shiftDate(today(), 40)} AND k.jfexpiration_time > ${shiftDate(today(), 20)}
           ORDER BY k.id LIMIT 1`,
    )
    // Remembered for the whole file, so a reminder or an ended contract from one test can't reach
    // the tenancy of another.
    taken = [...taken, id]
    return id
  }
})()

/** Moves a tenancy's contract end or paid-up date to so many days from today. */
const setDate = (id: number, column: 'expiration_time' | 'jfexpiration_time', days: number) =>
  sql`UPDATE room_contracts SET ${sql.ref(column)} = ${shiftDate(today(), days)} WHERE id = ${id}`.execute(s.db)

/**
 * The default token is read at each call, so it is the one beforeAll has obtained by then.
 */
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

  // Both ends of a window count: days 0 to 30 for a contract and 0 to 15 for a payment. The rows
  // sit on each edge and one day outside it.
  it.each(CASES)('%s due in %i days: listed %s, and a reminder is taken only then', async (kind, days, listed) => {
    const id = await spare()
    // Only the date under test moves. The other stays outside its own window, so it can't be what
    // brings the tenancy into a list.
    await setDate(id, kind === 'contract' ? 'expiration_time' : 'jfexpiration_time', days)
    const row = (kind === 'contract' ? await contracts() : await payments()).find((r) => r.order_id === id)
    expect(!!row).toBe(listed)
    if (row) expect(row).toMatchObject({ left_day: days, payment: 0 })
    // Sent whether or not the row was listed, since the endpoint has to check the window itself
    // and not rely on what the list showed.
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
    // Sorts a copy, because sort works in place and would otherwise reorder the very array it is
    // compared with.
    expect(list.map((r) => r.left_day)).toEqual([...list.map((r) => r.left_day)].sort((a, b) => a - b))
    const plain = must(list.find((r) => r.personnel_status == 0))
    // A tenant who renewed before moved in longer ago than this contract began.
    expect(list.some((r) => r.personnel_status == 1 && r.first_sign_date < shiftDate(r.expiration_time, -366))).toBe(
      true,
    )
    expect(plain.contract_no).toMatch(/^HT\d{13}$/)
    expect(plain.address).toMatch(/栋\d+单元\d+$/)
    const pay = await payments()
    expect(pay.some((r) => r.personnel_status == 1)).toBe(true)
    // The line above has shown that the list isn't empty, so this looks at a real row.
    expect(pay[0]).not.toHaveProperty('contract_no')
  })

  it('moves with the day: a contract 31 days out comes into the list tomorrow, with one day less', async () => {
    const id = await spare()
    // Set before the clock moves, because setDate counts from the same clock; afterwards the end
    // would again be 31 days away.
    await setDate(id, 'expiration_time', 31)
    const saved = s.clock.now
    try {
      s.clock.now += 86_400_000
      expect((await contracts()).find((r) => r.order_id === id)).toMatchObject({ left_day: 30 })
    } finally {
      // The clock belongs to the shared server, so it goes back even when the expectation fails;
      // otherwise the later tests would run a day ahead.
      s.clock.now = saved
    }
  })
})

describe('reminders', () => {
  it('are recorded with their author and time, mark the card urged, and a second one is recorded too', async () => {
    const id = await spare()
    await setDate(id, 'jfexpiration_time', 5)
    for (let i = 0; i < 2; i++)
      expect(await s.call(TENANCY_API.paymentReminder, { order_id: id, content: '' }, token)).toMatchObject({
        code: 1,
        msg: '催缴成功',
      })
    const logs = await sql`SELECT kind, due_date, created_by, created_at FROM tenancy_reminders
                            WHERE tenancy_id = ${id} AND kind = 'payment'`.execute(s.db)
    // The two rows are fully equal, time included, because the test clock stands still between the
    // calls. The query therefore needs no order.
    expect(logs.rows).toEqual(
      Array(2).fill({
        kind: 'payment',
        due_date: shiftDate(today(), 5),
        created_by: await userId(STEWARD),
        created_at: s.clock.now,
      }),
    )
    // The payment field turns to 1 after a reminder, and two of them still give 1: it is a mark,
    // not a count.
    expect((await payments()).find((r) => r.order_id === id)).toMatchObject({ payment: 1 })
    // A reminder about the contract is another matter: that card is still to be urged.
    await setDate(id, 'expiration_time', 25)
    // The contract list uses the same field name, here for reminders about the contract, so the
    // two payment reminders leave it at 0.
    expect((await contracts()).find((r) => r.order_id === id)).toMatchObject({ payment: 0 })
  })

  it('belong to the date they were about: once paid on to a new date within the window, the tenancy is to be urged again', async () => {
    const id = await spare()
    await setDate(id, 'jfexpiration_time', 2)
    await s.call(TENANCY_API.paymentReminder, { order_id: id, content: '' }, token)
    // Both 2 and 12 days lie within the 15-day window, so the card stays listed throughout and
    // only the due date differs from the one the reminder was recorded for.
    await setDate(id, 'jfexpiration_time', 12)
    expect((await payments()).find((r) => r.order_id === id)).toMatchObject({ payment: 0, left_day: 12 })
  })

  it('are refused for a tenancy that has ended', async () => {
    const id = await spare()
    // The paid-up date is put 3 days ahead, inside the window, so that the end of the tenancy is
    // the only ground for the refusal.
    await sql`UPDATE room_contracts SET jfexpiration_time = ${shiftDate(today(), 3)}, ended_at = ${s.clock.now}
               WHERE id = ${id}`.execute(s.db)
    expect(await s.call(TENANCY_API.paymentReminder, { order_id: id, content: '' }, token)).toMatchObject({
      code: 0,
      msg: '该合同已结束',
    })
    expect((await payments()).some((r) => r.order_id === id)).toBe(false)
  })
})

/**
 * One current tenancy as plain columns, for the tests to filter themselves and compare with what
 * the search endpoint finds.
 */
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
  // Read anew at each call and limited to current tenancies of shop 1, the shop of the signed-in
  // steward, so it is the full set a search without filters should return.
  const facts = async () =>
    (
      await sql<TenancyFacts>`
        SELECT k.id, c.name AS community, b.hr_name, b.building_no, u.unit_no, r.room_number, t.real_name, t.mobile
          FROM room_contracts k JOIN rooms r ON r.id = k.room_id JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
          JOIN communities c ON c.id = r.community_id JOIN tenants t ON t.id = k.tenant_id
         WHERE k.ended_at IS NULL AND c.shop_id = 1`.execute(s.db)
    ).rows

  // Every filter as an empty string. It is spread before a case's own filters, so these replace
  // the blanks and the rest are still sent.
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
      // The first request by key has no card to follow and goes without after; each later one
      // names the last card received. The page number is sent either way.
      const after = by === 'key' && out.length ? { after: must(out[out.length - 1]).order_id } : {}
      const list = (await s.call(TENANCY_API.tenantList, { page, ...after, ...EMPTY, ...filters }, t)).info
        .list as TenantSummary[]
      expect(list.length).toBeLessThanOrEqual(TENANT_PAGE_SIZE)
      // Only an empty page ends the walk. A short page is not taken as the last, so a gap in the
      // middle would not hide the cards behind it.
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

  // A tenancy from a second-phase building whose name and phone number feed the cases. It is a
  // function because the database exists only once beforeAll has run.
  const some = async () => must((await facts()).find((f) => f.community === '枫林雅苑' && f.hr_name.endsWith('二期')))
  const CASES: [string, () => Promise<Partial<Filters>> | Partial<Filters>, 'some' | 'none'][] = [
    ['no filter', () => ({}), 'some'],
    ['a community by part of its name', () => ({ hr_name: '枫林' }), 'some'],
    ['a phase of a community', () => ({ hr_name: '二期' }), 'some'],
    ['another shop’s community', () => ({ hr_name: '北城' }), 'none'],
    ['a building number', () => ({ building_id_id: '2' }), 'some'],
    ['community, building and unit together', () => ({ hr_name: '湖畔', building_id_id: '1', unit: '1' }), 'some'],
    ['part of a door number', () => ({ room: '01' }), 'some'],
    ['a tenant’s family name', async () => ({ name: (await some()).real_name.slice(0, 1) }), 'some'],
    ['the middle of a phone number', async () => ({ phone: (await some()).mobile.slice(3, 7) }), 'some'],
    [
      'a name and a phone number of two different tenants',
      async () => ({ name: (await some()).real_name, phone: '00000000000' }),
      'none',
    ],
    ['a filter padded with spaces', async () => ({ name: ` ${(await some()).real_name} ` }), 'some'],
    ['a wildcard typed as text', () => ({ name: '%' }), 'none'],
    ['an underscore typed as text', () => ({ room: '_' }), 'none'],
  ]

  // The filters are built inside the test, as some of them read the database, which isn't there
  // yet when the table is made.
  it.each(CASES)('%s', async (_case, filters, expected) => {
    const q = await filters()
    // The request gets the filters as typed, while the plain filter gets them trimmed. The padded
    // name thus passes only if the server trims it too.
    const trimmed = Object.fromEntries(Object.entries(q).map(([k, v]) => [k, v.trim()]))
    const want = (await facts()).filter((f) => matches(f, trimmed)).map((f) => f.id)
    const got = (await allPages(q)).map((t) => t.order_id)
    // Checked on its own so that a card repeated across pages is reported as such, before the ids
    // are compared.
    expect(new Set(got).size).toBe(got.length)
    // Both sides are sorted, so this compares which tenancies are found and not their order.
    expect([...got].sort((a, b) => a - b)).toEqual([...want].sort((a, b) => a - b))
    // Guards against a case in which both sides are empty. For '%' the plain filter finds no name
    // with that character, so a server treating it as a wildcard would return too much.
    expect(got.length > 0).toBe(expected === 'some')
    // Paged after the last card, the same cards in the same order.
    expect((await allPages(q, token, 'key')).map((t) => t.order_id)).toEqual(got)
  })

  it('pages the same order every time: more than three pages, none repeating or skipping a tenant', async () => {
    const first = await allPages({})
    // More than three pages ensures that the third page is full and that something follows it.
    expect(first.length).toBeGreaterThan(3 * TENANT_PAGE_SIZE)
    expect(await allPages({})).toEqual(first)
    const third = (await s.call(TENANCY_API.tenantList, { page: 3, ...EMPTY }, token)).info.list
    expect(third).toEqual(first.slice(2 * TENANT_PAGE_SIZE, 3 * TENANT_PAGE_SIZE))
    // After a card, whatever page number comes with it; after one that has since moved out, the cards after its place.
    const afterSecond = { ...EMPTY, page: 9, after: must(first[2 * TENANT_PAGE_SIZE - 1]).order_id }
    // The card named by after is the last of page 2, so page 3 must come back although the request
    // says page 9.
    expect((await s.call(TENANCY_API.tenantList, afterSecond, token)).info.list).toEqual(third)
    await sql`UPDATE room_contracts SET ended_at = 1 WHERE id = ${afterSecond.after}`.execute(s.db)
    // With that card gone, counting by page number would shift the later cards up by one.
    // Continuing from its place still gives the same third page.
    expect((await s.call(TENANCY_API.tenantList, afterSecond, token)).info.list).toEqual(third)
    // Brings the tenancy back, since the database is shared with the tests that follow.
    await sql`UPDATE room_contracts SET ended_at = NULL WHERE id = ${afterSecond.after}`.execute(s.db)
  })

  it('finds a tenant by the name and number they have now', async () => {
    const f = await some()
    const tenant = await scalar(s.db, sql`SELECT tenant_id FROM room_contracts WHERE id = ${f.id}`)
    const rename = (name: string, mobile: string) =>
      sql`UPDATE tenants SET real_name = ${name}, mobile = ${mobile} WHERE id = ${tenant}`.execute(s.db)
    await rename('Zoë Ng', '19912345678')
    try {
      // Typed in lower case, it must find the name stored with a capital, so the search ignores
      // case.
      expect((await allPages({ name: 'zoë' })).map((t) => t.order_id)).toContain(f.id)
      expect((await allPages({ phone: '1234' })).map((t) => t.order_id)).toContain(f.id)
      // Looks only for this tenancy's id, because another tenant may bear the old name and rightly
      // be found.
      expect((await allPages({ name: f.real_name })).map((t) => t.order_id)).not.toContain(f.id)
    } finally {
      await rename(f.real_name, f.mobile)
    }
  })

  it('shows a tenant’s record; the take-back reads the same tenancy', async () => {
    const f = await some()
    const info = (await s.call(TENANCY_API.tenantInfo, { order_id: f.id }, token)).info
    const k = must(
      (await sql<Record<string, string>>`SELECT * FROM room_contracts WHERE id = ${f.id}`.execute(s.db)).rows[0],
    )
    // The whole record is compared, so a field added to the answer fails here. The address leaves
    // out the community's own name, and the payment term's code is shown as its title.
    expect(info).toEqual({
      address: `${f.hr_name}${f.building_no}栋${f.unit_no}单元${f.room_number}`,
      typelist: expect.stringMatching(/^(普通租赁|人才公寓)$/),
      ureal_name: f.real_name,
      umobile: f.mobile,
      contract_start_times: k.contract_start_time,
      expiration_times: k.expiration_time,
      pay_title: { '1': '季付', '2': '半年付', '3': '年付' }[must(k.pay_term)],
      jfexpiration_times: k.jfexpiration_time,
    })
  })
})

describe('another shop’s tenancies', () => {
  it('are answered like a missing one by every tenancy endpoint, and change nothing', async () => {
    const theirs = await spare(4)
    // Both dates are moved inside their windows, so that the shop alone can keep this tenancy off
    // the lists and its reminders refused.
    await setDate(theirs, 'expiration_time', 5)
    await setDate(theirs, 'jfexpiration_time', 5)
    const calls = [
      [TENANCY_API.tenantInfo, {}],
      [TENANCY_API.contractReminder, { content: '' }],
      [TENANCY_API.paymentReminder, { content: '' }],
    ] as const
    for (const [endpoint, fields] of calls) {
      const missing = await s.call(endpoint, { order_id: 999_999, ...fields }, token)
      expect(missing).toMatchObject({ code: 0, msg: '合同不存在或无权查看' })
      // The complete answers must be equal, so a steward can't tell another shop's tenancy from an
      // id that doesn't exist.
      expect(await s.call(endpoint, { order_id: theirs, ...fields }, token)).toEqual(missing)
    }
    // Counted before the other steward's reminder at the end, which is accepted for this same
    // tenancy.
    expect(await scalar(s.db, sql`SELECT COUNT(*) n FROM tenancy_reminders WHERE tenancy_id = ${theirs}`)).toBe(0)
    expect((await contracts()).some((r) => r.order_id === theirs)).toBe(false)
    expect((await payments()).some((r) => r.order_id === theirs)).toBe(false)

    // Their own steward sees them, and none of this shop's.
    const other = await s.login(OTHER_STEWARD)
    expect((await contracts(other)).map((r) => r.order_id)).toContain(theirs)
    const mine = new Set((await payments()).map((r) => r.order_id))
    // Compares by id, so no tenancy may appear in the payment lists of both shops.
    expect((await payments(other)).some((r) => mine.has(r.order_id))).toBe(false)
    expect((await s.call(TENANCY_API.paymentReminder, { order_id: theirs, content: '' }, other)).code).toBe(1)
  })
})
