/*
 * Tests the repair list and two detail screens, for which the same info call is answered. Fake
 * services supply the answers and record requests, toasts, opened pages and jumps, so the tests
 * can check what is sent as well as what is shown. The list test holds its requests in order to
 * settle them out of turn. The detail tests build their record from shared defaults and override
 * the status where it matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { REPAIR_API, type RepairRecord } from '@ostelle/contract'
import { mountScreen } from '@/../tests/screen.ts'
import { fakeServices, type FakeServices } from '@/../tests/services.ts'
import { must } from '@/../tests/must.ts'

vi.mock('@/services.ts', () => import('@/../tests/services.ts'))

const { default: RepairList } = await import('./index.vue')
const { default: RepairDetail } = await import('../repairdetails/index.vue')
const { default: HalvornDetail } = await import('../halvorn-repair/details/index.vue')

let services: FakeServices
beforeEach(() => {
  services = fakeServices()
})

const card = (id: number, address: string) => ({
  repair_manage_id: id,
  pic_images: '',
  address,
  remarks: '水龙头漏水',
  ureal_name: '王芳',
  u_mobile: '13912345678',
  rm_time: '2026-05-06 09:00:00',
  repair_mobile: '13800000005',
  repair_items: '水龙头',
  handle_list: 2,
})

describe('the repair list', () => {
  it('shows only the answer of the tab chosen last, and opens a card with its id', async () => {
    // Held requests stay pending until the test answers them, which lets the later tab's answer
    // arrive before the earlier one's.
    services.hold(REPAIR_API.list)
    const screen = await mountScreen(RepairList, { path: '/pages/repair/index' })
    await screen.press('已完成')
    const calls = services.pending(REPAIR_API.list)
    // The first call comes from opening the list (search_type 0), the second from pressing "已完成"
    // (search_type 2).
    const [all, done] = [must(calls[0]), must(calls[1])]
    expect(services.sent(REPAIR_API.list)).toEqual([
      { page: 1, search_type: 0 },
      { page: 1, search_type: 2 },
    ])
    // The newer request is answered first. A screen that simply stored whatever arrived last would
    // end with the two cards of the first tab instead of the single card 7.
    done.answer({ info: [card(7, '湖畔花园1栋1单元701')] })
    all.answer({ info: [card(1, '湖畔花园1栋1单元101'), card(2, '湖畔花园1栋1单元102')] })
    await flushPromises()
    const cards = screen.view.findAll('.repair')
    expect(cards.map((c) => c.find('.repair__address').text())).toEqual(['湖畔花园1栋1单元701'])
    expect(must(cards[0]).text()).toContain('承租人王芳/13912345678')
    expect(must(cards[0]).text()).toContain('维修人电话13800000005')
    await must(cards[0]).trigger('click')
    expect(services.opened).toEqual(['/pages/repairdetails/index?id=7'])
  })

  it('shows nothing for a refused answer', async () => {
    // The refusal carries an object where rows are expected, hence the cast. The screen has to go
    // by the code and not try to list it.
    services.answer(REPAIR_API.list, { code: 0, msg: '', info: {} as never })
    const screen = await mountScreen(RepairList, { path: '/pages/repair/index' })
    expect(screen.view.findAll('.repair')).toHaveLength(0)
  })
})

/**
 * `over` is spread last, so it wins over the defaults. The empty rm_time and wxwc_time and the two
 * history entries are what the "暂无" and step checks below rely on.
 */
const record = (over: Partial<RepairRecord> = {}): Partial<RepairRecord> => ({
  repair_manage_id: 9,
  u_mobile: '13912345678',
  address: '湖畔花园1栋1单元101',
  actual_payment: '120.00',
  rm_time: '',
  wxwc_time: '',
  create_time: '2026-05-01 08:00:00',
  handle_list: 6,
  info_details: [
    { msg: '王芳（租户）报修：水龙头', status: '未处理', operation_time: '2026-05-01 08:00:00' },
    { msg: '后台派单给物业公司', status: '已派单', operation_time: '2026-05-01 09:00:00' },
  ],
  ...over,
})

describe('the repair detail', () => {
  // Status 6 has to match both as a number and as text. Its neighbours 5 and 7 rule out a
  // condition such as "6 or more" or "up to 6".
  it.each([
    [6, true],
    ['6', true],
    [5, false],
    [7, false],
  ])('at status %j offers the return visit: %s', async (handle_list, offered) => {
    services.answer(REPAIR_API.info, { info: record({ handle_list }) as RepairRecord })
    const screen = await mountScreen(RepairDetail, { path: '/pages/repairdetails/index', query: { id: 9 } })
    expect(services.sent(REPAIR_API.info)).toEqual([{ repair_manage_id: '9' }])
    expect(screen.view.text().includes('确认报修结果')).toBe(offered)
  })

  it('shows "暂无" for empty times and one step per history entry', async () => {
    services.answer(REPAIR_API.info, { info: record() as RepairRecord })
    const screen = await mountScreen(RepairDetail, { path: '/pages/repairdetails/index', query: { id: 9 } })
    const text = screen.view.text()
    // `\s*` accepts whatever whitespace the template leaves between a label and its value.
    expect(text).toMatch(/预约报修时间：\s*暂无/)
    expect(text).toMatch(/维修完成时间：\s*暂无/)
    expect(text).toMatch(/实际产生维修费用：\s*120\.00/)
    expect(screen.view.findAll('.van-step')).toHaveLength(2)
    expect(text).toContain('后台派单给物业公司/已派单')
    expect(text).toContain('提交时间：2026-05-01 09:00:00')
  })

  it('sends "满意" as 1 by default and "不满意" as 0; a refusal stays, a success goes back 1500 ms later', async () => {
    // Only setTimeout is faked: the closing delay is moved by hand while promises settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      services.answer(REPAIR_API.info, { info: record() as RepairRecord })
      services.answer(
        REPAIR_API.visit,
        { code: 0, msg: '该报修当前为“维修完成”，不能回访' },
        { code: 1, msg: '回访成功，已记录用户不满意' },
      )
      const screen = await mountScreen(HalvornDetail, { path: '/pages/halvorn-repair/details/index', query: { id: 9 } })
      await screen.press('确认')
      expect(services.toasts).toEqual(['该报修当前为“维修完成”，不能回访'])
      // The first press sent the preselected "满意" as '1'. Changing the radio after the refusal
      // makes the second press send '0'.
      await must(screen.view.findAll('.van-radio').find((r) => r.text() === '不满意')).trigger('click')
      await screen.press('确认')
      expect(services.sent(REPAIR_API.visit)).toEqual([
        { repair_manage_id: 9, visit_res: '1' },
        { repair_manage_id: 9, visit_res: '0' },
      ])
      // A second tap while the screen waits to close sends nothing.
      await screen.press('确认')
      expect(services.sent(REPAIR_API.visit)).toHaveLength(2)
      // The success has been answered, but the clock has not moved yet, so the screen is still
      // open.
      expect(services.jumps).toEqual([])
      // The async form also lets promise callbacks run while the time advances.
      await vi.advanceTimersByTimeAsync(1500)
      expect(services.jumps).toEqual([{ op: 'navigateBack', arg: 1 }])
    } finally {
      // In `finally`, so that a failed assertion does not leave setTimeout faked for later tests.
      vi.useRealTimers()
    }
  })
})
