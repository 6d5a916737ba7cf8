/*
 * Exercises the KPI target endpoints against one test server: which form values are refused and
 * with what message, what a save changes in the next load and in the company ranking, and which
 * role may set whose targets. The server, its database and the head's and manager's sessions are
 * opened once and shared, so a test meets the rows that earlier tests saved. Refusals arrive as
 * ordinary answers with code 0 and a message, so the tests compare messages rather than catch
 * errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KPI_API, type CompanyStatistics, type KpiStaffRow, type KpiTargetSet } from '@ostelle/contract'
import { ROLE_REFUSED_MSG } from '../src/access.ts'
import { startTestServer, STEWARD, OTHER_STEWARD, type TestServer } from './support.ts'
import { must } from './must.ts'

const HEAD = '13800000004'
const MANAGER = '13800000003'

let s: TestServer
let head: string
let manager: string
beforeAll(async () => {
  s = await startTestServer()
  head = await s.login(HEAD)
  manager = await s.login(MANAGER)
  // The variable is declared further down, which works because this hook runs only after the whole
  // module has been evaluated.
  userIds = new Map((await s.db.selectFrom('users').select(['mobile', 'id']).execute()).map((u) => [u.mobile, u.id]))
})
afterAll(() => s.close())

let userIds: Map<string, number>
/**
 * Usable only inside tests, since the map is filled in beforeAll; a call at the top level of the
 * module would find it undefined.
 */
const userId = (mobile: string) => must(userIds.get(mobile))

/**
 * A complete form that is accepted as it stands. Tests spread it and override single fields, so a
 * refusal can only come from the field they changed.
 */
const VALID = {
  year_rent_num: '120',
  quarter_rent_num: '30',
  month_rent_num: '10',
  year_rent_rate: '90',
  quarter_rent_rate: '88.5',
  month_rent_rate: '85',
  year: '2026',
  quarter: '4',
  month: '12',
}

describe('target validation', () => {
  // Whole room counts from 0, rates in per cent from 0 to 100, and the three periods chosen.
  const refusals: [Partial<typeof VALID>, string][] = [
    [{ year_rent_num: '' }, '年租房数量不能为空'],
    [{ year_rent_num: 'abc' }, '年租房数量必须是整数'],
    [{ quarter_rent_num: '2.5' }, '季度租房数量必须是整数'],
    [{ month_rent_num: '-1' }, '月租房数量超出范围'],
    [{ year_rent_rate: '100.5' }, '年租率超出范围'],
    [{ month_rent_rate: '-0.1' }, '月租率超出范围'],
    [{ quarter_rent_rate: '九十' }, '季度租率必须是数字'],
    [{ quarter_rent_rate: '0.125' }, '季度租率最多2位小数'],
    [{ year: '' }, '请选择年度指标时间'],
    [{ year: '1999' }, '年度指标时间超出范围'],
    [{ quarter: '' }, '请选择季度指标时间'],
    [{ quarter: '5' }, '季度指标时间取值不正确'],
    [{ month: '' }, '请选择月指标时间'],
    [{ month: '13' }, '月指标时间超出范围'],
  ]

  // Runs 14 bad values against three endpoints, 42 calls in all, and expects the same wording from
  // each endpoint.
  it('refuses a bad value by its label and keeps the targets as they were', async () => {
    const before = (await s.call(KPI_API.companyKpi, {}, head)).info
    for (const [change, msg] of refusals) {
      // Each endpoint is paired with a session whose role may use it, otherwise the role refusal
      // could hide the field's message. The list is built inside the test because it needs userId.
      for (const [endpoint, extra, token] of [
        [KPI_API.setCompanyKpi, {}, head],
        [KPI_API.setShopKpi, { shop_id: '1' }, head],
        [KPI_API.setUserKpi, { user_id: String(userId(STEWARD)) }, manager],
      ] as const) {
        const res = await s.call(endpoint, { ...VALID, ...change, ...extra }, token)
        // Code and message are compared as a pair, and the label names the endpoint and the
        // changed field, as one assertion serves all the combinations.
        expect([res.code, res.msg], `${endpoint.path} ${JSON.stringify(change)}`).toEqual([0, msg])
      }
    }
    expect((await s.call(KPI_API.companyKpi, {}, head)).info).toEqual(before)
  })

  it('takes the bounds: no rooms, 0 and 100 per cent, a month as the picker writes it', async () => {
    // Quarter 1 and May do not belong together, yet the save is taken: the three periods are
    // chosen independently. The month must also come back as '05', not '5'.
    const edge = {
      ...VALID,
      year_rent_num: '0',
      year_rent_rate: '0',
      month_rent_rate: '100',
      quarter: '1',
      month: '05',
    }
    expect(await s.call(KPI_API.setShopKpi, { ...edge, shop_id: '2' }, head)).toMatchObject({
      code: 1,
      msg: '保存成功',
    })
    expect((await s.call(KPI_API.shopKpi, { shop_id: '2' }, head)).info).toEqual<KpiTargetSet>({
      ...edge,
      quarter_rent_rate: '88.5',
    })
  })
})

describe('targets', () => {
  it('a store without targets answers an empty set; a save is what the next load shows and what the company ranking measures', async () => {
    // The bounds test above has already saved targets for this store, so they are removed to reach
    // the empty state.
    await s.db.deleteFrom('kpi_targets').where('subject', '=', 'shop').where('subject_id', '=', 2).execute()
    expect(Object.values((await s.call(KPI_API.shopKpi, { shop_id: '2' }, head)).info).every((v) => v === '')).toBe(
      true,
    )
    expect((await s.call(KPI_API.setShopKpi, { ...VALID, shop_id: '2', month_rent_num: '7' }, head)).code).toBe(1)
    expect((await s.call(KPI_API.shopKpi, { shop_id: '2' }, head)).info).toEqual({ ...VALID, month_rent_num: '7' })
    // With type 1 the ranking measures the month: the target expected below is 7, the month's
    // number, not the quarter's 30 or the year's 120.
    const stats = await s.call<CompanyStatistics>(
      KPI_API.companyStatistics,
      { type: '1', year: '2026', month: '12', season: '1' },
      head,
    )
    expect(stats.info.ranking.find((r) => r.shop_id === 2)).toMatchObject({ target: 7 })
    // A later save of another month is the one the form opens with.
    await s.call(KPI_API.setShopKpi, { ...VALID, shop_id: '2', month: '11', month_rent_num: '3' }, head)
    // November wins over December because it was saved last, not because of its place in the
    // calendar.
    expect((await s.call(KPI_API.shopKpi, { shop_id: '2' }, head)).info).toMatchObject({
      month: '11',
      month_rent_num: '3',
    })
    // December's ranking still shows 7, so saving November with 3 added a target for that month
    // and left December's alone.
    expect(
      (
        await s.call<CompanyStatistics>(
          KPI_API.companyStatistics,
          { type: '1', year: '2026', month: '12', season: '1' },
          head,
        )
      ).info.ranking.find((r) => r.shop_id === 2),
    ).toMatchObject({ target: 7 })
  })

  it('saves of one target set sent at once are each taken, one after another: one row a period', async () => {
    // The five saves differ only in the month's room count and are sent without waiting for each
    // other, so they compete for the same three rows.
    const answers = await Promise.all(
      ['4', '5', '6', '7', '8'].map((n) => s.call(KPI_API.setCompanyKpi, { ...VALID, month_rent_num: n }, head)),
    )
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1, 1, 1])
    // Only the periods named in VALID are kept, as the company may have other rows for 2026. The
    // year's row carries period number 0.
    const kept = (
      await s.db
        .selectFrom('kpi_targets')
        .select(['period', 'period_no', 'rent_num'])
        .where('subject', '=', 'company')
        .where('year', '=', 2026)
        .execute()
    ).filter((k) => ['year 0', 'quarter 4', 'month 12'].includes(`${k.period} ${k.period_no}`))
    // Five saves of three periods must leave three rows, not fifteen. Sorting makes the comparison
    // independent of row order.
    expect(kept.map((k) => k.period).sort()).toEqual(['month', 'quarter', 'year'])
    // Which of the five saves lands last is not fixed, so the expected value is read from the
    // table. It is a number there and a string in the answer.
    const month = must(kept.find((k) => k.period === 'month')).rent_num
    expect((await s.call(KPI_API.companyKpi, {}, head)).info).toMatchObject({ month_rent_num: String(month) })
  })

  it('the department head lists every store with its manager; an unknown store is refused', async () => {
    // A store without a manager is still listed, with an empty username.
    expect((await s.call(KPI_API.shopList, {}, head)).info).toEqual([
      { shop_id: 1, shop_name: 'Ostelle湖滨店', username: '陈店长' },
      { shop_id: 2, shop_name: 'Ostelle城北店', username: '' },
    ])
    expect((await s.call(KPI_API.shopKpi, { shop_id: '99' }, head)).msg).toBe('门店不存在')
    expect((await s.call(KPI_API.setShopKpi, { ...VALID, shop_id: '99' }, head)).msg).toBe('门店不存在')
  })

  it('a store manager sets the targets of their own staff, keyed by the staff member, and of no one else', async () => {
    const staff = (await s.call<KpiStaffRow[]>(KPI_API.shopAssistant, {}, manager)).info
    const names = staff.map((x) => x.username)
    // The shop's team without the manager themselves, and nobody of the other shop.
    expect(names).toEqual(['林管家', '周运营'])

    // The staff member's user id is also used as a shop id below, to show that equal ids of
    // different subjects do not share targets.
    const steward = String(userId(STEWARD))
    // The store whose id is the staff member's keeps its own targets.
    const store = (await s.call(KPI_API.shopKpi, { shop_id: steward }, head)).info
    expect((await s.call(KPI_API.setUserKpi, { ...VALID, user_id: steward, month_rent_num: '4' }, manager)).code).toBe(
      1,
    )
    expect((await s.call(KPI_API.userKpi, { user_id: steward }, manager)).info).toEqual({
      ...VALID,
      month_rent_num: '4',
    })
    // Compared with the copy taken before the save: writing the user's targets must not touch the
    // store's under the same number.
    expect((await s.call(KPI_API.shopKpi, { shop_id: steward }, head)).info).toEqual(store)

    // Staff of another shop and the manager's own account get the same message as the id 999999
    // below, for reading and for saving alike.
    for (const other of [OTHER_STEWARD, MANAGER]) {
      expect((await s.call(KPI_API.userKpi, { user_id: String(userId(other)) }, manager)).msg).toBe('员工不存在')
      expect((await s.call(KPI_API.setUserKpi, { ...VALID, user_id: String(userId(other)) }, manager)).msg).toBe(
        '员工不存在',
      )
    }
    expect((await s.call(KPI_API.setUserKpi, { ...VALID, user_id: '999999' }, manager)).msg).toBe('员工不存在')
  })

  it('only the department head sets the company’s and the stores’ targets, only a store manager their staff’s', async () => {
    const steward = await s.login(STEWARD)
    expect((await s.call(KPI_API.setShopKpi, { ...VALID, shop_id: '1' }, manager)).msg).toBe(ROLE_REFUSED_MSG)
    expect((await s.call(KPI_API.setCompanyKpi, VALID, steward)).msg).toBe(ROLE_REFUSED_MSG)
    expect((await s.call(KPI_API.setUserKpi, { ...VALID, user_id: '1' }, head)).msg).toBe(ROLE_REFUSED_MSG)
    // Reading the company's statistics is closed to a store manager too, not just setting its
    // targets.
    expect(
      (
        await s.call<CompanyStatistics>(
          KPI_API.companyStatistics,
          { type: '1', year: '2026', month: '12', season: '1' },
          manager,
        )
      ).msg,
    ).toBe(ROLE_REFUSED_MSG)
  })
})
