/*
 * Drives the KPI dashboards and the target forms in a browser page and compares what they show
 * with figures computed straight from the same database by the server's own statistics functions.
 * One started system serves all the tests, so a target saved by one test is still stored when a
 * later one runs. On the company side, a page signs in, `openCompany` goes to the dashboard while
 * recording its requests, and `charts` and `rankingRows` read the screen. `expected` and
 * `rankingOf` turn the server's figures into the same shapes, so the two sides can be compared
 * whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { KPI_API, type CompanyStatistics, type KpiPeriodType } from '@ostelle/contract'
import { companyStatistics, shopStatistics } from '../../server/src/areas/kpi/domain.ts'
import { screen, signIn, snap, startSystem, toast, type System } from '../support/harness.ts'
import { must } from '../support/must.ts'

/**
 * The account decides which screens a test can reach: this one opens the company dashboard and the
 * store targets, the next one the staff targets and the store dashboard.
 */
const HEAD = '13800000004'
const MANAGER = '13800000003'
const COMPANY = '/pages/kpi/company-kpi/index'
const STORE = '/pages/kpi/store-kpi/index'
const YEAR = new Date().getFullYear()

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
// The optional call matters when `startSystem` fails: `sys` is then still undefined, and the
// startup error should not be joined by a second one from here.
afterAll(() => sys?.stop())

/** The system's database as the query layer's handle (the harness opens it with openDatabase). */

/** The server's figures of a period, as the dashboard should draw them. */
function serverFigures(type: KpiPeriodType, year: number, month: number, season: number): Promise<CompanyStatistics> {
  // Runs in the test's own process on the system's database handle, so it sends no request and
  // leaves the counts of recorded requests alone.
  return companyStatistics(sys.db, { type, year, month, season }, Date.now())
}

/** The words each chart gives for the figures it draws, by chart kind. */
async function charts(dash: Locator): Promise<Record<string, string>> {
  const views = dash.locator('[data-chart]')
  // Waits for all four views before reading them, because `evaluateAll` takes what is there at
  // that moment and does not wait.
  await expect.poll(() => views.count()).toBe(4)
  // Every chart is drawn by the chart library, and shown once painted.
  await expect.poll(() => dash.locator('[data-chart][data-drawn] canvas').count()).toBe(4)
  const pairs = await views.evaluateAll((els) =>
    els.map((e) => [e.getAttribute('data-chart') ?? '', e.getAttribute('aria-label') ?? '']),
  )
  // Keyed by chart kind, so the order of the charts on the page does not matter to a comparison.
  return Object.fromEntries(pairs)
}

/** What the charts should say for the server's figures. */
function expected(f: CompanyStatistics): Record<string, string> {
  const months = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12月']
  // Twelve entries come out whatever the array's length. Only null or a missing value becomes a
  // dash, while zero stays a number: [4, null, 0] begins "1 4、2 —、3 0" and ends "12月 —".
  const trend = (name: string, values: (number | null)[]) =>
    `${name}：${months.map((m, i) => `${m} ${values[i] ?? '—'}`).join('、')}`
  // A rate needs both data and at least one room; with 0 let and 0 vacant it reads "--" even
  // though `has_data` is true.
  const rate = f.has_data && f.let_count + f.vacant_count > 0 ? `${f.lease_rate}%` : '--'
  return {
    ring: `总公司出租率：${f.has_data ? `已租 ${f.let_count}，未租 ${f.vacant_count}，` : ''}出租率 ${rate}`,
    column: `出租类型：数值：合租 ${f.has_data ? f.shared_count : '—'}、整租 ${f.has_data ? f.whole_count : '—'}`,
    line: `租率走势：${trend('已租', f.trend_let)}；${trend('未租', f.trend_vacant)}`,
    bar: `出租区域分布：房源数量：${f.districts.map((d) => `${d.district} ${d.room_count}`).join('、')}`,
  }
}

/** The ranking table's rows as texts. */
async function rankingRows(dash: Locator): Promise<string[][]> {
  // Reads the rows once without waiting and gives an empty list when there are none, so callers
  // poll it until the answer has been drawn.
  return dash
    .locator('.rank-table__row:not(.rank-table__head)')
    .evaluateAll((rows) =>
      rows.map((r) => Array.from(r.querySelectorAll('[role=cell]'), (c) => (c.textContent ?? '').trim())),
    )
}
/**
 * Mirrors the table's cells in column order. A null target or finish rate shows as a dash, but a
 * target of 0 stays "0".
 */
const rankingOf = (f: CompanyStatistics) =>
  f.ranking.map((r) => [
    String(r.rank),
    r.shop_name,
    r.target === null ? '—' : String(r.target),
    String(r.rent_count),
    r.finish_rate === null ? '—' : `${r.finish_rate}%`,
  ])

async function pickInPicker(page: Page, item: RegExp): Promise<void> {
  // The search covers the whole page and takes the first match, so callers pass anchored patterns:
  // /^12$/ cannot hit a longer text that merely contains 12.
  await page.locator('.van-picker-column__item', { hasText: item }).first().click()
  // Gives the column time to settle on the tapped item before the choice is confirmed.
  await page.waitForTimeout(300)
  await page.locator('.van-picker__confirm').click()
}

/** Opens the company dashboard from the workbench; answers it and the statistics requests it sends. */
async function openCompany(page: Page): Promise<{ dash: Locator; sent: URLSearchParams[] }> {
  // Returned while still being filled: the listener goes on adding to this same array, so tests
  // can poll its length after each tap. The listener is attached before the navigation, otherwise
  // the dashboard's opening request would be missed.
  const sent: URLSearchParams[] = []
  page.on('request', (req) => {
    if (req.url().endsWith(KPI_API.companyStatistics.path)) sent.push(new URLSearchParams(req.postData() ?? ''))
  })
  // The page must already be signed in and standing on the workbench, since the route starts from
  // there.
  await screen(page, '/pages/index/index').getByText('KPI查看', { exact: true }).click()
  await screen(page, '/pages/kpi/index/index').getByText('总公司KPI', { exact: true }).click()
  const dash = screen(page, COMPANY)
  await dash.waitFor()
  return { dash, sent }
}

describe('company dashboard', () => {
  it('draws its four charts and the ranking from the server, and a period change draws the new figures', async () => {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl, HEAD)
    const { dash, sent } = await openCompany(page)

    // It opens at January 2023, where the demo records already run.
    await expect.poll(() => sent.length).toBe(1)
    // All four period fields are sent in every view, also those the chosen type does not use. They
    // compare as strings because the body is form-encoded.
    expect(Object.fromEntries(must(sent[0]))).toEqual({ type: '1', month: '1', season: '1', year: '2023' })
    const opening = await serverFigures('1', 2023, 1, 1)
    expect(opening.has_data).toBe(true)
    await expect.poll(() => charts(dash)).toEqual(expected(opening))
    await expect.poll(() => rankingRows(dash)).toEqual(rankingOf(opening))

    // The year view: the picked year goes with the month and quarter chosen before; a year before
    // the records begin has an empty table that says so.
    await dash.getByRole('button', { name: '季度数据' }).click()
    await dash.getByRole('button', { name: '二季度' }).click()
    await dash.getByRole('button', { name: '年数据' }).click()
    await dash.getByLabel('选择年份').click()
    await pickInPicker(page, /^2020$/)
    // The five are the opening request, the quarter view, the second quarter, the year view and
    // the pick of 2020. Each tap on a period asks the server once.
    await expect.poll(() => sent.length).toBe(5)
    await expect.poll(() => rankingRows(dash)).toEqual([])
    await dash.locator('.rank-table').getByText('暂无数据', { exact: true }).waitFor()
    await dash.getByLabel('选择年份').click()
    await pickInPicker(page, new RegExp(`^${YEAR}$`))
    await expect.poll(() => sent.length).toBe(6)
    // Index 5 is the sixth request. Month 1 is left from the opening and season 2 from the earlier
    // tap on the second quarter.
    expect(Object.fromEntries(must(sent[5]))).toEqual({ type: '3', month: '1', season: '2', year: String(YEAR) })
    const year = await serverFigures('3', YEAR, 1, 2)
    expect(year.has_data).toBe(true)
    await expect.poll(() => charts(dash)).toEqual(expected(year))
    await expect.poll(() => rankingRows(dash)).toEqual(rankingOf(year))
    expect(await dash.getByRole('button', { name: '选择年份' }).textContent()).toContain(String(YEAR))

    // Back to months: the year stays; a month of that year has its own figures.
    await dash.getByRole('button', { name: '月数据' }).click()
    await dash.getByRole('button', { name: '十一月' }).click()
    const november = await serverFigures('1', YEAR, 11, 2)
    await expect.poll(() => charts(dash)).toEqual(expected(november))
    await expect.poll(() => rankingRows(dash)).toEqual(rankingOf(november))
    expect(november.ranking.length).toBeGreaterThan(0)
    // Shows that the two periods really differ; with equal figures, the chart check above could
    // have passed on the year's drawing.
    expect(expected(november).ring).not.toBe(expected(year).ring)
    // The month chart's last category carries "月", the others the bare number.
    expect(await dash.locator('[data-chart="line"]').getAttribute('aria-label')).toMatch(/：1 \d+、.*、11 \d+、12月 /)
    await snap(page, 'kpi-company-november')

    // Tapping the chosen month asks once more.
    const before = sent.length
    await dash.getByRole('button', { name: '十一月' }).click()
    await expect.poll(() => sent.length).toBe(before + 1)
    expect(Object.fromEntries(must(sent.at(-1)))).toEqual({ type: '1', month: '11', season: '2', year: String(YEAR) })
  })

  it('each chart fills its place, also the district bars, whose place grows when a slow answer comes', async () => {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl, HEAD)
    await page.route(`**${KPI_API.companyStatistics.path}`, async (route) => {
      // Holds the answer back for 1.5 seconds, so the dashboard is open for a while before it
      // knows how many districts to draw.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await route.continue()
    })
    const { dash } = await openCompany(page)
    const opening = await serverFigures('1', 2023, 1, 1)
    await expect.poll(() => charts(dash)).toEqual(expected(opening))
    // The bar chart's height follows the number of districts, with a floor of 120: one district
    // gives 92 and so 120, two give 144, three give 196.
    const bars = Math.max(120, opening.districts.length * 52 + 40)
    // The demo data must have at least two districts; at the floor height, the growth would go
    // untested.
    expect(bars).toBeGreaterThan(120)
    // Each pair is the height of the box and of the canvas inside it, in document order. A canvas
    // that kept its earlier size would differ from its box, and a missing one gives undefined.
    await expect
      .poll(() =>
        dash
          .locator('.chart-view__canvas')
          .evaluateAll((boxes) =>
            boxes.map((b) => [b.clientHeight, b.querySelector('canvas')?.getBoundingClientRect().height]),
          ),
      )
      .toEqual([
        [220, 220],
        [200, 200],
        [220, 220],
        [bars, bars],
      ])
  })

  it('a refused first load still draws its charts, empty, beside the refusal', async () => {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl, HEAD)
    // The charts wait for the first answer: one that changes no figures must not leave them waiting.
    await page.route(`**${KPI_API.companyStatistics.path}`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, msg: '统计暂不可用', info: [] }),
      }),
    )
    const { dash } = await openCompany(page)
    await dash.getByText('统计暂不可用').waitFor()
    const none = Array.from({ length: 12 }, () => null)
    // The counts kept from the real figures do not show, because `has_data` is false: the ring's
    // text shrinks to "总公司出租率：出租率 --", and the columns and all twelve months become dashes.
    const empty = {
      ...(await serverFigures('1', 2023, 1, 1)),
      has_data: false,
      districts: [],
      trend_let: none,
      trend_vacant: none,
    }
    expect(await charts(dash)).toEqual(expected(empty))
  })
})

describe('targets', () => {
  it('a store target is saved, shows when the form is opened again, and is what the company ranking measures', async () => {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl, HEAD)
    await screen(page, '/pages/index/index').getByText('设置KPI', { exact: true }).first().click()
    const index = screen(page, '/pages/setting-kpi/company-index/index')
    await index.getByText('Ostelle湖滨店').waitFor()
    await index.getByText('陈店长').waitFor()
    await index.getByText('Ostelle城北店').click()

    // A locator is looked up anew at each use, so this same one also serves after the form is
    // closed and opened again.
    const form = screen(page, '/pages/setting-kpi/store-result/index')
    // 城北店 has never had targets: the three periods wait for a choice.
    await expect.poll(() => form.getByText('请选择', { exact: true }).count()).toBe(3)
    await form.getByRole('button', { name: /^年度指标时间/ }).click()
    await pickInPicker(page, new RegExp(`^${YEAR}$`))
    await form.getByRole('button', { name: /^季度指标时间/ }).click()
    await pickInPicker(page, /^四季度$/)
    await form.getByRole('button', { name: /^月指标时间/ }).click()
    await pickInPicker(page, /^12$/)
    expect(await form.getByRole('button', { name: /^季度指标时间/ }).textContent()).toContain('四季度')
    // The last value, 120, is out of range on purpose and draws the refusal below; the other five
    // are kept for the second, accepted submit.
    const values: [string, string][] = [
      ['年租房数量', '60'],
      ['年租率', '90'],
      ['季度租房数量', '18'],
      ['季度租率', '88.5'],
      ['月租房数量', '6'],
      ['月租率', '120'],
    ]
    for (const [label, value] of values) await form.getByLabel(label, { exact: true }).fill(value)

    // The server checks the rate; the refused form keeps what was typed.
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '月租率超出范围').waitFor()
    expect(await form.getByLabel('月租房数量', { exact: true }).inputValue()).toBe('6')
    await form.getByLabel('月租率', { exact: true }).fill('85')
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '保存成功').waitFor()
    await index.waitFor()

    await index.getByText('Ostelle城北店').click()
    // Polled because the stored values arrive after the form opens; once this field is filled, the
    // others can be read directly.
    await expect.poll(() => form.getByLabel('月租房数量', { exact: true }).inputValue()).toBe('6')
    expect(await form.getByLabel('季度租率', { exact: true }).inputValue()).toBe('88.5')
    expect(await form.getByRole('button', { name: /^季度指标时间/ }).textContent()).toContain('四季度')
    expect(await form.getByRole('button', { name: /^月指标时间/ }).textContent()).toContain('12月')
    await snap(page, 'kpi-store-target')

    // Two steps back, from the form to the store list and then to the workbench, where
    // `openCompany` starts. Only the visible screen's back button is meant.
    await page.locator('section.screen:visible .nav-bar__back').click()
    await page.locator('section.screen:visible .nav-bar__back').click()
    const { dash } = await openCompany(page)
    await dash.getByRole('button', { name: '年数据' }).click()
    await dash.getByLabel('选择年份').click()
    await pickInPicker(page, new RegExp(`^${YEAR}$`))
    await dash.getByRole('button', { name: '月数据' }).click()
    await dash.getByRole('button', { name: '十二月' }).click()
    // Season is 1 because nothing on this path picks a quarter.
    const december = await serverFigures('1', YEAR, 12, 1)
    // In a month's ranking the monthly target counts, so 6 is expected and not the year's 60 or
    // the quarter's 18.
    expect(december.ranking.find((r) => r.shop_name === 'Ostelle城北店')?.target).toBe(6)
    await expect.poll(() => rankingRows(dash)).toEqual(rankingOf(december))
  })

  it('a store manager’s staff target goes through its own request keyed by the staff member and shows in the store ranking', async () => {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl, MANAGER)
    const saves: URLSearchParams[] = []
    page.on('request', (req) => {
      if (req.url().endsWith(KPI_API.setUserKpi.path)) saves.push(new URLSearchParams(req.postData() ?? ''))
    })
    await screen(page, '/pages/index/index').getByText('设置KPI', { exact: true }).nth(1).click()
    const index = screen(page, '/pages/setting-kpi/staff-index/index')
    await index.getByText('林管家').click()
    const form = screen(page, '/pages/setting-kpi/staff-result/index')
    // Waits until the form shows its loaded period; a value typed earlier could be overwritten by
    // the load.
    await expect.poll(() => form.getByRole('button', { name: /^年度指标时间/ }).textContent()).toContain(String(YEAR))
    await form.getByLabel('月租房数量', { exact: true }).fill('9')
    await form.getByRole('button', { name: '提交' }).click()
    await toast(page, '保存成功').waitFor()
    await index.waitFor()
    const steward = await sys.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow()
    expect(saves.length).toBe(1)
    // Compared as a list, so the order of the fields counts as well as their names.
    expect([...must(saves[0]).keys()]).toEqual([
      'year_rent_num',
      'quarter_rent_num',
      'month_rent_num',
      'year_rent_rate',
      'quarter_rent_rate',
      'month_rent_rate',
      'year',
      'quarter',
      'month',
      'user_id',
    ])
    expect(must(saves[0]).get('user_id')).toBe(String(steward.id))

    // The store dashboard opens at the current month; the ranking shows the new target.
    await page.locator('section.screen:visible .nav-bar__back').click()
    await screen(page, '/pages/index/index').getByText('KPI查看', { exact: true }).click()
    await screen(page, '/pages/kpi/index/index').getByText('门店KPI', { exact: true }).click()
    const store = screen(page, STORE)
    const picker = store.getByRole('button', { name: '选择日期' })
    expect((await picker.textContent())?.trim()).toBe('请选择日期')
    // Stands in for the signed-in user when `shopStatistics` is called directly: the identity
    // comes from the database, the role and shop are set here.
    const manager = {
      ...(await sys.db
        .selectFrom('users')
        .select(['id', 'mobile', 'username'])
        .where('mobile', '=', MANAGER)
        .executeTakeFirstOrThrow()),
      role: 'store_manager' as const,
      shopId: 1,
    }
    const month = new Date().getMonth() + 1
    // The form opened at the latest saved month, the current one.
    expect(must(saves[0]).get('month')).toBe(String(month).padStart(2, '0'))
    const now = await shopStatistics(sys.db, manager, { year: YEAR, month }, Date.now())
    expect(now.ranking.find((r) => r.username === '林管家')?.target).toBe(9)
    await expect
      .poll(() => rankingRows(store))
      .toEqual(
        now.ranking.map((r) => [
          String(r.rank),
          r.username,
          r.target === null ? '—' : String(r.target),
          String(r.rent_count),
          r.finish_rate === null ? '—' : `${r.finish_rate}%`,
        ]),
      )
    await expect
      .poll(() => store.locator('[data-chart="ring"]').getAttribute('aria-label'))
      .toBe(`店铺出租率：已租 ${now.let_count}，未租 ${now.vacant_count}，出租率 ${now.lease_rate}%`)

    // Another month through "请选择日期".
    await picker.click()
    // `Date` counts months from 0, so `month - 3` is two months before the current one, and it
    // rolls over the year by itself: March gives January, while January gives index -2, November
    // of the year before.
    const earlier = new Date(YEAR, month - 3, 1)
    // Column 0 holds years and column 1 months. The months there are padded, such as "01", while
    // the button afterwards reads "1月".
    await page
      .locator('.van-picker-column')
      .nth(0)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${earlier.getFullYear()}$`) })
      .click()
    await page.waitForTimeout(300)
    await page
      .locator('.van-picker-column')
      .nth(1)
      .locator('.van-picker-column__item', {
        hasText: new RegExp(`^${String(earlier.getMonth() + 1).padStart(2, '0')}$`),
      })
      .click()
    await page.waitForTimeout(300)
    await page.locator('.van-picker__confirm').click()
    await expect
      .poll(async () => (await picker.textContent())?.trim())
      .toBe(`${earlier.getFullYear()}年${earlier.getMonth() + 1}月`)
    const then = await shopStatistics(
      sys.db,
      manager,
      { year: earlier.getFullYear(), month: earlier.getMonth() + 1 },
      Date.now(),
    )
    // The text expected below always includes the counts, which fits only a month that has data.
    expect(then.has_data).toBe(true)
    await expect
      .poll(() => store.locator('[data-chart="ring"]').getAttribute('aria-label'))
      .toBe(`店铺出租率：已租 ${then.let_count}，未租 ${then.vacant_count}，出租率 ${then.lease_rate}%`)
    await snap(page, 'kpi-store')
  })
})
