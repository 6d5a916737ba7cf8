/*
 * Drives the store and staff target screens through mounted pages: the faked server answers with a
 * set of targets, the test picks, types and presses, and then reads what was sent, toasted or
 * navigated. Both screens are opened with the same id, which the store sends as `shop_id` and the
 * staff page as `user_id`. Answers and picks are queued before the action that uses them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { KPI_API, KPI_TARGET_FIELDS } from '@ostelle/contract'
import { mountScreen } from '@/../tests/screen.ts'
import { fakeServices, type FakeServices } from '@/../tests/services.ts'
import StoreResult from '@/pages/setting-kpi/store-result/index.vue'
import StaffResult from '@/pages/setting-kpi/staff-result/index.vue'
import { must } from '@/../tests/must.ts'

const picks = vi.hoisted(() => ({ one: [] as number[] }))
vi.mock('@/services.ts', () => import('@/../tests/services.ts'))
vi.mock('@/platform/index.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Resolves to the next queued index, or to null when the test has queued none.
  pickOne: async () => picks.one.shift() ?? null,
}))

/**
 * Texts, as the form must send them back unchanged: '08' keeps its zero although its row shows 8月.
 */
const SET = {
  year: '2026',
  year_rent_num: '120',
  year_rent_rate: '90',
  quarter: '3',
  quarter_rent_num: '30',
  quarter_rent_rate: '88.5',
  month: '08',
  month_rent_num: '10',
  month_rent_rate: '85',
}

let services: FakeServices
beforeEach(() => {
  // One test switches to fake timers; this gives the next one the real clock even if that test
  // failed midway.
  vi.useRealTimers()
  services = fakeServices().answer(KPI_API.shopKpi, { info: SET }).answer(KPI_API.userKpi, { info: SET })
})

const field = (screen: Awaited<ReturnType<typeof open>>, label: string) => screen.view.find(`[aria-label="${label}"]`)
/** The row of a period, named by its label and what it shows. */
const periodRow = (screen: Awaited<ReturnType<typeof open>>, label: string) =>
  must(screen.view.findAll('button.target-form__row').find((b) => b.text().startsWith(label)))
const open = (
  component = StoreResult,
  path:
    | '/pages/setting-kpi/store-result/index'
    | '/pages/setting-kpi/staff-result/index' = '/pages/setting-kpi/store-result/index',
) => mountScreen(component, { path, query: { id: 7 } })

describe('target form', () => {
  it('shows the loaded quarter by its label and sends the nine fields as they stand, in order, keyed by the store', async () => {
    const screen = await open()
    expect(services.sent(KPI_API.shopKpi)).toEqual([{ shop_id: '7' }])
    expect(periodRow(screen, '季度指标时间').text()).toContain('三季度')
    expect(periodRow(screen, '月指标时间').text()).toContain('8月')
    await screen.press('提交')
    const [sent] = services.sent(KPI_API.setShopKpi)
    // `toEqual` on an object ignores the order of its keys, so the order is checked separately
    // here.
    expect(Object.keys(must(sent))).toEqual([...KPI_TARGET_FIELDS, 'shop_id'])
    expect(sent).toEqual({ ...SET, shop_id: '7' })
  })

  it('a quarter chosen shows its label and sends its number', async () => {
    const screen = await open()
    // An index counted from 0: 1 is the second quarter, shown as 二季度 and sent as '2'.
    picks.one.push(1)
    await periodRow(screen, '季度指标时间').trigger('click')
    await flushPromises()
    expect(periodRow(screen, '季度指标时间').text()).toContain('二季度')
    await screen.press('提交')
    expect(services.sent(KPI_API.setShopKpi)[0]).toMatchObject({ quarter: '2' })
  })

  it('a refused save shows the message and keeps the form; a saved one goes back after a moment', async () => {
    // The fake clock also moves along with real time, so waits inside mounting and pressing still
    // finish.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    // Used in turn: the first save is refused, the second accepted.
    services.answer(KPI_API.setUserKpi, { code: 0, msg: '月租率超出范围' }, { code: 1, msg: '保存成功' })
    const screen = await open(StaffResult, '/pages/setting-kpi/staff-result/index')
    expect(services.sent(KPI_API.userKpi)).toEqual([{ user_id: '7' }])
    await field(screen, '月租率').setValue('120')
    await screen.press('提交')
    expect(services.toasts).toEqual(['月租率超出范围'])
    expect((field(screen, '月租率').element as HTMLInputElement).value).toBe('120')
    expect(services.jumps).toEqual([])
    await field(screen, '月租率').setValue('80')
    await screen.press('提交')
    expect(services.sent(KPI_API.setUserKpi).map((f) => [f.user_id, f.month_rent_rate])).toEqual([
      ['7', '120'],
      ['7', '80'],
    ])
    // The save has gone through but the screen is still open; going back waits until the clock has
    // moved on.
    expect(services.jumps).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(services.jumps).toEqual([{ op: 'navigateBack', arg: 1 }])
  })

  it('a store without targets opens empty, with "请选择" in the three periods', async () => {
    services.answer(KPI_API.shopKpi, { info: Object.fromEntries(KPI_TARGET_FIELDS.map((f) => [f, ''])) })
    const screen = await open()
    expect(screen.view.findAll('.target-form__value--empty').map((v) => v.text())).toEqual([
      '请选择',
      '请选择',
      '请选择',
    ])
  })
})
